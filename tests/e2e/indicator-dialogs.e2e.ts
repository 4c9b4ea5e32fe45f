/*
 * Checks in the running app, fed by the fake market, that an edit made in an indicator's settings
 * dialog reaches the chart and is still there after a reload. A table supplies for each indicator
 * the edit, the expected result and the way the dialog is left, and one loop runs the table at a
 * desktop and a phone size. The helpers add an indicator from the menu, open its settings from the
 * list and read the chart's first indicator back through `window.chartEngine`. The remaining
 * groups cover the ways dialogs close, invalid input, stored values that no option holds, and
 * layout.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, nextFrames, useAppHarness, waitForMarket } from './app-harness.ts';

/**
 * This size is the default; a test that needs another one calls `useContext` before `openApp`.
 */
const harness = useAppHarness({ viewport: { width: 1280, height: 800 } });

async function addFromMenu(page: Page, id: string) {
  await page.click('.indicator-button');
  // `:visible` limits the match to an entry on screen, since a hidden match could not be clicked.
  await page.click(`.menu-list [data-indicator="${id}"]:visible`);
}

/** Opens the settings of the only indicator from the indicator list's row. */
async function openFromList(page: Page) {
  await page.click('.tool-btn[title="Indicators"]');
  // Locator clicks are strict: with a second indicator in the list this would throw instead of
  // picking a row. A test with two indicators has to filter the rows by their text, as the order
  // book one does.
  await page.locator('.indicator-row [title="Edit Settings"]').click();
}

/** The first indicator as the chart has it: its header name and settings. */
const live = (page: Page) =>
  page.evaluate(() => {
    const i = window.chartEngine!.indicatorManager.indicators[0];
    // The JSON round trip drops functions and undefined values, so comparisons see only what JSON
    // can carry.
    return { name: i.name, params: JSON.parse(JSON.stringify(i.params)) as Record<string, unknown> };
  });

/**
 * `hasText` matches any part of the label, ignoring case, and the first hit in document order
 * wins. 'Period:' would therefore also find a label 'ATR Period:' standing before it. The field
 * has to sit inside its label element.
 */
const fieldOf = (page: Page, label: string) =>
  page.locator('.dialog-box label', { hasText: label }).locator('input, select').first();

/**
 * The reload discards the page's engine, so `live` may be called again only once the market data
 * is back and frames have been drawn.
 */
async function reload(page: Page) {
  await page.reload();
  await waitForMarket(page, 'BTCUSDT', '5m', 5000);
  await nextFrames(page);
}

/**
 * `expected.params` is a subset. Naming an untouched key beside the edited one, such as `maLength:
 * 13` beside `rsiLength: 9`, also checks that the edit left its neighbour alone. Without a `name`
 * the header name is not checked.
 */
interface Case {
  id: string;
  title: string;
  /** Makes the edit in the open dialog. */
  edit: (page: Page) => Promise<void>;
  /** What the chart shows after it. */
  expected: { name?: RegExp; params: Record<string, unknown> };
  /** How the dialog is left afterwards. */
  leave: (page: Page) => Promise<void>;
  /** Runs before the page loads. */
  setup?: (page: Page) => Promise<void>;
}

// Coinbase is asked for the candles up to the page's clock: start it at the market's own.
async function marketClock(page: Page) {
  // Passed as a case's `setup`, so the clock is in place before any of the page's scripts read the
  // time.
  const { now } = (await control({ op: 'state' })) as { now: number };
  await page.clock.install({ time: now });
}

/**
 * Fixes the label and text now and takes the page later, so that a table row can hold the edit as
 * a plain value. `fill` replaces the whole content and does not append.
 */
const typeInto = (label: string, text: string) => async (page: Page) => fieldOf(page, label).fill(text);
/**
 * `text-is` compares the whole button text, so 'Save' does not also match 'Save Changes'.
 */
const press = (text: string) => async (page: Page) => page.click(`.dialog-footer button:text-is("${text}")`);

/**
 * Except for open interest, an edit applies while the dialog is still open, so the way out must
 * not undo it: RSI is left through Cancel and still expects a period of 21.
 */
const CASES: Case[] = [
  {
    id: 'sma',
    title: 'Moving Average (SMA)',
    // Only the first period row is changed, and the name pattern stops after the 7 so that the
    // remaining periods do not matter.
    edit: (page) => page.locator('.period-row input[type="number"]').first().fill('7'),
    expected: { name: /^SMA\(7/, params: { source: 'close' } },
    leave: press('Save'),
  },
  {
    id: 'rsi',
    title: 'RSI Settings',
    edit: typeInto('RSI Length:', '21'),
    expected: { name: /^RSI\(21\)$/, params: { period: 21 } },
    leave: press('Cancel'),
  },
  {
    id: 'rsi_zorva',
    title: 'RSI ZORVA Settings',
    edit: typeInto('RSI Length:', '9'),
    expected: { name: /9/, params: { rsiLength: 9, maLength: 13 } },
    leave: (page) => page.keyboard.press('Escape'),
  },
  {
    id: 'macd',
    title: 'MACD Settings',
    edit: typeInto('Fast Length:', '5'),
    expected: { name: /^MACD\(5,26,9\)$/, params: { fastLength: 5 } },
    leave: press('Save'),
  },
  {
    id: 'openinterest',
    title: 'Open Interest Settings',
    edit: typeInto('OI Change Period:', '12'),
    expected: { params: { oiChangePeriod: 12 } },
    leave: (page) => page.click('.dialog-footer button:text-is("💾 Save Settings")'),
  },
  {
    id: 'supertrend',
    title: '▰ ▰ ▰ ▰  S u p e r T r e n d  S e t t i n g s  ▰ ▰ ▰ ▰',
    edit: typeInto('ATR Period:', '10'),
    expected: { name: /^SuperTrend\(10, 3\)$/, params: { atrPeriod: 10 } },
    leave: press('Save Changes'),
  },
  {
    id: 'atr',
    title: 'ATR Settings',
    edit: typeInto('Period:', '7'),
    expected: { name: /^ATR\(7\)$/, params: { period: 7 } },
    leave: press('Close'),
  },
  {
    id: 'obv',
    title: 'OBV Settings',
    // `check` does nothing on a box that is already ticked, so this row tests an edit only while
    // the zero line is off by default.
    edit: (page) => fieldOf(page, 'Show Zero Line').check(),
    expected: { params: { showZeroLine: true } },
    leave: (page) => page.click('.dialog-close'),
  },
  {
    id: 'volumeprofile',
    title: '📊 Volume Profile Settings',
    edit: typeInto('Price Levels (Rows):', '36'),
    expected: { name: /^Volume Profile \(Binance\)$/, params: { rows: 36, width: 60 } },
    leave: press('Save Changes'),
  },
  {
    id: 'marketprofile',
    title: 'Market Profile Settings',
    edit: typeInto('Tick Size (Price Levels):', '25'),
    expected: { name: /^Market Profile \(25\)$/, params: { tickSize: 25, period: 'day' } },
    leave: press('Close'),
  },
  {
    id: 'cvd_spot',
    title: '💰 CVD SPOT - Dual Exchange',
    edit: (page) => fieldOf(page, 'Show Zero Line').uncheck(),
    expected: { name: /^CVD Spot$/, params: { showZeroLine: false, showDeltaHistogram: true } },
    leave: press('Save'),
    setup: marketClock,
  },
  {
    id: 'liquidations',
    title: '💥 Liquidations Heatmap Settings',
    edit: (page) => page.click('.dialog-box button:text-is("25 BTC")'),
    expected: { params: { minSize: 25, timeWindow: 24 } },
    leave: press('Save & Close'),
  },
  {
    id: 'liquidationheatmap',
    title: '🔥 Liquidation Heatmap Predictor',
    // Arrays inside `toMatchObject` are compared whole and in order, so the added 5 must come
    // first, before 10.
    edit: (page) => page.click('.dialog-box button:text-is("5x")'),
    expected: { params: { leverages: [5, 10, 25, 50, 100], showLongZones: true } },
    leave: press('Close'),
  },
  {
    id: 'zorva_prime',
    title: 'Zorva Prime Settings',
    // `selectOption` resolves to the chosen values; `void` discards them to fit the
    // `Promise<void>` that a case's `edit` must return.
    edit: async (page) => void (await fieldOf(page, 'London').selectOption('Range')),
    expected: { name: /^Zorva Prime$/, params: { london_display: 'Range', sydney_dst: true, atr_period: 5 } },
    leave: (page) => page.keyboard.press('Escape'),
  },
  {
    id: 'decentrader',
    title: '⚡ DecentTrader Settings',
    edit: async (page) => {
      await fieldOf(page, 'Symbol').fill('ETH');
      // Enter commits the typed symbol here; the longer DecenTrader test below commits it by
      // leaving the field instead.
      await fieldOf(page, 'Symbol').press('Enter');
    },
    expected: { name: /^DECENTRADER$/, params: { symbol: 'ETH', updateInterval: 60 } },
    // The point (3, 3) lies in the page's corner, on the dim layer beside the box, at both sizes.
    leave: (page) => page.mouse.click(3, 3),
  },
  {
    id: 'orderbook',
    title: '📊 Order Book Settings',
    edit: (page) => page.click('.dialog-box button:text-is("5%")'),
    expected: { params: { maxDistance: 5, exchange: 'binance', lineOpacity: 0.8 } },
    leave: press('Close'),
  },
];

describe.each([
  { width: 1280, height: 800 },
  { width: 360, height: 640 },
])('at $width×$height each settings dialog changes the chart, and the change survives a reload', (size) => {
  it.each(CASES)('$id', async ({ id, title, edit, expected, leave, setup }) => {
    // The harness already provides the 1280 px context, so only the phone size replaces it, and it
    // must do so before the app is opened.
    if (size.width !== 1280) await harness.useContext({ viewport: size });
    const { page, errors } = await harness.openApp(setup);
    await addFromMenu(page, id);
    await openFromList(page);
    // Waiting for the title makes sure the intended dialog is up before anything is typed into it.
    await expect.poll(() => page.locator('.dialog-header h3').textContent()).toBe(title);
    await edit(page);
    // Open interest waits for its save; the others apply at once.
    if (id === 'openinterest') expect((await live(page)).params.oiChangePeriod).toBe(24);
    await leave(page);
    await expect.poll(() => page.locator('.dialog-box').count()).toBe(0);
    // Reading the chart before the reload as well separates an edit that never reached it from one
    // that was applied but not saved.
    const applied = await live(page);
    expect(applied.params).toMatchObject(expected.params);
    if (expected.name) expect(applied.name).toMatch(expected.name);
    await reload(page);
    const restored = await live(page);
    expect(restored.params).toMatchObject(expected.params);
    if (expected.name) expect(restored.name).toMatch(expected.name);
    expect(errors).toEqual([]);
  });
});

describe.each([
  { width: 1280, height: 800 },
  { width: 360, height: 640 },
])('ways in and out at $width×$height', (size) => {
  it('the sub-panel gear opens the RSI dialog; Escape closes it, the dim layer does not', async () => {
    if (size.width !== 1280) await harness.useContext({ viewport: size });
    const { page, errors } = await harness.openApp();
    await addFromMenu(page, 'rsi');
    await nextFrames(page);
    // The gear is painted on the canvas and has no element of its own to click. Its region is
    // relative to the canvas, so the canvas position is added and the centre taken: with the
    // canvas at x 50 and a region at x 200, 16 wide, the click lands at 258.
    const gear = await page.evaluate(() => {
      const i = window.chartEngine!.indicatorManager.indicators[0];
      const b = i.buttonRegions!.find((r) => r.type === 'settings')!;
      const box = document.querySelector('canvas')!.getBoundingClientRect();
      return { x: box.left + b.x + b.width / 2, y: box.top + b.y + b.height / 2 };
    });
    await page.mouse.click(gear.x, gear.y);
    await expect.poll(() => page.locator('.rsi-editor-modal').count()).toBe(1);
    await page.mouse.click(3, 3);
    expect(await page.locator('.rsi-editor-modal').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.rsi-editor-modal').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('MACD ignores Escape and closes on the dim layer', async () => {
    if (size.width !== 1280) await harness.useContext({ viewport: size });
    const { page } = await harness.openApp();
    await addFromMenu(page, 'macd');
    await openFromList(page);
    await expect.poll(() => page.locator('.editor-overlay').count()).toBe(1);
    // MACD is the reverse of RSI: the key must leave it open and the dim layer must close it.
    await page.keyboard.press('Escape');
    expect(await page.locator('.editor-overlay').count()).toBe(1);
    await page.mouse.click(3, 3);
    await expect.poll(() => page.locator('.editor-overlay').count()).toBe(0);
  });

  it('DecenTrader: no choice shown for a timeframe the list lacks; Escape and clicks inside leave it open, the dim layer closes; the next start asks for the committed symbol', async () => {
    if (size.width !== 1280) await harness.useContext({ viewport: size });
    // '8h' is a timeframe the dialog's list does not offer; it has to survive the edits to the
    // other fields below.
    const record = {
      id: 'decentrader_1',
      type: 'decentrader',
      name: 'DECENTRADER',
      visible: true,
      params: { symbol: 'BTC', updateInterval: 60, primaryTimeframe: '8h' },
    };
    const { page, errors } = await harness.openApp(async (p) => {
      await p.addInitScript(
        (text) => {
          // An init script runs again on every load. The flag in `sessionStorage` outlives the
          // reload, so the second start uses the list the app saved and not this seed.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('tarvune_indicators', text);
        },
        JSON.stringify([record]),
      );
    });
    await openFromList(page);
    const timeframe = fieldOf(page, 'Primary Timeframe');
    // A select reports index -1 when none of its options is chosen.
    expect(await timeframe.evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    // The spinner keeps to its steps and bounds.
    const interval = fieldOf(page, 'Update Interval (seconds)');
    await interval.fill('270');
    await interval.press('ArrowUp');
    await interval.press('ArrowUp');
    expect(await interval.inputValue()).toBe('300');
    await fieldOf(page, 'Symbol').fill('SOL');
    await page.keyboard.press('Escape');
    // Clicking elsewhere in the box takes the focus from the symbol field, and that commits SOL
    // without closing the dialog.
    await page.locator('.dialog-box .about').click();
    // Leaving the field committed it; the list still shows no choice.
    await expect
      .poll(async () => (await live(page)).params)
      .toMatchObject({ symbol: 'SOL', updateInterval: 300 });
    expect(await timeframe.evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    expect(await page.locator('.dialog-box').count()).toBe(1);
    await page.mouse.click(3, 3);
    await expect.poll(() => page.locator('.dialog-box').count()).toBe(0);
    expect((await live(page)).params.primaryTimeframe).toBe('8h');

    // From here on every ask is for the committed symbol, also a poll of the page before the reload.
    await control({ op: 'clearLog' });
    await reload(page);
    // Reads the `params` of each request the fake's analytics peer has logged since the clear.
    const asked = async () => {
      const { requests } = (await control({ op: 'state' })) as {
        requests: { peer: string; body?: string }[];
      };
      return requests.filter((r) => r.peer === 'analytics').map((r) => JSON.parse(r.body!).params as unknown);
    };
    await expect.poll(async () => (await asked()).length).toBeGreaterThan(0);
    // As strings, equal requests collapse into one set entry, so the number of polls does not
    // matter but a single ask for another symbol fails.
    expect(new Set((await asked()).map((p) => JSON.stringify(p)))).toEqual(new Set(['["SOL"]']));
    expect(errors).toEqual([]);
  });

  it('a period of 0, or text, keeps the chart drawing until a valid period', async () => {
    if (size.width !== 1280) await harness.useContext({ viewport: size });
    const { page, errors } = await harness.openApp();
    await addFromMenu(page, 'atr');
    await openFromList(page);
    const period = fieldOf(page, 'Period:');
    // A later render time proves that the chart has drawn again, so an edit that stopped the
    // drawing would time out in the poll below.
    const frames = () => page.evaluate(() => window.chartEngine!.lastRenderTime);
    for (const text of ['0', 'abc', '']) {
      await period.fill('');
      // Playwright's `fill` refuses text such as 'abc' on a number input, so it is typed key by
      // key. The empty string tests the cleared field alone.
      if (text) await period.pressSequentially(text);
      const before = await frames();
      await expect.poll(frames).toBeGreaterThan(before);
    }
    await period.fill('5');
    await expect.poll(async () => (await live(page)).name).toBe('ATR(5)');
    // A null `data` counts as 0 points, so the check after it fails with a number and not with an
    // exception inside the page.
    const points = await page.evaluate(
      () => (window.chartEngine!.indicatorManager.indicators[0].data as unknown[] | null)?.length ?? 0,
    );
    expect(points).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

describe('a stored choice that no option of a list holds', () => {
  it('shows no option chosen, and the next edit keeps it', async () => {
    const { page, errors } = await harness.openApp();
    await addFromMenu(page, 'zorva_prime');
    // Written straight into the live params before the dialog opens, so the list is built around a
    // value it has no option for.
    await page.evaluate(() => (window.chartEngine!.indicatorManager.indicators[0].params.ref_type = 'Foo'));
    await openFromList(page);
    const refType = fieldOf(page, 'Reference Type:');
    expect(await refType.evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    expect(await fieldOf(page, 'Source:').inputValue()).toBe('hlc3');
    // Changing another field must not write the list's empty choice back over 'Foo'.
    await fieldOf(page, 'Show VWAP Bands Lines').check();
    await expect.poll(async () => (await live(page)).params.showVWAPBands).toBe(true);
    expect((await live(page)).params.ref_type).toBe('Foo');
    expect(await refType.evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    expect(errors).toEqual([]);
  });
});

describe('dialog layout', () => {
  // `innerText` returns the text as displayed, including a CSS `text-transform`, which
  // `textContent` would not show. That is how capitals that come only from styling can be checked.
  const headings = (page: Page) =>
    page.locator('.dialog-section h4').evaluateAll((hs) => hs.map((h) => (h as HTMLElement).innerText));

  it('only the order book shows its section headings in capitals', async () => {
    const { page, errors } = await harness.openApp();
    await addFromMenu(page, 'rsi_zorva');
    await openFromList(page);
    await expect
      .poll(() => headings(page))
      .toEqual(['RSI Settings', 'RSI MA Settings', 'Band Levels', 'Display Options', 'RSI Table']);
    await page.keyboard.press('Escape');
    await addFromMenu(page, 'orderbook');
    await page.click('.tool-btn[title="Indicators"]');
    // Two indicators are listed now, so the row is picked by its text; `openFromList` would match
    // both.
    await page.locator('.indicator-row', { hasText: 'ORDERBOOK' }).locator('[title="Edit Settings"]').click();
    await expect
      .poll(() => headings(page))
      .toEqual(['ORDER SIZE RANGE', 'PRICE DISTANCE', 'EXCHANGE', 'DISPLAY']);
    expect(errors).toEqual([]);
  });

  it('at 360×640 the open-interest box stands above the drawing toolbar', async () => {
    await harness.useContext({ viewport: { width: 360, height: 640 } });
    const { page, errors } = await harness.openApp();
    await addFromMenu(page, 'openinterest');
    await openFromList(page);
    const title = page.locator('.dialog-header h3');
    await expect.poll(() => title.textContent()).toBe('Open Interest Settings');
    // Takes four points along the title, 2 to 30 px from its left edge at half its height, and
    // asks which element is on top at each. Points whose top element lies outside the dialog box
    // are kept, so an empty list means that nothing covers the title there.
    const covered = await title.evaluate((h) => {
      const box = h.getBoundingClientRect();
      const points = [2, 10, 20, 30].map((dx) => [box.left + dx, box.top + box.height / 2]);
      return points.filter(([x, y]) => !h.closest('.dialog-box')!.contains(document.elementFromPoint(x, y)));
    });
    expect(covered).toEqual([]);
    expect(errors).toEqual([]);
  });
});
