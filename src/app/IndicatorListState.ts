import type { ChartEngine } from '../chart/ChartEngine.ts';
import type { IndicatorStore } from '../chart/indicatorStore.ts';
import type { IndicatorRecord } from '../indicators/types.ts';
import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { defaultTimers, type Timers } from '../platform/timers.ts';
import { dispatchWindowEvent, listenWindowEvent } from '../chart/windowEvents.ts';

export interface IndicatorListFields {
  open: boolean;
  records: IndicatorRecord[];
  /** The list's rendered height as last measured; 0 while it is not shown. */
  panelHeight: number;
}

export interface IndicatorListStateOptions {
  indicatorStore: IndicatorStore;
  engine: () => ChartEngine | null;
  window?: EventTarget;
  timers?: Timers;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Clicks inside these keep the list open: the toolbar's buttons, the dialogs that edit from it, the list itself. */
export const INDICATOR_LIST_KEEP_OPEN =
  '.tool-btn, .rsi-editor-modal, .editor-overlay, .orderbook-editor-modal, .zorva-prime-editor-modal, .indicator-list-container';

const HEIGHT_DELAY_MS = 100;

/** The colour the row's swatch shows: a moving average's first line, else the settings' colour. */
export function swatchColor(record: IndicatorRecord): string | null {
  const periods = record.periods;
  if (Array.isArray(periods) && periods.length > 0) {
    const color = (periods[0] as { color?: unknown } | null)?.color;
    if (typeof color === 'string' && color !== '') return color;
  }
  const own = record.params?.color;
  return typeof own === 'string' && own !== '' ? own : null;
}

/** Whether a page click landed somewhere that keeps the list open. */
export function keepsIndicatorListOpen(target: EventTarget | null): boolean {
  const el = target as { closest?: (selector: string) => unknown } | null;
  return typeof el?.closest === 'function' && el.closest(INDICATOR_LIST_KEEP_OPEN) !== null;
}

/** The "Active Indicators" list: which rows it shows, its open flag, and what its buttons do. */
export class IndicatorListState extends ScreenModel<IndicatorListFields> {
  private readonly engine: () => ChartEngine | null;
  private readonly win: EventTarget | null;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly own: Disposer;
  private cancelMeasure: () => void = () => {};

  constructor(private readonly options: IndicatorListStateOptions) {
    super({ open: false, records: [], panelHeight: 0 });
    this.engine = options.engine;
    this.win = options.window ?? (typeof window !== 'undefined' ? window : null);
    this.logger = options.logger ?? console;
    this.own = new Disposer(options.timers ?? defaultTimers);
  }

  get fields(): IndicatorListFields {
    return this.get();
  }

  /** The list shows while it is open and there is a row to show. */
  get shown(): boolean {
    return this.fields.open && this.fields.records.length > 0;
  }

  mount(): void {
    this.own.add(this.options.indicatorStore.subscribe((s) => this.set({ records: s.indicators })));
    this.own.add(
      listenWindowEvent(this.win, 'toggleIndicators', () => {
        if (this.fields.records.length > 0) this.set({ open: !this.fields.open });
      }),
    );
    this.own.listen(this.win, 'click', (e) => {
      if (this.fields.open && !keepsIndicatorListOpen(e.target)) this.close();
    });
  }

  close(): void {
    this.set({ open: false });
  }

  /**
   * Reports the height: measured once, 100 ms after the list shows; 0 at once when it does not.
   * Run whenever the open flag or the list element changes.
   */
  reportHeight(measure: () => number | null): void {
    this.cancelMeasure();
    if (!this.shown) {
      if (this.fields.panelHeight !== 0) this.set({ panelHeight: 0 });
      return;
    }
    this.cancelMeasure = this.own.timeout(() => {
      const height = this.shown ? measure() : null;
      if (height !== null) this.set({ panelHeight: Math.round(height) });
    }, HEIGHT_DELAY_MS);
  }

  toggleVisibility(id: string): void {
    this.engine()?.indicatorSession.toggle(id);
  }

  remove(id: string): void {
    this.engine()?.indicatorSession.remove(id);
  }

  /** Asks `App` for the settings dialog of the record, handing the store's own record. */
  edit(record: IndicatorRecord): void {
    this.logger.log('📊 Editing indicator:', record);
    this.logger.log('📊 Indicator type:', record.type);
    this.logger.log('📊 Indicator params.type:', record.params?.type);
    this.logger.log('📊 Dispatching editIndicator event');
    dispatchWindowEvent(this.win, 'editIndicator', record);
    this.logger.log('📊 Event dispatched successfully');
  }

  destroy(): void {
    this.own.dispose();
  }
}

/** The visibility button's glyphs: shown, and hidden. */
export const EYE_SHOWN = '\u{1F441}\u{FE0F}';
export const EYE_HIDDEN = '\u{1F441}\u{FE0F}\u{1F5E8}\u{FE0F}';
