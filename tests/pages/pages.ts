// One test page, several setups: "?page=chart" (viewport and renderer alone), "engine"
// (the chart engine with test indicators) or "data" (market-data hot paths).
const setups: Record<string, () => Promise<unknown>> = {
  chart: () => import('./chart-page'),
  engine: () => import('./engine-page'),
  data: () => import('./data-page'),
};
const which = new URLSearchParams(location.search).get('page') ?? 'chart';
const load = setups[which];
if (!load) throw new Error(`Unknown test page "${which}"`);
await load();

export {};
