/*
 * Checks one price alert from creation to notification, using a page that exposes its manager as
 * `window.alertsTest` instead of the app's interface. The browser is shared by the file, while the
 * test makes and closes its own context. The notification permission and the recorder must both be
 * in place before the page loads, and the alert is added only after the manager has seen the
 * permission.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';

const pagesUrl = inject('pagesUrl');

describe('price alerts in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional call keeps clean-up from raising a second error when the launch itself failed.
    await browser?.close();
  });

  it('an alert that fires shows a page notification with its title and body', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 }, locale: 'en-US' });
    await context.grantPermissions(['notifications'], { origin: pagesUrl });
    // Record every page notification, and whether the browser really showed it.
    await context.addInitScript(() => {
      const Real = window.Notification;
      window.shownNotifications = [];
      class Recording extends Real {
        constructor(title: string, options: NotificationOptions = {}) {
          super(title, options);
          const entry = { title, options, shown: false };
          window.shownNotifications.push(entry);
          // Marks the stored entry later, when the browser reports the notification as displayed.
          this.addEventListener('show', () => (entry.shown = true));
        }
      }
      window.Notification = Recording as typeof Notification;
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${pagesUrl}/page.html?page=alerts`);
    await page.waitForFunction(() => window.alertsTest?.ready === true);
    // The permission is discovered a second after the manager is made.
    await page.waitForFunction(() => window.alertsTest.manager.notificationPermission === 'granted');

    await page.evaluate(() => {
      const m = window.alertsTest.manager;
      m.addAlert({ price: 98000, condition: 'above', symbol: 'BTCUSDT' });
      m.updatePrice(97999.5, 'BTCUSDT'); // below the level: nothing yet
      // Crosses the 98000 level, which 97999.5 had not reached. Had the earlier price fired too,
      // the exact list compared below would hold an extra entry.
      m.updatePrice(98123.45, 'BTCUSDT');
    });
    await page.waitForFunction(() => window.shownNotifications.some((n) => n.shown));
    const shown = await page.evaluate(() =>
      window.shownNotifications.map((n) => ({ title: n.title, body: n.options.body, shown: n.shown })),
    );
    expect(shown).toEqual([
      { title: '↑ BTCUSDT Alert!', body: 'Price above $98,000\nCurrent: $98,123.45', shown: true },
    ]);
    // The fired alert is expected to stay in the manager's list, marked as triggered.
    const alerts = await page.evaluate(() => window.alertsTest.manager.alerts.map((a) => a.triggered));
    expect(alerts).toEqual([true]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
