/** Every local-storage key the app reads or writes, one name each. */
export const STORAGE_KEYS = {
  indicators: 'tarvune_indicators',
  chartColors: 'chartColors',
  mainPanelHeight: 'tarvune_main_panel_height',
  subPanelHeights: 'tarvune_subpanel_heights',
  alerts: 'zorva_alerts',
  drawings: 'chart_drawings',
  liquidationHistory: 'tarvune_liquidation_history',
  liquidationSettings: 'tarvune_liquidation_settings',
  orderBookSettings: 'orderbook_settings',
  orderBookMonitorSettings: 'orderbook_monitor_settings',
  discordWebhook: 'orderbook_discord_webhook',
  drawingToolbarCollapsed: 'drawingtoolbar_collapsed',
  installDismissed: 'pwa-install-dismissed',
  dismissedVersion: 'trv_dismissed_version',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];
