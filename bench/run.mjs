// Frame-time benchmarks in headless Chromium at 1280×720, device pixel ratio 1 and 2.
// Prints the median and the 95th percentile of each case in milliseconds.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../scripts/static-server.mjs';
import { launchChromium, openPage } from '../scripts/browser.mjs';
import { liquidationHistoryRuns, printLiquidationHistory } from './liquidation-history.mjs';

/**
 * Resolving ".." against this module's own address gives the folder above bench/, so the paths
 * built from it do not depend on the working directory.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * BENCH_FRAMES must be a positive number: with no frames there are no samples, and the tables
 * cannot be printed. Only an unset variable falls back to 300.
 */
const FRAMES = Number(process.env.BENCH_FRAMES ?? 300);
/**
 * Frames drawn first and left out of the samples. They come on top of FRAMES, so the default makes
 * 330 draws per case.
 */
const WARMUP = 30;
/**
 * Caps for the slower cases. The default 300 gives 120 here and 60 hovers; BENCH_FRAMES=40 gives
 * 40 for both, while a value above 300 lengthens only the plain frame timings.
 */
const FRAME_CASES = Math.min(FRAMES, 120);
const HOVERS = Math.min(FRAMES, 60);

/** Test pages and how a full frame is drawn on each. */
const PAGES = [
  { name: 'renderer', path: 'page.html?page=chart', ready: 'chartTest' },
  { name: 'engine + 2 indicators', path: 'page.html?page=engine', ready: 'engineTest' },
];

await build({ configFile: `${repo}/vite.pages.config.ts`, logLevel: 'warn' });
const server = await startStaticServer({ root: `${repo}/.tmp/pages`, base: '/' });

/**
 * Times `FRAMES` frames in the page. With `flush`, each frame ends with a one-pixel read, so
 * the time includes rasterising the frame (software raster here: no GPU); without it, only
 * the main-thread work of issuing the drawing.
 */
async function timeFrames(page, which, hover, flush) {
  // The function runs in the browser and sees nothing of this module, so the constants it needs
  // travel in the argument object.
  return page.evaluate(
    ({ which, frames, warmup, hover, flush }) => {
      let draw;
      let canvas;
      let setPointer;
      // The two test pages expose different objects; each branch reduces its page to the same
      // three things, a canvas, a draw call and a pointer setter, so one loop can time both.
      if (which === 'chartTest') {
        const t = window.chartTest;
        canvas = t.canvas;
        draw = () => t.drawFrame();
        setPointer = (x, y) => {
          t.pointer.x = x;
          t.pointer.y = y;
        };
      } else {
        const e = window.engineTest.engine;
        canvas = window.engineTest.canvas;
        e.pauseRendering(); // the loop must not draw between the timed frames
        draw = () => e.render();
        setPointer = (x, y) => {
          e.mouseX = x;
          e.mouseY = y;
        };
      }
      // A canvas hands out the same 2d context at every request, so the pixel read below waits for
      // the drawing done by the page's own code.
      const ctx = canvas.getContext('2d');
      // The pointer is set in CSS pixels: a canvas of 1280×720 puts it at (640, 240). Without
      // hover it is set to null, which matters because the same page is timed several times and an
      // earlier call may have left a crosshair behind.
      if (hover) setPointer(canvas.clientWidth / 2, canvas.clientHeight / 3);
      else setPointer(null, null);
      const samples = [];
      for (let i = 0; i < warmup + frames; i++) {
        const t0 = performance.now();
        draw();
        if (flush) ctx.getImageData(0, 0, 1, 1);
        const dt = performance.now() - t0;
        // The first frames, slowed by code not yet compiled and caches not yet filled, are drawn
        // but not kept. With the defaults, passes 0 to 29 are dropped and 30 to 329 are kept.
        if (i >= warmup) samples.push(dt);
      }
      return samples;
    },
    { which, frames: FRAMES, warmup: WARMUP, hover, flush },
  );
}

/**
 * Picks percentiles by index from a sorted copy, so the caller's array keeps its order. No
 * interpolation takes place: 120 samples give s[60] as the median and s[114] as p95, while 10
 * samples give s[5] and s[9], which makes p95 the slowest one. An empty array gives undefined for
 * both, on which the later toFixed calls would fail.
 */
function stats(samples) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

/** Frame costs with the app's usual indicators, per device pixel ratio (5,000 candles). */
async function frameCosts(browser) {
  // Opens the page anew for one case and waits until its bench object reports ready. The caller
  // must close the returned context; if a case throws first, it stays open until the caller's
  // finally closes the browser.
  const open = async (ind, layer = 1, drawings = 0) => {
    const { page, context } = await openPage(
      browser,
      `${server.url}/page.html?page=frames&n=5000&ind=${ind}&layer=${layer}&drawings=${drawings}`,
    );
    await page.waitForFunction(() => window.framesBench?.ready === true);
    return { page, context };
  };
  // Results by case name. The last table looks them up by exactly these texts, so a key renamed
  // here must be renamed there too.
  const out = {};
  // The pass without indicators is needed even when only the others are of interest: its full
  // frame is the base of the ratios in the last table.
  for (const ind of ['none', 'five']) {
    let { page, context } = await open(ind);
    // In the cases that call setup(), it comes before any sampling call on that page.
    await page.evaluate(() => window.framesBench.setup());
    out[`full ${ind}`] = stats(await page.evaluate((n) => window.framesBench.fullFrames(n), FRAME_CASES));
    if (ind === 'five') {
      for (const px of [0, 1, 2]) {
        // Converts a width in device pixels to CSS pixels, so the stroke covers the same number of
        // real pixels at either ratio: 1 device pixel is 1 at ratio 1 and 0.5 at ratio 2. Width 0
        // gives the row labelled as the clear alone.
        const css = px / (await page.evaluate(() => devicePixelRatio));
        out[`polyline ${px}`] = stats(
          await page.evaluate(([w, n]) => window.framesBench.polylineFrames(w, n), [css, FRAME_CASES]),
        );
      }
      out['hover five'] = stats(await page.evaluate((n) => window.framesBench.hoverFrames(n), HOVERS));
      // The number of pan frames is fixed at 120 and does not follow BENCH_FRAMES, so the count of
      // slow frames has the same total in each run.
      const pan = await page.evaluate(() => window.framesBench.panFrames(120));
      // Besides the percentiles it keeps how many frames took more than 25 ms, since a few
      // stutters among 120 frames would not show in the median.
      out['pan five'] = { ...stats(pan), over: pan.filter((t) => t > 25).length, of: pan.length };
    }
    await context.close();
    // Ten drawings of mixed kinds, with the hover path crossing them.
    ({ page, context } = await open(ind, 1, 10));
    await page.evaluate(() => window.framesBench.setup());
    out[`full ${ind} + drawings`] = stats(
      await page.evaluate((n) => window.framesBench.fullFrames(n), FRAME_CASES),
    );
    if (ind === 'five') {
      out['hover five + drawings'] = stats(
        await page.evaluate((n) => window.framesBench.hoverFrames(n), HOVERS),
      );
    }
    await context.close();
    if (ind === 'five') {
      // The same hover with the crosshair on the chart's own canvas: each move draws it all.
      ({ page, context } = await open(ind, 0));
      await page.evaluate(() => window.framesBench.setup());
      out['hover five, one canvas'] = stats(
        await page.evaluate((n) => window.framesBench.hoverFrames(n), HOVERS),
      );
      await context.close();
    }
    if (ind === 'five') {
      // This case is a page of its own with another indicator set, not an addition to the page
      // above. It sits in the pass for "five" so that it is measured once per browser.
      ({ page, context } = await open('profiles'));
      await page.evaluate(() => window.framesBench.setup());
      out['full five + profiles'] = stats(
        await page.evaluate((n) => window.framesBench.fullFrames(n), FRAME_CASES),
      );
      await context.close();
    }
    // A new page again, this time without the setup() call the other cases make. Only ten samples
    // are taken, so the p95 shown for a first frame is the slowest of them.
    ({ page, context } = await open(ind));
    out[`first ${ind}`] = stats(await page.evaluate(() => window.framesBench.firstFrameSamples(10)));
    await context.close();
  }
  return out;
}

/**
 * A full frame with the liquidations indicator and a full buffer of drawable events over the
 * candles in view, against the same frame with it hidden.
 */
async function liquidationFrameRatio(browser, eventCount) {
  // Both series come from one page and one call, so the two medians are taken under the same
  // conditions and their ratio can be compared between machines better than the times can.
  const { page, context } = await openPage(
    browser,
    `${server.url}/page.html?page=liquidation-frame&n=5000&events=${eventCount}`,
  );
  await page.waitForFunction(() => window.liquidationFrameBench?.ready === true);
  const { bare, drawn } = await page.evaluate(
    (n) => window.liquidationFrameBench.framePairs(n),
    2 * FRAME_CASES,
  );
  // Asks the page how many events it can draw and how many candles are in view, so the table
  // states what was measured and not merely the number requested.
  const events = await page.evaluate(() => window.liquidationFrameBench.drawable());
  const candles = await page.evaluate(() => window.liquidationFrameBench.visibleCandles());
  await context.close();
  return { events, candles, bare: stats(bare), drawn: stats(drawn) };
}

/**
 * The measurements are collected here first and printed only once the server is closed. An error
 * in any group therefore ends the run without tables.
 */
const rows = [];
const dataRows = [];
const frameCostRows = [];
const gestureRows = [];
const liquidationRows = [];
const requestRows = [];
const liquidationFrameRows = [];
let historyRuns;
const historyRows = [];
let monitorRun;
try {
  {
    // Each group starts its own browser and closes it in a finally, so memory and caches filled by
    // one group do not weigh on the next, and a failed group leaves no browser process behind.
    const browser = await launchChromium({ dpr: 1 });
    try {
      const { page } = await openPage(browser, `${server.url}/page.html?page=history`);
      // The null fills the place of the page function's argument, so that the options come third
      // and the limit of 60 s takes effect.
      await page.waitForFunction(() => window.historyBench?.ready === true, null, { timeout: 60_000 });
      const records = await page.evaluate(() => window.historyBench.records);
      for (const sortBy of ['timestamp', 'size', 'priceChange']) {
        const samples = await page.evaluate((s) => window.historyBench.applySamples(s, 50), sortBy);
        historyRows.push({
          case: `filters applied (model), sorted by ${sortBy}`,
          records,
          ...stats(samples),
        });
      }
      // One call returns both series, opening and refreshing, with the number of rows drawn, which
      // goes into the labels of the two cases below.
      const screen = await page.evaluate(() => window.historyBench.screenSamples(30));
      historyRows.push({
        case: `panel opened, ${screen.rows} rows drawn (by size)`,
        records,
        ...stats(screen.open),
      });
      historyRows.push({
        case: `Refresh, ${screen.rows} rows drawn (by size)`,
        records,
        ...stats(screen.refresh),
      });
      const csv = await page.evaluate(() => window.historyBench.csvSamples(10));
      historyRows.push({ case: 'CSV export of every record', records, ...stats(csv) });
    } finally {
      await browser.close();
    }
  }
  {
    const browser = await launchChromium({ dpr: 1 });
    try {
      const { page } = await openPage(browser, `${server.url}/page.html?page=monitor`);
      await page.waitForFunction(() => window.monitorBench?.ready === true, null, { timeout: 60_000 });
      // The whole group runs in one call, and its properties are evaluated from top to bottom. The
      // order counts: held() is read before the polls, which add entries, and the panel is opened
      // last, on the data the earlier steps left.
      monitorRun = await page.evaluate(async () => {
        const b = window.monitorBench;
        return {
          held: b.held(),
          loadMs: b.loadMs,
          poll: b.pollSamples(),
          all: b.allViewSamples(),
          stats: b.statsSamples(),
          panel: await b.openAndScroll(),
        };
      });
    } finally {
      await browser.close();
    }
  }
  {
    const browser = await launchChromium({ dpr: 1 });
    try {
      const { page } = await openPage(browser, `${server.url}/page.html?page=data`);
      await page.waitForFunction(() => window.dataBench?.ready === true);
      const kline = stats(await page.evaluate(() => window.dataBench.klineSamples()));
      dataRows.push({ case: 'live kline: socket message to store publish', ...kline });
      const history = stats(await page.evaluate(() => window.dataBench.historySamples()));
      dataRows.push({ case: '"7h" history: 10 pages of 1h parsed and grouped', ...history });
      const first = stats(await page.evaluate(() => window.dataBench.firstFrameSamples()));
      dataRows.push({ case: 'last history page to first drawn frame', ...first });
      const calc = stats(await page.evaluate(() => window.dataBench.calculateSamples()));
      dataRows.push({ case: 'calculateAll: every candle-only kind; 5,000', ...calc });
      const withProfiles = stats(await page.evaluate(() => window.dataBench.calculateWithProfilesSamples()));
      dataRows.push({
        case: 'calculateAll: + both profiles and CVD Spot (cached Coinbase)',
        ...withProfiles,
      });
      // Each kind's own share of that whole.
      for (const { type, samples } of await page.evaluate(() => window.dataBench.kindSamples())) {
        // The indented name marks the row as a part of the total above it in the table.
        dataRows.push({ case: `  calculate: ${type}`, ...stats(samples) });
      }
      // Only the edited kind recalculates: with eight more on the chart it costs about the same.
      const applyAlone = stats(await page.evaluate(() => window.dataBench.applySamples(false)));
      dataRows.push({ case: 'one RSI apply: the RSI alone; 5,000', ...applyAlone });
      const applyNine = stats(await page.evaluate(() => window.dataBench.applySamples(true)));
      dataRows.push({ case: 'one RSI apply: nine indicators on the chart', ...applyNine });
      // This row and the next differ in the last argument, which turns the whale-monitor check on,
      // so their difference shows what the check costs.
      const book = stats(await page.evaluate(() => window.dataBench.orderBookSamples(1000, 100, false)));
      dataRows.push({ case: 'order book: 1,000 levels/side parsed and drawn', ...book });
      const checked = stats(await page.evaluate(() => window.dataBench.orderBookSamples(1000, 50, true)));
      dataRows.push({ case: 'the same with a whale-monitor check (every 2 s)', ...checked });
      // Requests are counted, not timed, so these rows bypass stats(). The goal is only text
      // printed beside the count; nothing here compares the two or fails the run.
      requestRows.push({
        case: 'Coinbase: 60 s of order-book snapshots (1/s), CVD Spot on',
        count: await page.evaluate(() => window.dataBench.coinbaseRequestsDuringSnapshots(60)),
        goal: '≤ 2',
      });
      requestRows.push({
        case: 'Coinbase: "123456" typed into the RSI length, CVD Spot on',
        count: await page.evaluate(() => window.dataBench.coinbaseRequestsWhileTyping()),
        goal: '0',
      });
      // Reuses this group's browser, but each of its runs opens and closes a context of its own.
      historyRuns = await liquidationHistoryRuns(browser, server.url);
    } finally {
      await browser.close();
    }
  }
  // The pixel ratio is fixed when the browser starts, so each ratio needs its own browser.
  // Everything inside is measured twice, and the rows carry dpr to tell the two apart.
  for (const dpr of [1, 2]) {
    const browser = await launchChromium({ dpr });
    try {
      for (const filled of [false, true]) {
        const { page, context } = await openPage(
          browser,
          `${server.url}/page.html?page=liquidations&n=5000&filled=${filled ? 1 : 0}`,
        );
        await page.waitForFunction(() => window.liquidationsBench?.ready === true);
        const events = await page.evaluate(() => window.liquidationsBench.eventSamples());
        const frames = await page.evaluate((n) => window.liquidationsBench.fullFrames(n), FRAME_CASES);
        // The sum of the event times is the whole cost of the minute. It can exceed 1,000 times
        // the median by far, because a few slow events raise the sum and leave the median alone.
        const minute = events.reduce((a, b) => a + b, 0);
        liquidationRows.push({ dpr, filled, event: stats(events), minute, frame: stats(frames) });
        await context.close();
      }
      for (const events of [1000, 200]) {
        liquidationFrameRows.push({ dpr, ...(await liquidationFrameRatio(browser, events)) });
      }
      frameCostRows.push({ dpr, ...(await frameCosts(browser)) });
      for (const target of PAGES) {
        for (const n of [2000, 5000]) {
          // The path already has a query, so the candle count is added with "&".
          const { page, context } = await openPage(browser, `${server.url}/${target.path}&n=${n}`);
          // The name in `ready` serves twice: here as the window property to wait for, and in
          // timeFrames() as the choice between the two pages.
          await page.waitForFunction((key) => window[key]?.ready === true, target.ready);
          // Only the engine page handles gestures. They are measured before the frame timings,
          // because timeFrames() pauses the engine's rendering.
          if (target.ready === 'engineTest') {
            await page.evaluate(() => window.engineTest.frames());
            const g = await page.evaluate(() => window.engineTest.gestureRun());
            for (const [name, times, fps] of [
              ['pan (drag)', g.pan, g.panFps],
              ['zoom (wheel)', g.zoom, g.zoomFps],
            ]) {
              gestureRows.push({ case: name, dpr, candles: n, fps, ...stats(times) });
            }
            // Dragging and zooming leave the engine with another view. Loading the page again
            // gives the frame timings a fresh start, and frames() is then awaited as it was before
            // the gestures.
            await page.reload();
            await page.waitForFunction(() => window.engineTest?.ready === true);
            await page.evaluate(() => window.engineTest.frames());
          }
          // Four timings per page: with and without raster, each with and without crosshair. Over
          // two pages, two candle counts and two pixel ratios that makes 32 rows.
          for (const flush of [false, true]) {
            for (const hover of [false, true]) {
              const { median, p95 } = stats(await timeFrames(page, target.ready, hover, flush));
              const name = `${target.name}${hover ? ' + crosshair' : ''}${flush ? ', with raster' : ''}`;
              rows.push({ case: name, dpr, candles: n, median, p95 });
            }
          }
          await context.close();
        }
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  // Runs after a failure too, since a server still listening would keep the Node process alive.
  await server.close();
}

/**
 * Width of the name column in the tables. padEnd() never cuts, so a longer name stays whole and
 * pushes its figures to the right.
 */
const W = 46;
if (monitorRun) {
  const m = monitorRun;
  console.log(
    `\nLiquidations monitor: 30 days of 2,000 a day, ${m.held.toLocaleString('en-US')} held (main-thread ms; goal: poll + view ≤ 4)\n${'case'.padEnd(W)}              median      p95`,
  );
  const row = (name, samples) => {
    const s = stats(samples);
    console.log(
      `${name.padEnd(W)}              ${s.median.toFixed(3).padStart(8)} ${s.p95.toFixed(3).padStart(8)}`,
    );
  };
  row('poll adding 50, "live+today" rebuilt + figures', m.poll);
  row('switch to "all" (1,000 newest) + figures', m.all);
  row('statistics of the "all" view', m.stats);
  // A single measurement, so it stands in the median column with "(once)" and has no p95.
  console.log(
    `${'first poll taking in all 60,000'.padEnd(W)}              ${m.loadMs.toFixed(1).padStart(8)} (once)`,
  );
  const p = m.panel;
  console.log(
    `${'panel, first open in a bare page'.padEnd(W)}              ${p.firstOpenMs.toFixed(1).padStart(8)} script; longest task ${p.firstTask.toFixed(0)} ms (number and emoji set-up)`,
  );
  console.log(
    `${'panel: open on "all", scroll to its end'.padEnd(W)}              ${p.openMs.toFixed(1).padStart(8)} script; longest task ${p.longestTask.toFixed(0)} ms (goal < 50); ${p.placed} of ${p.entries} entries placed`,
  );
}
console.log(
  `\nLiquidation history panel (ms; goal: one application ≤ 20, the CSV ≤ 300)\n${'case'.padEnd(W)}  records   median      p95`,
);
for (const r of historyRows) {
  console.log(
    `${r.case.padEnd(W)}  ${String(r.records).padStart(7)} ${r.median.toFixed(3).padStart(8)} ${r.p95.toFixed(3).padStart(8)}`,
  );
}
console.log(
  `\nLiquidations: 1,000 events in a minute, 5,000 candles (ms; frame goal: median ≤ 4, p95 ≤ 8)\n${'case'.padEnd(W)} dpr   median      p95`,
);
for (const r of liquidationRows) {
  const h = r.filled ? 'history full (10,000)' : 'history empty';
  const row = (name, s) =>
    console.log(
      `${name.padEnd(W)} ${String(r.dpr).padStart(3)} ${s.median.toFixed(3).padStart(8)} ${s.p95.toFixed(3).padStart(8)}`,
    );
  row(`one event (writes paced apart); ${h}`, r.event);
  // This figure is a total, though it stands in the median column; the "(total)" after it says so.
  console.log(
    `${`all 1,000 events of the minute; ${h}`.padEnd(W)} ${String(r.dpr).padStart(3)} ${r.minute.toFixed(1).padStart(8)} (total)`,
  );
  row(`full frame, 1,000 events drawn; ${h}`, r.frame);
}
printLiquidationHistory(historyRuns, W);
console.log(
  `\nLiquidations drawn over the candles in view, 5,000 candles (ms; goal: ratio ≤ 1.5×)\n${'case'.padEnd(W)} dpr   median      p95    ratio`,
);
for (const r of liquidationFrameRows) {
  const row = (name, s, ratio) =>
    console.log(
      `${name.padEnd(W)} ${String(r.dpr).padStart(3)} ${s.median.toFixed(3).padStart(8)} ${s.p95.toFixed(3).padStart(8)} ${`${ratio.toFixed(2)}×`.padStart(8)}`,
    );
  // The bare frame is its own reference, hence the fixed ratio of 1.
  row(`bare full frame (${r.candles} in view)`, r.bare, 1);
  // Divides the two medians, not frame by frame: 2 ms bare and 3 ms with liquidations print as
  // 1.50×, just at the goal.
  row(`with ${r.events} drawable liquidations`, r.drawn, r.drawn.median / r.bare.median);
}
console.log(
  `\nGestures: one event per frame, handled with its redraw (ms)\n${'case'.padEnd(W)} dpr  candles   median      p95      fps`,
);
// The fps value comes from the page's own gesture run; it is not worked out from the median beside
// it.
for (const r of gestureRows) {
  console.log(
    `${r.case.padEnd(W)} ${String(r.dpr).padStart(3)}  ${String(r.candles).padStart(7)}  ${r.median.toFixed(3).padStart(8)} ${r.p95.toFixed(3).padStart(8)} ${r.fps.toFixed(1).padStart(8)}`,
  );
}
console.log(
  `\nMarket data and indicators (ms; no network, page waits skipped)\n${'case'.padEnd(W)}              median      p95`,
);
// Four decimals here, one more than the other tables, so that very short calculations do not all
// round to the same figure.
for (const r of dataRows)
  console.log(
    `${r.case.padEnd(W)}              ${r.median.toFixed(4).padStart(8)} ${r.p95.toFixed(4).padStart(8)}`,
  );
console.log(`\nRequests (counted on a hand-stepped clock)\n${'case'.padEnd(W)}               count  goal`);
for (const r of requestRows)
  console.log(`${r.case.padEnd(W)}            ${String(r.count).padStart(8)}  ${r.goal}`);
/**
 * Shared by the tables from here on. As a const it cannot be used above this line, which is why
 * the earlier tables format their numbers in place.
 */
const f = (v) => v.toFixed(3).padStart(8);
console.log(`\nFull frames (ms)\n${'case'.padEnd(W)} dpr  candles   median      p95`);
for (const r of rows) {
  console.log(
    `${r.case.padEnd(W)} ${String(r.dpr).padStart(3)}  ${String(r.candles).padStart(7)}  ${f(r.median)} ${f(r.p95)}`,
  );
}

console.log(
  `\nWith the usual indicators (SMA, EMA, WMA of 4 periods, RSI, RSI ZORVA; 5,000 candles), ms; ratios to the same run's bare full frame\n${'case'.padEnd(W)} dpr   median      p95    ratio  goal`,
);
for (const r of frameCostRows) {
  // The base is taken from the same browser and pixel ratio as the row itself. With a bare median
  // of 2 ms, a frame of 3.5 ms prints as 1.75×.
  const bare = r['full none'].median;
  // A null ratio leaves eight blanks, so the goal column stays in line. trimEnd() removes the
  // blanks that remain when the goal is empty too.
  const line = (name, s, ratio, goal) =>
    console.log(
      `${name.padEnd(W)} ${String(r.dpr).padStart(3)} ${f(s.median)} ${f(s.p95)} ${ratio === null ? ''.padStart(8) : `${ratio.toFixed(2)}×`.padStart(8)}  ${goal}`.trimEnd(),
    );
  line('bare full frame, with raster', r['full none'], 1, '(reference)');
  line('full frame, five indicators', r['full five'], r['full five'].median / bare, '≤ 2×');
  line(
    'hover frame, five indicators (engine frame)',
    r['hover five'],
    r['hover five'].median / bare,
    '≤ 0.25×',
  );
  line(
    'bare full frame + 10 drawings',
    r['full none + drawings'],
    r['full none + drawings'].median / bare,
    '',
  );
  // The 4 ms goal is printed for pixel ratio 1 only; at ratio 2 the row shows its figures without
  // one.
  line(
    'full frame, five + volume and market profiles',
    r['full five + profiles'],
    r['full five + profiles'].median / bare,
    r.dpr === 1 ? '≤ 4 ms' : '',
  );
  // Kept in a variable because it is needed twice: as a row of its own and as the divisor for the
  // hover row after it.
  const withDrawings = r['full five + drawings'];
  line(
    'full frame, five + 10 drawings',
    withDrawings,
    withDrawings.median / bare,
    r.dpr === 1 ? '≤ 4 ms' : '',
  );
  // The goal text holds two live ratios, against the full frame with drawings and against the
  // one-canvas hover. A hover of 1 ms beside a full frame of 4 ms reads 0.25× back to back.
  line(
    'hover over drawings, five + 10 drawings',
    r['hover five + drawings'],
    r['hover five + drawings'].median / bare,
    // A move that changes the hover draws one full frame; timed per move, as the one-canvas
    // hover row is, which also draws a full frame at each move.
    `≤ full frame: ${(r['hover five + drawings'].median / withDrawings.median).toFixed(2)}× back to back, ${(r['hover five + drawings'].median / r['hover five, one canvas'].median).toFixed(2)}× per move`,
  );

  line(
    'hover frame, five, crosshair without its layer',
    r['hover five, one canvas'],
    r['hover five, one canvas'].median / bare,
    '',
  );
  // These two have goals in milliseconds, so the ratio is left out.
  line('data to first frame on screen, bare', r['first none'], null, '≤ 25 ms');
  line('data to first frame on screen, five', r['first five'], null, '≤ 50 ms');
  for (const px of [0, 1, 2]) {
    const name =
      px === 0 ? 'moving-average raster: clear alone' : `moving-average raster: 12×562 pts, ${px} device px`;
    line(name, r[`polyline ${px}`], null, '');
  }
  // Printed without line(), because this row ends with a count of slow frames where the others
  // have a ratio. Its goal of 0 is shown at pixel ratio 2 only.
  const pan = r['pan five'];
  console.log(
    `${'pan, five indicators: cost per frame'.padEnd(W)} ${String(r.dpr).padStart(3)} ${f(pan.median)} ${f(pan.p95)}  ${pan.over} of ${pan.of} frames over 25 ms${r.dpr === 2 ? ' (goal 0)' : ''}`,
  );
}
