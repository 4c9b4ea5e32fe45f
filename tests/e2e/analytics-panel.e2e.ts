/*
 * Tests the analytics bar inside the whole app, with its sources played by the fake market. Each
 * test starts without stored indicators, adds the analytics indicator from the menu and compares
 * the bar's text with the fake's data. The request log kept by the fake tells how often a source
 * was asked, which the screen alone cannot show. Faults are set through `control` and cleared by
 * the harness before the next test, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, useAppHarness } from './app-harness.ts';
import {
  ANALYTICS_RESULT,
  COINBASE_PREMIUM,
  fearGreedLabel,
  fearGreedValue,
} from '../support/fake-market/index.ts';

const harness = useAppHarness();

const BAR = '.decentrader-panel';
const CODES: Record<string, string> = {
  'Extreme Fear': 'EF',
  Fear: 'F',
  Neutral: 'N',
  Greed: 'G',
  'Extreme Greed': 'EG',
};

/**
 * Types just the parts of the fake's state reply that these tests read.
 */
interface Requests {
  now: number;
  requests: { peer: string; path: string; status?: number }[];
}
const marketState = async () => (await control({ op: 'state' })) as Requests;

/** Today's index item as the bar writes it, from the fake's own series. */
async function todaysIndex(): Promise<string> {
  // Takes the day number from the fake market's clock, not the test's, so both pick the same entry
  // of the series: elapsed milliseconds divided by the length of a day, rounded down.
  const day = Math.floor((await marketState()).now / 86_400_000);
  const value = fearGreedValue(day);
  // Upper bounds are inclusive: 25 still gives 😱, 26 gives 😰, 55 gives 😐 and 76 gives 🤑.
  const emoji = value <= 25 ? '😱' : value <= 45 ? '😰' : value <= 55 ? '😐' : value <= 75 ? '😃' : '🤑';
  return `${emoji} ${value} ${CODES[fearGreedLabel(value)]}`;
}

async function addAnalytics(page: Page) {
  await page.click('.indicator-button');
  // `:visible` limits the click to an entry that is displayed, should the selector match hidden
  // ones too.
  await page.click('.menu-list [data-indicator="decentrader"]:visible');
}

/** Starts from an empty indicator list. */
async function noIndicators(page: Page) {
  // Runs before the app's scripts on each load of this page, so the app finds no saved list to
  // restore.
  await page.addInitScript(() => localStorage.removeItem('tarvune_indicators'));
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

describe('the analytics bar against the fake services', () => {
  it('comes with the analytics indicator, shows the fake’s figures, and goes with it', async () => {
    const { page, errors } = await harness.openApp(noIndicators);
    expect(await page.locator(BAR).count()).toBe(0);
    await addAnalytics(page);
    await page.waitForSelector(BAR);

    const header = await text(page, `${BAR} .header`);
    expect(header).toContain('DECENTRADER');
    expect(header).toContain(`🎯 ${Number(ANALYTICS_RESULT.commandoScore).toFixed(2)}`);
    expect(header).toContain('Last Updated: Just now');
    expect(await page.locator(`${BAR} .score`).evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(255, 170, 0)',
    );
    expect(await page.locator(`${BAR} .predator`).allInnerTexts()).toEqual(['⚪5m', '🟢1h', '🟢4h', '🟠1d']);

    // The 1h foil of the fake, as the table writes it.
    const rows = await page
      .locator(`${BAR} .foils tr`)
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => (c as HTMLElement).innerText)));
    const foil = ANALYTICS_RESULT.foils['1h'];
    // The prices come from the fixture, while the change and the rows below are fixed texts that
    // pin the formatting.
    expect(rows[0]).toEqual(['PRICE', `$${foil.price}`, `$${foil.pricePrev}`, '+0.40%', '-']);
    expect(rows[1]).toEqual(['OPEN INTEREST', '$12.51B', '$12.38B', '+1.01%', 'BULLISH']);
    expect(rows[2]).toEqual(['FUNDING RATE', '0.0001%', '0.0001%', '0.0000%', 'BEARISH']);
    // The change is relative to the previous value: (1.20 − 1.15) / 1.15 is 4.35 %.
    expect(rows[3]).toEqual(['LONG/SHORT RATIO', '1.20', '1.15', '+4.35%', 'NEUTRAL']);

    // The index at once, the premium 3 s after mount.
    await expect.poll(() => text(page, `${BAR} .sentiment`)).toContain('F&G:');
    expect(await text(page, `${BAR} .fng >> nth=0`)).toBe(await todaysIndex());
    // The longer timeout is needed because `expect.poll` gives up after one second by default.
    await expect.poll(() => text(page, `${BAR} .sentiment`), { timeout: 8_000 }).toContain('CB Premium:');
    const premium = await text(page, `${BAR} .premium`);
    // Accepts 0.110 % to 0.129 %; the next check then holds the figure to within 0.005 of the
    // fake's premium in percent.
    expect(premium).toMatch(/^🟢 \+0\.1[12]\d% \(\+\$\d+\.\d\d\)$/);
    expect(Number(/\+([\d.]+)%/.exec(premium)![1])).toBeCloseTo(COINBASE_PREMIUM * 100, 2);
    const { requests } = await marketState();
    // An exact list, so a repeated ticker request would fail here.
    expect(requests.filter((r) => r.peer === 'coinbase').map((r) => r.path)).toEqual([
      '/products/BTC-USD/ticker',
    ]);
    expect(requests.filter((r) => r.peer === 'analytics')).toHaveLength(1);

    // Another timeframe's foil; one the service has none for leaves the table out.
    await page.click(`${BAR} .tf:text-is("4H")`);
    expect(await text(page, `${BAR} .foils tr >> nth=0`)).toContain('$39870.00');
    await page.click(`${BAR} .tf:text-is("3D")`);
    expect(await page.locator(`${BAR} .foils`).count()).toBe(0);

    // The chart keeps room for the bar while it exists.
    const padding = () => page.locator('.chart-container').evaluate((e) => getComputedStyle(e).paddingBottom);
    expect(await padding()).toBe('200px');
    // Removes the indicator through the session, looking it up by kind because its id is not known
    // to the test.
    await page.evaluate(() => {
      const s = window.chartEngine!.indicatorSession;
      s.remove(s.firstOfKind('decentrader')!.id);
    });
    await page.waitForSelector(BAR, { state: 'detached' });
    expect(await padding()).toBe('0px');
    expect(errors).toEqual([]);
  });

  // Each row gives a name, the fault to set, the text that must still appear and the text that
  // must stay out.
  it.each([
    ['the index is down', { peer: 'fearGreed', fault: 'down' as const }, 'CB Premium:', 'F&G:'],
    ['Coinbase answers garbage', { peer: 'coinbase', fault: 'garbage' as const }, 'F&G:', 'CB Premium:'],
  ])('when %s, the rest of the bar is shown', async (_, fault, shown, absent) => {
    // Set before the app opens, so even the first request to that source meets the fault.
    await control({ op: 'peerFault', ...fault });
    const { page } = await harness.openApp(noIndicators);
    await addAnalytics(page);
    await page.waitForSelector(`${BAR} .foils`);
    // The premium's first try is at 3 s, its last retry 6 s later.
    await expect.poll(() => text(page, `${BAR} .sentiment`), { timeout: 8_000 }).toContain(shown);
    // Waits for the first try and its three retries, four requests in all. Checking for the
    // missing premium earlier would prove nothing, as a later retry could still bring it.
    if (fault.peer === 'coinbase') {
      await expect
        .poll(async () => (await marketState()).requests.filter((r) => r.peer === 'coinbase').length, {
          timeout: 12_000,
        })
        .toBe(4);
    }
    expect(await text(page, `${BAR} .sentiment`)).not.toContain(absent);
    expect(await text(page, `${BAR} .header`)).toContain('🎯 0.62');
  });

  it('once shown, keeps every figure through a refresh whose sources all fail', async () => {
    const { page } = await harness.openApp(async (p) => {
      // The clock has to be installed before the page loads, so that the app's timers are created
      // on it and `runFor` can fire them.
      await p.clock.install();
      await p.addInitScript(() => localStorage.removeItem('tarvune_indicators'));
    });
    await addAnalytics(page);
    await page.waitForSelector(`${BAR} .foils`);
    // Steps just past the premium's 3 s delay without waiting for it in real time.
    await page.clock.runFor(3_100);
    await expect.poll(() => text(page, `${BAR} .sentiment`)).toContain('CB Premium:');
    const before = await text(page, BAR);

    const barPeers = ['analytics', 'fearGreed', 'coinbase', 'exchangeRest'];
    for (const peer of barPeers) {
      await control({ op: 'peerFault', peer, fault: 'down' });
    }
    // Empties the log after the first load, so that what is read below comes from the refresh.
    await control({ op: 'clearLog' });
    // Past the refresh, the analytics retries and the premium's three retries.
    await page.clock.runFor(60_000);
    await page.clock.runFor(7_000);
    // Only the bar's own sources count: the other panels ask their peers on their own clocks.
    const peers = new Set(
      (await marketState()).requests.map((r) => r.peer).filter((peer) => barPeers.includes(peer)),
    );
    // A set ignores how many retries were made. Neither the index service nor Coinbase is expected
    // to be asked in this span.
    expect(peers).toEqual(new Set(['analytics', 'exchangeRest']));
    // The age line is cut from both texts because it alone may change; every other figure must
    // match exactly.
    expect((await text(page, BAR)).replace(/Last Updated: [^\n]*/, '')).toBe(
      before.replace(/Last Updated: [^\n]*/, ''),
    );
    // About 67 s were run after the bar was read. A failed refresh that renewed the time stamp
    // would make the age too young.
    expect(await text(page, `${BAR} .updated`)).toBe('Last Updated: 1 min ago');
  });
});

describe('the analytics bar on a phone', () => {
  it('at 360 px one tap folds it to its header and the next unfolds it, remembered', async () => {
    // Replaces the context made before the test, so it must come before `openApp`; `tap()` needs a
    // context with touch enabled.
    await harness.useContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
    const { page, errors } = await harness.openApp(noIndicators);
    await addAnalytics(page);
    await page.waitForSelector(`${BAR} .foils`);
    expect(await page.locator(`${BAR} .updated`).count()).toBe(0);
    const toggle = page.locator(`${BAR} .collapse`);
    await toggle.tap();
    await expect.poll(() => toggle.innerText()).toBe('▲');
    expect(await page.locator(`${BAR} .timeframes`).count()).toBe(0);
    // Only the header stays on screen once the slide has finished.
    await expect
      .poll(() => page.locator(BAR).evaluate((e) => Math.round(innerHeight - e.getBoundingClientRect().top)))
      .toBeLessThanOrEqual(45 + 48);
    expect(await page.evaluate(() => localStorage.getItem('decentrader_collapsed'))).toBe('true');
    await toggle.tap();
    await expect.poll(() => toggle.innerText()).toBe('▼');
    // Unfolding stores the text "false" instead of deleting the key.
    expect(await page.evaluate(() => localStorage.getItem('decentrader_collapsed'))).toBe('false');
    expect(errors).toEqual([]);
  });
});
