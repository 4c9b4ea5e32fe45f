/*
 * Runs the cloud sync panel in real Chromium pages and checks that settings saved by one browser
 * profile reach another. A test stores or plants a bundle, acts through the panel as a user would,
 * then compares three views: the text in localStorage, the state of the live chart engine and the
 * bundles the fake server holds. The bundle key links them: it is computed in the test process
 * from address and passphrase and must equal the one the page derives. Local text is captured
 * before a load, so a refused load can be shown to change nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SyncAPI } from '../../src/panels/SyncAPI.ts';
import { createDigest } from '../../src/platform/digest.ts';
import { launchChromium } from '../support/browser.ts';
import { appUrl, control, nextFrames, useAppHarness, waitForMarket } from './app-harness.ts';

const harness = useAppHarness();
const PASS = 'blue whale at noon';

const INDICATORS = JSON.stringify([
  { id: 'rsi_sync_1', type: 'rsi', name: 'RSI(14)', params: { period: 14 }, visible: true },
]);
const DRAWINGS = JSON.stringify([
  {
    id: 'drawing_1_synctest0',
    type: 'horizontalline',
    points: [{ time: 0, price: 40_000 }],
    isComplete: true,
  },
]);
const COLORS = JSON.stringify({ background: '#102030' });

/** A fresh address per test: the fake server keeps every bundle for the whole run. */
const address = (name: string) => `${name}.${Date.now()}@example.com`;
/**
 * Calls the app's own hashing class outside the browser, with a logger that discards everything.
 * The result serves both as the expected key and as the place to plant a bundle.
 */
const keyOf = (email: string, passphrase: string) =>
  new SyncAPI({ logger: { log() {}, warn() {}, error() {} }, digest: createDigest() }).hashEmail(
    email,
    passphrase,
  );

async function openPanel(page: Page) {
  await page.click('button[title="Cloud Sync (Cross-Device)"]');
  // The panel opens in one of two views, depending on whether an address is already set, so either
  // text counts as open.
  await page.getByText('Sync Not Configured').or(page.getByText('Sync Enabled')).waitFor();
}

async function typeAddress(page: Page, email: string, passphrase: string) {
  await page.getByPlaceholder('you@example.com').fill(email);
  await page.getByLabel('Sync passphrase:').fill(passphrase);
}

/**
 * Reads the running engine rather than storage, so a setting counts only once the chart has taken
 * it up.
 */
const chartState = (page: Page) =>
  page.evaluate(() => {
    const e = window.chartEngine!;
    return {
      indicators: e.indicatorManager.getAllIndicators().map((i) => i.id),
      drawings: e.drawingManager.drawings.map((d) => d.id),
      background: e.renderer.colors.background,
    };
  });

/**
 * Returns raw strings, with null for a key that is absent. Comparing two such snapshots therefore
 * catches a key that was created or removed as well as one whose text changed.
 */
const localTexts = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['tarvune_indicators', 'chart_drawings', 'chartColors', 'tarvune_main_panel_height'].map((k) => [
        k,
        localStorage.getItem(k),
      ]),
    ),
  );

/** The first profile: its indicator, drawing and colour stored, then saved to the cloud. */
async function saveFromFirstProfile(email: string) {
  const { page } = await harness.openApp(async (p) => {
    await p.addInitScript(
      ([indicators, drawings, colors]) => {
        // An init script runs again on every navigation, but sessionStorage survives a reload in
        // the same tab. Without this flag a reload would put the seeded values back over whatever
        // the app had stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('tarvune_indicators', indicators);
        localStorage.setItem('chart_drawings', drawings);
        localStorage.setItem('chartColors', colors);
      },
      [INDICATORS, DRAWINGS, COLORS],
    );
  });
  // Proves that the seeds reached the chart before anything is saved; otherwise a failure in the
  // second profile could really come from the first.
  expect(await chartState(page)).toEqual({
    indicators: ['rsi_sync_1'],
    drawings: ['drawing_1_synctest0'],
    background: '#102030',
  });
  await openPanel(page);
  await typeAddress(page, email, PASS);
  await page.getByRole('button', { name: '🔗 Set Email & Save Later' }).click();
  // The save button is pressed only after the hash is reported as stored, since the bundle is
  // filed under that hash.
  await page.getByText('Email set successfully! Hash saved locally.').waitFor();
  await page.getByRole('button', { name: '☁️ Save to Cloud' }).click();
  await page.getByText('Settings saved to cloud ☁️').waitFor();
  // Read after the save and before the page closes, so the caller compares the bundle with what
  // the page really held, not with the seeded constants.
  const saved = await localTexts(page);
  await page.close();
  return saved;
}

describe('settings sync in Chromium', () => {
  it('brings indicators, drawings and colours to a second browser with the same address and passphrase', async () => {
    const email = address('two-devices');
    const saved = await saveFromFirstProfile(email);
    const key = await keyOf(email, PASS);
    const bundles = (await control({ op: 'syncBundles' })) as Record<string, Record<string, unknown>>;
    // The raw texts as the first profile held them when it saved.
    expect(bundles[key]).toMatchObject({
      indicators: saved.tarvune_indicators,
      drawings: saved.chart_drawings,
      chartSettings: saved.chartColors,
    });
    // Two missing values would also match each other above; this shows that a real colour was
    // stored.
    expect(saved.chartColors).toContain('#102030');

    await harness.useContext({ viewport: { width: 1280, height: 720 } });
    const { page, errors } = await harness.openApp();
    // The second profile starts without the indicator, so finding it later means that it came from
    // the cloud.
    expect((await chartState(page)).indicators).toEqual([]);
    await openPanel(page);
    // Capitals and surrounding spaces must not matter: the stored hash is later compared with the
    // key of the plain lower-case address.
    await typeAddress(page, `  ${email.toUpperCase()} `, PASS);
    // The wait starts before the click and is awaited only after the message, because the reload
    // could otherwise finish before anyone listens for it.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '📥 Enter Email & Load Settings' }).click();
    await page.getByText('Settings loaded! Refreshing page...').waitFor();
    await reloaded;
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    await nextFrames(page);
    expect(await chartState(page)).toEqual({
      indicators: ['rsi_sync_1'],
      drawings: ['drawing_1_synctest0'],
      background: '#102030',
    });
    expect(await page.evaluate(() => localStorage.getItem('tarvune_email_hash'))).toBe(key);
    // The address itself is kept nowhere on the device.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain('example.com');
    expect(errors).toEqual([]);
  });

  it('finds nothing with a wrong passphrase, and changes nothing', async () => {
    const email = address('wrong-pass');
    // A bundle does exist for this address under the right passphrase, so an empty result below
    // must come from the passphrase being part of the key.
    await saveFromFirstProfile(email);
    await harness.useContext({ viewport: { width: 1280, height: 720 } });
    const { page } = await harness.openApp();
    const before = await localTexts(page);
    await openPanel(page);
    await typeAddress(page, email, 'not the same passphrase');
    await page.getByRole('button', { name: '📥 Enter Email & Load Settings' }).click();
    await page.getByText('No settings found on server for this email').waitFor();
    expect(await localTexts(page)).toEqual(before);
  });

  it('leaves local settings as they are when the cloud bundle is damaged', async () => {
    const email = address('damaged');
    // Planted under the very key the page will derive, so the load finds it. The indicators text
    // is cut off and cannot be parsed, the drawings text parses to an object instead of a list,
    // and the background is a url() expression rather than a plain colour.
    await control({
      op: 'setSyncBundle',
      key: await keyOf(email, PASS),
      settings: {
        indicators: '[{"id":',
        drawings: '{"not":"a list"}',
        chartSettings: '{"background":"url(javascript:alert(1))"}',
        mainPanelHeight: '7',
        timestamp: 1,
      },
    });
    const { page } = await harness.openApp(async (p) => {
      await p.addInitScript(
        ([indicators, colors]) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('tarvune_indicators', indicators);
          localStorage.setItem('chartColors', colors);
        },
        [INDICATORS, COLORS],
      );
    });
    const before = await localTexts(page);
    await openPanel(page);
    await typeAddress(page, email, PASS);
    await page.getByRole('button', { name: '📥 Enter Email & Load Settings' }).click();
    await page.getByText('Failed to load: Cloud settings are damaged - nothing was changed').waitFor();
    expect(await localTexts(page)).toEqual(before);
    // Equal storage alone would not show that the live chart was left as it was, so the engine is
    // checked too.
    expect(await chartState(page)).toMatchObject({ indicators: ['rsi_sync_1'], background: '#102030' });
  });

  it('shows the unavailable view when the sync server was down at start', async () => {
    // The fault must be set before the app opens, because the result of the check at start is what
    // this test is about.
    await control({ op: 'syncFault', fault: 'down', route: 'health' });
    const { page } = await harness.openApp();
    await page.click('button[title="Cloud Sync (Cross-Device)"]');
    await page.getByText('Sync Server Unavailable').waitFor();
    // The server answers again from here, yet reopening the panel still shows the unavailable
    // view: the result from the start holds while the page stays loaded.
    await control({ op: 'syncFault', fault: 'none' });
    await page.getByRole('button', { name: 'Close' }).click();
    await page.click('button[title="Cloud Sync (Cross-Device)"]');
    await page.getByText('Sync Server Unavailable').waitFor();
  });

  it('derives the same key on a page served over plain http, without Web Crypto', async () => {
    const port = new URL(appUrl).port;
    // A name that is not the loopback one makes the page an insecure context, as on a phone.
    const browser = await launchChromium({ args: ['--host-resolver-rules=MAP sync-http.test 127.0.0.1'] });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.goto(`http://sync-http.test:${port}/x/`);
      await waitForMarket(page, 'BTCUSDT', '5m', 5000);
      // Confirms the precondition: if crypto.subtle were present, the test would pass without
      // touching the path it is meant to cover.
      expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
        false,
        'undefined',
      ]);
      const email = address('plain-http');
      await openPanel(page);
      await typeAddress(page, email, PASS);
      await page.getByRole('button', { name: '🔗 Set Email & Save Later' }).click();
      // The key is derived without Web Crypto here, so the message gets up to 20 seconds to
      // appear.
      await page.getByText('Email set successfully! Hash saved locally.').waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => localStorage.getItem('tarvune_email_hash'))).toBe(
        await keyOf(email, PASS),
      );
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
