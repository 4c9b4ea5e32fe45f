import type { ChartContext2D } from '../platform/canvasContext.ts';
import type { Candle } from '../data/types.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { drawingToolStore as defaultToolStore, type DrawingToolStore } from './drawingToolStore.ts';
import {
  screenToPoint,
  type ChartPoint,
  type Drawing,
  type DrawingRecord,
  type DrawingViewport,
} from './drawings/Drawing.ts';
import type { FreeDrawing } from './drawings/FreeDrawing.ts';
import { DRAWING_KINDS, TOOL_KINDS, isUnknownKind, restoreDrawing } from './drawings/registry.ts';
import { dispatchWindowEvent } from './windowEvents.ts';

/** A pointer position on the chart canvas, in CSS pixels. */
export interface CanvasPoint {
  x: number;
  y: number;
}

export interface DrawingManagerOptions {
  store?: DrawingToolStore;
  storage?: KeyValueStorage;
  /** Receives "editDrawing". */
  window?: EventTarget | null;
  /** Wall clock, epoch ms, for the second-press window. */
  now?: () => number;
  /** A platform with touch events gets the longer second-press window; read from the window by default. */
  hasTouch?: boolean;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const HIT_TOLERANCE = 10;
const SECOND_PRESS_MS = 300;
const SECOND_PRESS_TOUCH_MS = 500;

/**
 * Keeps the chart's drawings: places new ones with the active tool, selects, drags and
 * reshapes them, asks for an editor on a second press, draws them every frame and stores
 * the list (one list for every market: a drawing stays at its time and price).
 */
export class DrawingManager {
  drawings: Drawing[] = [];
  currentDrawing: Drawing | null = null;
  selectedDrawing: Drawing | null = null;
  hoveredDrawing: Drawing | null = null;
  activeTool: string | null = null;
  isDragging = false;
  isDrawingFreehand = false;
  dragStartPoint: CanvasPoint | null = null;
  draggedDrawing: Drawing | null = null;
  draggedPointIndex = -1;
  defaultColor = '#2962ff';
  defaultLineWidth = 2;
  candles: Candle[] = [];
  onDrawingsChange: ((drawings: Drawing[]) => void) | null = null;
  lastClickTime: number | null = null;

  private readonly store: DrawingToolStore;
  private readonly storage: KeyValueStorage;
  private readonly win: EventTarget | null;
  private readonly now: () => number;
  private readonly hasTouch: boolean;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly throttled: ThrottledLogger;
  /** Restored records of kinds this build does not draw, written back as they came after the live ones. */
  private unknownRecords: Record<string, unknown>[] = [];
  /**
   * Set when the stored list could not be read: it may be a form this build does not know, so
   * it is left as it is and this session's drawings stay in memory only.
   */
  private storedListUnread = false;

  constructor(options: DrawingManagerOptions = {}) {
    this.store = options.store ?? defaultToolStore;
    this.storage = options.storage ?? defaultStorage();
    this.win = options.window !== undefined ? options.window : typeof window !== 'undefined' ? window : null;
    this.now = options.now ?? (() => Date.now());
    this.hasTouch = options.hasTouch ?? (this.win !== null && 'ontouchstart' in this.win);
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, this.now, this.logger);
  }

  /**
   * A tool choice ends the selection, its look included, so that what looks selected is what
   * "deleteSelectedDrawing" removes. The store's republishing of the list comes through here
   * too; `notifyChange` puts the selection back then.
   */
  setActiveTool(tool: string | null): void {
    this.activeTool = tool;
    this.currentDrawing = null;
    if (this.selectedDrawing) this.selectedDrawing.isSelected = false;
    this.selectedDrawing = null;
  }

  setCandles(candles?: Candle[] | null): void {
    this.candles = candles ?? [];
  }

  createDrawing(point: ChartPoint): Drawing | null {
    const type =
      this.activeTool !== null && Object.hasOwn(TOOL_KINDS, this.activeTool)
        ? TOOL_KINDS[this.activeTool]
        : null;
    if (type === null) return null;
    const drawing = DRAWING_KINDS[type].create({
      color: this.defaultColor,
      lineWidth: this.defaultLineWidth,
    });
    drawing.addPoint(point);
    this.currentDrawing = drawing;
    return drawing;
  }

  screenToChartPoint(x: number, y: number, viewport?: DrawingViewport | null): ChartPoint {
    if (!viewport) return { time: this.candles.length > 0 ? this.candles[0].time : 0, price: 0 };
    return screenToPoint(x, y, viewport, this.candles);
  }

  findDrawingAt(x: number, y: number, viewport: DrawingViewport, tolerance = HIT_TOLERANCE): Drawing | null {
    // Newest first: it is drawn last, so it lies on top.
    for (let i = this.drawings.length - 1; i >= 0; i--) {
      const d = this.drawings[i];
      if (d.hitTest(x, y, tolerance, viewport, this.candles)) return d;
    }
    return null;
  }

  /** Answers whether the press was taken (a drawing under it, or a tool placing a point). */
  handleMouseDown(
    point: CanvasPoint,
    viewport: DrawingViewport,
    event?: { preventDefault(): void },
  ): boolean {
    const { x, y } = point;
    // With a sub-panel maximised the price panel has no height and no price can be read off
    // the pointer: the press is left to the gestures (the panel's restore button among them).
    if (!(viewport.getMainPanelBounds().height > 0)) return false;

    const hit = this.findDrawingAt(x, y, viewport, HIT_TOLERANCE);
    if (hit) {
      this.isDragging = true;
      this.draggedDrawing = hit;
      this.draggedPointIndex = hit.hitTestControlPoint(x, y, HIT_TOLERANCE, viewport, this.candles);
      this.dragStartPoint = { x, y };
      this.selectDrawing(hit);
      this.secondPress(hit, event);
      return true;
    }

    if (this.activeTool) {
      const p = this.screenToChartPoint(x, y, viewport);
      if (!Number.isFinite(p.price) || !Number.isFinite(p.time)) return false;
      const current = this.currentDrawing;
      if (this.activeTool === 'freedrawing') {
        this.isDrawingFreehand = true;
        this.createDrawing(p);
      } else if (current && !current.isComplete) {
        if (current.points.length >= current.getRequiredPoints()) {
          // The preview point becomes the press's point.
          current.updateLastPoint(p);
          current.isComplete = true;
        } else {
          current.addPoint(p);
        }
      } else {
        this.createDrawing(p);
      }
      const placed = this.currentDrawing;
      if (placed?.isComplete && !this.isDrawingFreehand) this.finish(placed);
      return true;
    }

    this.selectDrawing(null);
    return false;
  }

  private secondPress(drawing: Drawing, event?: { preventDefault(): void }): void {
    const window = this.hasTouch ? SECOND_PRESS_TOUCH_MS : SECOND_PRESS_MS;
    const t = this.now();
    if (this.lastClickTime !== null && t - this.lastClickTime < window) {
      if (this.hasTouch) event?.preventDefault();
      dispatchWindowEvent(this.win, 'editDrawing', drawing);
      this.lastClickTime = null;
    } else {
      this.lastClickTime = t;
    }
  }

  /** A drawing that has all its points joins the list; the tool is used up. */
  private finish(drawing: Drawing): void {
    this.addDrawing(drawing);
    this.currentDrawing = null;
    this.notifyChange();
    this.store.clearActiveTool();
    this.activeTool = null;
  }

  /** Answers true exactly when the move changed what the drawings show. */
  handleMouseMove(point: CanvasPoint, viewport: DrawingViewport): boolean {
    const { x, y } = point;
    const current = this.currentDrawing;

    if (this.isDrawingFreehand && current) {
      const p = this.screenToChartPoint(x, y, viewport);
      if (Number.isFinite(p.price) && Number.isFinite(p.time)) current.addPoint(p);
      return true;
    }

    const dragged = this.draggedDrawing;
    const start = this.dragStartPoint;
    if (this.isDragging && dragged && start) {
      if (this.draggedPointIndex >= 0) {
        dragged.moveControlPoint(this.draggedPointIndex, x, y, viewport, this.candles);
        this.dragStartPoint = { x, y };
      } else {
        const dx = x - start.x;
        dragged.move(dx, y - start.y, viewport, this.candles);
        // Only whole candle slots were applied in time: the rest carries over to the next move.
        const slots = this.candles.length > 0 ? Math.round(dx / viewport.candleWidth) : 0;
        this.dragStartPoint = { x: start.x + slots * viewport.candleWidth, y };
      }
      this.notifyChange();
      return true;
    }

    if (current && !current.isComplete && current.getRequiredPoints() > 0) {
      const p = this.screenToChartPoint(x, y, viewport);
      if (!Number.isFinite(p.price) || !Number.isFinite(p.time)) return false;
      const required = current.getRequiredPoints();
      // The preview point is held without completing the drawing; the next press confirms it.
      if (current.points.length === required - 1) current.points.push(p);
      else if (current.points.length >= required) current.updateLastPoint(p);
      this.onDrawingsChange?.(this.drawings);
      return true;
    }

    const hovered = this.findDrawingAt(x, y, viewport, HIT_TOLERANCE);
    const previous = this.hoveredDrawing;
    if (hovered === previous) return false;
    if (previous) previous.isHovered = false;
    if (hovered) hovered.isHovered = true;
    this.hoveredDrawing = hovered;
    // A full frame only when a drawing's look changed; else the crosshair's cheap frame does.
    return Boolean(previous?.showsHover() || hovered?.showsHover());
  }

  handleMouseUp(_point: CanvasPoint, _viewport: DrawingViewport): boolean {
    if (this.isDrawingFreehand) {
      this.isDrawingFreehand = false;
      const stroke = this.currentDrawing as FreeDrawing | null;
      if (stroke) {
        stroke.complete();
        this.finish(stroke);
      }
      return true;
    }
    if (this.isDragging) {
      this.isDragging = false;
      this.draggedDrawing = null;
      this.draggedPointIndex = -1;
      this.dragStartPoint = null;
      this.notifyChange();
      return true;
    }
    return false;
  }

  selectDrawing(drawing: Drawing | null): void {
    for (const d of this.drawings) d.isSelected = false;
    this.selectedDrawing = drawing;
    if (drawing) drawing.isSelected = true;
    this.notifyChange();
  }

  addDrawing(drawing: Drawing): void {
    this.drawings.push(drawing);
    this.notifyChange();
  }

  removeDrawing(target: Drawing | string): void {
    const index =
      typeof target === 'string'
        ? this.drawings.findIndex((d) => d.id === target)
        : this.drawings.indexOf(target);
    if (index < 0) return;
    const [removed] = this.drawings.splice(index, 1);
    if (this.selectedDrawing === removed) this.selectedDrawing = null;
    if (this.hoveredDrawing === removed) this.hoveredDrawing = null;
    this.notifyChange();
  }

  removeSelected(): void {
    const selected = this.selectedDrawing;
    this.logger.log('🗑️ removeSelected called, selectedDrawing:', selected);
    if (selected) {
      this.logger.log('✅ Removing drawing:', selected.id);
      this.removeDrawing(selected);
    } else {
      this.logger.log('❌ No drawing selected to remove');
    }
  }

  clearDrawings(): void {
    this.drawings = [];
    this.currentDrawing = null;
    this.selectedDrawing = null;
    this.hoveredDrawing = null;
    this.notifyChange();
  }

  /** The list in order, hidden ones left out, then the drawing being placed on top. */
  render(ctx: ChartContext2D, viewport: DrawingViewport, candles: readonly Candle[]): void {
    for (const d of this.drawings) if (d.visible !== false) this.renderOne(d, ctx, viewport, candles);
    if (this.currentDrawing) this.renderOne(this.currentDrawing, ctx, viewport, candles);
  }

  private renderOne(
    d: Drawing,
    ctx: ChartContext2D,
    viewport: DrawingViewport,
    candles: readonly Candle[],
  ): void {
    // One bad drawing must not take the rest of the frame with it.
    ctx.save();
    try {
      d.render(ctx, viewport, candles);
    } catch (error) {
      this.throttled('error', `Failed to draw drawing ${d.type}:`, error);
    } finally {
      ctx.restore();
    }
  }

  notifyChange(): void {
    const selected = this.selectedDrawing;
    // Publishing makes the chart screen hand the store's tool back to the engine, which
    // clears the selection; it is put back below.
    this.store.setDrawings([...this.drawings]);
    this.onDrawingsChange?.(this.drawings);
    if (this.selectedDrawing === null && selected !== null) {
      this.selectedDrawing = selected;
      selected.isSelected = true;
      this.throttled('log', '🔧 Restored selectedDrawing:', selected.id);
    }
  }

  toJSON(): DrawingRecord[] {
    return this.drawings.map((d) => d.toJSON());
  }

  /** What "chart_drawings" holds: the live records, then the kept records of unknown kinds. */
  recordsToStore(): Record<string, unknown>[] {
    return [...this.toJSON(), ...this.unknownRecords];
  }

  /**
   * Replaces the list. Records of unknown kinds are kept aside to be stored again; records
   * without sound points are skipped, and so is a record whose id an earlier one has (the same
   * drawing stored again).
   */
  fromJSON(records: readonly unknown[]): void {
    this.drawings = [];
    this.unknownRecords = [];
    const ids = new Set<string>();
    let skipped = 0;
    let repeated = 0;
    for (const record of records) {
      const unknown = isUnknownKind(record);
      const d = unknown ? null : restoreDrawing(record);
      const id = unknown ? (record as { id?: unknown }).id : d?.id;
      if (!unknown && !d) skipped++;
      else if (typeof id === 'string' && ids.has(id)) repeated++;
      else {
        if (typeof id === 'string') ids.add(id);
        if (d) this.drawings.push(d);
        else this.unknownRecords.push(record as Record<string, unknown>);
      }
    }
    if (skipped > 0) this.logger.warn(`Skipped ${skipped} stored drawings that could not be restored`);
    if (this.unknownRecords.length > 0)
      this.logger.warn(
        `Keeping ${this.unknownRecords.length} stored drawings of kinds this build cannot show`,
      );
    if (repeated > 0) this.logger.warn(`Skipped ${repeated} stored drawings with a repeated id`);
    this.store.setDrawings([...this.drawings]);
    this.notifyChange();
  }

  saveToLocalStorage(key: string = STORAGE_KEYS.drawings): void {
    if (this.storedListUnread) return;
    try {
      this.record(key).save(this.recordsToStore());
    } catch (error) {
      this.logger.error('Failed to save drawings:', error);
    }
  }

  loadFromLocalStorage(key: string = STORAGE_KEYS.drawings): void {
    this.storedListUnread = false;
    const records = this.record(key).load();
    if (records === null) return;
    this.fromJSON(records);
    this.logger.log(`✅ Loaded ${this.drawings.length} drawings from`, 'localStorage');
  }

  private record(key: string) {
    return drawingsRecord(this.storage, key, (error) => {
      this.storedListUnread = true;
      this.logger.error('Failed to load drawings:', error);
    });
  }
}

/** "chart_drawings" (or another key of drawings): the stored list of drawing records. */
export function drawingsRecord(
  storage: KeyValueStorage = defaultStorage(),
  key: string = STORAGE_KEYS.drawings,
  onLoadError?: (error: unknown) => void,
): StoredRecord<unknown[] | null> {
  return storedRecord<unknown[] | null>(
    {
      key,
      parse: (text) => {
        const value = JSON.parse(text) as unknown;
        if (!Array.isArray(value)) throw new Error('the stored drawings are not a list');
        return value;
      },
      // Absent or unreadable: nothing to restore, and the list stays as it was.
      fallback: () => null,
      onLoadError,
    },
    storage,
  );
}
