// Frame-time benchmarks in headless Chromium at 1280×720, device pixel ratio 1 and 2.
// Prints the median and the 95th percentile of each case in milliseconds.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../scripts/static-server.mjs';
import { launchChromium, openPage } from '../scripts/browser.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const FRAMES = Number(process.env.BENCH_FRAMES ?? 300);
const WARMUP = 30;

await build({ configFile: `${repo}/vite.pages.config.ts`, logLevel: 'warn' });
const server = await startStaticServer({ root: `${repo}/.tmp/pages`, base: '/' });

/**
 * Times `FRAMES` frames in the page. With `flush`, each frame ends with a one-pixel read, so
 * the time includes rasterising the frame (software raster here: no GPU); without it, only
 * the main-thread work of issuing the drawing.
 */
async function timeFrames(page, hover, flush) {
  return page.evaluate(
    ({ frames, warmup, hover, flush }) => {
      const t = window.chartTest;
      const ctx = t.canvas.getContext('2d');
      if (hover) {
        t.pointer.x = t.viewport.width / 2;
        t.pointer.y = t.viewport.height / 3;
      } else {
        t.pointer.x = t.pointer.y = null;
      }
      const samples = [];
      for (let i = 0; i < warmup + frames; i++) {
        const t0 = performance.now();
        t.drawFrame();
        if (flush) ctx.getImageData(0, 0, 1, 1);
        const dt = performance.now() - t0;
        if (i >= warmup) samples.push(dt);
      }
      return samples;
    },
    { frames: FRAMES, warmup: WARMUP, hover, flush },
  );
}

function stats(samples) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const rows = [];
try {
  for (const dpr of [1, 2]) {
    const browser = await launchChromium({ dpr });
    try {
      for (const n of [2000, 5000]) {
        const { page, context } = await openPage(browser, `${server.url}/chart.html?n=${n}`);
        await page.waitForFunction(() => window.chartTest?.ready === true);
        for (const flush of [false, true]) {
          for (const hover of [false, true]) {
            const { median, p95 } = stats(await timeFrames(page, hover, flush));
            const name = `frame${hover ? ' + crosshair' : ''}${flush ? ', with raster' : ''}`;
            rows.push({ case: name, dpr, candles: n, median, p95 });
          }
        }
        await context.close();
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
}

const f = (v) => v.toFixed(3).padStart(8);
console.log(
  `\nRenderer: grid, candles, volume, info panel, axes, buttons, price marker\n${'case'.padEnd(34)} dpr  candles   median ms   p95 ms`,
);
for (const r of rows) {
  console.log(
    `${r.case.padEnd(34)} ${String(r.dpr).padStart(3)}  ${String(r.candles).padStart(7)}  ${f(r.median)}    ${f(r.p95)}`,
  );
}
