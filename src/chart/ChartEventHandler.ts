/*
 * Turns mouse, wheel and touch input on a canvas into changes of a shared viewport and of the
 * indicators' scale and offset, then calls the redraw callback. A press or touch start tries the
 * buttons first, then the panel borders, and only then starts a pan or zoom, whose state stays in
 * fields until release. Mouse drags continue through page-level listeners that exist only while
 * the drag runs, whereas touch stays on the canvas listeners. Buttons are found by hit-testing
 * regions that drawing left on the canvas and on the indicators, so what can be pressed is what
 * the last frame drew. The handler is live from construction until `destroy` is called.
 */
import type { ButtonRegion, LiveIndicator } from '../indicators/types.ts';
import { kindEntry } from '../indicators/registry.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { MaximizeButtonMap, MaximizeButtonRegion } from './ChartRenderer.ts';
import type { ChartViewport, MaximizedPanel } from './ChartViewport.ts';
import type { IndicatorManager } from './IndicatorManager.ts';
import { IndicatorSession, type IndicatorSessionOptions } from './IndicatorSession.ts';
import type { IndicatorStore } from './indicatorStore.ts';
import { dispatchWindowEvent } from './windowEvents.ts';

/** The canvas as the gesture handler uses it. */
export interface GestureCanvas extends EventTarget {
  /**
   * Read again for each located event, because scrolling or layout can move the canvas between two
   * events.
   */
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  style: { cursor: string };
  /**
   * Written by the renderer when it draws the buttons and absent before that; hit-testing then
   * finds no button.
   */
  __maximizeButtons?: MaximizeButtonMap;
}

/** A touch point as the handler reads it. */
export interface TouchPoint {
  /**
   * Client coordinates, which mouse events carry too, so the same geometry helpers serve mouse and
   * touch.
   */
  clientX: number;
  clientY: number;
}

/**
 * Chosen at touch start by where the finger lands and kept for the whole gesture, even when the
 * finger leaves that panel. "pan-indicator" uses only the vertical movement, whereas a mouse drag
 * in a sub-panel also pans the time axis.
 */
export type TouchMode = 'zoom-price' | 'zoom-indicator' | 'pan-indicator' | 'pan' | 'zoom-horizontal';

/** "main", a sub-panel index, or none. */
export type GesturePanel = 'main' | number | null;

export interface IndicatorButtonHit {
  indicator: LiveIndicator;
  type: ButtonRegion['type'];
}

export interface ChartEventHandlerOptions {
  /** Page-level listeners during a drag, and the target of "openIndicatorSettings". */
  window?: EventTarget | null;
  /** Where the close square drops its indicator; without one, a session over the manager with `store` and `storage`. */
  session?: IndicatorSession;
  /**
   * Used only when no `session` is given, as is `storage`; with a session both are ignored.
   */
  store?: Pick<IndicatorStore, 'removeIndicator'>;
  storage?: KeyValueStorage;
  /** Wall clock in epoch ms, for the tap timing. */
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Caps the strength of one wheel event: at most 100 x 0.002 = 0.2, so a single event changes a
 * zoom factor by no more than 20%.
 */
const WHEEL_DELTA_CAP = 100;
const WHEEL_FACTOR = 0.002;
/**
 * Zoom per pixel of a one-finger drag: 10 px change the factor by 0.03.
 */
const TOUCH_DRAG_FACTOR = 0.003;
/**
 * Share of the finger spread that reaches the candle width: a spread growing by 20% widens the
 * candles by 10%.
 */
const PINCH_DAMPING = 0.5;
const TOUCH_BORDER_BAND = 20;
/**
 * Shares of the plot height. The upper limit leaves the sub-panels at least a tenth of it, and the
 * lower one keeps the candles readable.
 */
const MIN_MAIN_SHARE = 0.3;
const MAX_MAIN_SHARE = 0.9;
/**
 * A second touch start within this time is not taken as a double tap; it becomes the first tap of
 * a new pair instead.
 */
const MIN_TAP_GAP_MS = 30;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A sub-panel indicator's vertical zoom, within its kind's limits. */
function clampYScale(type: string, scale: number): number {
  // The limits come from the registry entry of the kind, so indicators sharing one sub-panel can
  // stop zooming at different scales.
  const { min, max } = kindEntry(type).gesture.zoom;
  return clamp(scale, min, max);
}

/**
 * Change of `yOffset` for a vertical drag of dy px in a sub-panel h px high. Bounded kinds
 * scale with the panel height; the unbounded ones move per pixel. Dragging down lowers it.
 */
export function subPanelOffsetDelta(type: string, dy: number, h: number): number {
  // A kind without an offset rule cannot be moved vertically, so the drag adds 0 to it.
  const offset = kindEntry(type).gesture.offset;
  if (!offset) return 0;
  if ('perPixel' in offset) return -offset.perPixel * dy;
  // Dragging over the full height changes the offset by exactly `perHeight`. With a `perHeight` of
  // 100 and a panel of 150 px, 30 px down give -20. A height of 0 gives 0 instead of a division by
  // zero.
  return h > 0 ? (-offset.perHeight * dy) / h : 0;
}

/**
 * Mouse, wheel and touch gestures on the chart canvas: pan and zoom of the time axis and
 * prices, sub-panel scale and offset, panel borders, maximise and the sub-panel squares.
 * Every applied change ends in `onUpdate`, which redraws at once.
 */
export class ChartEventHandler {
  readonly canvas: GestureCanvas;
  readonly viewport: ChartViewport;
  readonly onUpdate: () => void;
  readonly indicatorManager: IndicatorManager | null;

  /**
   * Set by a mouse press that met no button and no border. While it or `isResizing` is set, the
   * hover handler leaves the cursor alone.
   */
  isPanning = false;
  panningPanel: GesturePanel = null;
  /**
   * Client coordinates of the previous pointer position. Only differences are taken from them, so
   * the canvas origin does not matter.
   */
  lastX = 0;
  lastY = 0;
  isResizing = false;
  /**
   * -1 stands for the border below the main panel, 0 and up for a sub-panel's border, and null for
   * no border drag. Test it against null, since 0 is a valid index.
   */
  resizeHandleIndex: number | null = null;
  resizeStartY = 0;
  /**
   * A share, not pixels: of the plot height for the main panel, of the area left to the sub-panels
   * for the others.
   */
  resizeStartHeight = 0;
  isTouching = false;
  /** The points of the last touch event; the event's own list, not a copy. */
  touches: ArrayLike<TouchPoint> = [];
  touchMode: TouchMode | null = null;
  touchPanel: GesturePanel = null;
  /**
   * Finger spread of the last pinch step in pixels. 0 means there is no reference yet, so the next
   * step only measures.
   */
  lastTouchDistance = 0;
  /**
   * 0 means no tap is waiting for its partner. Touch end leaves it alone, because the second tap
   * comes after the first finger has lifted.
   */
  lastTapTime = 0;
  lastTapX = 0;
  lastTapY = 0;
  doubleTapDelay = 350;
  doubleTapDistance = 60;
  /** Set by a touch start that pressed a maximize or indicator button, so nothing else takes that touch. */
  touchConsumedByButton = false;

  private readonly win: EventTarget | null;
  /** The owner of the indicator list; the chart hands over its own once it has one. */
  session: IndicatorSession | null;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For lines that would otherwise repeat at every move. */
  private readonly throttled: ThrottledLogger;
  /**
   * True while the window listeners of a mouse drag are attached; a second start then does
   * nothing.
   */
  private pageListening = false;
  /** Canvas position of the last located point; fields, so no object per event. */
  private px = 0;
  /**
   * Both are overwritten by each `locate` call, so callers copy them into locals before doing
   * anything else.
   */
  private py = 0;

  constructor(
    canvas: GestureCanvas,
    viewport: ChartViewport,
    onUpdate: () => void,
    indicatorManager: IndicatorManager | null = null,
    options: ChartEventHandlerOptions = {},
  ) {
    this.canvas = canvas;
    this.viewport = viewport;
    this.onUpdate = onUpdate;
    this.indicatorManager = indicatorManager;
    // Only an undefined option falls back to the global window. An explicit null is kept, and then
    // no page listeners are attached and a mouse drag receives no moves by itself.
    this.win = options.window !== undefined ? options.window : typeof window !== 'undefined' ? window : null;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    // A given session wins; otherwise one is built over the manager. With neither, the field stays
    // null and pressing a close square changes nothing.
    this.session =
      options.session ??
      (indicatorManager
        ? new IndicatorSession(indicatorManager, {
            // The squares only ever remove.
            store: options.store as IndicatorSessionOptions['store'],
            storage: options.storage,
            logger: this.logger,
          })
        : null);
    // Spaced by 60,000 ms on the injected clock, so a test that controls `now` controls these
    // lines too.
    this.throttled = createThrottledLogger(60_000, this.now, this.logger);

    // The handlers are arrow-function fields, set before the constructor body runs. They keep
    // `this` and are the same function objects that `destroy` hands back for removal.
    canvas.addEventListener('mousedown', this.handleMouseDown as EventListener);
    canvas.addEventListener('mousemove', this.handleMouseMoveCanvas as EventListener);
    // `passive: false` is needed because the handler calls `preventDefault`; a passive listener
    // could not stop the page from scrolling or zooming. The touch start and move listeners need
    // it for the same reason.
    canvas.addEventListener('wheel', this.handleWheel as EventListener, { passive: false });
    canvas.addEventListener('dblclick', this.handleDoubleClick as EventListener);
    canvas.addEventListener('touchstart', this.handleTouchStart as EventListener, { passive: false });
    canvas.addEventListener('touchmove', this.handleTouchMove as EventListener, { passive: false });
    canvas.addEventListener('touchend', this.handleTouchEnd as EventListener, { passive: true });
    canvas.addEventListener('touchcancel', this.handleTouchEnd as EventListener, { passive: true });
  }

  // ---- geometry ----

  private locate(p: TouchPoint): void {
    const r = this.canvas.getBoundingClientRect();
    this.px = p.clientX - r.left;
    this.py = p.clientY - r.top;
  }

  /**
   * Gives only the vertical position and leaves `px` and `py` untouched, for callers that need
   * nothing more.
   */
  private canvasY(p: TouchPoint): number {
    return p.clientY - this.canvas.getBoundingClientRect().top;
  }

  private inGutter(x: number): boolean {
    // The right padding, where the price labels stand. The plot's right edge itself does not
    // count: at width 1000 with a padding of 100, x = 900 is plot and 901 is gutter.
    return x > this.viewport.width - this.viewport.paddingRight;
  }

  private inMainPanel(y: number): boolean {
    const b = this.viewport.getMainPanelBounds();
    // Both edges count as inside. A y on an edge shared with a sub-panel therefore belongs to the
    // main panel wherever that one is tested first.
    return y >= b.top && y <= b.bottom;
  }

  /** Index of the first sub-panel holding y, or -1; none without an indicator manager. */
  private subPanelAt(y: number): number {
    // Without a manager sub-panels do not take part in gestures, even if the viewport has some.
    if (!this.indicatorManager) return -1;
    const n = this.viewport.numSubPanels;
    for (let i = 0; i < n; i++) {
      const b = this.viewport.getSubPanelBounds(i);
      if (b && y >= b.top && y <= b.bottom) return i;
    }
    return -1;
  }

  private panelAt(y: number): GesturePanel {
    if (this.inMainPanel(y)) return 'main';
    const sub = this.subPanelAt(y);
    return sub >= 0 ? sub : null;
  }

  private subPanelHeight(index: number): number {
    return this.viewport.getSubPanelBounds(index)?.height ?? 0;
  }

  private setCursor(cursor: string): void {
    // Compares first, so a steady stream of hover moves does not write the style each time.
    if (this.canvas.style.cursor !== cursor) this.canvas.style.cursor = cursor;
  }

  // ---- page-level listeners of a drag ----

  private startPageListeners(): void {
    // On the window rather than the canvas, so the drag goes on when the pointer leaves the canvas
    // and its release there is still heard.
    if (this.pageListening || !this.win) return;
    this.win.addEventListener('mousemove', this.handleMouseMove as EventListener);
    this.win.addEventListener('mouseup', this.handleMouseUp as EventListener);
    this.pageListening = true;
  }

  private stopPageListeners(): void {
    if (!this.win) return;
    this.win.removeEventListener('mousemove', this.handleMouseMove as EventListener);
    this.win.removeEventListener('mouseup', this.handleMouseUp as EventListener);
    this.pageListening = false;
  }

  // ---- shared gesture steps ----

  private beginResize(index: number, y: number): void {
    const vp = this.viewport;
    this.isResizing = true;
    this.resizeHandleIndex = index;
    this.resizeStartY = y;
    // Keeps the share at the press, to which `dragBorder` adds the total movement. A sub-panel
    // without a stored share starts from 0.
    this.resizeStartHeight = index === -1 ? vp.mainPanelHeight : (vp.subPanelHeights[index] ?? 0);
  }

  /** Measured from the press, so rounding does not build up over many moves. */
  private dragBorder(y: number): void {
    const vp = this.viewport;
    const index = this.resizeHandleIndex;
    // Index 0 is a real border, hence the comparison with null instead of a truth test.
    if (index === null) return;
    const dy = y - this.resizeStartY;
    // Pixels become a share of the height between the paddings. With 470 px, dragging the main
    // border down by 47 px adds 0.1, so 0.7 becomes 0.8.
    const H = vp.height - vp.paddingTop - vp.paddingBottom;
    if (index === -1) {
      // Written as a negation so that NaN is caught along with zero and negative heights; either
      // would spoil the stored share.
      if (!(H > 0)) return;
      vp.mainPanelHeight = clamp(this.resizeStartHeight + dy / H, MIN_MAIN_SHARE, MAX_MAIN_SHARE);
      vp.saveMainPanelHeight();
      this.onUpdate();
      return;
    }
    // Sub-panel shares refer to the area below the main panel, not to the whole plot. With 470 px
    // and a main share of 0.7 that area is 141 px, so 14.1 px of drag change the share by 0.1.
    const A = H * (1 - vp.mainPanelHeight);
    if (!(A > 0)) return;
    vp.setSubPanelHeight(index, this.resizeStartHeight + dy / A);
    this.onUpdate();
  }

  /** Moves the price range with a vertical drag, so the candles follow the pointer. */
  private panPrice(dy: number): void {
    const vp = this.viewport;
    const h = vp.getMainPanelBounds().height;
    if (!(h > 0)) return;
    // Both ends shift by the same amount, which keeps the zoom. In a 470 px panel showing 0 to
    // 200, 47 px down add 20 and give 20 to 220, so a given price is drawn lower.
    const shift = (dy / h) * (vp.maxPrice - vp.minPrice);
    vp.minPrice += shift;
    vp.maxPrice += shift;
  }

  private panSubPanel(index: number, dy: number, fromMouse: boolean): void {
    const im = this.indicatorManager;
    if (!im) return;
    const h = this.subPanelHeight(index);
    const list = im.indicators;
    for (let k = 0; k < list.length; k++) {
      const ind = list[k];
      // Several indicators may share the sub-panel, and they all move together. Hidden ones keep
      // their offset and can be out of step when shown again.
      if (ind.panel !== 'sub' || ind.subPanelIndex !== index || !ind.visible) continue;
      const offsetDelta = subPanelOffsetDelta(ind.type, dy, h);
      ind.yOffset += offsetDelta;
      // Touch drags pass false and are not logged here; kinds without a `panLog` text stay silent
      // for the mouse too.
      const panLog = fromMouse ? kindEntry(ind.type).gesture.panLog : undefined;
      if (panLog) {
        this.throttled('log', panLog, {
          deltaY: dy,
          offsetDelta,
          newYOffset: ind.yOffset,
          subPanelHeight: h,
        });
      }
    }
  }

  /** Multiplies the scale of every visible indicator of the sub-panel; answers how many there were. */
  private scaleSubPanel(index: number, factor: number): number {
    const im = this.indicatorManager;
    if (!im) return 0;
    let count = 0;
    const list = im.indicators;
    for (let k = 0; k < list.length; k++) {
      const ind = list[k];
      if (ind.panel !== 'sub' || ind.subPanelIndex !== index || !ind.visible) continue;
      // Clamped at each step, so pushing against a limit stores nothing: turning back takes effect
      // with the next event.
      ind.yScale = clampYScale(ind.type, ind.yScale * factor);
      // Counts an indicator even when its scale was already at the limit. A result of 0 therefore
      // means that nothing matched, not that nothing changed.
      count++;
    }
    return count;
  }

  private togglePanel(id: Exclude<MaximizedPanel, null>): void {
    const vp = this.viewport;
    // The same panel again restores the normal layout, while a different one takes over directly
    // without a restore in between.
    vp.maximizedPanel = vp.maximizedPanel === id ? null : id;
  }

  // ---- mouse ----

  readonly handleMouseDown = (e: MouseEvent): void => {
    // Only the primary button starts anything; the others keep their browser behaviour.
    if (e.button !== 0) return;
    this.locate(e);
    const x = this.px;
    const y = this.py;

    // Buttons lie inside the panels, so they must be tested before borders and panning; otherwise
    // pressing one would start a drag. Both button branches return without starting page
    // listeners, because the action is complete at the press.
    const maxButton = this.getMaximizeButtonAtPosition(x, y);
    if (maxButton) {
      e.preventDefault();
      this.handleMaximizeButtonClick(maxButton.panelId);
      return;
    }
    const hit = this.getIndicatorButtonAtPosition(x, y);
    if (hit) {
      e.preventDefault();
      this.handleIndicatorButtonClick(hit.indicator, hit.type);
      return;
    }
    const border = this.viewport.getResizeHandleAtPosition(x, y, 0);
    if (border !== null) {
      e.preventDefault();
      this.beginResize(border, y);
      this.startPageListeners();
      this.setCursor('ns-resize');
      return;
    }

    e.preventDefault();
    // The panel is fixed here for the whole drag. Outside all panels it is null, and the drag then
    // moves only the time axis.
    this.isPanning = true;
    this.lastX = e.clientX;
    this.lastY = e.clientY;
    this.panningPanel = this.panelAt(y);
    if (this.panningPanel === 'main') {
      this.logger.log('🖱️ MouseDown: Panning MAIN panel');
    } else if (this.panningPanel !== null) {
      const index = this.panningPanel;
      const types = (this.indicatorManager?.indicators ?? [])
        .filter((i) => i.panel === 'sub' && i.subPanelIndex === index && i.visible)
        .map((i) => i.type);
      this.logger.log(`🖱️ MouseDown: Panning SUB-panel ${index}, indicators:`, types);
    }
    this.startPageListeners();
    this.setCursor('grabbing');
  };

  readonly handleMouseMove = (e: MouseEvent): void => {
    if (this.isResizing) {
      this.dragBorder(this.canvasY(e));
      return;
    }
    if (!this.isPanning) return;
    // No button held: the release happened outside the window and never reached the page.
    if (e.buttons === 0) {
      this.handleMouseUp(e);
      return;
    }
    const dx = e.clientX - this.lastX;
    const dy = e.clientY - this.lastY;
    // Runs for each panel, so sub-panels and candles keep sharing one time axis. Prices or offsets
    // move only in the panel where the drag began.
    this.viewport.pan(dx);
    const panel = this.panningPanel;
    if (panel === 'main') this.panPrice(dy);
    else if (panel !== null) this.panSubPanel(panel, dy, true);
    this.lastX = e.clientX;
    this.lastY = e.clientY;
    this.onUpdate();
  };

  readonly handleMouseUp = (e: MouseEvent): void => {
    if (this.isResizing) {
      this.isResizing = false;
      this.resizeHandleIndex = null;
      this.stopPageListeners();
      // The pointer may have left the border, for example when the share hit its limit, so the
      // cursor is chosen from the place of release.
      this.locate(e);
      const onBorder = this.viewport.getResizeHandleAtPosition(this.px, this.py, 0);
      this.setCursor(onBorder !== null ? 'ns-resize' : 'default');
      return;
    }
    if (this.isPanning) {
      this.isPanning = false;
      this.panningPanel = null;
      // A remainder of less than a candle is dropped.
      this.viewport.panAccumulator = 0;
      this.setCursor('default');
    }
    this.stopPageListeners();
  };

  readonly handleWheel = (e: WheelEvent): void => {
    e.preventDefault();
    const vp = this.viewport;
    this.locate(e);
    const x = this.px;
    const y = this.py;
    // Keeps the direction and limits the size: a deltaY of 250 counts as 100 and gives factors 1.2
    // for prices and 0.8 for time, while -250 gives 0.8 and 1.2.
    const d = Math.sign(e.deltaY) * Math.min(Math.abs(e.deltaY), WHEEL_DELTA_CAP);
    if (this.inGutter(x)) {
      if (this.inMainPanel(y)) {
        vp.zoomPrice(1 + WHEEL_FACTOR * d, y);
      } else {
        const sub = this.subPanelAt(y);
        // Opposite sign to the price zoom: here the factor multiplies the scale of each indicator
        // directly, so scrolling up enlarges the curve.
        if (sub >= 0) this.scaleSubPanel(sub, 1 - WHEEL_FACTOR * d);
      }
    } else {
      // Passes x along, so the viewport knows where the pointer stands on the time axis.
      vp.zoom(1 - WHEEL_FACTOR * d, x);
    }
    this.onUpdate();
  };

  readonly handleDoubleClick = (e: MouseEvent): void => {
    const y = this.canvasY(e);
    if (this.inMainPanel(y)) {
      this.togglePanel('main');
    } else {
      const sub = this.subPanelAt(y);
      if (sub >= 0) this.togglePanel(`sub-${sub}`);
    }
    this.onUpdate();
  };

  readonly handleMouseMoveCanvas = (e: MouseEvent): void => {
    // During a drag the cursor belongs to the drag, and the canvas still receives these moves
    // beside the window listener.
    if (this.isPanning || this.isResizing) return;
    this.locate(e);
    const x = this.px;
    const y = this.py;
    if (this.getIndicatorButtonAtPosition(x, y) || this.getMaximizeButtonAtPosition(x, y)) {
      this.setCursor('pointer');
    } else if (this.viewport.getResizeHandleAtPosition(x, y, 0) !== null) {
      this.setCursor('ns-resize');
    } else {
      this.setCursor('default');
    }
  };

  // ---- touch ----

  /** Picks what a single finger at (x, y) does. */
  private selectTouchMode(x: number, y: number): void {
    const gutter = this.inGutter(x);
    const main = this.inMainPanel(y);
    // The main panel wins on a shared edge, as in `panelAt`.
    const sub = main ? -1 : this.subPanelAt(y);
    if (gutter && main) {
      this.touchMode = 'zoom-price';
      this.touchPanel = 'main';
      this.logger.log('👆 Touch START: zoom-price on main panel');
    } else if (gutter && sub >= 0) {
      this.touchMode = 'zoom-indicator';
      this.touchPanel = sub;
      this.logger.log(`👆 Touch START: zoom-indicator on sub-panel ${sub}`);
    } else if (sub >= 0) {
      this.touchMode = 'pan-indicator';
      this.touchPanel = sub;
      this.logger.log(`👆 Touch START: pan-indicator on sub-panel ${sub}`);
    } else {
      // Takes whatever is left: the plot of the main panel, and points outside all panels even
      // when they lie in the gutter.
      this.touchMode = 'pan';
      this.touchPanel = main ? 'main' : null;
      this.logger.log('👆 Touch START: pan on', main ? 'main' : 'unknown');
    }
  }

  readonly handleTouchStart = (e: TouchEvent): void => {
    // Cleared before the empty-list return, so a consumed touch never carries over into the next
    // one.
    this.touchConsumedByButton = false;
    const points = e.touches;
    if (points.length === 0) return;
    const first = points[0];
    const rect = this.canvas.getBoundingClientRect();
    const x = first.clientX - rect.left;
    const y = first.clientY - rect.top;
    // Stops the page from scrolling and the browser from sending emulated mouse events for touches
    // on the chart. Touches whose first finger lies outside the canvas are left to the page.
    if (x >= 0 && y >= 0 && x <= rect.width && y <= rect.height) e.preventDefault();

    const maxButton = this.getMaximizeButtonAtPosition(x, y);
    if (maxButton) {
      e.preventDefault();
      e.stopPropagation();
      this.touchConsumedByButton = true;
      this.handleMaximizeButtonClick(maxButton.panelId);
      // With this false the following moves are ignored, so a finger sliding off the button does
      // not pan.
      this.isTouching = false;
      return;
    }
    const hit = this.getIndicatorButtonAtPosition(x, y);
    if (hit) {
      e.preventDefault();
      e.stopPropagation();
      this.touchConsumedByButton = true;
      this.handleIndicatorButtonClick(hit.indicator, hit.type);
      this.isTouching = false;
      return;
    }
    // Fingers are broad: the border's grab band is wider than for the mouse.
    const border = this.viewport.getResizeHandleAtPosition(x, y, TOUCH_BORDER_BAND);
    if (border !== null) {
      e.preventDefault();
      e.stopPropagation();
      this.beginResize(border, y);
      this.lastX = first.clientX;
      this.lastY = first.clientY;
      this.isTouching = true;
      return;
    }

    this.touches = points;
    this.isTouching = true;
    if (points.length === 1) {
      // Set before the double-tap test and the mode choice, so the first move measures from this
      // touch and not from the previous gesture.
      this.lastX = first.clientX;
      this.lastY = first.clientY;
      if (this.checkDoubleTap(e, x, y)) return;
      this.selectTouchMode(x, y);
    } else if (points.length === 2) {
      // Reference for the first pinch step. Without it that step would compare with an older
      // spread and the candles would jump.
      this.lastTouchDistance = Math.hypot(
        points[1].clientX - first.clientX,
        points[1].clientY - first.clientY,
      );
      this.touchMode = 'zoom-horizontal';
      this.logger.log(
        '👆 Touch START: 2-finger zoom (candles), distance:',
        this.lastTouchDistance.toFixed(2),
      );
    }
  };

  /** Records the tap, or, when it completes a pair, acts on the double tap and answers true. */
  private checkDoubleTap(e: TouchEvent, x: number, y: number): boolean {
    const t = this.now();
    // Measured from touch start to touch start. With the defaults, taps 200 ms and 10 px apart
    // make a pair; 400 ms or 60 px apart they do not, and the later tap becomes the first of a new
    // pair.
    const elapsed = t - this.lastTapTime;
    const dist = Math.hypot(x - this.lastTapX, y - this.lastTapY);
    if (
      this.lastTapTime !== 0 &&
      elapsed > MIN_TAP_GAP_MS &&
      elapsed < this.doubleTapDelay &&
      dist < this.doubleTapDistance
    ) {
      e.preventDefault();
      e.stopPropagation();
      this.handleDoubleTap(x, y);
      // A third tap begins a new pair.
      this.lastTapTime = 0;
      this.isTouching = false;
      return true;
    }
    this.lastTapTime = t;
    this.lastTapX = x;
    this.lastTapY = y;
    return false;
  }

  readonly handleTouchMove = (e: TouchEvent): void => {
    if (!this.isTouching) return;
    e.preventDefault();
    const current = e.touches;

    if (this.isResizing && current.length === 1) {
      this.dragBorder(this.canvasY(current[0]));
      return;
    }

    // Acts only if the previous event had one finger too. When the count has just changed, the
    // step merely stores the new list, so no movement is computed between different fingers.
    if (current.length === 1 && this.touches.length === 1) {
      const p = current[0];
      const dx = p.clientX - this.lastX;
      const dy = p.clientY - this.lastY;
      const panel = this.touchPanel;
      switch (this.touchMode) {
        case 'zoom-price':
          // Both zooms use the same step with opposite signs: 10 px down give 1.03 for prices and
          // 0.97 for an indicator's scale.
          this.viewport.zoomPrice(1 + TOUCH_DRAG_FACTOR * dy, this.canvasY(p));
          break;
        case 'zoom-indicator':
          if (typeof panel === 'number' && this.scaleSubPanel(panel, 1 - TOUCH_DRAG_FACTOR * dy) === 0) {
            this.throttled('warn', `⚠️ No indicators found for sub-panel ${panel}`);
          }
          break;
        case 'pan-indicator':
          if (typeof panel === 'number') this.panSubPanel(panel, dy, false);
          break;
        case 'pan':
          this.viewport.pan(dx);
          this.panPrice(dy);
          break;
        default:
          break;
      }
      this.lastX = p.clientX;
      this.lastY = p.clientY;
      this.onUpdate();
    } else if (current.length === 2 && this.touches.length === 2) {
      this.pinchStep(current[0], current[1]);
    }
    // Kept for the finger-count comparison of the next move.
    this.touches = current;
  };

  /** Zooms the candles about the middle of the visible range; a step past the width limits is refused. */
  private pinchStep(a: TouchPoint, b: TouchPoint): void {
    const vp = this.viewport;
    const s = Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY);
    const last = this.lastTouchDistance;
    if (last > 0) {
      const ratio = s / last;
      // Half of the relative change is applied: a spread from 100 to 120 px gives ratio 1.2 and
      // factor 1.1, so 8 px candles become 8.8 px.
      const zoomFactor = 1 + PINCH_DAMPING * (ratio - 1);
      const oldWidth = vp.candleWidth;
      const w = oldWidth * zoomFactor;
      this.throttled('log', '🔍 2-Finger Pinch Zoom:', {
        distance: s.toFixed(1),
        lastDistance: last.toFixed(1),
        ratio: ratio.toFixed(3),
        zoomFactor: zoomFactor.toFixed(3),
        oldCandleWidth: oldWidth.toFixed(2),
        newCandleWidth: w.toFixed(2),
        minWidth: vp.minCandleWidth,
        maxWidth: vp.maxCandleWidth,
      });
      // A step beyond the limits is dropped whole instead of being clamped, so width and index
      // range always change together.
      if (w >= vp.minCandleWidth && w <= vp.maxCandleWidth) {
        const S = vp.startIndex;
        const E = vp.endIndex;
        vp.candleWidth = w;
        // Whole candles that fit at the new width. On an 844 px plot 8.8 px give 95; for the old
        // range 0 to 100 the middle is 50, so the end becomes 50 + 47 = 97 and the start 2.
        const n = Math.floor((vp.width - vp.paddingLeft - vp.paddingRight) / w);
        const c = Math.floor((S + E) / 2);
        vp.endIndex = c + Math.floor(n / 2);
        vp.startIndex = vp.endIndex - n;
        // Zooming out near the oldest candle would give a negative start. The window moves right
        // and keeps its length: with 95 candles about index 20, -28 to 67 becomes 0 to 95.
        if (vp.startIndex < 0) {
          vp.startIndex = 0;
          vp.endIndex = n;
        }
        this.throttled('log', '✅ Zoom applied:', {
          oldCandles: E - S,
          newCandles: vp.endIndex - vp.startIndex,
          oldRange: `${S}-${E}`,
          newRange: `${vp.startIndex}-${vp.endIndex}`,
          centerIndex: c,
          candleWidthChange: `${oldWidth.toFixed(2)} -> ${w.toFixed(2)}`,
        });
        this.onUpdate();
      } else {
        this.throttled('warn', '⚠️ Zoom blocked - out of bounds');
      }
    }
    // Updated after a refused step as well, so reversing the pinch responds at once.
    this.lastTouchDistance = s;
  }

  /** Touch end and touch cancel. */
  readonly handleTouchEnd = (e: TouchEvent): void => {
    const remaining = e.touches;
    if (remaining.length === 0) {
      this.isTouching = false;
      this.touches = [];
      // Runs for a cancelled touch too, so a border drag never stays active after the last finger
      // is gone.
      this.isResizing = false;
      this.resizeHandleIndex = null;
      this.viewport.panAccumulator = 0;
      this.lastTouchDistance = 0;
      this.touchMode = null;
      this.touchPanel = null;
      return;
    }
    this.touches = remaining;
    // The pair has changed: the next pinch step measures afresh instead of jumping.
    this.lastTouchDistance = 0;
    // After a button press or double tap `isTouching` is false, and a finger left over must not
    // start a gesture.
    if (remaining.length !== 1 || !this.isTouching) return;
    const p = remaining[0];
    // The single-finger gesture starts afresh from where this finger is now; keeping the old
    // position would make the chart jump.
    this.lastX = p.clientX;
    this.lastY = p.clientY;
    // A border drag goes on with the finger that is left.
    if (!this.isResizing) {
      this.locate(p);
      this.selectTouchMode(this.px, this.py);
    }
  };

  handleDoubleTap(_x: number, y: number): void {
    if (this.inMainPanel(y)) {
      this.togglePanel('main');
    } else if (this.indicatorManager && this.viewport.numSubPanels > 0) {
      // Between panels no index is found and the layout stays, though the redraw still follows.
      const sub = this.subPanelAt(y);
      if (sub >= 0) this.togglePanel(`sub-${sub}`);
    }
    this.onUpdate();
  }

  // ---- buttons ----

  /** The button of the latest frame under the point, tested in registration order. */
  getMaximizeButtonAtPosition(x: number, y: number): MaximizeButtonRegion | null {
    const map = this.canvas.__maximizeButtons;
    if (!map) return null;
    for (const key in map) {
      const b = map[key];
      // Edges are inclusive, and the returned object is the registered region itself, not a copy.
      if (x >= b.x && x <= b.x + b.size && y >= b.y && y <= b.y + b.size) return b;
    }
    return null;
  }

  handleMaximizeButtonClick(panelId: string): void {
    this.logger.log('🔲 Maximize button clicked for panel:', panelId);
    // Toggles, so the same square serves both to maximise a panel and to restore the layout.
    this.togglePanel(panelId as Exclude<MaximizedPanel, null>);
    this.onUpdate();
  }

  /** A settings or close square drawn in the latest frame under the point. */
  getIndicatorButtonAtPosition(x: number, y: number): IndicatorButtonHit | null {
    const im = this.indicatorManager;
    if (!im) return null;
    const list = im.indicators;
    for (let k = 0; k < list.length; k++) {
      const ind = list[k];
      // A hidden indicator's squares are stale until the next frame clears them.
      if (ind.getPanel() !== 'sub' || !ind.visible) continue;
      const regions = ind.buttonRegions;
      if (!regions) continue;
      for (let r = 0; r < regions.length; r++) {
        const b = regions[r];
        if (x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height) {
          return { indicator: ind, type: b.type };
        }
      }
    }
    return null;
  }

  handleIndicatorButtonClick(indicator: LiveIndicator, type: ButtonRegion['type']): void {
    if (type === 'settings') {
      // The handler opens nothing itself: it announces the id, and a listener on the page has to
      // act. Nothing in the chart has changed, so no redraw follows.
      dispatchWindowEvent(this.win, 'openIndicatorSettings', { indicatorId: indicator.id });
      return;
    }
    const session = this.session;
    if (type !== 'close' || !this.indicatorManager || !session) return;
    // The removal goes through the session, the owner of the list, instead of editing the
    // manager's array here. The redraw comes afterwards so that the new frame no longer shows the
    // indicator.
    session.remove(indicator.id);
    this.onUpdate();
  }

  destroy(): void {
    const c = this.canvas;
    // Removal needs the same function object and capture flag, both of which match; the `passive`
    // option plays no part in it.
    c.removeEventListener('mousedown', this.handleMouseDown as EventListener);
    c.removeEventListener('mousemove', this.handleMouseMoveCanvas as EventListener);
    c.removeEventListener('wheel', this.handleWheel as EventListener);
    c.removeEventListener('dblclick', this.handleDoubleClick as EventListener);
    c.removeEventListener('touchstart', this.handleTouchStart as EventListener);
    c.removeEventListener('touchmove', this.handleTouchMove as EventListener);
    c.removeEventListener('touchend', this.handleTouchEnd as EventListener);
    c.removeEventListener('touchcancel', this.handleTouchEnd as EventListener);
    // Covers a chart that is torn down in the middle of a drag, when the window would otherwise
    // keep the handler alive.
    this.stopPageListeners();
  }
}
