/*
 * Requests the built app's addresses and checks status, content type and page titles, then loads
 * the app once in Chromium. The two tables use plain `fetch` from Node, so no page script or
 * service worker takes part in those answers. The browser is launched just for the nested group,
 * which shares it through `beforeAll` and `afterAll`.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser.ts';

const appUrl = inject('appUrl');

describe('serving the built app', () => {
  it.each([
    ['/x/', 200, 'text/html'],
    ['/sw.js', 200, 'text/javascript'],
    // The worker's static list, beside it at the site root.
    ['/', 200, 'text/html'],
    ['/index.html', 200, 'text/html'],
    ['/manifest.json', 200, 'application/json'],
    ['/icon.png', 200, 'image/png'],
    ['/api/binance/klines', 404, 'text/plain'],
    ['/api/', 404, 'text/plain'],
    // The diagnostic pages beside the app, and the settings written for them at build time.
    ['/x/test-wss.html', 200, 'text/html'],
    ['/x/diagnostics/settings.js', 200, 'text/javascript'],
  ])('%s answers %i', async (path, status, type) => {
    const res = await fetch(appUrl + path);
    expect(res.status).toBe(status);
    // A substring match, since the header may carry a charset after the type.
    expect(res.headers.get('content-type')).toContain(type);
  });

  it.each([
    ['/x/unregister-sw', 'Unregister Service Worker'],
    ['/x/debug-ws', 'WS Debug'],
    ['/x/chart', 'Tarvune - Trading Chart'],
  ])('%s answers the page titled %j', async (path, title) => {
    const res = await fetch(appUrl + path);
    expect(res.status).toBe(200);
    // These paths have no file extension, so the title proves which page was answered; a fallback
    // to another page would also give 200.
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });

  describe('in Chromium', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('loads the page with its "app" element and no console errors', async () => {
      const { page, errors, context } = await openPage(browser, `${appUrl}/x/`);
      // Waiting for 'attached' accepts an element that is still empty; the default state would
      // wait for it to become visible.
      await page.waitForSelector('#app', { state: 'attached' });
      expect(await page.locator('#app').count()).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
