import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, nextFrames, useAppHarness } from './app-harness.ts';
import type { CVDSpotIndicator } from '../../src/indicators/CVDSpotIndicator.ts';

const harness = useAppHarness();

interface Requests {
  requests: { peer: string; path: string }[];
}
const coinbaseRequests = async () =>
  ((await control({ op: 'state' })) as Requests).requests.filter((r) => r.peer === 'coinbase');

async function addFromMenu(page: Page, id: string) {
  await page.click('.indicator-button');
  await page.click(`.menu-list.dropdown [data-indicator="${id}"]`);
}

/** The RSI as the chart has it, and whether its data is what its settings give now. */
const rsiState = (page: Page) =>
  page.evaluate(() => {
    const e = window.chartEngine!;
    const rsi = e.indicatorManager.indicators.find((i) => i.type === 'rsi')!;
    return {
      name: rsi.name,
      period: rsi.params.period,
      points: (rsi.data as unknown[]).length,
      current: JSON.stringify(rsi.data) === JSON.stringify(rsi.calculate(e.candles)),
    };
  });

describe('an apply from a settings dialog recalculates the edited kind alone', () => {
  it('typing "123456" into the RSI length with CVD Spot on asks Coinbase nothing; the RSI follows', async () => {
    // Coinbase is asked for the candles up to the page's clock: start it at the market's own.
    const { page, errors } = await harness.openApp(async (p) => {
      const { now } = (await control({ op: 'state' })) as { now: number };
      await p.clock.install({ time: now });
    });
    for (const id of ['cvd_spot', 'rsi']) await addFromMenu(page, id);
    await page.waitForFunction(() => {
      const cvd = window.chartEngine!.indicatorManager.indicators.find((i) => i.type === 'cvd_spot') as
        CVDSpotIndicator | undefined;
      return (cvd?.coinbaseDataMap.size ?? 0) > 0;
    });
    await nextFrames(page);
    expect((await coinbaseRequests()).length).toBeGreaterThan(0);

    // The RSI's own gear opens its dialog.
    const gear = await page.evaluate(() => {
      const rsi = window.chartEngine!.indicatorManager.indicators.find((i) => i.type === 'rsi')!;
      const b = rsi.buttonRegions!.find((r) => r.type === 'settings')!;
      const box = document.querySelector('canvas')!.getBoundingClientRect();
      return { x: box.left + b.x + b.width / 2, y: box.top + b.y + b.height / 2 };
    });
    await page.mouse.click(gear.x, gear.y);
    const field = page.locator('.rsi-editor-modal label', { hasText: 'RSI Length:' }).locator('input');
    await field.waitFor();

    await control({ op: 'clearLog' });
    // Seen as the page sends them, so none still on its way is missed.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (/\/products\/[^/]+\/candles/.test(r.url())) sent.push(r.url());
    });
    await field.selectText();
    await field.pressSequentially('123456');
    await expect.poll(async () => (await rsiState(page)).name).toBe('RSI(123456)');
    // Longer than the candle list: an empty series, not the old one.
    expect(await rsiState(page)).toEqual({ name: 'RSI(123456)', period: 123456, points: 0, current: true });

    // Back to a length the candles allow: the line comes back, with that length's values.
    for (let k = 0; k < 4; k++) await field.press('Backspace');
    await expect.poll(async () => (await rsiState(page)).period).toBe(12);
    const shortened = await rsiState(page);
    expect(shortened).toMatchObject({ name: 'RSI(12)', current: true });
    expect(shortened.points).toBeGreaterThan(4000);

    await nextFrames(page);
    expect(sent).toEqual([]);
    expect(await coinbaseRequests()).toEqual([]);
    expect(errors).toEqual([]);
  });
});
