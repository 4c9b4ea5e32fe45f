/*
 * Chooses the settings dialog for an indicator record and tells the caller how that dialog reports
 * back. `dialogFor` picks an entry from a fixed table, and the component is fetched when the
 * caller runs the entry's `load`, which resolves to a module with the component as `default`. The
 * style sits beside the loader, so it is known before the import finishes.
 */
import type { Component } from 'svelte';
import type { IndicatorRecord } from '../indicators/types.ts';

/** How a dialog reports to `App`. */
export type DialogStyle = 'event' | 'live-apply' | 'save-callback' | 'update-callback' | 'commit';

export interface DialogEntry {
  style: DialogStyle;
  /** Loaded on first use, so no dialog weighs on the start of the page. */
  load: () => Promise<{ default: Component<never> }>;
}

/**
 * `satisfies` checks each entry but keeps the exact keys, so `DIALOGS.ma` is known to exist.
 */
const DIALOGS = {
  ma: { style: 'event', load: () => import('./MAEditor.svelte') },
  rsi: { style: 'event', load: () => import('./RSIEditor.svelte') },
  rsi_zorva: { style: 'event', load: () => import('./RSIZorvaEditor.svelte') },
  macd: { style: 'event', load: () => import('./MACDEditor.svelte') },
  openinterest: { style: 'save-callback', load: () => import('./OpenInterestEditor.svelte') },
  supertrend: { style: 'event', load: () => import('./SuperTrendEditor.svelte') },
  atr: { style: 'live-apply', load: () => import('./ATREditor.svelte') },
  obv: { style: 'live-apply', load: () => import('./OBVEditor.svelte') },
  volumeprofile: { style: 'event', load: () => import('./VolumeProfileEditor.svelte') },
  marketprofile: { style: 'live-apply', load: () => import('./MarketProfileEditor.svelte') },
  cvd_spot: { style: 'save-callback', load: () => import('./CVDSpotEditor.svelte') },
  liquidations: { style: 'update-callback', load: () => import('./LiquidationsEditor.svelte') },
  liquidationheatmap: { style: 'update-callback', load: () => import('./LiquidationHeatmapEditor.svelte') },
  zorvaprime: { style: 'live-apply', load: () => import('./ZorvaPrimeEditor.svelte') },
  decentrader: { style: 'commit', load: () => import('./DecentTraderEditor.svelte') },
  orderbook: { style: 'update-callback', load: () => import('./OrderBookEditor.svelte') },
} satisfies Record<string, DialogEntry>;

const MA_TYPES = new Set(['sma', 'ema', 'wma']);

/** The dialog for a record, in the order of the choice (a moving average wins by its settings). */
export function dialogFor(record: IndicatorRecord | null): DialogEntry | null {
  if (!record) return null;
  // Tested before the table, so a record whose settings say "ema" gets this dialog whatever its
  // own type. Missing settings become the text "undefined", which is not in the set.
  if (record.type === 'ma' || MA_TYPES.has(String(record.params?.type))) return DIALOGS.ma;
  // A type without an entry gives null.
  return (DIALOGS as Record<string, DialogEntry>)[record.type] ?? null;
}
