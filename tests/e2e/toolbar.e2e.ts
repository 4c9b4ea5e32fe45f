/*
 * Drives the toolbar as a user would and checks the result in the chart engine, on the page and in
 * the fake market's own record of subscriptions. Control calls push a live kline, make REST loads
 * fail or reset the fake, while the engine exposed on window shows which candles and indicators
 * the chart really holds. Market changes finish asynchronously, so each one is followed by a wait
 * for symbol, interval and candle count before anything is read. The last test uses a touch
 * context with a narrow screen.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, control, useAppHarness, waitForMarket } from './app-harness.ts';

const harness = useAppHarness();
const openApp = harness.openApp;

/**
 * Asks the fake market for its state and looks through every subscription it lists. It answers for
 * one moment only, so callers poll it: the subscription may arrive after the candles do.
 */
async function subscribed(stream: string): Promise<boolean> {
  const state = (await control({ op: 'state' })) as {
    subscriptions: { streams: string[] }[];
  };
  return state.subscriptions.some((s) => s.streams.includes(stream));
}

describe('the toolbar against the fake market', () => {
  it('switches the symbol, the timeframe and a custom timeframe, and the chart reloads each time', async () => {
    const { page, errors } = await openApp();
    await expect.poll(() => subscribed('btcusdt@kline_5m')).toBe(true);

    await page.selectOption('select.symbol-select', 'ETHUSDT');
    await waitForMarket(page, 'ETHUSDT', '5m', 5000);
    await expect.poll(() => subscribed('ethusdt@kline_5m')).toBe(true);
    expect(await page.locator('.status-text').textContent()).toBe('Live');

    await page.click('.timeframe-button');
    await page.click('.menu-list.dropdown .menu-item:text-is("15m")');
    await waitForMarket(page, 'ETHUSDT', '15m', 5000);
    expect(await page.locator('.timeframe-button').textContent()).toContain('15m');

    // An invalid text is refused with an alert; the dialog stays open.
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an
    // unanswered alert would block the page. The listener must also be in place before the invalid
    // text is entered.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.click('.timeframe-button');
    await page.click('.menu-list.dropdown .menu-item:text-is("Custom...")');
    // The capital H makes this text invalid, while the same number with a small h and spaces
    // around it is accepted further down.
    await page.fill('.custom-box input', '7H');
    await page.press('.custom-box input', 'Enter');
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe('Invalid format! Use: number + unit\nExamples: 7h, 10d, 2w, 45m');
    expect(await page.locator('.custom-box').count()).toBe(1);

    // The dialog is still open from the refused attempt, so the field is simply filled again. The
    // spaces check that the text is trimmed.
    await page.fill('.custom-box input', ' 7h ');
    await page.press('.custom-box input', 'Enter');
    // Ten pages of "1h" grouped by seven; the live stream is the "1h" one it is built from.
    await waitForMarket(page, 'ETHUSDT', '7h', Math.ceil(10_000 / 7));
    await expect.poll(() => subscribed('ethusdt@kline_1h')).toBe(true);
    expect(await page.locator('.timeframe-button').textContent()).toContain('7h');

    // A live "1h" kline folds into the forming 7h candle, which keeps its open time.
    const forming = await page.evaluate(() => window.chartEngine!.candles.at(-1)!);
    // Two percent above the current close, rounded to cents: 2000.55 becomes 2040.561 and then
    // 2040.56. The new value differs from the old one, so waiting for it proves that the kline
    // arrived.
    const close = Math.round(forming.close * 1.02 * 100) / 100;
    await control({ op: 'sendKline', symbol: 'ETHUSDT', interval: '1h', close });
    await page.waitForFunction((c) => window.chartEngine!.candles.at(-1)!.close === c, close);
    // 10,000 / 7 is 1428.57, rounded up to 1429 candles. If the kline were appended instead of
    // folded in, the count would be 1430 and the last open time would differ.
    const folded = await page.evaluate(() => ({
      count: window.chartEngine!.candles.length,
      time: window.chartEngine!.candles.at(-1)!.time,
    }));
    expect(folded).toEqual({ count: Math.ceil(10_000 / 7), time: forming.time });
    expect(errors).toEqual([]);
  });

  it('adds an SMA and an RSI from the catalogue, shows the RSI sub-panel, and restores both after a reload', async () => {
    const { page, errors } = await openApp();
    // Clears the saved list while the app is running, so the stored types read later were written
    // by the two additions below.
    await page.evaluate(() => localStorage.removeItem('tarvune_indicators'));
    await page.click('.indicator-button');
    await page.click('.menu-list.dropdown [data-indicator="sma"]');
    expect(await page.locator('.menu-list').count()).toBe(0); // the menu closes after a choice
    await page.click('.indicator-button');
    await page.click('.menu-list.dropdown [data-indicator="rsi"]');
    // Two nested animation frames: the first callback runs before its frame is painted, the second
    // only in the next one, so drawing queued by the click has had a frame to finish.
    await page.waitForFunction(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))),
    );

    const shown = await page.evaluate(() => {
      const e = window.chartEngine!;
      // Index 0 is the first sub-panel. The SMA takes none, which is why two indicators give a
      // sub-panel count of 1.
      const sub = e.viewport.getSubPanelBounds(0);
      const ctx = (e.canvas as unknown as HTMLCanvasElement).getContext('2d')!;
      const d = e.renderer.dpr;
      // The RSI header's settings square, filled "#444", where it is published.
      const settings = e.indicatorManager.indicators[1]?.buttonRegions?.[0];
      // getImageData counts device pixels and ignores the canvas transform, so the CSS position is
      // multiplied by dpr: at dpr 2, an x of 10 + 3 is read at 26. If the panel or button region
      // is missing, the empty array makes the colour check fail instead of throwing here.
      const square =
        sub && settings
          ? Array.from(ctx.getImageData((settings.x + 3) * d, Math.floor((sub.top + 11) * d), 1, 1).data)
          : [];
      return {
        types: e.indicatorManager.indicators.map((i) => i.type),
        subPanels: e.viewport.numSubPanels,
        square,
        stored: JSON.parse(localStorage.getItem('tarvune_indicators') ?? '[]').map(
          (r: { type: string }) => r.type,
        ),
      };
    });
    expect(shown.types).toEqual(['sma', 'rsi']);
    expect(shown.subPanels).toBe(1);
    // Hex 44 is 68 in decimal, for red, green and blue alike; the fourth value, alpha, is cut off.
    expect(shown.square.slice(0, 3)).toEqual([68, 68, 68]);
    expect(shown.stored).toEqual(['sma', 'rsi']);

    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    const restored = await page.evaluate(() => ({
      types: window.chartEngine!.indicatorManager.indicators.map((i) => i.type),
      subPanels: window.chartEngine!.viewport.numSubPanels,
      rsiSeries: (window.chartEngine!.indicatorManager.indicators[1]?.data as unknown[] | null)?.length ?? 0,
    }));
    expect(restored.types).toEqual(['sma', 'rsi']);
    expect(restored.subPanels).toBe(1);
    // The type list alone would show only that the definitions came back. A series with entries
    // shows that the RSI was also calculated from the reloaded candles; null data counts as 0.
    expect(restored.rsiSeries).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

describe('a market change whose candles cannot be loaded', () => {
  it('empties the chart, names the market in the error box and is not live; the retry clears both', async () => {
    const { page } = await openApp();
    expect(await page.locator('.status-text').textContent()).toBe('Live');
    // Set only after the first load has succeeded, so the chart holds 5m candles that the failed
    // change must remove.
    await control({ op: 'failRest', status: 500 });

    await page.click('.timeframe-button');
    await page.click('.menu-list.dropdown .menu-item:text-is("15m")');
    await page.locator('.error-overlay').waitFor({ timeout: 15_000 });
    const shown = await page.evaluate(() => ({
      candles: window.chartEngine!.candles.length,
      interval: window.chartEngine!.interval,
      status: document.querySelector('.status-text')?.textContent?.trim(),
      dotLive: document.querySelector('.dot')?.classList.contains('live'),
    }));
    // The interval is already the new one although no candles came: old 5m candles must not stay
    // on screen under a 15m label.
    expect(shown).toEqual({ candles: 0, interval: '15m', status: 'Disconnected', dotLive: false });

    expect(await page.locator('.error-text').textContent()).toContain('BTCUSDT 15m');

    // The load is tried again on its own once the exchange answers.
    await control({ op: 'reset' });
    // Nothing is clicked after the reset, so reaching 5000 candles shows that the app retried by
    // itself.
    await waitForMarket(page, 'BTCUSDT', '15m', 5000);
    await expect.poll(() => page.locator('.status-text').textContent()).toBe('Live');
    expect(await page.locator('.error-overlay').count()).toBe(0);
  });
});

describe('the toolbar on a phone', () => {
  it('keeps one row that scrolls sideways, and opens menus across the screen', async () => {
    const context = await harness.useContext({
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(`${appUrl}/x/`);
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    const bar = await page.evaluate(() => {
      const el = document.querySelector('.toolbar') as HTMLElement;
      // Height under 50 pixels means that the buttons did not wrap to a second row; content wider
      // than the visible box means that the rest is reached by scrolling.
      return { oneRow: el.getBoundingClientRect().height < 50, scrolls: el.scrollWidth > el.clientWidth };
    });
    expect(bar).toEqual({ oneRow: true, scrolls: true });
    await page.locator('.timeframe-button').click();
    // Several menu lists can be in the document at once, so computed display picks out the visible
    // one. The right gap is measured from the window edge: on a 360 pixel screen, gaps of 5 and 5
    // leave a menu 350 wide.
    const lists = await page.evaluate(() =>
      [...document.querySelectorAll('.menu-list')].map((el) => ({
        full: el.classList.contains('fullwidth'),
        shown: getComputedStyle(el).display !== 'none',
        left: el.getBoundingClientRect().left,
        right: window.innerWidth - el.getBoundingClientRect().right,
      })),
    );
    expect(lists.filter((l) => l.shown)).toEqual([{ full: true, shown: true, left: 5, right: 5 }]);
    // hasText matches part of a label too, so the first match is taken; the wait that follows
    // confirms that it was the 1h entry.
    await page.locator('.menu-list.fullwidth .menu-item', { hasText: '1h' }).first().click();
    await waitForMarket(page, 'BTCUSDT', '1h', 5000);
  });
});
