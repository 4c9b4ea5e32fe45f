import type { Candle } from '../data/types.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import type { DrawingContext, LiveIndicator, StreamClient } from '../indicators/types.ts';
import { ChartEventHandler, type GestureCanvas } from './ChartEventHandler.ts';
import { ChartRenderer, type ChartCanvas } from './ChartRenderer.ts';
import { ChartViewport } from './ChartViewport.ts';
import { DrawingManager, type CanvasPoint } from './DrawingManager.ts';
import type { DrawingToolStore } from './drawingToolStore.ts';
import { IndicatorManager, type IndicatorChange } from './IndicatorManager.ts';
import { IndicatorSession, type IndicatorSessionOptions } from './IndicatorSession.ts';
import { listenWindowEvent } from './windowEvents.ts';

/** The canvas element as the engine uses it. */
export type EngineCanvas = Omit<ChartCanvas, 'getBoundingClientRect'> &
  GestureCanvas & {
    style: { cursor: string };
  };

interface ResizeObserverLike {
  observe(target: object): void;
  disconnect(): void;
}

/** Platform pieces the engine uses; each defaults to the browser's own. Tests pass fakes. */
export interface ChartEngineOptions {
  requestAnimationFrame?: (cb: (t: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  /** High-resolution clock of the frame loop. */
  now?: () => number;
  /** Wall clock, epoch milliseconds. */
  dateNow?: () => number;
  /** The set-data debounce runs on these. */
  timers?: Timers;
  ResizeObserver?: new (callback: () => void) => ResizeObserverLike;
  userAgent?: string;
  /** Receives the page-wide events ("deleteSelectedDrawing"). */
  window?: EventTarget;
  /** Receives the page-level listeners of a drawing drag. */
  document?: EventTarget;
  storage?: KeyValueStorage;
  /** Mirror of the indicator list for the screens; the app-wide one by default. */
  indicatorStore?: IndicatorSessionOptions['store'];
  /** The tool choice and drawing list for the screens; the app-wide one by default. */
  drawingToolStore?: DrawingToolStore;
  /** Device pixel ratio, or a function that reads it at every resize. */
  dpr?: number | (() => number | undefined);
  pageSize?: () => { width: number; height: number };
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * A canvas stacked over the chart's, the same size and letting the pointer through, for
   * the crosshair: a pointer move then redraws only it. Without it every move draws all.
   */
  crosshairCanvas?: ChartCanvas;
}

const RESUME_WINDOW_MS = 2000;
const RESUME_RECALC_DELAY_MS = 500;
/** rAF time stamps jitter; without slack a 60 Hz display would draw only every other tick. */
const FRAME_GATE_TOLERANCE_MS = 1;

type PointerEventLike = { clientX: number; clientY: number };

/**
 * The chart's controller: owns the viewport, renderer, drawings, indicators and gestures,
 * routes canvas input between them, and draws in its own frame loop when asked to.
 */
export class ChartEngine {
  readonly canvas: EngineCanvas;
  candles: Candle[] = [];
  symbol = 'BTCUSDT';
  interval = '5m';
  wsClient: StreamClient | null = null;
  readonly viewport: ChartViewport;
  readonly renderer: ChartRenderer;
  readonly drawingManager: DrawingManager;
  readonly indicatorManager: IndicatorManager;
  /** The owner of the indicator list; a screen that keeps its own hands it over with `setIndicatorSession`. */
  indicatorSession: IndicatorSession;
  eventHandler: ChartEventHandler | null;
  mouseX: number | null = null;
  mouseY: number | null = null;
  isDrawingMode = false;
  animationFrame: number | null = null;
  needsRender = true;
  /** Only the crosshair moved: its own layer is redrawn, the chart under it is kept. */
  needsCrosshairRender = false;
  lastRenderTime = 0;
  targetFPS: 30 | 60;
  isPaused = false;
  isDestroyed = false;
  isResuming = false;
  /** Monotonic time (the frame loop's clock) of the last `resumeRendering`. */
  resumeTimestamp = 0;
  setDataDebounceTimer: unknown = null;

  private readonly ctx: DrawingContext;
  private readonly raf: (cb: (t: number) => void) => number;
  private readonly caf: (handle: number) => void;
  private readonly now: () => number;
  private readonly dateNow: () => number;
  private readonly timers: Timers;
  private readonly win: EventTarget | null;
  private readonly doc: EventTarget | null;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly throttled: ThrottledLogger;
  private resizeObserver: ResizeObserverLike | null = null;
  /** Every listener `setupEvents` added, for `destroy`. */
  private readonly listeners: [EventTarget, string, EventListener][] = [];
  /** Page-level listeners of a drawing drag, removed on release (and by `destroy`). */
  private dragListeners: [EventTarget, string, EventListener][] = [];
  private stopDeleteListener: () => void = () => {};
  /** No resume window before the first resume (the monotonic clock starts near 0). */
  private hasResumed = false;

  constructor(canvas: EngineCanvas, options: ChartEngineOptions = {}) {
    const g = globalThis as typeof globalThis & { navigator?: { userAgent?: string } };
    this.canvas = canvas;
    this.raf = options.requestAnimationFrame ?? ((cb) => g.requestAnimationFrame(cb));
    this.caf = options.cancelAnimationFrame ?? ((h) => g.cancelAnimationFrame(h));
    this.now = options.now ?? (() => performance.now());
    this.dateNow = options.dateNow ?? (() => Date.now());
    this.timers = options.timers ?? defaultTimers;
    this.win = options.window ?? (typeof window !== 'undefined' ? window : null);
    this.doc = options.document ?? (typeof document !== 'undefined' ? document : null);
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, this.dateNow, this.logger);
    const userAgent = options.userAgent ?? g.navigator?.userAgent ?? '';
    this.targetFPS = userAgent.includes('iPhone') ? 30 : 60;
    const storage = options.storage ?? defaultStorage();

    // 1. Geometry and drawing.
    const box = canvas.getBoundingClientRect();
    this.viewport = new ChartViewport(box.width, box.height, { storage, logger: this.logger });
    this.renderer = new ChartRenderer(canvas, this.viewport, {
      storage,
      dpr: options.dpr,
      pageSize: options.pageSize,
      logger: this.logger,
      crosshairCanvas: options.crosshairCanvas,
    });
    this.ctx = this.renderer.ctx;

    // 2. Drawings; the load reports a change, which writes the list back.
    this.drawingManager = new DrawingManager({
      store: options.drawingToolStore,
      storage,
      window: this.win,
      now: this.dateNow,
      logger: this.logger,
    });
    this.drawingManager.onDrawingsChange = () => {
      this.needsRender = true;
      this.drawingManager.saveToLocalStorage();
    };
    this.drawingManager.loadFromLocalStorage();

    // 3. Indicators.
    this.indicatorManager = new IndicatorManager({ logger: this.logger });
    this.indicatorManager.setChangeCallback((change) => this.handleIndicatorChange(change));

    this.indicatorSession = new IndicatorSession(this.indicatorManager, {
      store: options.indicatorStore,
      storage,
      logger: this.logger,
    });

    // 4. Gestures draw at once, outside the frame loop's cap and also while paused.
    this.eventHandler = new ChartEventHandler(
      canvas,
      this.viewport,
      () => this.safeRender(),
      this.indicatorManager,
      {
        window: this.win ?? undefined,
        session: this.indicatorSession,
        now: this.dateNow,
        logger: this.logger,
      },
    );

    // 5. Input and the frame loop.
    this.setupEvents(
      options.ResizeObserver ??
        (g as { ResizeObserver?: ChartEngineOptions['ResizeObserver'] }).ResizeObserver,
    );
    this.startRenderLoop();
  }

  // ---- operations for the screens ----

  setWebSocketClient(client: StreamClient): void {
    this.wsClient = client;
    this.logger.log('🔌 ChartEngine: WebSocket client set');
  }

  setData(candles: Candle[], symbol?: string | null, interval?: string | null): void {
    const symbolChanged = symbol != null && symbol !== this.symbol;
    const intervalChanged = interval != null && interval !== this.interval;
    if (symbolChanged || intervalChanged) {
      this.logger.log(
        'ChartEngine.setData: Setting',
        candles.length,
        'candles for',
        symbol ?? this.symbol,
        interval ?? this.interval,
      );
    }
    this.candles = candles;
    if (symbol != null) this.symbol = symbol;
    if (interval != null) this.interval = interval;
    this.drawingManager.setCandles(candles);

    // Every call shows the newest candles at the default zoom.
    const vp = this.viewport;
    vp.candleWidth = 8;
    vp.startIndex = 0;
    vp.endIndex = Math.min(100, candles.length - 1);
    vp.fitToData(candles);

    // Monotonic: a wall-clock correction must neither stretch nor skip the window.
    const elapsed = this.now() - this.resumeTimestamp;
    if (this.hasResumed && elapsed < RESUME_WINDOW_MS && !symbolChanged && !intervalChanged) {
      // Just back from the background: live updates arrive in a burst; skip recalculating them.
      this.logger.log(`⏸️ Skipping live update during resume window (${Math.round(elapsed)}ms)`);
      this.needsRender = true;
      // The burst may be all there is: recalculate once when the window closes.
      if (this.setDataDebounceTimer === null) {
        this.setDataDebounceTimer = this.timers.setTimeout(() => {
          this.setDataDebounceTimer = null;
          this.calculateIndicators();
        }, RESUME_WINDOW_MS - elapsed);
      }
      return;
    }
    if (this.isResuming) {
      this.isResuming = false;
      this.cancelDeferredRecalculation();
      this.setDataDebounceTimer = this.timers.setTimeout(() => {
        this.setDataDebounceTimer = null;
        this.calculateIndicators();
        this.logger.log('✅ First indicator calculation completed after resume');
      }, RESUME_RECALC_DELAY_MS);
      this.needsRender = true;
      return;
    }
    this.calculateIndicators();
    this.needsRender = true;
  }

  setDrawingTool(tool: string | null): void {
    this.drawingManager.setActiveTool(tool);
    this.canvas.style.cursor = tool ? 'crosshair' : 'default';
    this.needsRender = true;
  }

  addIndicator(indicator: LiveIndicator): void {
    this.indicatorManager.addIndicator(indicator);
  }

  removeIndicator(id: string): void {
    this.indicatorManager.removeIndicator(id);
  }

  /** Makes `session` the one owner of this chart's indicator list, also for the close squares. */
  setIndicatorSession(session: IndicatorSession): void {
    this.indicatorSession = session;
    if (this.eventHandler) this.eventHandler.session = session;
  }

  getIndicatorManager(): IndicatorManager {
    return this.indicatorManager;
  }

  getDrawingManager(): DrawingManager {
    return this.drawingManager;
  }

  pauseRendering(): void {
    this.logger.log('⏸️ ChartEngine: Pausing render loop');
    this.isPaused = true;
  }

  resumeRendering(): void {
    this.logger.log('▶️ ChartEngine: Resuming render loop');
    this.isPaused = false;
    this.needsRender = true;
    this.isResuming = true;
    this.hasResumed = true;
    this.resumeTimestamp = this.now();
    if (this.animationFrame === null && !this.isDestroyed) {
      this.logger.warn('⚠️ Render loop was dead - restarting!');
      this.startRenderLoop();
    }
  }

  // ---- inside the engine ----

  calculateIndicators(): void {
    if (this.candles.length === 0) return;
    this.indicatorManager
      .calculateAll(this.candles, this.symbol, this.interval, this.wsClient)
      // Kinds that wait for their data finish after the frame that asked for them.
      .then(() => {
        this.needsRender = true;
      })
      .catch((error: unknown) => this.throttled('error', 'Indicator calculation failed:', error));
  }

  /** A change notice recalculates only what it concerns, then the chart is redrawn. */
  handleIndicatorChange(change: IndicatorChange): void {
    switch (change.kind) {
      case 'list':
        this.updatePanelLayout();
        this.calculateIndicators();
        break;
      case 'layout': {
        this.updatePanelLayout();
        const added = change.added;
        if (added) this.calculateIndicator(added);
        // Kinds that read the others' list (the heatmap its liquidations) follow a kind that
        // came or went.
        if (change.listChanged) {
          for (const linked of this.indicatorManager.linkedIndicators()) {
            if (linked !== added) this.calculateIndicator(linked);
          }
        }
        break;
      }
      case 'settings':
        this.calculateIndicator(change.indicator);
        break;
      case 'apply':
        // The kind has its new values already.
        if (change.drawNow && !this.isDestroyed) {
          this.safeRender();
          return;
        }
        break;
      case 'data':
        break;
    }
    this.needsRender = true;
  }

  /** One indicator alone, with the chart's market, not waited for. */
  calculateIndicator(indicator: LiveIndicator): void {
    if (this.candles.length === 0) return;
    this.indicatorManager
      .calculateIndicator(indicator, this.candles, this.symbol, this.interval, this.wsClient)
      .then(() => {
        this.needsRender = true;
      })
      .catch((error: unknown) => this.throttled('error', 'Indicator calculation failed:', error));
  }

  updatePanelLayout(): void {
    const previous = this.viewport.numSubPanels;
    const count = this.indicatorManager.getSubPanelCount();
    this.viewport.setSubPanelCount(count);
    if (count !== previous && this.candles.length > 0) this.viewport.fitPriceToData(this.candles);
  }

  handleResize(): void {
    if (this.isDestroyed) return;
    this.renderer.setupCanvas();
    this.viewport.updateRange(this.candles.length);
    // A resized backing store is blank: draw now, before the browser shows it.
    this.safeRender();
  }

  /** Starts (or restarts) the frame loop; its first tick runs at once and is not held back by the cap. */
  startRenderLoop(): void {
    if (this.animationFrame !== null) this.caf(this.animationFrame);
    this.animationFrame = null;
    this.isDestroyed = false;
    this.isPaused = false;
    this.tick(this.now(), true);
  }

  private readonly onFrame = (t: number): void => this.tick(t, false);

  private tick(t: number, first: boolean): void {
    this.animationFrame = null;
    if (this.isDestroyed) return;
    try {
      const spacing = 1000 / this.targetFPS;
      if (first || t - this.lastRenderTime >= spacing - FRAME_GATE_TOLERANCE_MS) {
        // The first tick runs outside an animation frame, on another clock: only frame time
        // stamps are compared, so the first animation frame is never held back by it.
        if (!first) this.lastRenderTime = t;
        if (!this.isPaused) {
          if (this.needsRender) this.render();
          else if (this.needsCrosshairRender) this.renderCrosshair();
        }
      }
    } catch (error) {
      this.frameFailed(error);
    } finally {
      // Every tick asks for the next one, also when the frame threw.
      if (!this.isDestroyed) this.animationFrame = this.raf(this.onFrame);
    }
  }

  private frameFailed(error: unknown): void {
    this.throttled('error', `❌ ChartEngine: frame failed: ${String(error)}`, error);
  }

  /** A frame drawn now for a gesture: a failing frame is logged, never thrown into the handler. */
  private safeRender(): void {
    try {
      this.render();
    } catch (error) {
      this.frameFailed(error);
    }
  }

  render(): void {
    // Cleared first: this frame answers every request so far, one made while drawing stays.
    this.needsRender = false;
    const vp = this.viewport;
    const r = this.renderer;
    const candles = this.candles;
    if (candles.length === 0) {
      // A market whose candles did not load: its price range and the indicators' values are
      // still those of the market before, so only the empty grid is shown.
      r.clear();
      r.drawGrid();
      this.needsCrosshairRender = false;
      r.clearCrosshairLayer();
      return;
    }
    if (!Number.isFinite(vp.minPrice) || !Number.isFinite(vp.maxPrice)) {
      this.throttled('error', '❌ ChartEngine.render: Invalid price range!', {
        minPrice: vp.minPrice,
        maxPrice: vp.maxPrice,
        startIndex: vp.startIndex,
        endIndex: vp.endIndex,
      });
      if (candles.length > 0) vp.fitPriceToData(candles);
      return;
    }
    const im = this.indicatorManager;
    r.clear();
    r.drawGrid();
    r.drawCandles(candles);
    r.drawVolume(candles);
    r.drawInfoPanel(candles, im.indicators);
    this.drawingManager.render(this.ctx, vp, candles);
    im.render(this.ctx, vp, candles, 'sub', this.symbol, this.interval);
    this.drawResizeHandles();
    r.drawPriceAxis();
    r.drawTimeAxis(candles);
    im.render(this.ctx, vp, candles, 'main', this.symbol, this.interval);
    r.drawMaximizeButtons(im);
    r.drawCurrentPriceMarker(candles);
    if (r.crosshairLayer) this.renderCrosshair();
    else this.drawCrosshair();
  }

  /** Redraws the crosshair layer alone; without a layer of its own the whole frame is drawn. */
  renderCrosshair(): void {
    if (!this.renderer.crosshairLayer) {
      this.render();
      return;
    }
    this.needsCrosshairRender = false;
    this.renderer.clearCrosshairLayer();
    // Without candles the chart shows no crosshair, as a full frame does.
    if (this.candles.length > 0) this.drawCrosshair();
  }

  /** The crosshair, unless a gesture or a drawing tool has the pointer. */
  private drawCrosshair(): void {
    const h = this.eventHandler;
    if (
      !this.isDrawingMode &&
      !h?.isPanning &&
      !h?.isResizing &&
      this.mouseX !== null &&
      this.mouseY !== null
    ) {
      this.renderer.drawCrosshair(this.mouseX, this.mouseY, this.candles);
    }
  }

  /** A pointer move or leave: only the crosshair changes. */
  private requestCrosshairRender(): void {
    if (this.renderer.crosshairLayer) this.needsCrosshairRender = true;
    else this.needsRender = true;
  }

  drawResizeHandles(): void {
    const vp = this.viewport;
    if (vp.numSubPanels <= 0 || vp.maximizedPanel !== null) return;
    const ctx = this.ctx;
    const width = vp.width;
    const centre = width / 2;
    ctx.save();
    for (let i = -1; i <= vp.numSubPanels - 2; i++) {
      const band = vp.getResizeHandleBounds(i);
      if (!band) continue;
      const middle = band.top + band.height / 2;
      ctx.fillStyle = 'rgba(100, 100, 100, 0.1)';
      ctx.fillRect(0, band.top, width, band.height);
      ctx.strokeStyle = 'rgba(150, 150, 150, 0.5)';
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(0, middle);
      ctx.lineTo(width, middle);
      ctx.stroke();
      ctx.fillStyle = 'rgba(150, 150, 150, 0.7)';
      ctx.beginPath();
      for (const dx of [-8, 0, 8]) {
        ctx.moveTo(centre + dx + 2, middle);
        ctx.arc(centre + dx, middle, 2, 0, Math.PI * 2);
      }
      ctx.fill();
    }
    ctx.restore();
  }

  // ---- input ----

  private point(e: PointerEventLike): CanvasPoint {
    const r = this.canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private listen(
    target: EventTarget | null,
    type: string,
    fn: EventListener,
    opts?: AddEventListenerOptions,
  ): void {
    if (!target) return;
    target.addEventListener(type, fn, opts);
    this.listeners.push([target, type, fn]);
  }

  private setupEvents(ResizeObserverCtor: ChartEngineOptions['ResizeObserver'] | undefined): void {
    const canvas = this.canvas;
    const handler = this.eventHandler;
    // Presses go through the engine, which decides who gets them.
    if (handler) canvas.removeEventListener('mousedown', handler.handleMouseDown as EventListener);
    this.listen(canvas, 'mousedown', this.onMouseDown as EventListener);
    this.listen(canvas, 'touchstart', this.onTouchStart as EventListener, { passive: false });
    this.listen(canvas, 'mousemove', this.onMouseMove as EventListener);
    this.listen(canvas, 'mouseleave', this.onPointerGone);
    this.listen(canvas, 'touchmove', this.onTouchMove as EventListener, { passive: true });
    this.listen(canvas, 'touchend', this.onPointerGone, { passive: true });
    this.stopDeleteListener = listenWindowEvent(
      this.win,
      'deleteSelectedDrawing',
      this.onDeleteSelectedDrawing,
    );
    if (ResizeObserverCtor) {
      this.resizeObserver = new ResizeObserverCtor(() => this.handleResize());
      this.resizeObserver.observe(canvas);
    }
  }

  private enterDrawingMode(): void {
    this.isDrawingMode = true;
    this.needsRender = true;
    if (this.eventHandler) {
      this.eventHandler.isPanning = false;
      this.eventHandler.isResizing = false;
    }
  }

  private leaveDrawingMode(): void {
    this.isDrawingMode = false;
    this.needsRender = true;
    this.removeDragListeners();
  }

  private addDragListener(type: string, fn: EventListener, opts?: AddEventListenerOptions): void {
    const target = this.doc;
    if (!target) return;
    target.addEventListener(type, fn, opts);
    this.dragListeners.push([target, type, fn]);
  }

  private removeDragListeners(): void {
    for (const [target, type, fn] of this.dragListeners) target.removeEventListener(type, fn);
    this.dragListeners = [];
  }

  private readonly onMouseDown = (e: MouseEvent): void => {
    const handler = this.eventHandler;
    if (!handler) return;
    if (e.button !== 0) {
      handler.handleMouseDown(e);
      return;
    }
    const p = this.point(e);
    if (handler.getMaximizeButtonAtPosition(p.x, p.y)) {
      handler.handleMouseDown(e);
      return;
    }
    if (!this.drawingManager.handleMouseDown(p, this.viewport)) {
      handler.handleMouseDown(e);
      return;
    }
    this.enterDrawingMode();
    e.preventDefault();
    e.stopPropagation();
    const move = (ev: Event): void => {
      ev.preventDefault();
      ev.stopPropagation();
      this.drawingManager.handleMouseMove(this.point(ev as MouseEvent), this.viewport);
      this.needsRender = true;
    };
    const up = (ev: Event): void => {
      ev.preventDefault();
      ev.stopPropagation();
      this.drawingManager.handleMouseUp(this.point(ev as MouseEvent), this.viewport);
      this.leaveDrawingMode();
      if (this.eventHandler) {
        this.eventHandler.isPanning = false;
        this.eventHandler.isResizing = false;
      }
    };
    this.removeDragListeners();
    this.addDragListener('mousemove', move);
    this.addDragListener('mouseup', up);
  };

  private readonly onTouchStart = (e: TouchEvent): void => {
    const handler = this.eventHandler;
    if (e.touches.length !== 1) return;
    // A touch the gesture handler used on a button is not also a drawing point.
    if (handler?.touchConsumedByButton) return;
    const start = this.point(e.touches[0]);
    if (!this.drawingManager.handleMouseDown(start, this.viewport, e)) return;
    this.enterDrawingMode();
    const endHandlerGesture = (): void => {
      if (this.eventHandler) {
        this.eventHandler.isTouching = false;
        this.eventHandler.touches = [];
      }
    };
    endHandlerGesture();
    const move = (ev: Event): void => {
      const te = ev as TouchEvent;
      ev.preventDefault();
      ev.stopPropagation();
      if (te.touches.length !== 1) return;
      this.drawingManager.handleMouseMove(this.point(te.touches[0]), this.viewport);
      this.needsRender = true;
    };
    const end = (ev: Event): void => {
      const te = ev as TouchEvent;
      ev.preventDefault();
      ev.stopPropagation();
      const touch = te.changedTouches?.[0];
      this.drawingManager.handleMouseUp(touch ? this.point(touch) : start, this.viewport);
      this.leaveDrawingMode();
      endHandlerGesture();
    };
    this.removeDragListeners();
    this.addDragListener('touchmove', move, { passive: false });
    this.addDragListener('touchend', end, { passive: false });
    this.addDragListener('touchcancel', end, { passive: false });
  };

  private readonly onMouseMove = (e: MouseEvent): void => {
    const p = this.point(e);
    this.mouseX = p.x;
    this.mouseY = p.y;
    const h = this.eventHandler;
    // While a pan or a border drag lasts, the gesture itself redraws.
    if (!this.isDrawingMode && !h?.isPanning && !h?.isResizing) {
      // A drawing that took the move (its hover highlight, a preview point) redraws it all.
      if (this.drawingManager.handleMouseMove(p, this.viewport)) this.needsRender = true;
      else this.requestCrosshairRender();
    }
  };

  private readonly onTouchMove = (e: TouchEvent): void => {
    if (e.touches.length !== 1) return;
    const p = this.point(e.touches[0]);
    this.mouseX = p.x;
    this.mouseY = p.y;
    this.requestCrosshairRender();
  };

  private readonly onPointerGone = (): void => {
    this.mouseX = null;
    this.mouseY = null;
    this.requestCrosshairRender();
  };

  private readonly onDeleteSelectedDrawing = (): void => {
    this.drawingManager.removeSelected();
  };

  private cancelDeferredRecalculation(): void {
    if (this.setDataDebounceTimer !== null) {
      this.timers.clearTimeout(this.setDataDebounceTimer);
      this.setDataDebounceTimer = null;
    }
  }

  destroy(): void {
    this.logger.log('🧹 ChartEngine.destroy: Cleaning up');
    this.isDestroyed = true;
    if (this.animationFrame !== null) this.caf(this.animationFrame);
    this.animationFrame = null;
    this.cancelDeferredRecalculation();
    for (const [target, type, fn] of this.listeners) target.removeEventListener(type, fn);
    this.listeners.length = 0;
    this.stopDeleteListener();
    this.removeDragListeners();
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.eventHandler?.destroy();
    this.eventHandler = null;
    this.indicatorManager.setChangeCallback(null);
    // Kinds with feeds, polls or timers stop with the chart that shows them.
    for (const indicator of this.indicatorManager.indicators) indicator.destroy?.();
    this.drawingManager.saveToLocalStorage();
    this.logger.log('✅ ChartEngine destroyed successfully');
  }
}
