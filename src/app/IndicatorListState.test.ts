/*
 * Runs the indicator list's state against a real store, manager and session, with a fake window,
 * manual timers and in-memory storage around them. Window events open and close the list, while
 * row actions travel through the engine's session and come back as new records from the store.
 * `setup` builds everything anew at each call, so nothing carries over between tests. Time passes
 * only when a test advances the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChartEngine } from '../chart/ChartEngine.ts';
import { IndicatorManager } from '../chart/IndicatorManager.ts';
import { IndicatorSession } from '../chart/IndicatorSession.ts';
import { createIndicatorStore } from '../chart/indicatorStore.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { IndicatorListState, keepsIndicatorListOpen, swatchColor } from './IndicatorListState.ts';
import { CountingTarget } from '../../tests/support/fake-chart.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { TestLineIndicator, TestOscillatorIndicator } from '../../tests/support/test-indicators.ts';
import { element } from '../../tests/support/fake-element.ts';

function setup(withEngine = true) {
  const win = new CountingTarget();
  const timers = new ManualTimers();
  const storage = createMemoryStorage();
  const store = createIndicatorStore();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new IndicatorManager({ logger, store });
  const session = new IndicatorSession(manager, { store, storage, logger });
  // The list reads nothing but `indicatorSession` from the engine, so an object with that one
  // property is enough.
  const engine = { indicatorSession: session } as unknown as ChartEngine;
  const list = new IndicatorListState({
    indicatorStore: store,
    // The session exists even when the engine is withheld, so a test can still fill the store and
    // then try the buttons without an engine.
    engine: () => (withEngine ? engine : null),
    window: win,
    timers,
    logger,
  });
  // Subscribes to the store and the window; events sent before this would reach no listener.
  list.mount();
  const send = (type: string) => win.dispatchEvent(new Event(type));
  const click = (target: unknown) => {
    const e = new Event('click');
    // `target` is a read-only getter that dispatching would point at the window. A property on the
    // event itself hides the getter and supplies the wanted element.
    Object.defineProperty(e, 'target', { value: target });
    win.dispatchEvent(e);
  };
  // With nothing saved the text "null" is parsed, so the result is null and not an error.
  const saved = () => JSON.parse(storage.getItem('tarvune_indicators') ?? 'null') as IndicatorRecord[] | null;
  return { win, timers, store, manager, session, list, send, click, saved, logger };
}

describe('opening and closing', () => {
  it('"toggleIndicators" opens only with a record; the flag outlives the last record', () => {
    const t = setup();
    t.send('toggleIndicators');
    // A toggle on an empty list is dropped and not remembered, so the next one, sent with a record
    // present, opens the list.
    expect(t.list.fields.open).toBe(false);
    const line = new TestLineIndicator();
    t.session.add(line);
    t.send('toggleIndicators');
    expect([t.list.fields.open, t.list.shown]).toEqual([true, true]);
    t.session.remove(line.id);
    // Removing the last row turns only `shown` false. The flag stays true, so the row added next
    // appears without another toggle.
    expect([t.list.fields.open, t.list.shown]).toEqual([true, false]);
    t.session.add(new TestLineIndicator());
    expect(t.list.shown).toBe(true);
    t.send('toggleIndicators');
    expect(t.list.fields.open).toBe(false);
  });

  it.each([
    ['a drawing toolbar button', element(['tool-btn']), true],
    ['inside the list', element(['name'], ['indicator-list-container']), true],
    ['inside a drawing editor', element(['dialog-box'], ['editor-overlay']), true],
    ['inside the RSI dialog', element(['x'], ['rsi-editor-modal']), true],
    ['inside the order-book dialog', element(['x'], ['orderbook-editor-modal']), true],
    ['inside the Zorva Prime dialog', element(['x'], ['zorva-prime-editor-modal']), true],
    ['inside another dialog', element(['x'], ['chart-settings-modal']), false],
    ['the chart', element(['chart-canvas']), false],
    ['no element', null, false],
  ])('a click on %s keeps it open: %s', (_, target, keeps) => {
    // Checks the rule by itself first, then the same target through the window listener. A null
    // target has no `closest`, so it counts as a click outside and closes the list.
    expect(keepsIndicatorListOpen(target as EventTarget | null)).toBe(keeps);
    const t = setup();
    t.session.add(new TestLineIndicator());
    t.send('toggleIndicators');
    t.click(target);
    expect(t.list.fields.open).toBe(keeps);
  });

  it('reports its height 100 ms after it shows, once, and 0 at once when it goes', () => {
    const t = setup();
    t.session.add(new TestLineIndicator());
    // The fraction shows the rounding: 180.4 is reported as 180.
    let height = 180.4;
    const measure = () => height;
    t.send('toggleIndicators');
    // A toggle measures nothing by itself, so the test calls this after a change of the open flag.
    t.list.reportHeight(measure);
    // One millisecond short of the 100 ms delay, so the height is still 0.
    t.timers.advance(99);
    expect(t.list.fields.panelHeight).toBe(0);
    t.timers.advance(1);
    expect(t.list.fields.panelHeight).toBe(180);
    // The list grows, but no timer is pending any more, so the field keeps 180 until
    // `reportHeight` is called again.
    height = 220;
    t.timers.advance(1000);
    expect(t.list.fields.panelHeight).toBe(180);
    t.send('toggleIndicators');
    t.list.reportHeight(measure);
    expect(t.list.fields.panelHeight).toBe(0);
    // Closed again before the measurement: it keeps 0.
    t.send('toggleIndicators');
    t.list.reportHeight(measure);
    // Closes without calling `reportHeight`, so the pending timer is not cancelled. It fires at
    // 100 ms, finds the list not shown and leaves the height at 0.
    t.send('toggleIndicators');
    t.timers.advance(100);
    expect(t.list.fields.panelHeight).toBe(0);
  });
});

describe('row actions', () => {
  it('hiding and removing go through the session: chart, store and saved list agree', () => {
    const t = setup();
    const [line, osc] = [new TestLineIndicator(), new TestOscillatorIndicator()];
    t.session.add(line);
    t.session.add(osc);
    t.list.toggleVisibility(osc.id);
    expect(osc.visible).toBe(false);
    expect(t.list.fields.records.find((r) => r.id === osc.id)?.visible).toBe(false);
    expect(t.saved()?.find((r) => r.id === osc.id)?.visible).toBe(false);
    t.list.remove(line.id);
    expect(t.manager.indicators).toEqual([osc]);
    expect(t.list.fields.records.map((r) => r.id)).toEqual([osc.id]);
    expect(t.saved()?.map((r) => r.id)).toEqual([osc.id]);
  });

  it('without an engine the buttons change nothing', () => {
    const t = setup(false);
    const line = new TestLineIndicator();
    t.session.add(line);
    // With no engine the optional call ends before it reaches a session, so nothing throws and the
    // record stays as it was.
    t.list.toggleVisibility(line.id);
    t.list.remove(line.id);
    expect(line.visible).toBe(true);
    expect(t.list.fields.records).toHaveLength(1);
  });

  it('editing sends "editIndicator" once with the store\'s own record', () => {
    const t = setup();
    t.session.add(new TestLineIndicator());
    const seen: unknown[] = [];
    t.win.addEventListener('editIndicator', (e) => seen.push((e as CustomEvent).detail));
    const record = t.list.fields.records[0];
    t.list.edit(record);
    expect(seen).toHaveLength(1);
    // `toBe` compares identity, so a copy of the record with equal fields would fail here.
    expect(seen[0]).toBe(record);
  });

  // The rows follow the order of the fallbacks: the first entry of `periods`, then `params.color`,
  // then null. `#222222` is never the answer because only the first entry is read.
  it.each([
    [
      'a moving average: its first line',
      { periods: [{ color: '#111111' }, { color: '#222222' }], params: { color: '#333333' } },
      '#111111',
    ],
    ['otherwise the settings colour', { params: { color: '#333333' } }, '#333333'],
    ['a first line without colour', { periods: [{}], params: { color: '#333333' } }, '#333333'],
    ['no colour at all', { params: {} }, null],
  ])('the swatch of %s', (_, fields, colour) => {
    expect(swatchColor({ id: 'a', type: 't', name: 'n', visible: true, ...fields } as IndicatorRecord)).toBe(
      colour,
    );
  });
});
