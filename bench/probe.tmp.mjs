/*
 * Prints the median cost, in milliseconds, of each drawing step of the chart page at device pixel
 * ratio 2. It serves the pages already built in .tmp/pages and times 200 calls of each step inside
 * the browser. The single steps after the bare clear each begin with a clear, so their figures
 * include its cost.
 */
import { startStaticServer } from '../scripts/static-server.mjs';
import { launchChromium, openPage } from '../scripts/browser.mjs';
const server = await startStaticServer({ root: '.tmp/pages', base: '/' });
for (const dpr of [2]) {
  const b = await launchChromium({ dpr });
  const { page } = await openPage(b, `${server.url}/chart.html?n=5000`);
  await page.waitForFunction(() => window.chartTest?.ready);
  const r = await page.evaluate(() => {
    const t = window.chartTest;
    const ctx = t.canvas.getContext('2d');
    const time = (fn) => {
      const s = [];
      for (let i = 0; i < 200; i++) {
        const a = performance.now();
        fn();
        // The one-pixel read makes the canvas finish its queued drawing before the clock is read.
        ctx.getImageData(0, 0, 1, 1);
        s.push(performance.now() - a);
      }
      s.sort((x, y) => x - y);
      // Index 100 of 200 sorted values is the upper middle one.
      return s[100].toFixed(2);
    };
    return {
      clear: time(() => t.renderer.clear()),
      grid: time(() => {
        t.renderer.clear();
        t.renderer.drawGrid();
      }),
      candles: time(() => {
        t.renderer.clear();
        t.renderer.drawCandles(t.candles);
      }),
      volume: time(() => {
        t.renderer.clear();
        t.renderer.drawVolume(t.candles);
      }),
      info: time(() => {
        t.renderer.clear();
        t.renderer.drawInfoPanel(t.candles, []);
      }),
      marker: time(() => {
        t.renderer.clear();
        t.renderer.drawCurrentPriceMarker(t.candles);
      }),
      buttons: time(() => {
        t.renderer.clear();
        t.renderer.drawMaximizeButtons(null);
      }),
      full: time(() => t.drawFrame()),
    };
  });
  console.log(dpr, r);
  await b.close();
}
await server.close();
