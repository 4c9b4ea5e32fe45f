import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, useAppHarness } from './app-harness.ts';
import type { OpenInterest } from '../../src/indicators/OpenInterest.ts';

const harness = useAppHarness({ viewport: { width: 1280, height: 800 } });

async function openApp(): Promise<Page> {
  const { page } = await harness.openApp(async (p) => {
    await p.addInitScript(() => localStorage.removeItem('tarvune_indicators'));
  });
  return page;
}

async function add(page: Page, id: string): Promise<void> {
  await page.click('.indicator-button');
  await page.click(`.menu-list.dropdown [data-indicator="${id}"]`);
}

/** Futures requests the fake answered, as path and symbol. */
async function futuresRequests(): Promise<{ path: string; symbol: string }[]> {
  const state = (await control({ op: 'state' })) as {
    requests: { path: string; query: Record<string, string> }[];
  };
  return state.requests
    .filter((r) => r.path.startsWith('/futures/') || r.path.startsWith('/fapi/'))
    .map((r) => ({ path: r.path, symbol: r.query.symbol }));
}

describe('the chart overlays against the fake market', () => {
  it('shows the RSI and open-interest tables over their sub-panels, and refetches open interest for a new symbol', async () => {
    const page = await openApp();
    await add(page, 'rsi_zorva');
    await add(page, 'openinterest');

    // The RSI table: six rows with numbers, over the first sub-panel once the layout of two
    // sub-panels has reached the overlays (they follow a change by 100 ms).
    await page.waitForFunction(() => {
      const box = document.querySelector('.rsi-table')?.getBoundingClientRect();
      const canvasTop = document.querySelector('canvas')!.getBoundingClientRect().top;
      const sub = window.chartEngine!.viewport.getSubPanelBounds(0);
      return box && sub && box.bottom - canvasTop <= sub.bottom + 1 && box.top - canvasTop >= sub.top - 1;
    });
    const rsi = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('.rsi-table tr')].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
      );
      const box = document.querySelector('.rsi-table')!.getBoundingClientRect();
      const canvasTop = document.querySelector('canvas')!.getBoundingClientRect().top;
      const sub = window.chartEngine!.viewport.getSubPanelBounds(0)!;
      return { rows, top: box.top - canvasTop, bottom: box.bottom - canvasTop, sub };
    });
    expect(rsi.rows.map((r) => r[0])).toEqual(['NOW:', '5m:', '1h:', '3h:', '4h:', '1d:']);
    expect(rsi.rows.every((r) => /^\d+\.\d\d$/.test(r[1]))).toBe(true);
    expect(rsi.top).toBeGreaterThanOrEqual(rsi.sub.top - 1);
    expect(rsi.bottom).toBeLessThanOrEqual(rsi.sub.bottom + 1);

    // The open-interest table fills its "NOW" row from the futures routes.
    await page.waitForFunction(() => document.querySelectorAll('.oi-table tbody tr').length >= 1, null, {
      timeout: 15_000,
    });
    const oi = await page.evaluate(() => {
      const first = [...document.querySelectorAll('.oi-table tbody tr')][0];
      const cells = [...first.querySelectorAll('td')].map((td) => td.textContent ?? '');
      const box = document.querySelector('.oi-table')!.getBoundingClientRect();
      const canvasTop = document.querySelector('canvas')!.getBoundingClientRect().top;
      return { cells, top: box.top - canvasTop, sub: window.chartEngine!.viewport.getSubPanelBounds(1)! };
    });
    expect(oi.cells[0]).toBe('NOW');
    expect(oi.cells[1]).toMatch(/^\d+(\.\d\d[KM])?$/);
    expect(oi.cells[2]).toMatch(/^[+-]\d+\.\d\d%$/);
    expect(oi.top).toBeCloseTo(oi.sub.top + 50, 0);
    await expect.poll(async () => (await futuresRequests()).some((r) => r.symbol === 'BTCUSDT')).toBe(true);

    await page.selectOption('select.symbol-select', 'ETHUSDT');
    await page.waitForFunction(
      () => window.chartEngine?.symbol === 'ETHUSDT' && window.chartEngine.candles.length === 5000,
    );
    await expect
      .poll(
        async () =>
          (await futuresRequests()).some(
            (r) => r.path.includes('openInterestHist') && r.symbol === 'ETHUSDT',
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
  });

  it('with the open-interest history failing at first, the table and the sub-panel fill in by themselves once it is back', async () => {
    await control({ op: 'failRest', status: 500, path: '/futures/data/openInterestHist' });
    const page = await openApp();
    await add(page, 'openinterest');
    const table = () =>
      page.evaluate(() => {
        const oi = window.chartEngine!.indicatorManager.indicators.find((i) => i.type === 'openinterest') as
          OpenInterest | undefined;
        return {
          rows: [...document.querySelectorAll('.oi-table tbody tr')].map((tr) =>
            [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
          ),
          drawn: oi?.oiData.length ?? 0,
        };
      });

    // The current figures come, the history does not: its change reads "—", not "+0.00%".
    await expect.poll(async () => (await table()).rows.length, { timeout: 15_000 }).toBe(1);
    const down = await table();
    expect(down.rows[0][0]).toBe('NOW');
    expect(down.rows[0][2]).toBe('—');
    expect(down.drawn).toBe(0);

    await control({ op: 'reset' });
    await expect
      .poll(async () => (await table()).rows.map((r) => r[0]), { timeout: 30_000 })
      .toEqual(['NOW', '5m', '1h', '4h', '1d']);
    await expect.poll(async () => (await table()).drawn, { timeout: 30_000 }).toBeGreaterThan(0);
    const up = await table();
    expect(up.rows.every((r) => /^[+-]\d+\.\d\d%$/.test(r[2]))).toBe(true);
  });
});
