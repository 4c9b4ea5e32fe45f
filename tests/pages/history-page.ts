// The liquidation history panel over a full history (10,000 records, the store's cap), for
// the bench: one application of the filters (the model alone, and Refresh with its table
// drawn) and the CSV of every record.
import { flushSync, mount } from 'svelte';
import { createServices, defaultPlatform, initServices } from '../../src/app/services.ts';
import { dispatchWindowEvent } from '../../src/chart/windowEvents.ts';
import { MAX_HISTORY_RECORDS } from '../../src/data/LiquidationHistory.ts';
import { STORAGE_KEYS } from '../../src/lib/storageKeys.ts';
import LiquidationHistoryPanel from '../../src/panels/LiquidationHistoryPanel.svelte';
import { LiquidationHistoryPanelModel } from '../../src/panels/LiquidationHistoryPanelModel.ts';
import type { HistorySort } from '../../src/panels/historyFilters.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';
import { seededRandom } from '../support/candles.ts';

const silent = { log() {}, warn() {}, error() {} };
const storage = createMemoryStorage();
const { clients } = initServices(() => createServices({ ...defaultPlatform(), storage, logger: silent }));
const history = clients.liquidationHistory;

// Ten days of liquidations, the newest now; sizes from 10 BTC up, a tenth of them clusters.
const rnd = seededRandom(11);
const now = Date.now();
for (let i = MAX_HISTORY_RECORDS - 1; i >= 0; i--) {
  history.addLiquidation({
    timestamp: now - i * 86_400,
    side: rnd() < 0.5 ? 'long' : 'short',
    avgPrice: 40_000 + rnd() * 5_000,
    sizeBTC: 10 + rnd() ** 3 * 400,
    isCluster: rnd() < 0.1,
    count: 3,
  });
}
history.flush();

// Every record passes: the widest list to filter, sort and count.
const ALL = { startDate: '', endDate: '', minSize: 10 };
const download = { saveText: (_name: string, text: string, type: string) => void new Blob([text], { type }) };
const model = new LiquidationHistoryPanelModel({
  history,
  storage: createMemoryStorage(),
  window: null,
  logger: silent,
  download,
});
model.setFilters(ALL);

function time(fn: () => void, runs: number, warmup = 5): number[] {
  const samples: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const a = performance.now();
    fn();
    if (i >= warmup) samples.push(performance.now() - a);
  }
  return samples;
}

/** `apply` of the model: the store's filter and statistics, the sort and the first page's cells. */
function applySamples(sortBy: HistorySort, runs: number): number[] {
  model.setFilters({ sortBy });
  return time(() => model.apply(), runs);
}

/** The CSV of every record, handed to the saver as a file. */
function csvSamples(runs: number): number[] {
  return time(() => model.exportCsv(), runs, 2);
}

// The screen itself, on its own filters kept in the page's storage.
localStorage.setItem(STORAGE_KEYS.liquidationHistoryFilters, JSON.stringify({ ...ALL, sortBy: 'size' }));
const host = document.createElement('div');
document.body.append(host);
mount(LiquidationHistoryPanel, { target: host });

/** Opening the panel, and Refresh: each an application with the table of 50 rows drawn. */
function screenSamples(runs: number): { open: number[]; refresh: number[]; rows: number } {
  const toggle = () => flushSync(() => dispatchWindowEvent(window, 'toggleLiquidationHistory'));
  const open: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    const a = performance.now();
    toggle();
    if (i >= 5) open.push(performance.now() - a);
    toggle();
  }
  toggle();
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '🔄 Refresh')!;
  const refresh = time(() => flushSync(() => button.click()), runs);
  return { open, refresh, rows: document.querySelectorAll('tbody tr').length };
}

window.historyBench = {
  applySamples,
  csvSamples,
  screenSamples,
  records: history.getAll().length,
  ready: true,
};
