import type { IndicatorManager } from '../chart/IndicatorManager.ts';
import type { IndicatorStore } from '../chart/indicatorStore.ts';
import type { IndicatorParams, IndicatorRecord, LiveIndicator } from '../indicators/types.ts';
import { orderBookSettingsRecord } from '../indicators/OrderBook.ts';
import { Disposer } from '../lib/disposer.ts';
import { ScreenModel } from '../lib/screenModel.ts';
import { defaultStorage, type KeyValueStorage } from '../platform/storage.ts';
import { defaultTimers } from '../platform/timers.ts';

export const EXCHANGE_CHOICES = [
  { label: 'Binance', value: 'binance' },
  { label: 'Coinbase', value: 'coinbase' },
  { label: 'Both', value: 'both' },
  { label: 'Futures', value: 'futures' },
] as const;

export const DISTANCE_CHOICES = [
  { label: '3%', value: 3 },
  { label: '5%', value: 5 },
  { label: '10%', value: 10 },
  { label: '15%', value: 15 },
  { label: '20%', value: 20 },
  { label: '25%', value: 25 },
  { label: 'ALL', value: 100 },
] as const;

/** The size controls' ranges and steps. */
export const SIZE_CONTROLS = {
  minSize: { min: 0.1, max: 1000, step: 1 },
  maxSize: { min: 100, max: 10000, step: 100 },
} as const;

export type SizeControl = keyof typeof SIZE_CONTROLS;

const DEFAULT_DISTANCE = 20;

export interface FilterBarFields {
  /** The live indicator the bar works on exists. */
  found: boolean;
  exchange: string;
  minSize: number;
  maxSize: number;
  totalBids: string;
  totalAsks: string;
  ratio: string;
  /** Above 1, below 1 or at 1. */
  ratioTone: 'up' | 'down' | 'even';
  distance: number;
}

/** The part of the chart engine the bar works through. */
export interface FilterBarEngine {
  indicatorManager: Pick<IndicatorManager, 'getIndicator' | 'notifyChange'>;
  indicatorSession: { save(): void };
}

interface OrderBookLike extends LiveIndicator {
  filteredTotalBids?: number;
  filteredTotalAsks?: number;
  updateFilteredTotals?(): void;
  updateFilters?(patch: IndicatorParams): void;
}

export interface FilterBarOptions {
  indicatorStore: Pick<IndicatorStore, 'subscribe'>;
  storage?: KeyValueStorage;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** A size typed or slid: finite values only, clamped to the control's range; else null. */
export function sizeValue(control: SizeControl, text: string | number): number | null {
  const value = typeof text === 'number' ? text : parseFloat(text);
  if (!Number.isFinite(value)) return null;
  const { min, max } = SIZE_CONTROLS[control];
  return Math.min(max, Math.max(min, value));
}

const finiteOr = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/**
 * The toolbar's order-book filter bar: the exchange, the bid and ask totals with their ratio,
 * the size range and the distance of the order-book indicator the toolbar shows. Every change
 * acts on the live indicator at once and is saved for the next start.
 */
export class OrderBookFilterBar extends ScreenModel<FilterBarFields> {
  private engine: FilterBarEngine | null = null;
  private record: IndicatorRecord | null = null;
  private readonly settings: ReturnType<typeof orderBookSettingsRecord>;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly own = new Disposer(defaultTimers);

  constructor(options: FilterBarOptions) {
    super({
      found: false,
      exchange: 'binance',
      minSize: 0.5,
      maxSize: 1000,
      totalBids: '0',
      totalAsks: '0',
      ratio: '0.00',
      ratioTone: 'down',
      distance: DEFAULT_DISTANCE,
    });
    this.settings = orderBookSettingsRecord(options.storage ?? defaultStorage());
    this.logger = options.logger ?? console;
    this.own.add(options.indicatorStore.subscribe(() => this.refresh()));
  }

  get fields(): FilterBarFields {
    return this.get();
  }

  /** The toolbar's engine and its visible order-book record. */
  attach(engine: FilterBarEngine | null, record: IndicatorRecord | null): void {
    if (engine === this.engine && record === this.record) return;
    this.engine = engine;
    this.record = record;
    this.refresh();
  }

  /** The live indicator of the record, or null. */
  private indicator(): OrderBookLike | null {
    if (!this.engine || !this.record) return null;
    return (this.engine.indicatorManager.getIndicator(this.record.id) as OrderBookLike | null) ?? null;
  }

  /** Reads the figures and controls off the live indicator. */
  refresh(): void {
    const ob = this.indicator();
    if (!ob) {
      if (this.fields.found) this.set({ found: false });
      return;
    }
    const bids = finiteOr(ob.filteredTotalBids, 0);
    const asks = finiteOr(ob.filteredTotalAsks, 0);
    const ratio = asks === 0 ? 0 : bids / asks;
    const distance = finiteOr(ob.params.maxDistance, 0) || DEFAULT_DISTANCE;
    this.set({
      found: true,
      exchange: String(ob.params.exchange ?? ''),
      minSize: finiteOr(ob.params.minSize, SIZE_CONTROLS.minSize.min),
      maxSize: finiteOr(ob.params.maxSize, SIZE_CONTROLS.maxSize.min),
      totalBids: bids.toFixed(0),
      totalAsks: asks.toFixed(0),
      ratio: ratio.toFixed(2),
      ratioTone: ratio > 1 ? 'up' : ratio < 1 ? 'down' : 'even',
      distance,
    });
  }

  /** A slider moved or a number field edited; a value that is not a number changes nothing. */
  applySize(control: SizeControl, text: string | number): void {
    const ob = this.indicator();
    if (!ob) return;
    const value = sizeValue(control, text);
    if (value === null) return;
    ob.params[control] = value;
    this.changed(ob);
  }

  /** Answers whether the menu closes (not while there is nothing to work on). */
  chooseDistance(value: number): boolean {
    if (!this.engine || !this.record) return false;
    const ob = this.indicator();
    if (ob) {
      ob.params.maxDistance = value;
      this.set({ distance: value });
      this.changed(ob);
    }
    return true;
  }

  chooseExchange(value: string): boolean {
    if (!this.engine || !this.record) return false;
    const ob = this.indicator();
    if (ob) {
      this.logger.log(`🔄 Switching OrderBook exchange to: ${value}`);
      ob.params.exchange = value;
      ob.updateFilters?.({ exchange: value });
      this.engine.indicatorManager.notifyChange({ kind: 'settings', indicator: ob });
      this.save(ob.params);
      this.refresh();
    }
    return true;
  }

  private changed(ob: OrderBookLike): void {
    ob.updateFilteredTotals?.();
    this.engine?.indicatorManager.notifyChange({ kind: 'settings', indicator: ob });
    this.save(ob.params);
    this.refresh();
  }

  saveOrderBookSettings(params: IndicatorParams): void {
    this.save(params);
  }

  private save(params: IndicatorParams): void {
    try {
      const settings = {
        minSize: params.minSize as number,
        maxSize: params.maxSize as number,
        maxDistance: params.maxDistance as number,
        exchange: params.exchange as string,
      };
      this.settings.save(settings);
      this.logger.log('💾 OrderBook settings saved:', settings);
      this.engine?.indicatorSession.save();
    } catch (error) {
      this.logger.error('❌ Failed to save OrderBook settings:', error);
    }
  }

  destroy(): void {
    this.own.dispose();
  }
}
