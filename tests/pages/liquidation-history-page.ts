// The liquidation history over the page's own local storage, loaded full (10,000 records), fed
// a minute of stored liquidations (1,000), each in a task of its own as the socket delivers
// them, for the bench: the main thread per stored liquidation and the writes it brings. The
// store's clock and timers run on a virtual minute (60 ms a liquidation), each due timer in a
// task of its own, so the minute takes only as long as its work.
import { LiquidationHistory, MAX_HISTORY_RECORDS } from '../../src/data/LiquidationHistory.ts';
import type { Timers } from '../../src/platform/timers.ts';
import { historyRecords } from '../support/liquidation-records.ts';

const KEY = 'tarvune_liquidation_history';
const EVENTS = 1_000;
const SPACING_MS = 60;
const silent = { log() {}, warn() {}, error() {} };

export interface TaskSample {
  ms: number;
  /** Whether the task wrote the history key. */
  wrote: boolean;
  /** Whether the task was one liquidation's (else a timer's). */
  event: boolean;
}

/** A task of its own, without the 4 ms clamp of nested timeouts. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function run(): Promise<TaskSample[]> {
  localStorage.clear();
  const start = Date.UTC(2026, 0, 1);
  localStorage.setItem(KEY, JSON.stringify(historyRecords(MAX_HISTORY_RECORDS, start)));
  let clock = start;
  let nextId = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => (due.set(nextId, { at: clock + ms, fn }), nextId++),
    clearTimeout: (h) => void due.delete(h as number),
    setInterval: () => {
      throw new Error('no intervals here');
    },
    clearInterval: () => {},
  };
  let writes = 0;
  const storage = {
    getItem: (k: string) => localStorage.getItem(k),
    removeItem: (k: string) => localStorage.removeItem(k),
    setItem: (k: string, v: string) => {
      if (k === KEY) writes++;
      localStorage.setItem(k, v);
    },
  };
  const history = new LiquidationHistory({ storage, timers, now: () => clock, logger: silent });
  const samples: TaskSample[] = [];
  /** One task: its own work and the microtasks it queued. */
  const timed = async (event: boolean, work: () => void) => {
    await nextTask();
    const before = writes;
    const a = performance.now();
    work();
    await null;
    samples.push({ ms: performance.now() - a, wrote: writes > before, event });
  };
  const runDue = async () => {
    for (;;) {
      const next = [...due.entries()].filter(([, t]) => t.at <= clock).sort((x, y) => x[1].at - y[1].at)[0];
      if (!next) return;
      due.delete(next[0]);
      await timed(false, next[1].fn);
    }
  };
  for (let i = 0; i < EVENTS; i++) {
    const e = {
      timestamp: clock,
      side: i % 2 ? 'long' : 'short',
      avgPrice: 61_000 + i,
      sizeBTC: 10 + (i % 50),
    };
    await timed(true, () => void history.addLiquidation(e));
    await runDue();
    clock += SPACING_MS;
  }
  clock += 60_000;
  await runDue();
  history.flush();
  if (history.getAll().length !== MAX_HISTORY_RECORDS) throw new Error('the history is not full');
  return samples;
}

window.liquidationHistoryBench = { run, ready: true };
