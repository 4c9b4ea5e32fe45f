/*
 * Tests the toolbar model: the stored folded state, the active tool, keyboard handling, and the
 * counts on its badges. `setup` connects real stores and a real drawing manager, so a tool chosen
 * in the model travels through the tool store to the manager, and a drawing added to the manager
 * comes back as a count. Key presses enter through a window object, and the events the model sends
 * out are collected from that same object.
 */
import { describe, expect, it, vi } from 'vitest';
import { DrawingToolbarState } from './DrawingToolbarState.ts';
import { createDrawingToolStore } from '../chart/drawingToolStore.ts';
import { createIndicatorStore } from '../chart/indicatorStore.ts';
import { DrawingManager } from '../chart/DrawingManager.ts';
import type { ChartEngine } from '../chart/ChartEngine.ts';
import { HorizontalLineDrawing } from '../chart/drawings/HorizontalLineDrawing.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { CountingTarget } from '../../tests/support/fake-chart.ts';

/**
 * Undefined leaves the storage without the key, which is different from storing some text under
 * it.
 */
function setup(stored?: string) {
  const storage = createMemoryStorage(stored === undefined ? {} : { drawingtoolbar_collapsed: stored });
  const tools = createDrawingToolStore();
  const indicators = createIndicatorStore();
  const win = new CountingTarget();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new DrawingManager({ store: tools, storage, window: win, logger });
  manager.onDrawingsChange = () => manager.saveToLocalStorage();
  // Links store to manager: a tool set in the store becomes the manager's active tool.
  tools.subscribe((s) => manager.setActiveTool(s.activeTool));
  const engine = { needsRender: false, getDrawingManager: () => manager };
  const state = new DrawingToolbarState({
    drawingToolStore: tools,
    indicatorStore: indicators,
    engine: () => engine as unknown as ChartEngine,
    storage,
    window: win,
    logger,
  });
  state.mount();
  const sent: string[] = [];
  // Records the events in the order they are sent, so a test can compare the whole list and also
  // notice an extra one.
  for (const type of ['toggleIndicators', 'toggleDrawings', 'deleteSelectedDrawing'])
    win.addEventListener(type, () => sent.push(type));
  const key = (key: string, target: unknown = null) => {
    const e = Object.assign(new Event('keydown'), { key });
    // An own `target` replaces the one dispatching would set, so a press can appear to come from a
    // text field.
    Object.defineProperty(e, 'target', { value: target });
    win.dispatchEvent(e);
  };
  const addLine = () => {
    const line = new HorizontalLineDrawing();
    line.addPoint({ time: 0, price: 1 });
    manager.addDrawing(line);
    return line;
  };
  return { state, storage, tools, indicators, win, logger, manager, engine, sent, key, addLine };
}

describe('drawing toolbar', () => {
  // Only the exact text 'true' starts the toolbar folded; 'TRUE' and '1' count as unfolded, and
  // the first flip then stores 'true'.
  it.each([
    [undefined, false],
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
  ])('stored %s starts collapsed: %s; a flip stores the new state', (stored, collapsed) => {
    const t = setup(stored);
    expect(t.state.fields.collapsed).toBe(collapsed);
    t.state.toggleCollapsed();
    expect(t.storage.getItem('drawingtoolbar_collapsed')).toBe(String(!collapsed));
  });

  it('cursor clears the tool, a tool chosen twice stays, and the highlight follows the store', () => {
    const t = setup();
    t.state.chooseTool('trendline');
    t.state.chooseTool('trendline');
    expect(t.state.fields.activeTool).toBe('trendline');
    expect(t.state.isActive('trendline', t.state.fields.activeTool)).toBe(true);
    t.state.chooseTool('cursor');
    // The cursor is held as null in the store, and `isActive` has to translate that back for the
    // button to light up.
    expect(t.tools.get().activeTool).toBeNull();
    expect(t.state.isActive('cursor', t.state.fields.activeTool)).toBe(true);
  });

  it('Escape leaves no tool and no selection, and asks for a frame', () => {
    const t = setup();
    const line = t.addLine();
    t.manager.selectDrawing(line);
    t.tools.setActiveTool('ray');
    t.key('Escape');
    expect([
      t.tools.get().activeTool,
      t.manager.selectedDrawing,
      line.isSelected,
      t.engine.needsRender,
    ]).toEqual([null, null, false, true]);
  });

  // Editable targets keep their keys, so deleting a character does not delete a drawing. Tag names
  // match in either case, as 'textarea' shows, and a focused button does not block the key.
  it.each([
    ['Delete', null, true],
    ['Backspace', null, true],
    ['Delete', { tagName: 'INPUT' }, false],
    ['Backspace', { tagName: 'textarea' }, false],
    ['Delete', { tagName: 'SELECT' }, false],
    ['Backspace', { tagName: 'DIV', isContentEditable: true }, false],
    ['Delete', { tagName: 'BUTTON' }, true],
  ])('%s on %o sends "deleteSelectedDrawing": %s', (key, target, sends) => {
    const t = setup();
    t.key(key, target);
    expect(t.sent).toEqual(sends ? ['deleteSelectedDrawing'] : []);
    // Searches all calls by their first argument, so other log messages do not disturb the check.
    expect(t.logger.log.mock.calls.some((c) => c[0] === '⌨️ Delete key pressed')).toBe(sends);
  });

  it('the list buttons send their events; the badges count hidden entries too', () => {
    const t = setup();
    t.state.toggleIndicators();
    t.state.toggleDrawings();
    expect(t.sent).toEqual(['toggleIndicators', 'toggleDrawings']);
    expect([t.state.fields.indicatorCount, t.state.fields.drawingCount]).toEqual([0, 0]);
    t.indicators.setIndicators([{ id: 'a', type: 'sma', name: 'SMA', params: {}, visible: false }]);
    t.addLine().visible = false;
    // Adding the second line publishes the drawings again; the hidden first one still counts,
    // which gives 2.
    t.addLine();
    expect([t.state.fields.indicatorCount, t.state.fields.drawingCount]).toEqual([1, 2]);
  });

  it('destroy drops the key listener and the subscriptions', () => {
    const t = setup();
    t.state.destroy();
    expect(t.win.count('keydown')).toBe(0);
    // The store does change to 'ray', but the model no longer listens and keeps null.
    t.tools.setActiveTool('ray');
    expect(t.state.fields.activeTool).toBeNull();
  });
});
