// Shared set-up of the browser tests that run the app against the fake market: one
// Chromium per file, a fresh context per test, the market's faults reset before each.
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { marketControl } from '../support/market-control.ts';
import type { ChartEngine } from '../../src/chart/ChartEngine.ts';

declare global {
  interface Window {
    chartEngine?: ChartEngine;
  }
}

export const appUrl = inject('appUrl');
const controlUrl = inject('marketControlUrl');

export const control = (command: Parameters<typeof marketControl>[1]) => marketControl(controlUrl, command);

/**
 * Waits until exactly one client, none of `stale`, streams the liquidation orders (a page just
 * closed or reloaded may still be leaving); answers its id.
 */
export async function forceOrderSubscriber(stale: string[] = []): Promise<string> {
  let id = '';
  await expect
    .poll(
      async () => {
        const s = (await control({ op: 'state' })) as {
          subscriptions: { clientId: string; streams: string[] }[];
        };
        const ids = s.subscriptions
          .filter((x) => x.streams.includes('btcusdt@forceOrder'))
          .map((x) => x.clientId);
        id = ids.length === 1 && !stale.includes(ids[0]) ? ids[0] : '';
        return id !== '';
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return id;
}

export interface AppHarness {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Replaces this test's context, e.g. for a phone-sized or touch viewport. */
  useContext(options: BrowserContextOptions): Promise<BrowserContext>;
  /** Opens the app at /x/ and waits for its first 5,000 candles and two frames; collects console errors. */
  openApp(setup?: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }>;
}

export function useAppHarness(
  contextOptions: BrowserContextOptions = { viewport: { width: 1280, height: 720 } },
): AppHarness {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await control({ op: 'reset' });
    await control({ op: 'clearLog' });
    context = await browser.newContext(contextOptions);
  });
  afterEach(async () => {
    await context?.close();
  });

  return {
    get browser() {
      return browser;
    },
    get context() {
      return context;
    },
    async useContext(options) {
      await context.close();
      context = await browser.newContext(options);
      return context;
    },
    async openApp(setup) {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await setup?.(page);
      await page.goto(`${appUrl}/x/`);
      await waitForMarket(page, 'BTCUSDT', '5m', 5000);
      await nextFrames(page);
      return { page, errors };
    },
  };
}

/** Waits until the chart shows that market with that many candles. */
export function waitForMarket(page: Page, symbol: string, interval: string, count: number) {
  return page.waitForFunction(
    ([s, i, n]) => {
      const e = window.chartEngine;
      return e?.symbol === s && e.interval === i && e.candles.length === n;
    },
    [symbol, interval, count] as const,
    { timeout: 20_000 },
  );
}

/** Resolves after the page has drawn two more animation frames. */
export function nextFrames(page: Page) {
  return page.waitForFunction(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
  );
}

/** Device pixels (r, g, b) of the chart canvas at CSS points. */
export function chartPixels(page: Page, points: { x: number; y: number }[]) {
  return page.evaluate((pts) => {
    const e = window.chartEngine!;
    const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
    const d = e.renderer.dpr;
    return pts.map(({ x, y }) => [
      ...ctx.getImageData(Math.floor(x * d), Math.floor(y * d), 1, 1).data.slice(0, 3),
    ]);
  }, points);
}
