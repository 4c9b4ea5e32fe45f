import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/ensure-chromium.mjs';

export interface LaunchOptions {
  /** Device pixel ratio, emulated with Chromium's own flag so the device-pixel box really changes. */
  dpr?: number;
  width?: number;
  height?: number;
}

export async function launchChromium({
  dpr = 1,
  width = 1280,
  height = 720,
}: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [`--force-device-scale-factor=${dpr}`, `--window-size=${width},${height}`, '--disable-gpu'],
  });
}

/**
 * A page whose viewport is the window itself (needed for the DPR flag to apply),
 * with the window grown so the page's inner size is exactly width × height.
 */
export async function openPage(
  browser: Browser,
  url: string,
  { width = 1280, height = 720 }: { width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await fitWindow(page, width, height);
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(url);
  return { context, page, errors };
}

async function fitWindow(page: Page, width: number, height: number): Promise<void> {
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
