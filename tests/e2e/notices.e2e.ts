/*
 * Checks the messages the page shows when the browser or the input won't allow the usual course:
 * blocked notifications, full storage and a webhook address that is not https. Each test brings
 * about the failing condition, acts through the page as a user would, and reads the message back.
 * Where the point is what was kept or refused, the engine or local storage is read as well.
 * Blocking has to be in place before the app loads, whereas storage is filled after it has opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, nextFrames, useAppHarness } from './app-harness.ts';

/** The user has blocked notifications for the site. */
async function blockNotifications(page: Page) {
  // Init scripts run before the page's own, so the app finds "denied" at its first look.
  // `requestPermission` is replaced too, so asking again can't bring a different answer.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    Notification.requestPermission = async () => 'denied';
  });
}

/** Fills the page's local storage with junk until not even one more character fits. */
function fillStorage(page: Page) {
  return page.evaluate(() => {
    let n = 0;
    // Starts with entries of 1,048,576 characters and halves the size after each refusal, down to
    // 1, so the large ones fill storage quickly and the small ones close the remaining gap.
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      const junk = 'x'.repeat(size);
      for (;;) {
        try {
          // Every attempt uses a new key, so entries add up and don't overwrite each other. The
          // counter also moves on when `setItem` throws, so the number returned includes the
          // refused attempts.
          localStorage.setItem(`junk_${n++}`, junk);
        } catch {
          break;
        }
      }
    }
    return n;
  });
}

async function addFromMenu(page: Page, id: string) {
  await page.click('.indicator-button');
  await page.click(`.menu-list.dropdown [data-indicator="${id}"]`);
}

/** Each notice on the page as its title (if any) and its text. */
const notices = (page: Page) =>
  page
    .locator('.notices .notice')
    .evaluateAll((list) =>
      list.map((n) => [n.querySelector('strong')?.textContent ?? null, n.querySelector('p')?.textContent]),
    );

describe('notices in Chromium', () => {
  const harness = useAppHarness({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

  it('an alert that fires with notifications blocked is shown on the page and stays listed as fired', async () => {
    const { page, errors } = await harness.openApp(async (p) => {
      await blockNotifications(p);
      // The page's timers under the test's hand: the 5 s removal is stepped over, not waited for.
      await p.clock.install();
    });
    const dialog = page.getByRole('dialog', { name: 'Price Alerts' });
    await page.getByTitle('Price Alerts').click();
    await dialog.getByText('❌ Notificările sunt blocate. Activează-le din setările browser-ului.').waitFor();
    const last = await page.evaluate(() => {
      const c = window.chartEngine!.candles.at(-1)!;
      return { time: c.time, close: c.close };
    });
    // The alert sits above the market and the next kline goes past it. A last close of 60,000.4
    // gives a level of 60,100 and a kline closing at 60,150. That kline reuses the last candle's
    // time, so it updates the current candle.
    const level = Math.round(last.close) + 100;
    await dialog.getByPlaceholder('Preț...').fill(String(level));
    await dialog.getByRole('button', { name: 'Adaugă' }).click();
    await dialog.getByRole('button', { name: '✕' }).click();

    await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '5m', time: last.time, close: level + 50 });
    const notice = page.getByRole('alert');
    await notice.waitFor();
    const [[title, text]] = await notices(page);
    expect(title).toBe('↑ BTCUSDT Alert!');
    // Without the `m` flag, `^` and `$` anchor the whole text, so it must be exactly these two
    // lines. The level is expected with separators, as in $60,100.
    expect(text).toMatch(
      new RegExp(`^Price above \\$${level.toLocaleString('en-US')}\nCurrent: \\$[\\d,.]+$`),
    );

    // Past the removal that a shown notification would have had, and the panel's refreshes after it.
    await page.clock.runFor(7_000);
    await page.getByTitle('Price Alerts').click();
    await dialog.getByText(/^Triggered: \d\d:\d\d$/).waitFor();
    expect(await dialog.getByText('✅').count()).toBe(1);
    expect(await notice.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '✕' }).click();
    // The notice has outlived the seven seconds run above, so it is removed by hand.
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
    // Failed wake lock requests are left out by their prefix; anything else collected fails the
    // test.
    expect(errors.filter((e) => !e.startsWith('❌ Failed to acquire wake lock:'))).toEqual([]);
  });

  it('a change that storage refuses keeps what was applied and says once what was not saved', async () => {
    const { page } = await harness.openApp();
    // Done after the app has opened, so its start-up is not affected by the full storage.
    expect(await fillStorage(page)).toBeGreaterThan(1);
    await addFromMenu(page, 'supertrend');
    // Waits until the first refusal is on the page, so the second one meets a notice already shown
    // and must not add another.
    await page.getByRole('status').waitFor();
    await addFromMenu(page, 'ema');
    await nextFrames(page);
    expect(await notices(page)).toEqual([[null, 'Could not save the indicators: storage is full']]);
    const shown = await page.evaluate(() =>
      window.chartEngine!.indicatorManager.indicators.map((i) => i.type),
    );
    // Both indicators stay in the engine although neither could be saved.
    expect(shown).toEqual(['supertrend', 'ema']);
  });

  it('the webhook field refuses an address that is not https at once and stores nothing', async () => {
    const { page, errors } = await harness.openApp();
    const dialog = page.getByRole('dialog', { name: 'Price Alerts' });
    await page.getByTitle('Price Alerts').click();
    const field = dialog.getByPlaceholder('https://discord.com/api/webhooks/...');
    await field.fill('http://discord.com/api/webhooks/1/token');
    // Leaving the field is what submits the address.
    await field.blur();
    await dialog.getByText('❌ Discord webhook failed. Check the URL.').waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await dialog.getByText('⚠️ Add Discord webhook to receive alerts on Discord').waitFor();
    // `getItem` gives null for a key that doesn't exist, so not even an empty value was written.
    expect(await page.evaluate(() => localStorage.getItem('orderbook_discord_webhook'))).toBeNull();

    await field.fill('https://discord.com/api/webhooks/1/token');
    // Read at once and before the blur: editing the field clears the error, without waiting for
    // the new address to be accepted.
    expect(await dialog.getByText('❌ Discord webhook failed. Check the URL.').count()).toBe(0);
    await field.blur();
    await dialog.getByText('✅ Discord webhook configured').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('orderbook_discord_webhook'))).toBe(
      'https://discord.com/api/webhooks/1/token',
    );
    expect(errors).toEqual([]);
  });
});
