/*
 * Drives the alert panel in Chromium by two routes. The first test opens the whole app through the
 * shared harness and follows an alert from the panel's form, through a kline sent by the fake
 * market, to a notification that the browser reports as shown. The second loads a page that
 * exposes `window.alertPanelTest` and checks that options typed into the panel arrive in the
 * monitor object and in localStorage. Both share the harness's context, but the second collects
 * its own page errors because it does not go through `openApp`.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, control, useAppHarness } from './app-harness.ts';

const pagesUrl = inject('pagesUrl');

/** Records every page notification and whether the browser really showed it. */
async function recordNotifications(page: Page) {
  // An init script runs before the page's own scripts, so the app finds the recording class from
  // its first use of `Notification`.
  await page.addInitScript(() => {
    const Real = window.Notification;
    window.shownNotifications = [];
    // Extending the browser's class keeps its static members, such as `permission`, reachable, and
    // `super` still creates the notification itself.
    class Recording extends Real {
      constructor(title: string, options: NotificationOptions = {}) {
        super(title, options);
        const entry = { title, options, shown: false };
        window.shownNotifications.push(entry);
        // The event comes after the constructor has returned, so the entry already in the list is
        // changed in place.
        this.addEventListener('show', () => (entry.shown = true));
      }
    }
    window.Notification = Recording as typeof Notification;
  });
}

describe('alert panel in Chromium', () => {
  const harness = useAppHarness({ viewport: { width: 1280, height: 720 }, locale: 'en-US' });

  it('an alert made on the panel fires a real notification when the market crosses it', async () => {
    await harness.context.grantPermissions(['notifications'], { origin: appUrl });
    const { page, errors } = await harness.openApp(recordNotifications);
    const dialog = page.getByRole('dialog', { name: 'Price Alerts' });
    await page.getByTitle('Price Alerts').click();
    await dialog.getByText('✅ Notificări active - alertele funcționează în background!').waitFor();

    const last = await page.evaluate(() => {
      const c = window.chartEngine!.candles.at(-1)!;
      return { time: c.time, close: c.close };
    });
    // Puts the level at least 99.5 above the market: a close of 40000.4 gives 40100, and the kline
    // sent later closes at 40150.
    const level = Math.round(last.close) + 100;
    await dialog.getByPlaceholder('Preț...').fill(String(level));
    await dialog.getByRole('button', { name: 'Adaugă' }).click();
    await dialog.getByText('Alerte Active (1)').waitFor();

    // Reusing the last candle's time changes that candle's close instead of opening a new candle.
    await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '5m', time: last.time, close: level + 50 });
    await page.waitForFunction(() => window.shownNotifications.some((n) => n.shown));
    const shown = await page.evaluate(() => window.shownNotifications.map((n) => n.title));
    // Comparing the whole list also proves that the crossing fired just once.
    expect(shown).toEqual(['↑ BTCUSDT Alert!']);
    await dialog.getByText(/^Triggered: \d\d:\d\d$/).waitFor();
    // `count()` does not wait; the wait for the "Triggered" text makes this reading timely.
    expect(await dialog.getByText('Alerte Active (0)').count()).toBe(1);

    // Closed from inside, opened again by the toolbar: App follows the panel's own close.
    await dialog.getByRole('button', { name: '✕' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTitle('Price Alerts').click();
    await dialog.waitFor();
    // Under /x/ the app runs without the background worker.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    // Headless Chromium refuses the screen wake lock that the first alert asks for.
    expect(errors.filter((e) => !e.startsWith('❌ Failed to acquire wake lock:'))).toEqual([]);
  });

  it('the whale options reach the monitor, and the injection reports the order', async () => {
    const page = await harness.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${pagesUrl}/page.html?page=alert-panel`);
    await page.waitForFunction(() => window.alertPanelTest?.ready === true);
    const dialog = page.getByRole('dialog', { name: 'Price Alerts' });

    await dialog.getByText('Enable Whale Detection').click();
    // `nth` counts from 0, so this is the dialog's second number field and depends on their order.
    const size = dialog.getByRole('spinbutton').nth(1);
    await size.fill('300');
    // Filling raises input events; leaving the field adds the change event.
    await size.blur();
    const slider = dialog.getByRole('slider');
    await slider.fill('7');
    const webhook = dialog.getByPlaceholder('https://discord.com/api/webhooks/...');
    await webhook.fill('https://discord.com/api/webhooks/1/token');
    await dialog.getByText('✅ Discord webhook configured').waitFor();
    await webhook.blur();

    const monitor = await page.evaluate(() => {
      const m = window.alertPanelTest.book.monitor as {
        config: Record<string, unknown>;
        discordWebhook: string | null;
      };
      return { config: m.config, discordWebhook: m.discordWebhook };
    });
    expect(monitor).toMatchObject({
      config: { enabled: false, minSize: 300, maxDistance: 7 },
      discordWebhook: 'https://discord.com/api/webhooks/1/token',
    });
    expect(await page.evaluate(() => localStorage.getItem('orderbook_discord_webhook'))).toBe(
      'https://discord.com/api/webhooks/1/token',
    );
    await dialog.getByText('Alert when order ≥ 300 BTC').waitFor();

    const messages: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, and an undismissed one would
    // block the page. It must be in place before the click.
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.dismiss();
    });
    await dialog.getByRole('button', { name: '💉 Inject Fake Whale' }).click();
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toMatch(/^🧪 Fake whale order injected!\n\n🐋 BID: 250 BTC at \$\d+\.\d\d\n/);
    expect(errors).toEqual([]);
  });
});
