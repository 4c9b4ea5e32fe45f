// The liquidations monitor over 30 days of 2,000 liquidations a day (60,000 held), put into its
// lists by one poll of a stand-in indicator rather than through storage, for the bench: a poll
// that adds 50 events (with its view rebuild and statistics), a switch to "all", the statistics
// alone, and the panel's opening and scrolling with the longest task they cause.
import { mount, tick } from 'svelte';
import LiquidationsMonitor from '../../src/panels/LiquidationsMonitor.svelte';
import {
  LiquidationsMonitorState,
  type MonitorEngine,
  type MonitorItem,
  type MonitorSource,
} from '../../src/panels/LiquidationsMonitorState.ts';
import { calculateStats } from '../../src/panels/liquidationStats.ts';
import { createMemoryStorage } from '../../src/platform/storage.ts';
import { seededRandom } from '../support/candles.ts';

const DAY_MS = 86_400_000;
const DAYS = 30;
const PER_DAY = 2_000;
const silent = { log() {}, warn() {}, error() {} };
const idle = { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };

let clock = Date.now();
const rnd = seededRandom(11);
let sequence = 0;
const event = (timestamp: number): MonitorItem => {
  const avgPrice = 95_000 + rnd() * 10_000;
  const sizeBTC = rnd() < 0.9 ? rnd() * 5 : 5 + rnd() ** 3 * 200;
  sequence++;
  return {
    timestamp,
    symbol: 'BTCUSDT',
    side: sequence % 2 === 0 ? 'long' : 'short',
    price: avgPrice,
    avgPrice,
    quantity: sizeBTC,
    sizeBTC,
    sizeUSD: sizeBTC * avgPrice,
    status: 'FILLED',
    type: 'LIMIT',
    tradeTime: timestamp,
  };
};

const indicator: MonitorSource = { liquidations: [], isStreaming: true };
const engine: MonitorEngine = {
  symbol: 'BTCUSDT',
  candles: [{ close: 100_000 }],
  needsRender: false,
  indicatorSession: { firstOfKind: () => indicator },
};
const monitor = new LiquidationsMonitorState({
  history: { getAll: () => [], addLiquidation: () => null },
  server: { isAvailable: async () => false, getStats: async () => null, getByViewMode: async () => [] },
  storage: createMemoryStorage(),
  timers: idle,
  now: () => clock,
  logger: silent,
  window: null,
  notices: { show: () => 0 },
});
monitor.setChartEngine(engine);
monitor.attachToIndicator();

// Thirty days back to now, oldest first, as they would have streamed.
const start = clock - DAYS * DAY_MS;
const all: MonitorItem[] = [];
for (let i = 0; i < DAYS * PER_DAY; i++)
  all.push(event(start + Math.floor((i / (DAYS * PER_DAY)) * DAYS * DAY_MS)));
indicator.liquidations = all;
const t0 = performance.now();
monitor.pollIndicator();
const loadMs = performance.now() - t0;
// From here the buffer holds what the indicator would: its last 1,000.
indicator.liquidations = all.slice(-1_000);

/** One poll that finds 50 new events, a second later. */
function pollSamples(runs = 40): number[] {
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    clock += 1_000;
    const fresh = Array.from({ length: 50 }, (_, k) => event(clock - 1_000 + k * 20));
    indicator.liquidations = [...indicator.liquidations.slice(50), ...fresh];
    const a = performance.now();
    monitor.pollIndicator();
    samples.push(performance.now() - a);
  }
  return samples;
}

/** The switch to "all" (view rebuild, statistics and the settings write), from the default view. */
function allViewSamples(runs = 40): number[] {
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    monitor.changeViewMode('live+today');
    const a = performance.now();
    monitor.changeViewMode('all');
    samples.push(performance.now() - a);
  }
  return samples;
}

function statsSamples(runs = 40): number[] {
  monitor.changeViewMode('all');
  const view = monitor.get().viewList;
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const a = performance.now();
    calculateStats(view, 100_000, clock);
    samples.push(performance.now() - a);
  }
  return samples;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

/** The longest task from now until `stop` is called. */
function watchTasks(): () => number {
  const tasks: number[] = [];
  const from = performance.now();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.startTime >= from) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  return () => {
    observer.disconnect();
    return tasks.length ? Math.max(...tasks) : 0;
  };
}

/** Opens the panel, in a task of its own; the script time until it is built. */
async function open(): Promise<number> {
  await new Promise((r) => setTimeout(r, 0));
  const a = performance.now();
  monitor.toggle();
  await tick();
  const ms = performance.now() - a;
  await frame();
  return ms;
}

/**
 * Opens the panel on "all" (1,000 entries) and scrolls it to its end, with the longest task
 * meanwhile: first in a page that has formatted no number nor drawn an emoji yet (the platform's
 * one-time set-up of both lands in that opening), then again once closed.
 */
async function openAndScroll() {
  monitor.changeViewMode('all');
  const host = document.createElement('div');
  document.body.append(host);
  mount(LiquidationsMonitor, { target: host, props: { chartEngine: engine, monitor } });
  await frame();
  await new Promise((r) => setTimeout(r, 200));
  let stop = watchTasks();
  const firstOpenMs = await open();
  await new Promise((r) => setTimeout(r, 100));
  const firstTask = stop();
  monitor.toggle();
  await frame();
  await new Promise((r) => setTimeout(r, 100));
  stop = watchTasks();
  const openMs = await open();
  const body = document.querySelector<HTMLElement>('.monitor-body')!;
  for (let y = 0; y <= body.scrollHeight; y += 400) {
    body.scrollTop = y;
    await frame();
  }
  await frame();
  await new Promise((r) => setTimeout(r, 100));
  return {
    firstOpenMs,
    firstTask,
    openMs,
    longestTask: stop(),
    placed: document.querySelectorAll('.entry').length,
    entries: monitor.get().shownList.length,
  };
}

// Profiling aids: the two halves of the opening.
async function mountOnly(): Promise<void> {
  monitor.changeViewMode('all');
  const host = document.createElement('div');
  document.body.append(host);
  mount(LiquidationsMonitor, { target: host, props: { chartEngine: engine, monitor } });
  await frame();
}
async function openOnly(): Promise<number> {
  const a = performance.now();
  monitor.toggle();
  await tick();
  return performance.now() - a;
}

window.monitorBench = {
  mountOnly,
  openOnly,
  held: () => monitor.items().length,
  loadMs,
  pollSamples,
  allViewSamples,
  statsSamples,
  openAndScroll,
  ready: true,
};
