// The main thread per stored liquidation with a full history (10,000 records): every task of
// a minute of 1,000 stored liquidations, the liquidations' own and the writes'.
import { openPage } from '../scripts/browser.mjs';

const LONG_TASK_MS = 50;

/** Runs the history page `runs` times in `browser`; answers one summary per run. */
export async function liquidationHistoryRuns(browser, serverUrl, runs = 3) {
  const out = [];
  for (let r = 0; r < runs; r++) {
    const { page, context } = await openPage(browser, `${serverUrl}/page.html?page=liquidation-history`);
    await page.waitForFunction(() => window.liquidationHistoryBench?.ready === true);
    out.push(summarise(await page.evaluate(() => window.liquidationHistoryBench.run())));
    await context.close();
  }
  return out;
}

function summarise(samples) {
  const sorted = (xs) => [...xs].sort((a, b) => a - b);
  const median = (xs) => (xs.length ? sorted(xs)[Math.floor(xs.length / 2)] : NaN);
  const max = (xs) => (xs.length ? Math.max(...xs) : NaN);
  const events = samples.filter((s) => s.event).map((s) => s.ms);
  const writes = samples.filter((s) => s.wrote).map((s) => s.ms);
  return {
    eventMedian: median(events),
    eventMax: max(events),
    // The page's first liquidation also sets up the locale's number format for its log line.
    eventMaxAfterFirst: max(events.slice(1)),
    writes: writes.length,
    writeMedian: median(writes),
    writeMax: max(writes),
    longOther: samples.filter((s) => !s.wrote && s.ms > LONG_TASK_MS).length,
    total: samples.reduce((a, s) => a + s.ms, 0),
  };
}

export function printLiquidationHistory(runs, width) {
  const f = (v, d = 3) => (Number.isFinite(v) ? v.toFixed(d) : '—').padStart(8);
  console.log(
    `\nLiquidation history, full (10,000 records): 1,000 stored liquidations in a minute, one task each (ms; goal: median ≤ 1, no task over ${LONG_TASK_MS} but the writes)\n${'case'.padEnd(width)}   median      max`,
  );
  runs.forEach((r, i) => {
    const row = (name, median, max) =>
      console.log(`${`run ${i + 1}: ${name}`.padEnd(width)} ${median} ${max}`);
    row('main thread per stored liquidation', f(r.eventMedian), f(r.eventMax));
    row('  the same after the first', ''.padStart(8), f(r.eventMaxAfterFirst));
    row(`history writes (${r.writes} in the minute)`, f(r.writeMedian), f(r.writeMax));
    row(
      `other tasks over ${LONG_TASK_MS} ms; all tasks`,
      String(r.longOther).padStart(8),
      `${f(r.total, 1)} (total)`,
    );
  });
}
