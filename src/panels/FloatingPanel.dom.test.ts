/*
 * Mounts the floating panel in a simulated page and drives it with pointer and resize events,
 * reading the result from its inline style and from what was saved. The first group passes plain
 * props, and the place goes through localStorage; the second passes a model built from a policy,
 * whose saves land in an array. Presses go to the panel or something inside it, while moves and
 * releases go to the window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import FloatingPanel from './FloatingPanel.svelte';
import { FloatingPanelModel, type FloatingPanelPolicy } from './FloatingPanelModel.ts';
import { dragFrom } from './floatingPanel.ts';
import { LIQUIDATIONS_MONITOR_POLICY, X_MONITOR_POLICY } from './panelPolicies.ts';

// Storage is emptied along with the DOM, or a place saved by one test would move the panel of the
// next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * A raw snippet must render a single root element, hence the outer div.
 */
const body = createRawSnippet(() => ({
  render: () => '<div><div class="panel-drag-handle">Title</div></div>',
}));

function panel(props: Record<string, unknown> = {}) {
  render(FloatingPanel, {
    top: 60,
    right: 15,
    draggable: true,
    storageKey: 'test_panel',
    children: body,
    ...props,
  });
  const el = document.querySelector<HTMLElement>('.floating-panel')!;
  // happy-dom has no layout: the panel is 200×100 where its style puts it.
  el.getBoundingClientRect = () => {
    // Until a drag sets `left`, the panel hangs from its right offset, so the left edge is worked
    // out: 800 - 15 - 200 = 585.
    const left = el.style.left ? parseFloat(el.style.left) : window.innerWidth - 15 - 200;
    const top = parseFloat(el.style.top);
    return { left, top, width: 200, height: 100, right: left + 200, bottom: top + 100 } as DOMRect;
  };
  return el;
}

describe('floating panel', () => {
  beforeEach(() => {
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width: 800,
      height: 600,
    });
  });

  it('sits at its corner, drags by its handle within the page, and comes back where it was left', async () => {
    let el = panel();
    expect([el.style.top, el.style.right]).toEqual(['60px', '15px']);
    const handle = el.querySelector('.panel-drag-handle')!;
    await fireEvent.pointerDown(handle, { button: 0, clientX: 600, clientY: 70 });
    // The press at 600, 70 was 15 right of and 10 below the panel's corner at 585, 60. That grip
    // is kept, so a pointer at 300, 170 puts the corner at 285, 160.
    await fireEvent.pointerMove(window, { clientX: 300, clientY: 170 });
    expect([el.style.left, el.style.top]).toEqual(['285px', '160px']);
    // The whole 200×100 panel must stay inside 800×600, so left stops at 600 and top at 500.
    await fireEvent.pointerMove(window, { clientX: 2000, clientY: 2000 });
    expect([el.style.left, el.style.top]).toEqual(['600px', '500px']);
    await fireEvent.pointerUp(window);
    expect(JSON.parse(localStorage.getItem('test_panel')!)).toEqual({ left: 600, top: 500 });

    // This removes the component but leaves localStorage alone, so the second panel can find the
    // saved place.
    cleanup();
    el = panel();
    expect([el.style.left, el.style.top]).toEqual(['600px', '500px']);
  });

  it('does not drag unless asked, nor from outside the handle', async () => {
    const el = panel({ draggable: false });
    await fireEvent.pointerDown(el.querySelector('.panel-drag-handle')!, {
      button: 0,
      clientX: 600,
      clientY: 70,
    });
    await fireEvent.pointerMove(window, { clientX: 300, clientY: 170 });
    expect(el.style.left).toBe('');
    cleanup();
    const other = panel();
    await fireEvent.pointerDown(other, { button: 0, clientX: 600, clientY: 70 });
    await fireEvent.pointerMove(window, { clientX: 300, clientY: 170 });
    expect(other.style.left).toBe('');
    expect(localStorage.getItem('test_panel')).toBeNull();
  });
});

describe('floating panel under a policy', () => {
  const items = createRawSnippet(() => ({
    render: () => '<div><header><button class="close">✕</button></header><div class="item">post</div></div>',
  }));

  function policyPanel(
    policy: FloatingPanelPolicy,
    window: { width: number; height: number },
    within: string | null,
  ) {
    // The `window` parameter hides the global of that name in this function, so the page is
    // reached through `globalThis`.
    (globalThis as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(window);
    const writes: unknown[] = [];
    const model = new FloatingPanelModel(policy, {
      access: { read: () => null, write: (g) => writes.push(g) },
    });
    render(FloatingPanel, { model, draggable: true, dragFrom: dragFrom(within, '.item'), children: items });
    const el = document.querySelector<HTMLElement>('.floating-panel')!;
    const box = () => [el.style.left, el.style.top, el.style.width, el.style.height];
    return { el, box, writes };
  }

  it('drags from anywhere its rule allows and resizes by its corner, not by a touch', async () => {
    const { el, box, writes } = policyPanel(X_MONITOR_POLICY, { width: 1000, height: 800 }, null);
    expect(box()).toEqual(['580px', '70px', '400px', '600px']);
    await fireEvent.pointerDown(el.querySelector('.item')!, { button: 0, clientX: 600, clientY: 100 });
    await fireEvent.pointerMove(window, { clientX: 500, clientY: 100 });
    expect(box()[0]).toBe('580px');

    await fireEvent.pointerDown(el.querySelector('.close')!, { button: 0, clientX: 600, clientY: 100 });
    // The pointer goes 900 right and 10 up, so 580 becomes 1480 and 70 becomes 60. Unlike the
    // plain panel above, this one may pass the right edge of its window.
    await fireEvent.pointerMove(window, { clientX: 1500, clientY: 90 });
    await fireEvent.pointerUp(window);
    expect(box()).toEqual(['1480px', '60px', '400px', '600px']);
    // The press on the item saved nothing, and the finished drag saved once.
    expect(writes).toHaveLength(1);

    const handle = el.querySelector('.panel-resize-handle')!;
    await fireEvent.pointerDown(handle, { button: 0, pointerType: 'touch', clientX: 10, clientY: 10 });
    await fireEvent.pointerMove(window, { clientX: 100, clientY: 100 });
    expect(box()[2]).toBe('400px');
    await fireEvent.pointerDown(handle, { button: 0, pointerType: 'mouse', clientX: 10, clientY: 10 });
    // Moving 50 right widens 400 to 450; moving 1010 up would make the height negative, and it
    // stops at 400.
    await fireEvent.pointerMove(window, { clientX: 60, clientY: -1000 });
    await fireEvent.pointerUp(window);
    // The corner's press starts no drag.
    expect(box()).toEqual(['1480px', '60px', '450px', '400px']);
  });

  it('fills a narrow window with no handle, and returns to its place when the window widens', async () => {
    const { el, box } = policyPanel(LIQUIDATIONS_MONITOR_POLICY, { width: 700, height: 600 }, 'header');
    // A width of 700 less 5 on each side leaves 690; a height of 600 less 50 above and 5 below
    // leaves 545.
    expect(box()).toEqual(['5px', '50px', '690px', '545px']);
    expect(el.querySelector('.panel-resize-handle')).toBeNull();
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width: 1000,
      height: 600,
    });
    // The expected left of 160 fits the first width, not the new one: 160 + 380 + 160 = 700.
    await fireEvent(window, new Event('resize'));
    // Its default place is the one of the window it started on.
    expect(box()).toEqual(['160px', '70px', '380px', '600px']);
    expect(el.querySelector('.panel-resize-handle')).not.toBeNull();
  });
});
