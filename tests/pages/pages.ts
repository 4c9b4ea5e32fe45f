// One test page, several setups: "?page=chart" (viewport and renderer alone), "engine"
// (the chart engine with test indicators), "data" (market-data hot paths), "frames" (the
// engine with the app's usual indicators, for frame costs), "alerts" (the alert manager
// on the page's own notifications) or "alert-panel" (the alert panel over a stand-in
// order-book indicator) or "liquidations" (the liquidations indicator fed a minute of events)
// or "liquidation-frame" (a full buffer of drawable liquidations against the bare frame)
// or "liquidation-history" (the liquidation history loaded full, fed a minute of liquidations)
// or "secrets" (the secret store and the digests on the browser's own layers) or "history"
// (the liquidation history panel over a full history) or "monitor" (the liquidations monitor
// holding 30 days of liquidations, and its panel).
const setups: Record<string, () => Promise<unknown>> = {
  chart: () => import('./chart-page.ts'),
  engine: () => import('./engine-page.ts'),
  data: () => import('./data-page.ts'),
  frames: () => import('./frames-page.ts'),
  alerts: () => import('./alerts-page.ts'),
  'alert-panel': () => import('./alert-panel-page.ts'),
  liquidations: () => import('./liquidations-page.ts'),
  'liquidation-frame': () => import('./liquidation-frame-page.ts'),
  'liquidation-history': () => import('./liquidation-history-page.ts'),
  secrets: () => import('./secrets-page.ts'),
  history: () => import('./history-page.ts'),
  monitor: () => import('./monitor-page.ts'),
};
const which = new URLSearchParams(location.search).get('page') ?? 'chart';
const load = setups[which];
if (!load) throw new Error(`Unknown test page "${which}"`);
await load();

export {};
