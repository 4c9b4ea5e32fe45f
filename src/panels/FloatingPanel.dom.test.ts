import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import FloatingPanel from './FloatingPanel.svelte';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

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
    await fireEvent.pointerMove(window, { clientX: 300, clientY: 170 });
    expect([el.style.left, el.style.top]).toEqual(['285px', '160px']);
    await fireEvent.pointerMove(window, { clientX: 2000, clientY: 2000 });
    expect([el.style.left, el.style.top]).toEqual(['600px', '500px']);
    await fireEvent.pointerUp(window);
    expect(JSON.parse(localStorage.getItem('test_panel')!)).toEqual({ left: 600, top: 500 });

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
