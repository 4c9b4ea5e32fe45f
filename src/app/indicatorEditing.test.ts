/*
 * Follows what `AppState` does with the reports of an indicator's settings dialog: apply, save,
 * delete and close. `setup` joins a real manager, store and session and gives `AppState` a plain
 * object in place of the chart engine. A test opens the dialog by setting `editingIndicator`,
 * sends a report through `handleIndicatorUpdate`, and then checks the indicator, the published
 * records, the stored list and whether the dialog is still open. The second argument of a report
 * asks for the dialog to close, the third for drawing at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChartEngine } from '../chart/ChartEngine.ts';
import { IndicatorManager } from '../chart/IndicatorManager.ts';
import { IndicatorSession } from '../chart/IndicatorSession.ts';
import { createIndicatorStore } from '../chart/indicatorStore.ts';
import { Indicator } from '../indicators/Indicator.ts';
import { RSIIndicator } from '../indicators/RSIIndicator.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { candlesFromCloses } from '../../tests/support/indicator-fixtures.ts';
import { AppState } from './AppState.ts';

/**
 * Must equal the key the session saves under, since `saved()` reads storage directly.
 */
const KEY = 'tarvune_indicators';
/**
 * Twelve closes are enough for an RSI of period 3, whose first value needs four, but too few for
 * period 14, which needs fifteen.
 */
const CANDLES = candlesFromCloses([10, 11, 13, 12, 14, 15, 13, 16, 17, 15, 18, 19]);

/** A kind whose recalculation waits until the test lets it finish. */
class GatedStreamIndicator extends Indicator {
  /**
   * Does nothing until `calculate` runs. Each run puts its own resolver here, so a call frees only
   * the latest run.
   */
  release: () => void = () => {};
  constructor() {
    super('cvd_spot', {}, { period: 5 }, 'sub');
  }
  override render(): void {}
  override calculate(): Promise<void> {
    return new Promise((resolve) => (this.release = resolve));
  }
}

/**
 * Throws at once instead of returning a rejected promise. The type "atr" turns up in the log
 * message checked below.
 */
class ThrowingIndicator extends Indicator {
  constructor() {
    super('atr', {}, { period: 14 }, 'sub');
  }
  override render(): void {}
  override calculate(): never {
    throw new Error('boom');
  }
}

function setup(...indicators: Indicator[]) {
  const storage = createMemoryStorage();
  const store = createIndicatorStore();
  let records: IndicatorRecord[] = [];
  store.subscribe((s) => (records = s.indicators));
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new IndicatorManager({ logger, store });
  const session = new IndicatorSession(manager, { store, storage, logger });
  // The spy still passes writes on to the memory storage until a test gives it another
  // implementation.
  const setItem = vi.spyOn(storage, 'setItem');
  for (const indicator of indicators) session.add(indicator);
  // Forgets the writes made while adding, so tests count only their own. The saved list itself
  // stays in storage.
  setItem.mockClear();
  // Holds just the fields given here, hence the cast below. `needsRender` starts false, so finding
  // it true shows that a redraw was asked for.
  const engine = {
    indicatorManager: manager,
    indicatorSession: session,
    candles: CANDLES,
    symbol: 'BTCUSDT',
    interval: '5m',
    viewport: {},
    wsClient: null,
    needsRender: false,
  };
  const app = new AppState({ indicatorStore: store, window: new EventTarget(), logger });
  app.setChartEngine(engine as unknown as ChartEngine);
  const edit = (indicator: Indicator) => app.set({ editingIndicator: indicator.serialize() });
  // A missing list reads as null and not as empty, so the delete test's `[]` proves that an empty
  // list was really written.
  const saved = () => JSON.parse(storage.getItem(KEY) ?? 'null') as IndicatorRecord[];
  return { app, engine, manager, storage, setItem, logger, edit, saved, records: () => records };
}

describe('applying a dialog report', () => {
  it('a change recalculates, republishes, saves and redraws, keeping the dialog open', async () => {
    const rsi = new RSIIndicator({ period: 14 });
    const t = setup(rsi);
    t.edit(rsi);
    await t.app.handleIndicatorUpdate({ period: 3 }, false);
    expect(rsi.params.period).toBe(3);
    // The name is derived from the settings, so it has to be renewed along with the period.
    expect(rsi.name).toContain('3');
    // With period 3 the twelve candles give values from the fourth on.
    expect((rsi.data as unknown[]).length).toBeGreaterThan(0);
    expect(t.saved()[0].params.period).toBe(3);
    expect(t.records()[0].params.period).toBe(3);
    expect(t.engine.needsRender).toBe(true);
    expect(t.app.fields.editingIndicator?.id).toBe(rsi.id);
  });

  it('each apply announces the change, which refreshes the overlay tables; one may ask to be drawn at once', async () => {
    const rsi = new RSIIndicator();
    const t = setup(rsi);
    const changed = vi.fn();
    // Set after `setup`, so the add of the RSI is not among the recorded calls.
    t.manager.setChangeCallback(changed);
    t.edit(rsi);
    await t.app.handleIndicatorUpdate({ period: 5 }, false);
    await t.app.handleIndicatorUpdate({ period: 6 }, false, true);
    expect(changed.mock.calls.map(([c]) => [c.kind, c.drawNow ?? false])).toEqual([
      ['apply', false],
      ['apply', true],
    ]);
  });

  it("the open record's settings stay the live ones across applies, so the next write reaches the chart", async () => {
    const rsi = new RSIIndicator({ period: 14 });
    const t = setup(rsi);
    t.edit(rsi);
    const params = t.app.fields.editingIndicator!.params;
    params.period = 5;
    // Reports a shallow copy, so the object handed in is not the one the open record holds.
    await t.app.handleIndicatorUpdate({ ...params }, false);
    // A dialog that writes into the record (the update-callback and live-apply ones) after an apply.
    t.app.fields.editingIndicator!.params.overbought = 90;
    // Identity matters here, not equal content. If the apply put in a new object, the dialog would
    // go on writing to the old one and the 90 set above would never reach the indicator.
    expect(rsi.params).toBe(params);
    expect(rsi.params).toMatchObject({ period: 5, overbought: 90 });
  });

  it('a save writes the list twice, alike, and closes', async () => {
    const rsi = new RSIIndicator();
    const t = setup(rsi);
    t.edit(rsi);
    await t.app.handleIndicatorUpdate({ overbought: 80 }, true);
    // The spy sees writes under other keys too, so only those to the indicator list are kept.
    const writes = t.setItem.mock.calls.filter(([k]) => k === KEY).map(([, v]) => v);
    expect(writes).toHaveLength(2);
    expect(writes[0]).toBe(writes[1]);
    expect(t.app.fields.editingIndicator).toBeNull();
  });

  it('a delete takes the indicator off the chart, the store and the saved list, and closes', async () => {
    const rsi = new RSIIndicator();
    const t = setup(rsi);
    t.edit(rsi);
    // No second argument is passed: a delete closes the dialog without being asked to.
    await t.app.handleIndicatorUpdate({ delete: true });
    expect(t.manager.indicators).toHaveLength(0);
    expect(t.records()).toHaveLength(0);
    expect(t.saved()).toEqual([]);
    expect(t.app.fields.editingIndicator).toBeNull();
  });

  it.each([0, null, Number.NaN, 1e9])(
    'a typed period of %s is stored as typed and never breaks the kind',
    async (period) => {
      const rsi = new RSIIndicator();
      const t = setup(rsi);
      t.edit(rsi);
      await t.app.handleIndicatorUpdate({ period }, false);
      expect(t.logger.error).not.toHaveBeenCalled();
      expect(rsi.params.period).toBe(period);
      // Compared in the store and not in storage, because JSON would turn NaN into null. `toBe`
      // treats NaN as equal to itself.
      expect(t.records()[0].params.period).toBe(period);
    },
  );

  it('a throwing recalculation is logged, keeps the saved settings and keeps the dialog open, a save too', async () => {
    const bad = new ThrowingIndicator();
    const t = setup(bad);
    const before = t.storage.getItem(KEY);
    t.edit(bad);
    await t.app.handleIndicatorUpdate({ period: 5 }, false);
    expect(t.logger.error).toHaveBeenCalledWith('Error recalculating indicator atr:', expect.any(Error));
    // The failed apply must not save, so the stored text is still the one written when the
    // indicator was added.
    expect(t.storage.getItem(KEY)).toBe(before);
    expect(t.app.fields.editingIndicator?.id).toBe(bad.id);
    await t.app.handleIndicatorUpdate({ period: 6 }, true);
    expect(t.logger.error).toHaveBeenCalledTimes(2);
    // Closing was asked for this time, but the failure wins, so the user keeps the dialog and can
    // correct the value.
    expect(t.app.fields.editingIndicator?.id).toBe(bad.id);
  });

  it('a report for an indicator removed meanwhile only closes, and only when asked', async () => {
    const rsi = new RSIIndicator();
    const t = setup(rsi);
    t.edit(rsi);
    // Removed through the manager, so the dialog still shows a record whose indicator is gone. The
    // spy is cleared next so that a write made by the removal is not counted.
    t.manager.removeIndicator(rsi.id);
    t.setItem.mockClear();
    await t.app.handleIndicatorUpdate({ period: 3 }, false);
    expect(t.setItem).not.toHaveBeenCalled();
    expect(t.app.fields.editingIndicator?.id).toBe(rsi.id);
    await t.app.handleIndicatorUpdate({ period: 3 }, true);
    expect(t.app.fields.editingIndicator).toBeNull();
  });

  it('a late save closes only the dialog of the same indicator', async () => {
    const slow = new GatedStreamIndicator();
    const other = new RSIIndicator();
    const t = setup(slow, other);
    t.edit(slow);
    // Not awaited, because the run hangs until `release`. No await comes before that call either,
    // so the report has to reach `calculate` synchronously; otherwise the pending run is never
    // freed and the test hangs.
    const run = t.app.handleIndicatorUpdate({ period: 9 }, true);
    t.edit(other);
    slow.release();
    await run;
    expect(slow.params.period).toBe(9);
    // The settings still reach the slow indicator, but its close request is dropped because the
    // dialog has moved on to another id.
    expect(t.app.fields.editingIndicator?.id).toBe(other.id);
  });

  it('the open record follows the sub-panel slot after an apply, keeping its id', async () => {
    const a = new RSIIndicator();
    const b = new RSIIndicator();
    const t = setup(a, b);
    t.edit(b);
    // The second RSI had slot 1 when its record was opened. Removing the first moves it to slot 0,
    // and the next apply has to bring the open record up to date.
    t.manager.removeIndicator(a.id);
    await t.app.handleIndicatorUpdate({ period: 5 }, false);
    expect(t.app.fields.editingIndicator).toMatchObject({ id: b.id, subPanelIndex: 0 });
  });
});

describe('closing the dialog', () => {
  it('stores every indicator, logs a failed write with its own text, and clears the record', () => {
    const rsi = new RSIIndicator();
    const t = setup(rsi);
    t.edit(rsi);
    t.setItem.mockImplementation(() => {
      throw new Error('quota');
    });
    t.app.closeIndicatorEditor();
    // The text differs from the "Failed to save indicators:" logged for a failed add, so the log
    // tells the two apart. The dialog closes even though nothing was saved.
    expect(t.logger.error).toHaveBeenCalledWith('Failed to save indicators on close:', expect.any(Error));
    expect(t.app.fields.editingIndicator).toBeNull();
  });
});
