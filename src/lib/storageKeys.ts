/** One local-storage key and the module that owns it: the one place that makes its stored record. */
export interface StorageKeyEntry {
  readonly key: string;
  /** The owning module, as a path under src/; every other reader goes through the owner's record. */
  readonly owner: string;
}

/**
 * Every local-storage key the app reads or writes, one name each. The settings sync copies
 * raw texts through this table, so a key the app writes and this table lacks is never synced.
 */
const TABLE = {
  indicators: { key: 'tarvune_indicators', owner: 'chart/IndicatorSession.ts' },
  chartColors: { key: 'chartColors', owner: 'chart/chartColors.ts' },
  mainPanelHeight: { key: 'tarvune_main_panel_height', owner: 'chart/ChartViewport.ts' },
  subPanelHeights: { key: 'tarvune_subpanel_heights', owner: 'chart/ChartViewport.ts' },
  alerts: { key: 'zorva_alerts', owner: 'alerts/AlertManager.ts' },
  drawings: { key: 'chart_drawings', owner: 'chart/DrawingManager.ts' },
  liquidationHistory: { key: 'tarvune_liquidation_history', owner: 'data/LiquidationHistory.ts' },
  liquidationSettings: { key: 'tarvune_liquidation_settings', owner: 'data/LiquidationHistory.ts' },
  orderBookSettings: { key: 'orderbook_settings', owner: 'indicators/OrderBook.ts' },
  orderBookMonitorSettings: { key: 'orderbook_monitor_settings', owner: 'indicators/OrderBook.ts' },
  discordWebhook: { key: 'orderbook_discord_webhook', owner: 'alerts/AlertPanelState.ts' },
  drawingToolbarCollapsed: { key: 'drawingtoolbar_collapsed', owner: 'app/DrawingToolbarState.ts' },
  installDismissed: { key: 'pwa-install-dismissed', owner: 'app/InstallPromptState.ts' },
  dismissedVersion: { key: 'trv_dismissed_version', owner: 'app/appUpdate.ts' },
} as const satisfies Record<string, StorageKeyEntry>;

export type StorageKeyName = keyof typeof TABLE;

export const STORAGE_KEY_TABLE: Readonly<Record<StorageKeyName, StorageKeyEntry>> = TABLE;

/** The key of each name, for the owners' records. */
export const STORAGE_KEYS = Object.fromEntries(
  Object.entries(TABLE).map(([name, entry]) => [name, entry.key]),
) as { readonly [N in StorageKeyName]: (typeof TABLE)[N]['key'] };

export type StorageKey = (typeof STORAGE_KEYS)[StorageKeyName];
