import { ChartEngine, type EngineCanvas } from '../chart/ChartEngine.ts';
import type { ChartCanvas } from '../chart/ChartRenderer.ts';
import { indicatorStore as defaultIndicatorStore, type IndicatorStore } from '../chart/indicatorStore.ts';
import {
  drawingToolStore as defaultDrawingToolStore,
  type DrawingToolStore,
} from '../chart/drawingToolStore.ts';
import type { AlertManager } from '../alerts/AlertManager.ts';
import { discordWebhookRecord } from '../alerts/AlertPanelState.ts';
import { WorkerBridge } from '../alerts/workerBridge.ts';
import type { DataState, DataStore } from '../data/DataStore.ts';
import { IndicatorSession } from '../chart/IndicatorSession.ts';
import type { LiveIndicator, RestoreMap } from '../indicators/types.ts';
import { INDICATOR_KINDS, kindEntry, type OverlayKey } from '../indicators/registry.ts';
import type { IndicatorServices } from '../indicators/services.ts';
import { Disposer, type Release } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { defaultWorkerChannel, type WorkerChannel } from '../platform/workerChannel.ts';
import type { RSIValues } from './overlays.ts';

/** One RSI-table overlay over its sub-panel. */
export interface RSITableEntry {
  id: string;
  values: RSIValues;
  position: string;
  textSize: string;
  subPanelTop: number;
  subPanelHeight: number;
}

/** One open-interest-table overlay over its sub-panel. */
export interface OpenInterestTableEntry {
  id: string;
  indicator: LiveIndicator;
  subPanelTop: number;
  subPanelHeight: number;
}

/** What the chart screen shows over its canvas, for the component to render. */
export interface ChartView {
  loading: boolean;
  error: string | null;
  rsiTables: RSITableEntry[];
  openInterestTables: OpenInterestTableEntry[];
  symbol: string;
  /** The live feed has been down a while under a chart with candles: the canvas says so. */
  disconnected: boolean;
}

export interface ChartControllerOptions {
  dataStore: DataStore;
  alertManager: AlertManager;
  indicatorStore?: IndicatorStore;
  drawingToolStore?: DrawingToolStore;
  restoreMap?: RestoreMap;
  /** The page's clients, which the chart's indicator kinds are made with. */
  indicatorServices?: IndicatorServices;
  storage?: KeyValueStorage;
  timers?: Timers;
  now?: () => number;
  worker?: WorkerChannel;
  /** Receives the page events (visibility, freeze, resume) and the page-show event. */
  document?: Document | EventTarget;
  window?: Window | EventTarget;
  isVisible?: () => boolean;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Makes the engine; tests pass their own. */
  createEngine?: (canvas: EngineCanvas, crosshairCanvas?: ChartCanvas) => ChartEngine;
}

const OVERLAY_DEBOUNCE_MS = 100;
const RESUME_DEBOUNCE_MS = 100;
/** A feed down for less is no news: the moment before the first open, a drop mended at once. */
const DISCONNECTED_CUE_DELAY_MS = 2_000;
const EMPTY_RSI_VALUES: RSIValues = { now: 0, '5m': 0, '1h': 0, '3h': 0, '4h': 0, '1d': 0 };

/**
 * The chart screen's work, kept apart from the component so it runs without a DOM:
 * it makes and publishes the engine, restores the saved indicators, feeds the engine
 * from the data store, hands prices to the alerts and the worker, and follows the page's
 * lifecycle. What the screen shows over the canvas is its published record.
 */
export class ChartController extends ScreenModel<ChartView> {
  engine: ChartEngine | null = null;
  /** The owner of the chart's indicator list, made at mount. */
  session: IndicatorSession | null = null;

  private readonly dataStore: DataStore;
  private readonly alertManager: AlertManager;
  private readonly indicatorStore: IndicatorStore;
  private readonly drawingToolStore: DrawingToolStore;
  private readonly restoreMap: RestoreMap;
  private readonly indicatorServices: IndicatorServices | undefined;
  private readonly storage: KeyValueStorage;
  private readonly now: () => number;
  private readonly workerBridge: WorkerBridge;
  private readonly doc: EventTarget | null;
  private readonly win: EventTarget | null;
  private readonly isVisible: () => boolean;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly createEngine: (canvas: EngineCanvas, crosshairCanvas?: ChartCanvas) => ChartEngine;
  private readonly own: Disposer;

  private lastCount = 0;
  private lastInterval = '';
  private lastSymbol = '';
  private lastOverlayRefresh = 0;
  private overlayTimer: Release | null = null;
  private resumeTimer: Release | null = null;
  private cueTimer: Release | null = null;

  constructor(options: ChartControllerOptions) {
    super({
      loading: true,
      error: null,
      rsiTables: [],
      openInterestTables: [],
      symbol: 'BTCUSDT',
      disconnected: false,
    });
    this.dataStore = options.dataStore;
    this.alertManager = options.alertManager;
    this.indicatorStore = options.indicatorStore ?? defaultIndicatorStore;
    this.drawingToolStore = options.drawingToolStore ?? defaultDrawingToolStore;
    this.restoreMap = options.restoreMap ?? INDICATOR_KINDS;
    this.indicatorServices = options.indicatorServices;
    this.storage = options.storage ?? defaultStorage();
    this.own = new Disposer(options.timers ?? defaultTimers);
    this.now = options.now ?? (() => Date.now());
    this.doc = options.document ?? (typeof document !== 'undefined' ? document : null);
    this.win = options.window ?? (typeof window !== 'undefined' ? window : null);
    this.isVisible =
      options.isVisible ??
      (() => (typeof document === 'undefined' ? true : document.visibilityState === 'visible'));
    this.logger = options.logger ?? console;
    this.createEngine =
      options.createEngine ??
      ((canvas, crosshairCanvas) =>
        new ChartEngine(canvas, { crosshairCanvas, drawingToolStore: this.drawingToolStore }));
    this.workerBridge = new WorkerBridge(
      options.worker ?? defaultWorkerChannel,
      this.alertManager,
      this.logger,
    );
  }

  get view(): ChartView {
    return this.get();
  }

  /**
   * The first steps of mounting: the engine exists and is published and the saved
   * indicators are live. Answers the engine, for "chartReady". The crosshair, when given a
   * canvas stacked over the chart's, is drawn there.
   */
  mount(canvas: EngineCanvas, crosshairCanvas?: ChartCanvas): ChartEngine {
    const engine = this.createEngine(canvas, crosshairCanvas);
    this.engine = engine;
    this.session = new IndicatorSession(engine.indicatorManager, {
      store: this.indicatorStore,
      storage: this.storage,
      logger: this.logger,
      services: this.indicatorServices,
    });
    engine.setIndicatorSession(this.session);
    engine.setWebSocketClient(this.dataStore.getWebSocketClient());
    (globalThis as { chartEngine?: ChartEngine }).chartEngine = engine;
    (canvas as EngineCanvas & { __engine?: ChartEngine }).__engine = engine;

    // The overlays follow the last change notification of a burst by 100 ms.
    const manager = engine.indicatorManager;
    const engineCallback = manager.onChange;
    manager.setChangeCallback((change) => {
      engineCallback?.(change);
      this.scheduleOverlayRefresh();
    });

    this.restoreIndicators();
    return engine;
  }

  /** After "chartReady": the stores feed the chart (the data store answers at once). */
  connect(): void {
    this.own.add(this.dataStore.subscribe((state) => this.handleDataState(state)));
    // Every state, not only a new tool: the drawing manager relies on it (see its notifyChange).
    this.own.add(this.drawingToolStore.subscribe((state) => this.engine?.setDrawingTool(state.activeTool)));
    this.own.add(this.indicatorStore.subscribe(() => {}));
  }

  /** Steps 8 to 12: the first load, then the alert re-check, the worker and the page lifecycle. */
  async start(): Promise<void> {
    try {
      await this.dataStore.init('BTCUSDT', '5m');
      this.scheduleOverlayRefresh();
    } catch (error) {
      this.logger.error('Failed to initialize chart data:', error);
    }
    if (this.own.disposed) return;
    this.alertManager.startBackgroundCheck(5000);
    this.own.add(this.workerBridge.start());
    this.own.listen(this.doc, 'visibilitychange', this.onVisibilityChange);
    this.own.listen(this.win, 'pageshow', this.onPageShow as EventListener);
    this.own.listen(this.doc, 'freeze', this.onFreeze);
    this.own.listen(this.doc, 'resume', this.onResume);
  }

  // ---- restore ----

  restoreIndicators(): void {
    this.session?.restore(this.restoreMap);
    this.startWhaleMonitors();
  }

  /** Every restored order book without a monitor gets one, posting to the stored webhook. */
  private startWhaleMonitors(): void {
    const session = this.session;
    if (!session) return;
    for (const book of session.ofKind('orderbook')) {
      if (book.monitor) continue;
      const webhook = discordWebhookRecord(this.storage, (error) =>
        this.logger.error('❌ Failed to load Discord webhook:', error),
      ).load();
      try {
        book.initializeMonitor(this.alertManager, webhook);
        this.logger.log('✅ OrderBook monitor initialized for indicator:', book.id);
      } catch (error) {
        this.logger.error('❌ Failed to restore indicators:', error);
      }
    }
  }

  // ---- data ----

  handleDataState(state: DataState): void {
    if (
      this.view.loading !== state.loading ||
      this.view.error !== state.error ||
      this.view.symbol !== state.symbol
    ) {
      this.set({ loading: state.loading, error: state.error, symbol: state.symbol });
    }
    this.followConnection(state);
    const engine = this.engine;
    if (!engine) return;
    const candles = state.candles;
    if (candles.length > 0) {
      const intervalChanged = state.interval !== this.lastInterval;
      const symbolChanged = state.symbol !== this.lastSymbol;
      const changed =
        candles.length !== this.lastCount || intervalChanged || symbolChanged || candles !== engine.candles;
      if (changed) {
        const count = `(${candles.length} candles)`;
        if (intervalChanged)
          this.logger.log('📊 Chart updating: timeframe changed to', state.interval, count);
        if (symbolChanged) this.logger.log('📊 Chart updating: symbol changed to', state.symbol, count);
        this.lastCount = candles.length;
        this.lastInterval = state.interval;
        this.lastSymbol = state.symbol;
        engine.setData(candles, state.symbol, state.interval);
        // setData recalculates without a change notification: the tables follow by hand.
        this.scheduleOverlayRefresh();
      } else {
        // The same list changed in place (the forming candle): draw it.
        engine.needsRender = true;
      }
      const close = candles[candles.length - 1].close;
      if (typeof close === 'number' && Number.isFinite(close) && close !== 0) {
        this.alertManager.updatePrice(close, state.symbol);
        this.workerBridge.postPrice(state.symbol, close);
      }
    } else if (state.symbol !== this.lastSymbol) {
      this.logger.log('📊 Chart clearing: switching from', this.lastSymbol, 'to', state.symbol);
      this.clear(engine, state);
    } else if (state.error !== null && engine.candles.length > 0) {
      // A new interval keeps the old candles while it loads; once its load has failed they
      // would stand for a market that has none, so the chart empties.
      this.logger.log('📊 Chart clearing: no candles for', state.symbol, state.interval);
      this.clear(engine, state);
    }
  }

  /**
   * The cue of a feed that is down under a chart with candles (without candles the loading or
   * error box speaks), shown once it has lasted a moment and gone as soon as the feed is back.
   */
  private followConnection(state: DataState): void {
    const down = !state.loading && !state.connected && state.candles.length > 0;
    if (!down) {
      this.cueTimer?.();
      this.cueTimer = null;
      if (this.view.disconnected) this.set({ disconnected: false });
      return;
    }
    if (this.view.disconnected || this.cueTimer !== null) return;
    this.cueTimer = this.own.timeout(() => {
      this.cueTimer = null;
      this.set({ disconnected: true });
    }, DISCONNECTED_CUE_DELAY_MS);
  }

  private clear(engine: ChartEngine, state: DataState): void {
    this.lastSymbol = state.symbol;
    this.lastCount = 0;
    engine.setData(state.candles, state.symbol, state.interval);
    this.scheduleOverlayRefresh();
  }

  // ---- overlays ----

  private scheduleOverlayRefresh(): void {
    this.overlayTimer?.();
    this.overlayTimer = this.own.timeout(() => {
      this.overlayTimer = null;
      this.refreshOverlays();
    }, OVERLAY_DEBOUNCE_MS);
  }

  refreshOverlays(): void {
    const engine = this.engine;
    if (!engine) return;
    const t = this.now();
    const wait = OVERLAY_DEBOUNCE_MS - (t - this.lastOverlayRefresh);
    if (wait > 0) {
      // Too soon after the last refresh: refresh once the 100 ms have passed, so a layout
      // change made meanwhile still moves the tables (dropping it would leave them stale).
      if (this.overlayTimer === null) {
        this.overlayTimer = this.own.timeout(() => {
          this.overlayTimer = null;
          this.refreshOverlays();
        }, wait);
      }
      return;
    }
    this.lastOverlayRefresh = t;
    const vp = engine.viewport;
    const bounds = (i: LiveIndicator) => {
      const b = vp.numSubPanels > 0 ? vp.getSubPanelBounds(i.subPanelIndex) : null;
      return { subPanelTop: b?.top ?? 0, subPanelHeight: b?.height ?? 0 };
    };
    const rsiTables: RSITableEntry[] = [];
    const openInterestTables: OpenInterestTableEntry[] = [];
    // Overlay key → the table list it joins.
    const tables: Record<OverlayKey, (indicator: LiveIndicator) => void> = {
      rsiTable: (indicator) => {
        const values = (indicator as { multiTimeframeValues?: RSIValues }).multiTimeframeValues;
        rsiTables.push({
          id: indicator.id,
          // Without candles any values held are the previous market's.
          values: values && engine.candles.length > 0 ? values : { ...EMPTY_RSI_VALUES },
          position: String(indicator.params.tablePosition ?? 'middle_right'),
          textSize: String(indicator.params.tableTextSize ?? 'small'),
          ...bounds(indicator),
        });
      },
      openInterestTable: (indicator) =>
        openInterestTables.push({ id: indicator.id, indicator, ...bounds(indicator) }),
    };
    for (const indicator of engine.indicatorManager.indicators) {
      if (!indicator.visible) continue;
      const overlay = kindEntry(indicator.type).overlay;
      if (overlay && (overlay.shown?.(indicator.params) ?? true)) tables[overlay.key](indicator);
    }
    this.set({ rsiTables, openInterestTables });
  }

  // ---- page lifecycle ----

  private readonly onVisibilityChange = (): void => {
    const engine = this.engine;
    if (!this.isVisible()) {
      this.logger.log('📱 App went to BACKGROUND');
      engine?.pauseRendering();
      if (this.alertManager.alerts.length > 0) {
        this.logger.log('🔔 WebSocket staying ACTIVE - alerts are enabled');
        void this.alertManager.requestWakeLock();
      } else {
        this.logger.log('💤 No alerts - WebSocket may sleep');
      }
      return;
    }
    this.logger.log('📱 App became VISIBLE');
    engine?.resumeRendering();
    if (!this.dataStore.get().connected) {
      this.logger.log('🔄 WebSocket disconnected - reconnecting now');
      this.dataStore.resume();
    } else {
      this.logger.log('✅ WebSocket still connected');
    }
    if (this.alertManager.alerts.length > 0) void this.alertManager.requestWakeLock();
  };

  scheduleResume(): void {
    if (this.resumeTimer !== null) {
      this.logger.log('⏸️ Resume already scheduled, skipping duplicate');
      return;
    }
    this.resumeTimer = this.own.timeout(() => {
      this.resumeTimer = null;
      if (!this.dataStore.get().connected) {
        this.logger.log('🔄 Debounced resume - reconnecting WebSocket');
        this.dataStore.resume();
      }
    }, RESUME_DEBOUNCE_MS);
  }

  private readonly onPageShow = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted) {
      this.logger.log('📄 Page restored from cache - ensuring WebSocket is active');
      this.scheduleResume();
    }
  };

  private readonly onResume = (): void => {
    this.logger.log('📄 Page resumed from freeze');
    this.scheduleResume();
  };

  private readonly onFreeze = (event: Event): void => {
    if (this.alertManager.alerts.length > 0) {
      this.logger.log('🔔 Preventing page freeze - alerts are active');
      event.preventDefault();
    }
  };

  destroy(): void {
    this.logger.log('🧹 Chart: cleaning up');
    this.engine?.destroy();
    const g = globalThis as { chartEngine?: ChartEngine };
    if (g.chartEngine === this.engine) delete g.chartEngine;
    this.engine = null;
    this.session = null;
    this.resumeTimer = this.overlayTimer = this.cueTimer = null;
    try {
      this.own.dispose();
    } finally {
      // A release that throws must not leave the re-check and the stream running.
      this.alertManager.stopBackgroundCheck();
      this.dataStore.destroy();
    }
  }
}
