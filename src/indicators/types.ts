import type { ChartContext2D } from '../platform/canvasContext.ts';
import type { Candle } from '../data/types.ts';
import type { IndicatorViewport } from './viewport.ts';
import type { IndicatorServices } from './services.ts';

/** Where an indicator draws: over the price panel, in a sub-panel of its own, or nowhere. */
export type PanelName = 'main' | 'sub' | 'none';

/** A settings or close square of a sub-panel header, as the gesture handler hit-tests it. */
export interface ButtonRegion {
  type: 'settings' | 'close';
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The plot rectangle of one sub-panel: x from `left` to `right`, y from `top` to `bottom`. */
export interface SubPanelArea {
  top: number;
  height: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}

/** Settings of an indicator: text keys to numbers, texts, booleans or lists. */
export type IndicatorParams = Record<string, unknown>;

/** The stored form of one indicator; kinds add fields of their own and fix the key order. */
export interface IndicatorRecord {
  id: string;
  type: string;
  name: string;
  params: IndicatorParams;
  visible: boolean;
  panel?: PanelName;
  subPanelIndex?: number;
  [key: string]: unknown;
}

/** The 2D drawing surface indicators draw on: the chart's structural context. */
export type DrawingContext = ChartContext2D;

/** The stream client handed through to the kinds that read live trades. */
export type StreamClient = unknown;

/** What the indicator manager, the engine and the screens rely on of every live indicator. */
export interface LiveIndicator {
  id: string;
  type: string;
  name: string;
  params: IndicatorParams;
  visible: boolean;
  panel: PanelName;
  subPanelIndex: number;
  data: unknown;
  yScale: number;
  yOffset: number;
  buttonRegions?: ButtonRegion[];
  onDataReady?: (() => void) | null;
  getDefaultName(): string;
  calculate(candles: Candle[], symbol?: string, interval?: string, streamClient?: StreamClient): unknown;
  render(
    ctx: DrawingContext,
    viewport: IndicatorViewport,
    candles: Candle[],
    symbol?: string,
    interval?: string,
  ): void;
  getPanel(): PanelName;
  serialize(): IndicatorRecord;
  updateParams(patch: IndicatorParams): void;
  toggleVisibility(): void;
  getValueRange(): { min: number; max: number };
  /** Kinds with live feeds or timers stop them here. */
  destroy?(): void;
}

/**
 * A kind as the restore map holds it: its class operation that builds a live indicator from a
 * record, with the page's clients, of which it takes those it reads.
 */
export interface IndicatorKind {
  deserialize(record: IndicatorRecord, services: IndicatorServices): LiveIndicator;
}

/** Type string → kind, used by restore, the catalogue and sync. */
export type RestoreMap = Readonly<Record<string, IndicatorKind>>;
