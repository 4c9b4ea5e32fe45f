import type { Candle } from '../data/types.ts';
import type {
  DrawingContext,
  IndicatorParams,
  IndicatorRecord,
  LiveIndicator,
  PanelName,
  RestoreMap,
  StreamClient,
} from '../indicators/types.ts';
import {
  indicatorsOfKind,
  kindEntry,
  type IndicatorKindMap,
  type IndicatorType,
  type KindLookup,
} from '../indicators/registry.ts';
import { NO_INDICATOR_SERVICES, type IndicatorServices } from '../indicators/services.ts';
import { createThrottledLogger, type ThrottledLogger } from '../lib/log.ts';
import type { ChartViewport } from './ChartViewport.ts';
import { indicatorStore, type IndicatorStore } from './indicatorStore.ts';

/** More than any kind nests its own saves. */
const UNWIND_LEVELS = 16;

export interface IndicatorManagerOptions {
  /** Store told to re-read live data after each order-book update; the app-wide one by default. */
  store?: Pick<IndicatorStore, 'forceUpdate'>;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Owns the chart's live indicators: their order, sub-panel slots, calculation,
 * drawing and stored form, and reports every change to one callback.
 */
export class IndicatorManager implements KindLookup {
  /** Insertion order is the order of calculation, drawing and sub-panel numbering. */
  indicators: LiveIndicator[] = [];
  onChange: (() => void) | null = null;

  private readonly store: Pick<IndicatorStore, 'forceUpdate'>;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** For failures that can recur every frame or every order-book message. */
  private readonly throttled: ThrottledLogger;
  /** Number of the latest `calculateAll` run; older runs still waiting must not write. */
  private calcGeneration = 0;
  /**
   * Restored records of types this build has no kind for. They are saved back, unchanged and
   * after the live ones, so a build that knows them still finds them.
   */
  private unknownRecords: IndicatorRecord[] = [];

  constructor(options: IndicatorManagerOptions = {}) {
    this.store = options.store ?? indicatorStore;
    this.logger = options.logger ?? console;
    this.throttled = createThrottledLogger(60_000, undefined, this.logger);
  }

  addIndicator(indicator: LiveIndicator): void {
    if (indicator.panel === 'sub') indicator.subPanelIndex = this.getSubPanelCount();
    this.indicators.push(indicator);
    this.notifyChange();
  }

  removeIndicator(id: string): void {
    const index = this.indicators.findIndex((i) => i.id === id);
    if (index === -1) return;
    const [indicator] = this.indicators.splice(index, 1);
    // Stops the kind's stream, poll or whale monitor.
    indicator.destroy?.();
    if (indicator.panel === 'sub') this.reassignSubPanelIndices();
    this.notifyChange();
  }

  getIndicator(id: string): LiveIndicator | null {
    return this.indicators.find((i) => i.id === id) ?? null;
  }

  getAllIndicators(): LiveIndicator[] {
    return [...this.indicators];
  }

  getIndicatorsByPanel(panel: PanelName): LiveIndicator[] {
    return this.indicators.filter((i) => i.getPanel() === panel);
  }

  ofKind<T extends IndicatorType>(type: T): IndicatorKindMap[T][] {
    return indicatorsOfKind(this.indicators, type);
  }

  firstOfKind<T extends IndicatorType>(type: T): IndicatorKindMap[T] | null {
    return this.ofKind(type)[0] ?? null;
  }

  async calculateAll(
    candles: Candle[] | null | undefined,
    symbol = 'BTCUSDT',
    interval = '5m',
    streamClient: StreamClient = null,
  ): Promise<void> {
    if (!candles || candles.length === 0) return;
    const generation = ++this.calcGeneration;
    // A list change during an await starts a newer run, which takes over the walk.
    const list = this.indicators.slice();

    for (const indicator of list) {
      try {
        const entry = kindEntry(indicator.type);
        entry.link?.(indicator, this);
        const ready = entry.dataReady;
        // Belongs to this run: the kind calls it once its background data has arrived.
        if (ready?.action === 'recalculate') {
          indicator.onDataReady = () => {
            this.logger.log(ready.readyLog);
            try {
              indicator.data = indicator.calculate(candles, symbol, interval);
            } catch (error) {
              this.calculationFailed(indicator, error);
            }
            this.notifyChange();
          };
        } else if (ready?.action === 'refresh') {
          indicator.onDataReady = () => {
            this.notifyChange();
            this.store.forceUpdate();
          };
        }
        switch (entry.recalculation) {
          case 'market':
            indicator.data = indicator.calculate(candles, symbol, interval);
            break;
          case 'candlesAwaited': {
            const result = await indicator.calculate(candles);
            if (generation !== this.calcGeneration) return;
            indicator.data = result;
            break;
          }
          case 'awaited': {
            const result = await indicator.calculate(candles, symbol, interval);
            if (generation !== this.calcGeneration) return;
            indicator.data = result;
            break;
          }
          case 'stream':
            // The kind keeps its own series; its result is not stored.
            await indicator.calculate(candles, symbol, interval, streamClient);
            if (generation !== this.calcGeneration) return;
            break;
          default:
            indicator.data = indicator.calculate(candles);
        }
      } catch (error) {
        if (generation !== this.calcGeneration) {
          this.throttled('error', `Error calculating indicator ${indicator.type}:`, error);
          return;
        }
        this.calculationFailed(indicator, error);
      }
    }
  }

  private calculationFailed(indicator: LiveIndicator, error: unknown): void {
    this.throttled('error', `Error calculating indicator ${indicator.type}:`, error);
    indicator.data = null;
  }

  /** Runs every frame: walks the list in place, without building filtered lists. */
  render(
    ctx: DrawingContext,
    viewport: ChartViewport,
    candles: Candle[],
    panel: PanelName = 'main',
    symbol?: string,
    interval?: string,
  ): void {
    const list = this.indicators;
    if (panel === 'sub') {
      // Only squares drawn in this frame may answer a press; the kinds that draw republish theirs.
      for (let i = 0; i < list.length; i++) {
        if (list[i].getPanel() === 'sub') list[i].buttonRegions = undefined;
      }
    }
    for (let i = 0; i < list.length; i++) {
      const indicator = list[i];
      if (indicator.getPanel() !== panel || !indicator.visible) continue;
      ctx.save();
      try {
        indicator.render(ctx, viewport, candles, symbol, interval);
        ctx.restore();
      } catch (error) {
        this.throttled('error', `Error rendering indicator ${indicator.type}:`, error);
        // The panels are drawn at the context's base level. A kind that threw inside its own
        // save (a clip, say) left levels behind: unwind them all, so the next kind draws
        // unclipped and the stack does not grow frame after frame (extra restores are no-ops).
        for (let k = 0; k < UNWIND_LEVELS; k++) ctx.restore();
      }
    }
  }

  updateIndicator(id: string, patch: IndicatorParams): void {
    const indicator = this.getIndicator(id);
    if (!indicator) return;
    indicator.updateParams(patch);
    this.notifyChange();
  }

  toggleIndicatorVisibility(id: string): void {
    const indicator = this.getIndicator(id);
    if (!indicator) return;
    indicator.toggleVisibility();
    if (indicator.panel === 'sub') this.reassignSubPanelIndices();
    this.notifyChange();
  }

  clearAll(): void {
    this.dropAll();
    this.notifyChange();
  }

  serialize(): IndicatorRecord[] {
    return this.indicators.map((i) => i.serialize());
  }

  /** What "tarvune_indicators" holds: the live records, then the kept records of unknown types. */
  recordsToStore(): IndicatorRecord[] {
    return [...this.serialize(), ...this.unknownRecords];
  }

  /** Restores `records` over the list; each kind is handed the `services` it reads. */
  deserialize(
    records: IndicatorRecord[],
    restoreMap: RestoreMap,
    services: IndicatorServices = NO_INDICATOR_SERVICES,
  ): void {
    this.dropAll();
    this.unknownRecords = [];
    for (const record of records) {
      try {
        // Own keys only, so a type such as "constructor" counts as unknown.
        if (!Object.hasOwn(restoreMap, record.type)) {
          this.unknownRecords.push(record);
          continue;
        }
        const indicator = restoreMap[record.type].deserialize(record, services);
        if (typeof record.subPanelIndex === 'number') indicator.subPanelIndex = record.subPanelIndex;
        this.indicators.push(indicator);
      } catch (error) {
        this.logger.error(`Error deserializing indicator ${record?.type}:`, error);
      }
    }
    this.reassignSubPanelIndices();
    this.notifyChange();
  }

  /** Empties the list, stopping each kind's stream, poll or monitor. */
  private dropAll(): void {
    const dropped = this.indicators;
    this.indicators = [];
    for (const indicator of dropped) {
      try {
        indicator.destroy?.();
      } catch (error) {
        this.logger.error(`Error destroying indicator ${indicator.type}:`, error);
      }
    }
  }

  notifyChange(): void {
    this.onChange?.();
  }

  setChangeCallback(callback: (() => void) | null): void {
    this.onChange = callback;
  }

  /** Visible sub-panel indicators take 0, 1, 2, … in list order; hidden ones keep their last slot. */
  reassignSubPanelIndices(): void {
    let next = 0;
    for (const indicator of this.indicators) {
      if (indicator.panel === 'sub' && indicator.visible) indicator.subPanelIndex = next++;
    }
  }

  getSubPanelCount(): number {
    let count = 0;
    for (const indicator of this.indicators) {
      if (indicator.panel === 'sub' && indicator.visible) count++;
    }
    return count;
  }
}
