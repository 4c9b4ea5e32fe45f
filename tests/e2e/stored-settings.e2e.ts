import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STORAGE_KEYS, type StorageKey } from '../../src/lib/storageKeys.ts';
import { INDICATOR_REGISTRY } from '../../src/indicators/registry.ts';
import { historyRecords } from '../support/liquidation-records.ts';
import { control, useAppHarness } from './app-harness.ts';

// The webhook address is on the fake's https side, with a self-signed certificate.
const harness = useAppHarness({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });

const NOW = Date.now();
const KINDS = Object.keys(INDICATOR_REGISTRY);
const INDICATORS = KINDS.map((type, i) => ({
  id: `${type}_1700000000000_${String(i).padStart(9, '0')}`,
  type,
  name: type,
  params: {},
  visible: true,
}));
const DRAWINGS = [
  {
    id: 'drawing_1_aaaaaaaaa',
    type: 'horizontalline',
    points: [{ time: 0, price: 60_000 }],
    isComplete: true,
  },
  {
    id: 'drawing_2_bbbbbbbbb',
    type: 'trendline',
    points: [
      { time: 0, price: 59_000 },
      { time: 1, price: 61_000 },
    ],
    isComplete: true,
    color: '#ff6d00',
    lineWidth: 3,
  },
];

/** A valid stored value for every key the app keeps: a key added to the table must be added here. */
const STORED: Record<StorageKey, string> = {
  tarvune_indicators: JSON.stringify(INDICATORS),
  chartColors: JSON.stringify({ background: '#101418', bullCandle: '#26a69a', bearCandle: '#ef5350' }),
  tarvune_main_panel_height: '0.6',
  tarvune_subpanel_heights: JSON.stringify([0.1, 0.1]),
  zorva_alerts: JSON.stringify([
    {
      id: 'alert_1_aaaaaaaaa',
      price: 1_000_000,
      condition: 'above',
      symbol: 'BTCUSDT',
      message: 'far above',
      createdAt: NOW,
      triggered: false,
      enabled: true,
    },
  ]),
  chart_drawings: JSON.stringify(DRAWINGS),
  tarvune_liquidation_history: JSON.stringify(historyRecords(50, NOW)),
  tarvune_liquidation_settings: JSON.stringify({ minSizeToSave: 5, autoSave: true }),
  tarvune_liq_history_filters: JSON.stringify({
    startDate: '',
    endDate: '',
    selectedSymbol: 'BTCUSDT',
    selectedSide: 'ALL',
    minSize: 5,
    clustersOnly: false,
    sortBy: 'time',
  }),
  orderbook_settings: JSON.stringify({
    minSize: 1,
    maxSize: 500,
    maxDistance: 10,
    exchange: 'binance',
    showLabels: true,
    showLines: true,
    labelPosition: 'end',
    labelMinSize: 20,
    scaleLineWidthBySize: true,
    lineWidth: 2,
    lineOpacity: 0.7,
  }),
  orderbook_monitor_settings: JSON.stringify({ config: { checkInterval: 60_000 }, discordWebhook: null }),
  orderbook_discord_webhook: inject('webhookUrl'),
  drawingtoolbar_collapsed: 'false',
  'pwa-install-dismissed': 'true',
  decentrader_collapsed: 'false',
  trv_dismissed_version: '0.0.1',
  x_monitor_settings: JSON.stringify({
    x: 40,
    y: 120,
    width: 320,
    height: 420,
    users: ['tarvune', 'chainwatch'],
  }),
  liquidations_monitor_settings: JSON.stringify({ x: 20, y: 70, width: 380, height: 600, minSize: 0.1 }),
  liquidations_historical_data: JSON.stringify({ historicalData: {}, lastSaved: NOW }),
  ai_conversations: '[]',
  ai_assistant_settings: JSON.stringify({ x: 20, y: 70, width: 450, height: 650 }),
  // A sync key; the test gives the fake server a copy under it.
  tarvune_email_hash: '0123456789abcdef'.repeat(4),
  tarvune_decentrader_settings: '{}',
};

const ALL_KEYS = Object.values(STORAGE_KEYS);

/** A toolbar window event without detail (the modal panels cover the toolbar). */
const send = (page: Page, name: string) =>
  page.evaluate((n) => window.dispatchEvent(new CustomEvent(n)), name);

/** Opens a panel from the toolbar and waits for its heading. */
async function openFromToolbar(page: Page, title: string, heading: string) {
  await page.getByTitle(title, { exact: true }).click();
  await page.getByRole('heading', { name: heading }).first().waitFor();
}

describe('a start with every stored setting present', () => {
  it('has a value for every key of the table', () => {
    expect(Object.keys(STORED).sort()).toEqual([...ALL_KEYS].sort());
  });

  it('restores each of them and mounts every screen, with no console error', async () => {
    const { page, errors } = await harness.openApp(async (p) => {
      // The page's clock is the fake market's, so the Coinbase candles it asks for exist there.
      const { now } = (await control({ op: 'state' })) as { now: number };
      await p.clock.install({ time: now });
      // The stored sync key has a cloud copy (the same colours), so the start-up load finds one.
      await control({
        op: 'setSyncBundle',
        key: STORED.tarvune_email_hash,
        settings: { chartSettings: STORED.chartColors, timestamp: now },
      });
      await p.addInitScript((items) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, STORED);
    });

    // The chart holds what was stored.
    const chart = await page.evaluate(() => {
      const e = window.chartEngine!;
      return {
        kinds: e.indicatorManager.getAllIndicators().map((i) => i.type),
        drawings: e.drawingManager.drawings.map((d) => d.id),
        background: e.renderer.colors.background,
      };
    });
    expect(chart).toEqual({ kinds: KINDS, drawings: DRAWINGS.map((d) => d.id), background: '#101418' });

    // Always there, or there once the engine is: the toolbar, the chart and its tools.
    for (const selector of ['.toolbar', '.chart-container canvas', '.drawing-toolbar']) {
      expect(await page.locator(selector).count(), selector).toBeGreaterThan(0);
    }
    // The analytics bar, for the stored DecenTrader indicator.
    await page.locator('.chart-container.has-decentrader').waitFor();
    await page.getByText('DECENTRADER', { exact: true }).waitFor();

    // The lists, the panels and the dialogs of the toolbar.
    await page.click('.tool-btn[title="Indicators"]');
    await expect.poll(() => page.locator('.indicator-row').count()).toBe(KINDS.length);
    await page.click('.tool-btn[title="Drawings"]');
    await expect.poll(() => page.locator('.drawing-row').count()).toBe(DRAWINGS.length);
    await openFromToolbar(page, 'Price Alerts', 'Price Alerts');
    expect(await page.locator('.alert-row').count()).toBe(1);
    await send(page, 'toggleAlerts');
    await openFromToolbar(page, 'Liquidation History & Analytics', '💥 Liquidation History');
    await send(page, 'toggleLiquidationHistory');
    await page.getByTitle('X (Twitter) Monitor').click();
    await page.getByRole('heading', { name: '𝕏 Monitor' }).waitFor();
    await page.getByTitle('Chart Settings (Colors & Theme)', { exact: true }).click();
    await page.getByRole('heading', { name: '⚙️ Chart Settings' }).waitFor();
    await page.keyboard.press('Escape');

    // Every kind's settings dialog, for the stored indicators.
    for (const { id, type } of INDICATORS) {
      // The open dialog is marked, so only the one made for this indicator counts.
      await page.evaluate((indicatorId) => {
        for (const h of document.querySelectorAll<HTMLElement>('.dialog-header h3')) h.dataset.seen = '1';
        window.dispatchEvent(new CustomEvent('openIndicatorSettings', { detail: { indicatorId } }));
      }, id);
      await expect
        .poll(() => page.locator('.dialog-header h3:not([data-seen])').count(), {
          message: type,
          timeout: 10_000,
        })
        .toBe(1);
    }
    expect(await page.getByText('Could not open the settings').count()).toBe(0);
    await page.keyboard.press('Escape');

    // The drawing editor, for a stored drawing.
    await page.evaluate(() => {
      const drawing = window.chartEngine!.drawingManager.drawings[1];
      window.dispatchEvent(new CustomEvent('editDrawing', { detail: drawing }));
    });
    await page.locator('.drawing-editor').waitFor();

    expect(errors).toEqual([]);
    // Nothing stored was lost on the way.
    const kept = await page.evaluate(
      (keys) => keys.filter((k) => localStorage.getItem(k) === null),
      ALL_KEYS,
    );
    expect(kept).toEqual([]);
  });
});
