/** One local-storage key and the module that owns it: the one place that makes its stored record. */
export interface StorageKeyEntry {
  readonly key: string;
  /** The owning module, as a path under src/; every other reader goes through the owner's record. */
  readonly owner: string;
  /** What the user would call the value, for the notice when a write is refused ("the indicators"). */
  readonly name: string;
}

/**
 * Every local-storage key the app reads or writes, one name each. The settings sync copies
 * raw texts through this table, so a key the app writes and this table lacks is never synced.
 */
const TABLE = {
  indicators: { key: 'tarvune_indicators', owner: 'chart/IndicatorSession.ts', name: 'the indicators' },
  chartColors: { key: 'chartColors', owner: 'chart/chartColors.ts', name: 'the chart colors' },
  mainPanelHeight: {
    key: 'tarvune_main_panel_height',
    owner: 'chart/ChartViewport.ts',
    name: 'the main panel height',
  },
  subPanelHeights: {
    key: 'tarvune_subpanel_heights',
    owner: 'chart/ChartViewport.ts',
    name: 'the sub-panel heights',
  },
  alerts: { key: 'zorva_alerts', owner: 'alerts/AlertManager.ts', name: 'the price alerts' },
  drawings: { key: 'chart_drawings', owner: 'chart/DrawingManager.ts', name: 'the drawings' },
  liquidationHistory: {
    key: 'tarvune_liquidation_history',
    owner: 'data/LiquidationHistory.ts',
    name: 'the liquidation history',
  },
  liquidationSettings: {
    key: 'tarvune_liquidation_settings',
    owner: 'data/LiquidationHistory.ts',
    name: 'the liquidation history settings',
  },
  liquidationHistoryFilters: {
    key: 'tarvune_liq_history_filters',
    owner: 'panels/historyFilters.ts',
    name: 'the liquidation history filters',
  },
  liquidationsMonitorSettings: {
    key: 'liquidations_monitor_settings',
    owner: 'panels/LiquidationsMonitorState.ts',
    name: 'the liquidations monitor settings',
  },
  liquidationsHistoricalData: {
    key: 'liquidations_historical_data',
    owner: 'panels/LiquidationsMonitorState.ts',
    name: 'the liquidations monitor history',
  },
  orderBookSettings: {
    key: 'orderbook_settings',
    owner: 'indicators/OrderBook.ts',
    name: 'the order book settings',
  },
  orderBookMonitorSettings: {
    key: 'orderbook_monitor_settings',
    owner: 'indicators/OrderBook.ts',
    name: 'the whale alert settings',
  },
  discordWebhook: {
    key: 'orderbook_discord_webhook',
    owner: 'alerts/AlertPanelState.ts',
    name: 'the Discord webhook address',
  },
  drawingToolbarCollapsed: {
    key: 'drawingtoolbar_collapsed',
    owner: 'app/DrawingToolbarState.ts',
    name: 'the drawing toolbar state',
  },
  installDismissed: {
    key: 'pwa-install-dismissed',
    owner: 'app/InstallPromptState.ts',
    name: 'the install prompt choice',
  },
  decentTraderCollapsed: {
    key: 'decentrader_collapsed',
    owner: 'panels/DecentTraderPanelModel.ts',
    name: 'the analytics bar state',
  },
  aiConversations: {
    key: 'ai_conversations',
    owner: 'panels/OpenAIService.ts',
    name: 'the saved assistant chats',
  },
  aiAssistantSettings: {
    key: 'ai_assistant_settings',
    owner: 'panels/AIAssistantModel.ts',
    name: 'the assistant panel place',
  },
  dismissedVersion: { key: 'trv_dismissed_version', owner: 'app/appUpdate.ts', name: 'the dismissed update' },
  xMonitorSettings: {
    key: 'x_monitor_settings',
    owner: 'panels/XMonitorPanelState.ts',
    name: 'the X Monitor settings',
  },
  syncKey: { key: 'tarvune_email_hash', owner: 'panels/SyncManager.ts', name: 'the cloud sync key' },
  decentTraderSettings: {
    key: 'tarvune_decentrader_settings',
    owner: 'panels/SyncManager.ts',
    name: 'the synced analytics settings',
  },
} as const satisfies Record<string, StorageKeyEntry>;

export type StorageKeyName = keyof typeof TABLE;

export const STORAGE_KEY_TABLE: Readonly<Record<StorageKeyName, StorageKeyEntry>> = TABLE;

/** The key of each name, for the owners' records. */
export const STORAGE_KEYS = Object.fromEntries(
  Object.entries(TABLE).map(([name, entry]) => [name, entry.key]),
) as { readonly [N in StorageKeyName]: (typeof TABLE)[N]['key'] };

export type StorageKey = (typeof STORAGE_KEYS)[StorageKeyName];

/** The name of a key for the user: its entry's name, or the key itself where the table lacks it. */
export function storageKeyName(key: string): string {
  return Object.values(TABLE).find((entry) => entry.key === key)?.name ?? `"${key}"`;
}
