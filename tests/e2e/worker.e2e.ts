import { describe, expect, inject, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { appUrl, useAppHarness, waitForMarket } from './app-harness.ts';

const pagesUrl = inject('pagesUrl');
const CACHE = 'tarvune-v12-sync-enabled';

/** Opens the app at the site root, where it registers the worker, and waits until the worker controls it. */
async function openAtRoot(page: Page) {
  await page.goto(`${appUrl}/`);
  await waitForMarket(page, 'BTCUSDT', '5m', 5000);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/** The id of the worker registration, for the DevTools protocol's worker events. */
async function workerRegistration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${appUrl}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The notifications the worker's registration shows now, as title, body and tag. */
function workerNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

describe('background worker in Chromium', () => {
  const harness = useAppHarness({ viewport: { width: 1280, height: 720 }, locale: 'en-US' });

  it('caches the static list, serves the page offline, answers /api/ offline with 503 and never caches another origin', async () => {
    const page = await harness.context.newPage();
    await openAtRoot(page);
    const cached = await page.evaluate(async (name) => {
      const keys = await (await caches.open(name)).keys();
      return keys.map((r) => new URL(r.url).pathname);
    }, CACHE);
    expect(cached).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.json', '/icon.png']));

    // Loaded again under the worker, so the app's own files pass through its cache.
    await page.reload();
    await waitForMarket(page, 'BTCUSDT', '5m', 5000);
    const online = await page.evaluate(async (other) => {
      const api = await fetch('/api/nothing-here');
      await fetch(`${other}/page.html`, { mode: 'no-cors' });
      const keys = await (await caches.open('tarvune-v12-sync-enabled')).keys();
      return { status: api.status, otherCached: keys.some((r) => r.url.startsWith(other)) };
    }, pagesUrl);
    expect(online).toEqual({ status: 404, otherCached: false });

    // Every script of the page is stored before the network goes.
    await page.waitForFunction(async (name) => {
      const stored = new Set((await (await caches.open(name)).keys()).map((r) => r.url));
      const scripts = [...document.querySelectorAll('script[src]')].map((e) => (e as HTMLScriptElement).src);
      return scripts.length > 0 && scripts.every((src) => stored.has(src));
    }, CACHE);
    await harness.context.setOffline(true);
    const offline = await page.evaluate(async () => {
      const res = await fetch('/api/binance/klines');
      return { status: res.status, type: res.headers.get('Content-Type'), body: await res.json() };
    });
    expect(offline).toEqual({ status: 503, type: 'application/json', body: { error: 'Offline' } });
    await page.reload();
    await page.locator('.app-container').waitFor({ timeout: 20_000 });
    await harness.context.setOffline(false);
  });

  it('a pushed message shows its notification through the worker', async () => {
    await harness.context.grantPermissions(['notifications'], { origin: appUrl });
    const page = await harness.context.newPage();
    await openAtRoot(page);
    const cdp = await harness.context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: appUrl,
      registrationId,
      data: JSON.stringify({ title: 'Market news', body: 'Pushed' }),
    });
    await expect
      .poll(() => workerNotifications(page), { timeout: 10_000 })
      .toEqual([{ title: 'Market news', body: 'Pushed', tag: '' }]);
  });

  it('a background check with the page hidden fires an alert from a posted price; the page merges it by id', async () => {
    await harness.context.grantPermissions(['notifications'], { origin: appUrl });
    const page = await harness.context.newPage();
    const now = Date.now();
    const stored = [
      // The chart shows BTCUSDT, so the page itself never checks this one.
      { id: 'alert_1_ethereum1', price: 3000, condition: 'above', symbol: 'ETHUSDT', message: null },
      { id: 'alert_2_bitcoin12', price: 1, condition: 'below', symbol: 'BTCUSDT', message: null },
    ].map((a) => ({ ...a, createdAt: now, triggered: false, enabled: true }));
    await page.addInitScript((alerts) => {
      if (!localStorage.getItem('zorva_alerts')) localStorage.setItem('zorva_alerts', alerts);
    }, JSON.stringify(stored));
    await openAtRoot(page);
    const cdp = await harness.context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp);

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      navigator.serviceWorker.controller!.postMessage({
        type: 'UPDATE_PRICE',
        symbol: 'ETHUSDT',
        price: 3100,
      });
    });
    // The posted price and the sync event reach the worker by different routes, and a busy page
    // may miss the worker's 2 s wait for its alert list, so one check can find nothing to fire.
    // Each look asks for another check: a repeat shows the same notification under the same tag.
    const checkAndLook = async () => {
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
        origin: appUrl,
        registrationId,
        tag: 'check-alerts',
      });
      return workerNotifications(page);
    };

    await expect
      .poll(checkAndLook, { timeout: 20_000, interval: 500 })
      .toEqual([
        { title: '↑ ETHUSDT Alert!', body: 'Price above $3,000\nCurrent: $3,100', tag: 'alert_1_ethereum1' },
      ]);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (
              JSON.parse(localStorage.getItem('zorva_alerts') ?? '[]') as { id: string; triggered: boolean }[]
            ).map((a) => [a.id, a.triggered]),
          ),
        { timeout: 10_000 },
      )
      .toEqual([
        ['alert_1_ethereum1', true],
        ['alert_2_bitcoin12', false],
      ]);
  });

  it('a page under /x/ removes the registration that a page at the root made', async () => {
    const page = await harness.context.newPage();
    await openAtRoot(page);
    await page.goto(`${appUrl}/x/`);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistrations()).length === 0,
      undefined,
      {
        timeout: 20_000,
      },
    );
  });
});
