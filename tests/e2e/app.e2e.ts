/*
 * Runs the whole app against the fake market and checks what reaches the canvas, how live candles
 * are merged, how the engine pauses, how damaged storage is survived and which paths keep a
 * background worker. Screen positions are computed in the page from the engine's own viewport,
 * then the canvas pixel there is compared with the rising or falling colour. Live tests send a
 * kline, wait until the engine holds it and, where pixels matter, let two frames pass before
 * reading. The harness is created at file level, so its hooks serve both groups.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, control, useAppHarness } from './app-harness.ts';

const harness = useAppHarness();
/**
 * Can be taken off the harness because it does not use `this`. `harness.context`, by contrast, is
 * a getter whose value changes with each test and must be read inside one.
 */
const openApp = harness.openApp;

/** Colour of the canvas's backing store at a CSS position. */
const pixelAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const e = window.chartEngine!;
      const d = e.renderer.dpr;
      const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
      // The backing store is addressed in device pixels, so CSS positions are scaled first: x =
      // 10.5 at a ratio of 2 reads column 21.
      return Array.from(ctx.getImageData(Math.floor(px * d), Math.floor(py * d), 1, 1).data);
    },
    [x, y],
  );

/**
 * Compares red, green and blue but not alpha. With the default tolerance a channel of 38 accepts
 * 32 to 44.
 */
const close = (a: number[], b: number[], tol = 6) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= tol);
const BULL = [38, 166, 154];
const BEAR = [239, 83, 80];

/** Where the last candle's close marker box stands on the price axis, and its colour. */
const marker = (page: Page) =>
  page.evaluate(() => {
    const e = window.chartEngine!;
    const v = e.viewport;
    // Read afresh on each call, so the result follows both a new close and a changed price scale.
    const last = e.candles[e.candles.length - 1];
    return {
      x: v.width - v.paddingRight + 7,
      y: v.priceToY(last.close),
      rising: last.close >= last.open,
      close: last.close,
      time: last.time,
    };
  });

describe('the app at /x/ against the fake market', () => {
  it('draws the 5,000 candles of BTCUSDT 5m on the canvas, with no console errors', async () => {
    const { page, errors } = await openApp();
    const info = await page.evaluate(() => {
      const e = window.chartEngine!;
      const v = e.viewport;
      // A candle body well clear of the volume zone, the info panel and the price marker.
      for (let i = v.endIndex - 3; i > v.startIndex + 30; i--) {
        const c = e.candles[i];
        const yo = v.priceToY(c.open);
        const yc = v.priceToY(c.close);
        const mid = (yo + yc) / 2;
        const main = v.getMainPanelBounds();
        // Asks for a body at least 6 px tall with its centre inside the clear band. An open at y
        // 200 and a close at y 212 give a height of 12 and a centre of 206.
        if (Math.abs(yo - yc) >= 6 && mid > 80 && mid < main.bottom - 110) {
          return {
            symbol: e.symbol,
            interval: e.interval,
            x: v.timeToX(i),
            y: mid,
            rising: c.close >= c.open,
          };
        }
      }
      // No candle qualified; the check that follows then fails by itself instead of sampling a
      // meaningless point.
      return null;
    });
    expect(info).not.toBeNull();
    expect([info!.symbol, info!.interval]).toEqual(['BTCUSDT', '5m']);
    expect(close(await pixelAt(page, info!.x, info!.y), info!.rising ? BULL : BEAR)).toBe(true);
    const m = await marker(page);
    // Samples 8 px above the height of the close, a point that still lies in the marker box.
    expect(close(await pixelAt(page, m.x, m.y - 8), m.rising ? BULL : BEAR)).toBe(true);
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    expect(await page.locator('.hint-overlay').textContent()).toContain('Drag to pan');
    expect(errors).toEqual([]);
  });

  it('moves the last candle on screen when a live kline arrives, and again after the socket drops', async () => {
    const { page, errors } = await openApp();
    const before = await marker(page);
    // Sends a new close for the same candle, then waits in two stages: first for the engine's
    // data, then for two frames. Without the second wait the pixels could still show the old
    // price.
    const liveClose = async (close: number) => {
      await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '5m', close, time: before.time });
      // The fake sends prices as decimal texts with cents.
      await page.waitForFunction(
        (c) => Math.abs(window.chartEngine!.candles.at(-1)!.close - c) < 0.01,
        close,
      );
      await page.waitForFunction(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
      );
      return marker(page);
    };
    // Up by 2 % of the visible range: the marker box moves up on the canvas.
    const span = await page.evaluate(
      () => window.chartEngine!.viewport.maxPrice - window.chartEngine!.viewport.minPrice,
    );
    // Adds 0.05 of the visible price range, so 50 for a range of 1,000. A smaller y is higher on
    // the canvas.
    const up = await liveClose(before.close + span * 0.05);
    expect(up.y).toBeLessThan(before.y - 10);
    expect(close(await pixelAt(page, up.x, up.y - 8), up.rising ? BULL : BEAR)).toBe(true);

    await control({ op: 'dropConnections' });
    // Reconnects after the 2,000 ms back-off and subscribes the candle stream again.
    await expect
      .poll(
        async () => {
          const s = (await control({ op: 'state' })) as { subscriptions: { streams: string[] }[] };
          // A kline sent before the stream is subscribed again would not reach the page, so the
          // next step depends on this.
          return s.subscriptions.some((x) => x.streams.includes('btcusdt@kline_5m'));
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // Starts from the original close, not the raised one, so the move down spans twice the move
    // up.
    const down = await liveClose(before.close - span * 0.05);
    expect(down.y).toBeGreaterThan(up.y + 10);
    // The forced drop may log socket errors, so those are left out; anything else still fails.
    expect(errors.filter((e) => !e.startsWith('WebSocket error'))).toEqual([]);
  });

  it('keeps the 5,000 loaded candles when a new live candle opens, dropping only the oldest', async () => {
    const { page, errors } = await openApp();
    const ends = () =>
      page.evaluate(() => {
        const c = window.chartEngine!.candles;
        return { count: c.length, first: c[0].time, last: c.at(-1)!.time };
      });
    const before = await ends();
    const secondOldest = await page.evaluate(() => window.chartEngine!.candles[1].time);
    // One 5-minute interval, 300,000 ms, after the last candle, so the kline opens a new one.
    const next = before.last + 5 * 60_000;
    await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '5m', time: next });
    await page.waitForFunction((t) => window.chartEngine!.candles.at(-1)!.time === t, next);
    // The former second candle is now first, which proves that exactly one was dropped from the
    // old end.
    expect(await ends()).toEqual({ count: 5000, first: secondOldest, last: next });
    expect(errors).toEqual([]);
  });

  it('pauses while hidden and resumes when shown', async () => {
    const { page } = await openApp();
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Shadows the browser's getter on this document. `configurable` is required because the
        // second call defines the same property again and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        // Overriding the properties raises no event, so it has to be sent by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    expect(await page.evaluate(() => window.chartEngine!.isPaused)).toBe(true);
    await setVisibility('visible');
    // Both flags are read in one evaluation, so they describe the same moment just after the page
    // was shown again.
    const after = await page.evaluate(() => ({
      paused: window.chartEngine!.isPaused,
      resuming: window.chartEngine!.isResuming,
    }));
    expect(after).toEqual({ paused: false, resuming: true });
  });

  it.each([
    [
      'a list with corrupt entries',
      '[{"type":"rsi","id":"rsi_1_abcdefghi","params":{}},42,null,{"bad":true},"x"]',
    ],
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"type":"sma"}'],
  ])('starts with %s stored under "tarvune_indicators"', async (_name, stored) => {
    const { page, errors } = await openApp(async (p) => {
      // The stored text is passed as an argument because the function runs in the browser and
      // cannot see the test's variables.
      await p.addInitScript((value) => localStorage.setItem('tarvune_indicators', value), stored);
    });
    expect(await page.evaluate(() => window.chartEngine!.candles.length)).toBe(5000);
    expect(errors.filter((e) => !e.includes('Failed to restore indicators'))).toEqual([]);
  });
});

describe('the background worker by page path', () => {
  it.each([
    ['/', 1],
    ['/x/', 0],
  ])('at %s leaves %i registration(s)', async (path, expected) => {
    // Opens a page directly, as `openApp` would go to "/x/" and wait for candles.
    const page = await harness.context.newPage();
    // A worker registered at the site root first, so "/x/" has one to remove.
    await page.goto(`${appUrl}/`);
    // Makes sure the root's registration exists before the second visit; otherwise a count of 0 at
    // "/x/" could merely mean that none was ever made.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).length === 1);
    await page.goto(`${appUrl}${path}`);
    // Registrations change asynchronously after the load, so the count is polled until it settles
    // on the expected number.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), {
        timeout: 10_000,
      })
      .toBe(expected);
  });
});
