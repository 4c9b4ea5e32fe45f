/*
 * Drives the root screen's state through window events, a hand-moved clock and its own handler
 * methods, then reads the outcome from fields, the logger, storage and the engine. setup mounts
 * the app, after which a test sends an event, advances the timers or calls a handler. The engine
 * may be given before mount, later or not at all, since several actions depend on it. Advancing
 * the clock only starts the update check; its answer arrives through promises, so those tests also
 * wait some microtask turns before looking.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState, type AppStateOptions } from './AppState.ts';
import type { ChartEngine } from '../chart/ChartEngine.ts';
import { createIndicatorStore } from '../chart/indicatorStore.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { CountingTarget } from '../../tests/support/fake-chart.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { changes } from '../../tests/support/changes.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import type { UpdateManifest } from './appUpdate.ts';
import { drawingEngine, drawingOf } from '../../tests/support/drawing-engine.ts';
import type { Drawing } from '../chart/drawings/Drawing.ts';

const RSI_RECORD: IndicatorRecord = {
  id: 'rsi_1',
  type: 'rsi',
  name: 'RSI',
  params: { period: 14 },
  visible: true,
};

/** The engine surface the root screen touches: indicator lookup and an immediate draw. */
function fakeEngine() {
  return {
    render: vi.fn(),
    indicatorManager: {
      // The event carries only an id. serialize answers RSI_RECORD, so the tests can tell that the
      // dialog receives the serialized record and not the indicator object.
      getIndicator: (id: string) => (id === 'rsi_1' ? { id, serialize: () => RSI_RECORD } : null),
    },
  };
}

/**
 * Builds and mounts an app. The fake engine is returned even when it was not handed over, so a
 * test can pass it to setChartEngine later. A test that needs a failing storage, a sync or insets
 * supplies its own.
 */
function setup(
  withEngine = false,
  storage = createMemoryStorage(),
  extra: Pick<AppStateOptions, 'sync' | 'applyInsets'> = {},
) {
  const win = new CountingTarget();
  const timers = new ManualTimers();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const indicatorStore = createIndicatorStore();
  // Offers nothing by default. A test can still queue another answer after setup, because the
  // check does not run until the clock has moved 2,000 ms.
  const checkForUpdate = vi.fn(async (): Promise<UpdateManifest | null> => null);
  const navigate = vi.fn();
  const app = new AppState({
    indicatorStore,
    window: win,
    timers,
    logger,
    checkForUpdate,
    storage,
    navigate,
    ...extra,
  });
  const onChange = changes(app);
  const engine = fakeEngine();
  if (withEngine) app.setChartEngine(engine as unknown as ChartEngine);
  app.mount();
  const send = (type: string, detail?: unknown) => win.dispatchEvent(new CustomEvent(type, { detail }));
  return {
    app,
    win,
    timers,
    logger,
    indicatorStore,
    checkForUpdate,
    navigate,
    storage,
    onChange,
    engine,
    send,
  };
}

describe('window events', () => {
  const drawing = { id: 'd1', type: 'trendline' };
  // Each row names an event, the fields it changes and its log calls. A row without engine runs
  // with none, and an empty change means the event must leave the fields as they were, as for an
  // unknown indicator id or a missing engine.
  it.each([
    {
      event: 'editDrawing',
      detail: drawing,
      change: { editingDrawing: drawing },
      logs: [['📝 Edit drawing event received:', drawing]],
    },
    {
      event: 'editIndicator',
      detail: RSI_RECORD,
      change: { editingIndicator: RSI_RECORD },
      logs: [
        ['📊 Edit indicator event received:', RSI_RECORD],
        ['📊 Indicator type:', 'rsi'],
        ['📊 Indicator params:', RSI_RECORD.params],
        ['📊 editingIndicator set to:', RSI_RECORD],
      ],
    },
    {
      event: 'openIndicatorSettings',
      detail: { indicatorId: 'rsi_1' },
      engine: true,
      change: { editingIndicator: RSI_RECORD },
      logs: [
        ['⚙️ Opening settings for indicator:', 'rsi_1'],
        ['📊 Found indicator:', expect.objectContaining({ id: 'rsi_1' })],
      ],
    },
    {
      event: 'openIndicatorSettings',
      detail: { indicatorId: 'unknown' },
      engine: true,
      change: {},
      logs: [['⚙️ Opening settings for indicator:', 'unknown']],
    },
    {
      event: 'openIndicatorSettings',
      detail: { indicatorId: 'rsi_1' },
      change: {},
      logs: [['⚙️ Opening settings for indicator:', 'rsi_1']],
    },
    { event: 'toggleAlerts', change: { showAlerts: true }, logs: [['🔔 Alert panel toggled:', true]] },
    { event: 'openChartSettings', change: { showChartSettings: true }, logs: [] },
    {
      event: 'openSyncPanel',
      change: { showSyncPanel: true },
      logs: [['🔵 handleOpenSyncPanel called'], ['🔵 showSyncPanel =', true]],
    },
  ])('$event (engine: $engine) sets $change', ({ event, detail, engine = false, change, logs }) => {
    const t = setup(engine);
    const before = t.app.fields;
    t.send(event, detail);
    expect(t.app.fields).toEqual({ ...before, ...change });
    // The whole log is compared, in order, so an extra line fails the row. This works because a
    // mount without a sync logs nothing itself.
    expect(t.logger.log.mock.calls).toEqual(logs);
  });

  it('answers the toolbar at once while the start-up cloud load still waits for the server', () => {
    const win = new CountingTarget();
    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // initialize never settles here. If mount waited for it before adding its listeners, the
    // "openSyncPanel" event below would be lost.
    const sync = {
      initialize: vi.fn(() => new Promise<boolean>(() => {})),
      loadFromServer: vi.fn(),
      applySettings: vi.fn(),
    };
    const app = new AppState({
      indicatorStore: createIndicatorStore(),
      window: win,
      timers: new ManualTimers(),
      logger,
      sync,
    });
    app.mount();
    win.dispatchEvent(new CustomEvent('openSyncPanel'));
    expect(app.fields.showSyncPanel).toBe(true);
    expect(sync.initialize).toHaveBeenCalledTimes(1);
    // The load asks for the settings only after initialize has answered.
    expect(sync.loadFromServer).not.toHaveBeenCalled();
    app.destroy();
  });

  it('"toggleAlerts" flips back; "toggleLiquidationsMonitor" only logs an alternating flag', () => {
    const t = setup();
    t.send('toggleAlerts');
    t.send('toggleAlerts');
    expect(t.app.fields.showAlerts).toBe(false);
    const before = t.app.fields;
    for (let i = 0; i < 3; i++) t.send('toggleLiquidationsMonitor');
    // The same object, not merely an equal one: the liquidations flag is kept outside fields, so
    // toggling it publishes nothing.
    expect(t.app.fields).toBe(before);
    // The two "toggleAlerts" events have logged as well, so their lines are filtered out first.
    // The flag starts as false, which makes three events log true, false, true.
    const flags = t.logger.log.mock.calls.filter((c) => c[0] === '💥 Liquidations monitor toggled:');
    expect(flags.map((c) => c[1])).toEqual([true, false, true]);
  });

  it('"drawingChanged" draws only once an engine exists', () => {
    const t = setup();
    expect(() => t.send('drawingChanged')).not.toThrow();
    t.app.setChartEngine(t.engine as unknown as ChartEngine);
    t.send('drawingChanged');
    // One draw, from the second event: the one sent before the engine existed is not made up for
    // later, and handing over the engine does not draw by itself.
    expect(t.engine.render).toHaveBeenCalledTimes(1);
  });

  it('destroy removes every listener and the store subscription', () => {
    const t = setup();
    // One listener for each event this block sends: the six different ones in the table,
    // "toggleLiquidationsMonitor" and "drawingChanged". Listening to another window event changes
    // this count.
    expect(t.win.count()).toBe(8);
    t.app.destroy();
    expect(t.win.count()).toBe(0);
    t.onChange.mockClear();
    t.send('toggleAlerts');
    // A record of this type would turn hasDecentTrader to true and notify, so silence shows that
    // the store subscription is gone too.
    t.indicatorStore.addIndicator({ ...RSI_RECORD, id: 'dt', type: 'decentrader' });
    expect(t.onChange).not.toHaveBeenCalled();
  });
});

it('hasDecentTrader follows the store, hidden records included', () => {
  const t = setup();
  const dt = (id: string, visible: boolean) => ({ ...RSI_RECORD, id, type: 'decentrader', visible });
  expect(t.app.fields.hasDecentTrader).toBe(false);
  t.indicatorStore.addIndicator(dt('a', false));
  expect(t.app.fields.hasDecentTrader).toBe(true);
  // With "b" added, removing "a" still leaves one matching record, so the flag must not fall on
  // the first removal.
  t.indicatorStore.addIndicator(dt('b', true));
  t.indicatorStore.removeIndicator('a');
  expect(t.app.fields.hasDecentTrader).toBe(true);
  t.indicatorStore.removeIndicator('b');
  expect(t.app.fields.hasDecentTrader).toBe(false);
  // Four store changes give two notifications: adding "a" turns the flag on and removing "b" turns
  // it off, while the two steps between leave it true and stay silent.
  expect(t.onChange.mock.calls.map(([f]) => f.hasDecentTrader)).toEqual([true, false]);
});

describe('the mount step', () => {
  it('answers the toolbar while the sync server has not answered: the cloud load holds nothing back', async () => {
    const win = new CountingTarget();
    const timers = new ManualTimers();
    const checkForUpdate = vi.fn(async () => null);
    const send = (type: string) => win.dispatchEvent(new CustomEvent(type));
    // Holds the resolve function of the pending initialize promise, so the test decides when the
    // server answers.
    let answer: (ready: boolean) => void = () => {};
    const sync = {
      initialize: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))),
      loadFromServer: vi.fn(async () => null),
      applySettings: vi.fn(),
    };
    // Insets that never finish must not hold back the other start-up steps either.
    const applyInsets = vi.fn(() => new Promise<void>(() => {}));
    const app = new AppState({
      indicatorStore: createIndicatorStore(),
      window: win,
      timers,
      checkForUpdate,
      sync,
      applyInsets,
    });
    // By the time the load asks the server, the window events already reach the root screen.
    sync.initialize.mockImplementationOnce(() => {
      send('toggleAlerts');
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    app.mount();
    // Read without an await after mount, so mount must add the window listeners first and then
    // call initialize in the same run.
    expect(app.fields.showAlerts).toBe(true);
    expect(applyInsets).toHaveBeenCalledTimes(1);
    send('openSyncPanel');
    send('openChartSettings');
    expect(app.fields).toMatchObject({ showSyncPanel: true, showChartSettings: true });
    // The update check keeps its own time, whatever the load and the insets are doing.
    timers.advance(2000);
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    // An answer of false ends the load before any settings are requested.
    answer(false);
    await Promise.resolve();
    expect(sync.loadFromServer).not.toHaveBeenCalled();
  });

  it('without a sync there is no cloud load; failing insets only warn', async () => {
    const failure = new Error('no bridge');
    // The rejection has to be caught inside the app and passed on to the warning. The wording of
    // the warning is left open; only the error itself is compared.
    const t = setup(false, createMemoryStorage(), { applyInsets: () => Promise.reject(failure) });
    await Promise.resolve();
    expect(t.logger.warn).toHaveBeenCalledWith(expect.any(String), failure);
    expect(t.logger.log).not.toHaveBeenCalledWith('🔄 Auto-loading settings from cloud...');
  });
});

it('runs the update check once, 2,000 ms after mount; a failure only warns', async () => {
  const t = setup();
  const failure = new Error('offline');
  // Queued after mount, which is early enough because the check has not started yet.
  t.checkForUpdate.mockRejectedValueOnce(failure);
  // One millisecond short of the delay, so the next step of 1 ms pins the exact moment.
  t.timers.advance(1999);
  expect(t.checkForUpdate).not.toHaveBeenCalled();
  t.timers.advance(1);
  expect(t.checkForUpdate).toHaveBeenCalledTimes(1);
  // A repeating timer would have fired again within this minute.
  t.timers.advance(60_000);
  expect(t.checkForUpdate).toHaveBeenCalledTimes(1);
  await Promise.resolve();
  await Promise.resolve();
  expect(t.logger.warn).toHaveBeenCalledWith(expect.any(String), failure);
});

it('a destroy before the 2,000 ms leaves the update check unrun', () => {
  const t = setup();
  t.timers.advance(1000);
  t.app.destroy();
  t.timers.advance(5000);
  expect(t.checkForUpdate).not.toHaveBeenCalled();
  // An empty list shows that destroy cancels the timer itself, not just that its callback does
  // nothing.
  expect(t.timers.pendingDelays()).toEqual([]);
});

describe('update banner', () => {
  const flush = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };

  // Brings an app to the point where the check has answered with info. The answer must be queued
  // before the clock reaches 2,000 ms, because that step makes the call, and flush then lets the
  // answer reach the fields.
  async function offered(info: UpdateManifest, storage = createMemoryStorage()) {
    const t = setup(false, storage);
    t.checkForUpdate.mockResolvedValueOnce(info);
    t.timers.advance(2000);
    await flush();
    return t;
  }

  it('shows what the check offers; an answer of nothing shows no banner', async () => {
    const t = await offered({ version: '1.2.0' });
    expect(t.app.fields).toMatchObject({ updateInfo: { version: '1.2.0' }, showUpdateBanner: true });
    const none = setup();
    none.timers.advance(2000);
    await flush();
    expect(none.app.fields).toMatchObject({ updateInfo: null, showUpdateBanner: false });
  });

  // Only the https address is followed, with one navigate call that gets it unchanged. For http, a
  // script address or none at all nothing is opened, and the banner stays so that the offer
  // remains visible.
  it.each([
    ['https://prod.test/x/tarvune.apk', true],
    ['http://prod.test/x/tarvune.apk', false],
    ['javascript:alert(document.cookie)', false],
    [undefined, false],
  ])('"Download" with apkUrl %s follows it: %s', async (apkUrl, follows) => {
    const t = await offered({ version: '1.2.0', apkUrl });
    t.app.handleUpdateDownload();
    expect(t.navigate.mock.calls).toEqual(follows ? [[apkUrl]] : []);
    expect(t.app.fields.showUpdateBanner).toBe(!follows);
    // Only "Later" remembers a version.
    expect(t.storage.getItem('trv_dismissed_version')).toBeNull();
  });

  it('"Later" remembers the version and hides the banner', async () => {
    const t = await offered({ version: '1.2.0' });
    t.app.handleUpdateLater();
    expect(t.app.fields.showUpdateBanner).toBe(false);
    expect(t.storage.getItem('trv_dismissed_version')).toBe('1.2.0');
  });

  it('"Later" hides the banner even when storage refuses the write', async () => {
    const storage = createMemoryStorage();
    // Only the write fails; reads still work. The refusal must end in a single warning and must
    // not stop the banner from closing.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const t = await offered({ version: '1.2.0' }, storage);
    t.app.handleUpdateLater();
    expect(t.app.fields.showUpdateBanner).toBe(false);
    expect(t.logger.warn).toHaveBeenCalledTimes(1);
  });
});

describe('applying a drawing editor', () => {
  // Opens the editor on the first drawing. The chart's members are spread last, so they replace
  // those of setup with the same name, and the engine the tests look at is the one that holds the
  // drawings.
  function editing(drawings: Drawing[], withEngine = true) {
    const t = setup();
    const chart = drawingEngine(drawings);
    if (withEngine) t.app.setChartEngine(chart.asEngine);
    t.send('editDrawing', drawings[0]);
    return { ...t, ...chart };
  }

  it('"save" sets the colour and width, stores the list at once and closes', () => {
    const line = drawingOf('trendline', { color: '#2962ff', lineWidth: 2 });
    const t = editing([line]);
    t.app.handleEditorSave({ color: '#ff0000', lineWidth: 3.5 });
    expect(line).toMatchObject({ color: '#ff0000', lineWidth: 3.5 });
    // No timer was advanced before this read, so the save must be written within the call and not
    // after a delay.
    expect(t.stored()?.[0]).toMatchObject({ id: line.id, color: '#ff0000', lineWidth: 3.5 });
    expect(t.engine.needsRender).toBe(true);
    expect(t.app.fields.editingDrawing).toBeNull();
  });

  it('a Fibonacci result copies the fields it has and keeps the colour; its sorted levels are stored', () => {
    const fib = drawingOf('fibonacci', { color: '#FF9800', showPrices: true, extend: 'none' });
    const t = editing([fib]);
    const levels = [
      { value: 0, color: '#FF9800', enabled: true },
      { value: 1.5, color: '#2962FF', enabled: true },
    ];
    // The result has no color and no showPrices. Both must keep their old values, "#FF9800" and
    // true, rather than become undefined.
    t.app.handleEditorSave({ levels, extend: 'right', lineWidth: 4 });
    expect(fib).toMatchObject({ color: '#FF9800', extend: 'right', lineWidth: 4, showPrices: true, levels });
    expect(t.stored()?.[0]).toMatchObject({ color: '#FF9800', extend: 'right', levels });
    expect(t.app.fields.editingDrawing).toBeNull();
  });

  it('"delete" removes the drawing from the chart and the stored list, then closes', () => {
    const [a, b] = [drawingOf('trendline'), drawingOf('rectangle')];
    const t = editing([a, b]);
    t.app.handleEditorSave({ delete: true });
    expect(t.manager.drawings).toEqual([b]);
    // The remaining drawing must survive in storage as well, so the list is rewritten without "a"
    // and not simply cleared.
    expect(t.stored()?.map((r) => r.id)).toEqual([b.id]);
    expect(t.app.fields.editingDrawing).toBeNull();
  });

  it.each([
    ['save', { color: '#ff0000', lineWidth: 3 }],
    ['delete', { delete: true }],
  ])('%s for a drawing removed meanwhile only closes', (_, result) => {
    const [a, b] = [drawingOf('trendline'), drawingOf('rectangle')];
    const t = editing([a, b]);
    // The dialog still holds the drawing after it has left the chart. Saving must not bring it
    // back, and deleting must not take "b" in its place.
    t.manager.removeDrawing(a.id);
    // Read after the removal, so the comparison covers only what handleEditorSave does.
    const storedBefore = t.stored();
    t.app.handleEditorSave(result);
    expect(t.manager.drawings).toEqual([b]);
    expect(t.stored()).toEqual(storedBefore);
    expect(t.app.fields.editingDrawing).toBeNull();
  });

  it('without an engine nothing happens and the dialog stays open', () => {
    const line = drawingOf('trendline', { color: '#2962ff' });
    const t = editing([line], false);
    t.app.handleEditorSave({ color: '#ff0000', lineWidth: 3 });
    expect(line.color).toBe('#2962ff');
    // Unlike a drawing that was removed meanwhile, a missing engine keeps the dialog open with the
    // same drawing object, unchanged.
    expect(t.app.fields.editingDrawing).toBe(line);
  });
});

describe('applying the chart settings', () => {
  it('"save" gives the colours to the renderer, then draws, then closes; without an engine it only closes', () => {
    const calls: string[] = [];
    const colors = { bullCandle: '#00ff00', volumeBull: 'rgba(0, 255, 0, 0.5)' };
    const t = setup();
    t.send('openChartSettings');
    // No engine has been set yet, so there is nothing to colour or draw, but the dialog must still
    // close.
    t.app.handleChartSettingsSave(colors);
    expect(t.app.fields.showChartSettings).toBe(false);

    // render notes whether the dialog is still open when it is called. That makes the order of
    // drawing and closing visible: a close before the draw would leave "render after close" in
    // calls.
    const engine = {
      renderer: { updateColors: vi.fn(() => calls.push('colors')) },
      render: vi.fn(() => calls.push(t.app.fields.showChartSettings ? 'render' : 'render after close')),
    };
    t.app.setChartEngine(engine as unknown as ChartEngine);
    t.send('openChartSettings');
    t.app.handleChartSettingsSave(colors);
    expect(engine.renderer.updateColors).toHaveBeenCalledWith(colors);
    expect(calls).toEqual(['colors', 'render']);
    expect(t.app.fields.showChartSettings).toBe(false);

    t.send('openChartSettings');
    t.app.closeChartSettings();
    expect(t.app.fields.showChartSettings).toBe(false);
    // Still the two entries from the save: closing without saving neither passes colours on nor
    // draws.
    expect(calls).toHaveLength(2);
  });
});
