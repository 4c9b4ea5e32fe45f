import type { ChartEngine } from '../chart/ChartEngine.ts';
import type { Drawing } from '../chart/drawings/Drawing.ts';
import type { DrawingToolStore } from '../chart/drawingToolStore.ts';
import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { defaultDialogs } from '../platform/dialogs.ts';
import { defaultTimers } from '../platform/timers.ts';
import { listenWindowEvent } from '../chart/windowEvents.ts';

export interface DrawingListFields {
  open: boolean;
  drawings: Drawing[];
  /** The drawing whose name is being edited, or null. */
  renaming: string | null;
  renameText: string;
}

export interface DrawingListStateOptions {
  drawingToolStore: Pick<DrawingToolStore, 'subscribe'>;
  engine: () => ChartEngine | null;
  window?: EventTarget;
  /** Wall clock, epoch ms, for the double-tap rule. */
  now?: () => number;
  /** The modal question before every drawing goes. */
  confirm?: (question: string) => boolean;
}

const KINDS: Record<string, { icon: string; name: string }> = {
  trendline: { icon: '📈', name: 'Trend Line' },
  horizontalline: { icon: '─', name: 'Horizontal Line' },
  verticalline: { icon: '│', name: 'Vertical Line' },
  ray: { icon: '➚', name: 'Ray' },
  horizontalray: { icon: '→', name: 'Horizontal Ray' },
  rectangle: { icon: '▭', name: 'Rectangle' },
  fibonacci: { icon: 'φ', name: 'Fibonacci' },
  freedrawing: { icon: '✏️', name: 'Free Drawing' },
};

const DOUBLE_TAP_MS = 400;

export const drawingIcon = (type: string): string => (Object.hasOwn(KINDS, type) ? KINDS[type].icon : '📍');

/** The drawing's own name, or its kind's name when that is empty. */
export function drawingDisplayName(drawing: Pick<Drawing, 'name' | 'type'>): string {
  if (drawing.name) return drawing.name;
  return Object.hasOwn(KINDS, drawing.type) ? KINDS[drawing.type].name : drawing.type;
}

/** The top of the list's container: below the indicator list while that one shows. */
export function drawingListTop(indicatorListHeight: number): number {
  return indicatorListHeight > 0 ? 70 + indicatorListHeight : 115;
}

/** Page clicks inside the list or on the toolbar's two list buttons keep it open. */
export function keepsDrawingListOpen(target: EventTarget | null): boolean {
  const el = target as { closest?: (selector: string) => unknown } | null;
  return (
    typeof el?.closest === 'function' && el.closest('.drawing-list-container, .tool-btn.special-btn') !== null
  );
}

/** The "Object Tree": the rows, the open flag, renaming, and what the buttons do. */
export class DrawingListState extends ScreenModel<DrawingListFields> {
  private readonly engine: () => ChartEngine | null;
  private readonly win: EventTarget | null;
  private readonly now: () => number;
  private readonly ask: (question: string) => boolean;
  private readonly own = new Disposer(defaultTimers);
  private lastTouch: { time: number; id: string | null } = { time: 0, id: null };

  constructor(private readonly options: DrawingListStateOptions) {
    super({ open: false, drawings: [], renaming: null, renameText: '' });
    this.engine = options.engine;
    this.win = options.window ?? (typeof window !== 'undefined' ? window : null);
    this.now = options.now ?? (() => Date.now());
    this.ask = options.confirm ?? defaultDialogs.confirm;
  }

  get fields(): DrawingListFields {
    return this.get();
  }

  mount(): void {
    this.own.add(this.options.drawingToolStore.subscribe((s) => this.set({ drawings: s.drawings ?? [] })));
    this.own.add(listenWindowEvent(this.win, 'toggleDrawings', () => this.set({ open: !this.fields.open })));
    this.own.listen(this.win, 'click', (e) => {
      if (this.fields.open && !keepsDrawingListOpen(e.target)) this.close();
    });
  }

  close(): void {
    this.set({ open: false });
  }

  select(drawing: Drawing): void {
    const engine = this.engine();
    if (!engine) return;
    engine.getDrawingManager().selectDrawing(drawing);
    engine.needsRender = true;
  }

  toggleVisibility(drawing: Drawing): void {
    drawing.visible = drawing.visible === false;
    const engine = this.engine();
    if (engine) {
      engine.needsRender = true;
      engine.getDrawingManager().notifyChange();
    } else {
      // No manager to publish through: show the flipped flag anyway.
      this.set({ drawings: [...this.fields.drawings] });
    }
  }

  remove(drawing: Drawing): void {
    const engine = this.engine();
    if (!engine) return;
    engine.getDrawingManager().removeDrawing(drawing.id);
    engine.needsRender = true;
  }

  clearAll(): void {
    const engine = this.engine();
    if (!engine || !this.ask('Delete all drawings?')) return;
    engine.getDrawingManager().clearDrawings();
    engine.needsRender = true;
  }

  startRename(drawing: Drawing): void {
    this.set({ renaming: drawing.id, renameText: drawingDisplayName(drawing) });
  }

  /** A touch on a name: the second one on the same drawing within 400 ms starts a rename (answers true). */
  touchName(drawing: Drawing): boolean {
    const t = this.now();
    if (this.lastTouch.id === drawing.id && t - this.lastTouch.time < DOUBLE_TAP_MS) {
      this.lastTouch = { time: 0, id: null };
      this.startRename(drawing);
      return true;
    }
    this.lastTouch = { time: t, id: drawing.id };
    return false;
  }

  setRenameText(text: string): void {
    this.set({ renameText: text });
  }

  /** Enter or leaving the field: a non-blank text becomes the name, which is published and stored. */
  commitRename(): void {
    const id = this.fields.renaming;
    if (id === null) return;
    const name = this.fields.renameText.trim();
    const drawing = this.fields.drawings.find((d) => d.id === id);
    this.set({ renaming: null });
    if (!drawing || name === '') return;
    drawing.name = name;
    const engine = this.engine();
    if (engine) engine.getDrawingManager().notifyChange();
    else this.set({ drawings: [...this.fields.drawings] });
  }

  cancelRename(): void {
    this.set({ renaming: null, renameText: '' });
  }

  destroy(): void {
    this.own.dispose();
  }
}
