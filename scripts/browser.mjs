// Launching Debian's Chromium through playwright-core, shared by the browser tests and the bench.
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-chromium.mjs';

/**
 * The device pixel ratio is emulated with Chromium's own flag, so the device-pixel
 * box really changes (Playwright's deviceScaleFactor alone does not do that). `args` are
 * further Chromium switches.
 */
export async function launchChromium({ dpr = 1, width = 1280, height = 720, args = [] } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      `--force-device-scale-factor=${dpr}`,
      `--window-size=${width},${height}`,
      '--disable-gpu',
      ...args,
    ],
  });
}

/**
 * A page whose viewport is the window itself (needed for the DPR flag to apply),
 * with the window grown so the page's inner size is exactly width × height.
 * `errors` collects console errors and uncaught page errors.
 */
export async function openPage(browser, url, { width = 1280, height = 720 } = {}) {
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  const errors = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await fitWindow(page, width, height);
  await page.goto(url);
  return { context, page, errors };
}

async function fitWindow(page, width, height) {
  const inner = await page.evaluate(() => [innerWidth, innerHeight]);
  if (inner[0] === width && inner[1] === height) return;
  const cdp = await page.context().newCDPSession(page);
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      width: (bounds.width ?? width) + width - inner[0],
      height: (bounds.height ?? height) + height - inner[1],
    },
  });
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
  await cdp.detach();
}
