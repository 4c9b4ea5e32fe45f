/*
 * Holds the drawing toolbar's fields and turns button presses and page keys into calls on the
 * drawing tool store, the chart engine or window events. The active tool and the counts flow one
 * way: an action changes a store, and the subscriptions set up in the constructor write the new
 * values into the fields. The folded state is different, as it is changed here and saved through a
 * stored record. `mount` loads that record and adds the key listener, and `destroy` releases the
 * listener and the subscriptions through one disposer.
 */
import type { ChartEngine } from '../chart/ChartEngine.ts';
import type { DrawingToolStore } from '../chart/drawingToolStore.ts';
import type { IndicatorStore } from '../chart/indicatorStore.ts';
import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { storedRecord, type StoredRecord } from '../lib/storedRecord.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers } from '../platform/timers.ts';
import { dispatchWindowEvent } from '../chart/windowEvents.ts';

export interface DrawingToolEntry {
  id: string;
  name: string;
  icon: string;
  tooltip: string;
}

/** The tools in button order; every id but "cursor" is a drawing tool. */
export const DrawingTools: readonly DrawingToolEntry[] = [
  { id: 'cursor', name: 'Cursor', icon: '↖', tooltip: 'Select / Move' },
  { id: 'trendline', name: 'Trend Line', icon: '📈', tooltip: 'Draw trend line' },
  { id: 'ray', name: 'Ray', icon: '➚', tooltip: 'Draw ray (extends in one direction)' },
  { id: 'horizontal', name: 'Horizontal', icon: '─', tooltip: 'Horizontal line' },
  { id: 'horizontalray', name: 'Horizontal Ray', icon: '→', tooltip: 'Horizontal ray (extends right)' },
  { id: 'vertical', name: 'Vertical', icon: '│', tooltip: 'Vertical line' },
  { id: 'rectangle', name: 'Rectangle', icon: '▭', tooltip: 'Draw rectangle' },
  { id: 'fibonacci', name: 'Fibonacci', icon: 'φ', tooltip: 'Fibonacci retracement' },
  { id: 'freedrawing', name: 'Free Drawing', icon: '✏️', tooltip: 'Draw freehand' },
];

export interface DrawingToolbarFields {
  /**
   * Null stands for the cursor: no drawing tool is active.
   */
  activeTool: string | null;
  collapsed: boolean;
  indicatorCount: number;
  drawingCount: number;
}

export interface DrawingToolbarStateOptions {
  drawingToolStore: DrawingToolStore;
  indicatorStore: IndicatorStore;
  /** The chart's engine, once there is one. */
  engine: () => ChartEngine | null;
  storage?: KeyValueStorage;
  /** Receives the key listener and the events the buttons send. */
  window?: EventTarget;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

interface KeyEventLike {
  key: string;
  target: EventTarget | null;
}

/** Text fields, where Delete and Backspace edit the text and must not delete a drawing. */
export function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  // The window and the document have no `tagName`, so a key sent to them counts as outside a text
  // field and Delete still goes to the drawing.
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.isContentEditable === true) return true;
  // `tagName` is upper case for HTML elements but keeps its own case in XML documents, so "input"
  // has to be converted before it can match.
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName.toUpperCase());
}

/** The drawing toolbar's state and actions, apart from the component so it runs without a DOM. */
export class DrawingToolbarState extends ScreenModel<DrawingToolbarFields> {
  private readonly tools: DrawingToolStore;
  private readonly engine: () => ChartEngine | null;
  private readonly win: EventTarget | null;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly collapsedRecord: StoredRecord<boolean>;
  private readonly own = new Disposer(defaultTimers);

  constructor(options: DrawingToolbarStateOptions) {
    super({ activeTool: null, collapsed: false, indicatorCount: 0, drawingCount: 0 });
    this.tools = options.drawingToolStore;
    this.engine = options.engine;
    // `typeof` tests for `window` without throwing where no such global exists; the target is then
    // null.
    this.win = options.window ?? (typeof window !== 'undefined' ? window : null);
    this.logger = options.logger ?? console;
    this.collapsedRecord = storedRecord(
      {
        key: STORAGE_KEYS.drawingToolbarCollapsed,
        // Only the exact text "true" loads as folded. `String(true)` writes that same text, so a
        // saved value reads back unchanged.
        parse: (text) => text === 'true',
        fallback: () => false,
        serialize: (value) => String(value),
      },
      options.storage ?? defaultStorage(),
    );
    // The subscriptions start at construction and not in `mount`, so `destroy` is needed even for
    // a state that was never mounted.
    this.own.add(
      this.tools.subscribe((s) => this.set({ activeTool: s.activeTool, drawingCount: s.drawings.length })),
    );
    this.own.add(options.indicatorStore.subscribe((s) => this.set({ indicatorCount: s.indicators.length })));
  }

  get fields(): DrawingToolbarFields {
    return this.get();
  }

  /** Reads the folded state and starts listening to the page's keys. */
  mount(): void {
    this.set({ collapsed: this.collapsedRecord.load() });
    this.own.listen(this.win, 'keydown', (e) => this.handleKey(e as unknown as KeyEventLike));
  }

  toggleCollapsed(): void {
    const collapsed = !this.fields.collapsed;
    this.set({ collapsed });
    try {
      // The field is already changed at this point, so a save that throws costs only the memory of
      // the fold: the toolbar still folds, and a warning is logged.
      this.collapsedRecord.save(collapsed);
    } catch (error) {
      this.logger.warn('Failed to save the drawing toolbar state:', error);
    }
  }

  chooseTool(id: string): void {
    // "cursor" is a button id and not a drawing tool, so it clears the store's tool. `isActive`
    // relies on this when it reads null as the cursor.
    if (id === 'cursor') this.tools.clearActiveTool();
    else this.tools.setActiveTool(id);
  }

  isActive(id: string, activeTool: string | null): boolean {
    return id === 'cursor' ? activeTool === null : activeTool === id;
  }

  toggleIndicators(): void {
    dispatchWindowEvent(this.win, 'toggleIndicators');
  }

  toggleDrawings(): void {
    dispatchWindowEvent(this.win, 'toggleDrawings');
  }

  handleKey(e: KeyEventLike): void {
    // Escape acts even while a text field has the focus; only the Delete branch looks at the
    // target.
    if (e.key === 'Escape') {
      this.tools.clearActiveTool();
      // The engine is asked for at each press because there may be none yet; Escape then still
      // clears the tool.
      const engine = this.engine();
      if (engine) {
        engine.getDrawingManager().selectDrawing(null);
        engine.needsRender = true;
      }
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      // In a text field the key edits the text; it must not also delete the selected drawing.
      if (isEditableTarget(e.target)) return;
      this.logger.log('⌨️ Delete key pressed');
      dispatchWindowEvent(this.win, 'deleteSelectedDrawing');
    }
  }

  destroy(): void {
    this.own.dispose();
  }
}
