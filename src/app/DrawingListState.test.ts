/*
 * Tests the model behind the drawing list without rendering it. `setup` joins the model to a
 * drawing manager, its store and storage, an event target used as the window, and a clock the test
 * moves by hand. Actions go from the list to the manager, which publishes the drawings back
 * through the store, so tests check the drawing object, the list fields and the stored records.
 * Several cases run with no engine, where the model can change the drawing object but has no
 * manager to call.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DrawingListState,
  drawingDisplayName,
  drawingIcon,
  drawingListTop,
  keepsDrawingListOpen,
} from './DrawingListState.ts';
import type { Drawing } from '../chart/drawings/Drawing.ts';
import { DrawingManager } from '../chart/DrawingManager.ts';
import { CountingTarget } from '../../tests/support/fake-chart.ts';
import { drawingEngine, drawingOf } from '../../tests/support/drawing-engine.ts';
import { element } from '../../tests/support/fake-element.ts';

/**
 * With `withEngine` false the manager and store still exist and fill the rows; only the list's own
 * `engine` lookup answers null.
 */
function setup(drawings: Drawing[] = [], options: { withEngine?: boolean; confirm?: boolean } = {}) {
  const chart = drawingEngine(drawings);
  const win = new CountingTarget();
  // Time moves only through `wait`, which makes the gap between two touches exact.
  let now = 1_000_000;
  const confirm = vi.fn(() => options.confirm ?? true);
  const list = new DrawingListState({
    drawingToolStore: chart.store,
    engine: () => (options.withEngine === false ? null : chart.asEngine),
    window: win,
    now: () => now,
    confirm,
  });
  list.mount();
  // Has the manager publish its drawings so the list holds rows before a test acts; `commitRename`
  // looks its drawing up in those rows.
  chart.manager.notifyChange();
  const click = (target: unknown) => {
    const e = new Event('click');
    // Dispatching would make the window the target, and `target` has no setter. An own property
    // hides it, so the handler sees the chosen element.
    Object.defineProperty(e, 'target', { value: target });
    win.dispatchEvent(e);
  };
  return { ...chart, list, win, confirm, click, wait: (ms: number) => (now += ms) };
}

describe('rows', () => {
  // 'arrow' is not a known kind, so it falls back to the pin icon and to the type itself as its
  // name.
  it.each([
    ['ray', '➚', 'Ray'],
    ['horizontalray', '→', 'Horizontal Ray'],
    ['trendline', '📈', 'Trend Line'],
    ['fibonacci', 'φ', 'Fibonacci'],
    ['freedrawing', '✏️', 'Free Drawing'],
    ['arrow', '📍', 'arrow'],
  ])('%s shows %s and, unnamed, "%s"', (type, icon, name) => {
    expect(drawingIcon(type)).toBe(icon);
    expect(drawingDisplayName({ type, name: '' })).toBe(name);
    expect(drawingDisplayName({ type, name: 'Mine' })).toBe('Mine');
  });

  // A visible indicator list adds 70 to its height, so 180 gives 250. Height 0 means none is
  // showing and gives the fixed 115, lower down than the 100 for a 30 px list.
  it.each([
    [180, 250],
    [30, 100],
    [0, 115],
  ])('with the indicator list %i px tall the container sits %i px down', (height, top) => {
    expect(drawingListTop(height)).toBe(top);
  });
});

describe('opening and closing', () => {
  it('"toggleDrawings" flips it also with no drawings; outside clicks close it but the list buttons do not', () => {
    const t = setup();
    t.win.dispatchEvent(new Event('toggleDrawings'));
    expect(t.list.fields.open).toBe(true);
    t.click(element(['row'], ['drawing-list-container']));
    // The selector asks for both classes on one element, which is why the plain `tool-btn` further
    // down closes the list.
    t.click(element(['tool-btn', 'special-btn']));
    expect(t.list.fields.open).toBe(true);
    t.click(element(['tool-btn']));
    expect(t.list.fields.open).toBe(false);
    t.win.dispatchEvent(new Event('toggleDrawings'));
    t.click(element(['chart']));
    expect(t.list.fields.open).toBe(false);
    expect(keepsDrawingListOpen(null)).toBe(false);
  });
});

describe('renaming', () => {
  // Blank text still ends the editing, but the commit returns before it touches the name, so
  // drawing and storage keep the old one.
  it.each([
    ['a trimmed text', '  Support  ', 'Support'],
    ['blanks', '   ', 'Trend Line'],
  ])('committing %s', (_, text, name) => {
    const line = drawingOf('trendline');
    const t = setup([line]);
    t.list.startRename(line);
    expect(t.list.fields.renameText).toBe('Trend Line');
    t.list.setRenameText(text);
    t.list.commitRename();
    expect(t.list.fields.renaming).toBeNull();
    expect(line.name).toBe(name);
    expect(t.stored()?.[0].name).toBe(name);
  });

  it('Escape keeps the name', () => {
    const line = drawingOf('trendline');
    const t = setup([line]);
    t.list.startRename(line);
    t.list.setRenameText('Other');
    // Clears `renaming`, so the commit that follows finds nothing under edit and returns;
    // otherwise 'Other' would become the name.
    t.list.cancelRename();
    t.list.commitRename(); // the field's blur as it goes
    expect(line.name).toBe('Trend Line');
    expect(t.list.fields).toMatchObject({ renaming: null, renameText: '' });
  });

  // The limit is strict: 399 is below 400 and starts a rename, 400 does not. Both touches must
  // also carry the same drawing id.
  it.each([
    ['399 ms apart on one name', 399, true, true],
    ['400 ms apart', 400, true, false],
    ['on two drawings', 10, false, false],
  ])('two touches %s start a rename: %s', (_, gap, same, starts) => {
    const [a, b] = [drawingOf('trendline'), drawingOf('ray')];
    const t = setup([a, b]);
    expect(t.list.touchName(a)).toBe(false);
    t.wait(gap);
    expect(t.list.touchName(same ? a : b)).toBe(starts);
    expect(t.list.fields.renaming).toBe(starts ? a.id : null);
  });

  it('a third touch after a double tap counts as a first one', () => {
    const a = drawingOf('trendline');
    const t = setup([a]);
    t.list.touchName(a);
    t.wait(100);
    expect(t.list.touchName(a)).toBe(true);
    t.wait(100);
    // The double tap reset the remembered touch to a null id, so this one matches nothing despite
    // the 100 ms gap and is remembered as a new first touch.
    expect(t.list.touchName(a)).toBe(false);
  });

  it('without an engine a rename changes only the object', () => {
    const line = drawingOf('trendline');
    const t = setup([line], { withEngine: false });
    t.list.startRename(line);
    t.list.setRenameText('Mine');
    t.list.commitRename();
    expect(line.name).toBe('Mine');
    // With no engine the commit cannot call `notifyChange`, so the stored record keeps the former
    // name.
    expect(t.stored()).toEqual([expect.objectContaining({ name: 'Trend Line' })]);
  });
});

describe('row actions', () => {
  it('hiding stores the drawing hidden, so it comes back hidden', () => {
    const [a, b] = [drawingOf('trendline'), drawingOf('rectangle')];
    const t = setup([a, b]);
    t.list.toggleVisibility(a);
    expect(a.visible).toBe(false);
    expect(t.engine.needsRender).toBe(true);
    // A second manager on the same storage plays the part of a page reload: it has to rebuild the
    // flag from the stored record, not from the shared object.
    const again = new DrawingManager({
      storage: t.storage,
      window: null,
      logger: { log() {}, warn() {}, error() {} },
    });
    again.loadFromLocalStorage();
    expect(again.drawings.map((d) => d.visible)).toEqual([false, true]);
    t.list.toggleVisibility(a);
    expect(t.stored()?.[0].visible).toBe(true);
  });

  it('selecting and deleting go through the manager', () => {
    const [a, b] = [drawingOf('trendline'), drawingOf('rectangle')];
    const t = setup([a, b]);
    t.list.select(b);
    expect([a.isSelected, b.isSelected, t.manager.selectedDrawing]).toEqual([false, true, b]);
    t.list.remove(b);
    // The model does not take the row out itself; the row goes because the manager publishes its
    // shorter list.
    expect(t.list.fields.drawings).toEqual([a]);
    expect(t.stored()?.map((r) => r.id)).toEqual([a.id]);
  });

  it.each([
    [true, 0],
    [false, 2],
  ])('clear all, confirmed %s, leaves %i drawings', (yes, left) => {
    const t = setup([drawingOf('trendline'), drawingOf('rectangle')], { confirm: yes });
    t.list.clearAll();
    expect(t.confirm).toHaveBeenCalledWith('Delete all drawings?');
    expect(t.manager.drawings).toHaveLength(left);
    expect(t.stored()).toHaveLength(left);
  });

  // `toggleVisibility` flips the flag before it looks for an engine, while `remove` and `clearAll`
  // look first and return, so the question is not reached.
  it('without an engine only the visibility flag flips, and nothing is asked', () => {
    const a = drawingOf('trendline');
    const t = setup([a], { withEngine: false });
    t.list.toggleVisibility(a);
    t.list.remove(a);
    t.list.clearAll();
    expect(a.visible).toBe(false);
    expect(t.manager.drawings).toEqual([a]);
    expect(t.confirm).not.toHaveBeenCalled();
  });
});
