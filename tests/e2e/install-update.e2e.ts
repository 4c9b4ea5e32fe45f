/*
 * Runs the app in a browser page to check the install button and the update banner shown inside
 * the Android wrapper. The install tests imitate a platform, once through the user agent and once
 * by dispatching the browser's install event. The banner tests go through `openInWrapper`, which
 * sets the manifest first and then loads the app with a script that plants the shell object and
 * wraps `fetch`. That wrapper raises `window.updateCheckDone` once the manifest body has been
 * handled. The banner is looked at after the flag is up, so an absent banner means it was withheld
 * and not merely late.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, nextFrames, useAppHarness } from './app-harness.ts';

/**
 * Both are set by the tests' own scripts inside the page, so they are optional: a page that has
 * not run those scripts has neither.
 */
declare global {
  interface Window {
    updateCheckDone?: boolean;
    installPrompted?: number;
  }
}

const harness = useAppHarness();

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const APK = 'https://downloads.tarvune.test/x/tarvune.apk';

// The install button pulses, so it never holds still for an actionability check; the click
// still lands on its centre, which the pulse does not move.
const still = { force: true } as const;

describe('install prompt', () => {
  it('an iPhone browser gets the button at once and the instructions from it', async () => {
    // The user agent belongs to the browser context, so it has to be chosen before `openApp` loads
    // the page.
    await harness.useContext({ userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } });
    const { page, errors } = await harness.openApp();
    const button = page.getByRole('button', { name: '📱 Add to Home Screen' });
    await button.waitFor();
    await button.click(still);
    const box = page.getByRole('dialog', { name: 'Install on iOS' });
    await box.waitFor();
    // `innerText` puts line breaks between blocks; folding whitespace lets the three steps be
    // compared as one line, in order.
    expect((await box.innerText()).replace(/\s+/g, ' ')).toContain(
      '1️⃣ Tap the Share button 2️⃣ Select "Add to Home Screen" 3️⃣ Tap "Add" to confirm',
    );
    // A click inside the box keeps it; "Got it!" and the backdrop close it.
    await box.getByRole('heading').click();
    expect(await box.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Got it!' }).click();
    await box.waitFor({ state: 'detached' });
    await button.click(still);
    await box.waitFor();
    // A point in the corner of the 390 by 844 window lies outside the box, so this click lands on
    // the backdrop.
    await page.mouse.click(5, 5);
    await box.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it("the browser's install offer shows the button, which opens the browser's dialog once", async () => {
    const { page } = await harness.openApp();
    const button = page.getByRole('button', { name: '📱 Install App' });
    expect(await button.count()).toBe(0);
    await page.evaluate(() => {
      window.installPrompted = 0;
      // A plain event is given the two members an install offer carries. Its `prompt` only counts
      // calls, so no real dialog opens, and `userChoice` resolves to a refusal: the button has to
      // go away even though nothing was installed.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          window.installPrompted! += 1;
        },
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
    });
    await button.waitFor();
    await button.click(still);
    await button.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.installPrompted)).toBe(1);
  });
});

/**
 * Opens the app as the Android wrapper does (its shell object on the page) and resolves once
 * the update manifest has been read and the page has settled on it.
 */
async function openInWrapper(manifest: unknown, { dismissed }: { dismissed?: string } = {}) {
  // The manifest has to be in place before the page opens, because the app reads it while
  // starting.
  await control({ op: 'setAppVersion', manifest });
  const opened = await harness.openApp(async (page) => {
    // An init script runs again on each load of the page. A reload therefore gets the shell
    // object, a lowered flag and the wrapped `fetch` once more, while `null` for the dismissed
    // version leaves alone what the app itself stored.
    await page.addInitScript((dismissedVersion) => {
      Object.assign(window, {
        AndroidShell: { isNativePlatform: () => true, getStatusBarHeight: async () => 24 },
      });
      if (dismissedVersion) localStorage.setItem('trv_dismissed_version', dismissedVersion);
      window.updateCheckDone = false;
      const realFetch = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const res = await realFetch(input, init);
        if (String(input).includes('/x/app-version.json')) {
          // `json` throws when called without its Response as receiver, hence the `bind`.
          const json = res.json.bind(res);
          // A task after the body is read runs after the app's handling of it.
          res.json = () =>
            json().finally(() => setTimeout(() => (window.updateCheckDone = true), 0)) as Promise<never>;
        }
        return res;
      };
    }, dismissed ?? null);
  });
  // Should the manifest never be fetched and parsed through `json()`, this fails after 10 s
  // instead of letting a test read a page that has not settled.
  await checked(opened.page);
  return opened;
}

const checked = (page: Page) =>
  page.waitForFunction(() => window.updateCheckDone === true, null, { timeout: 10_000 });
const banner = (page: Page) => page.locator('.update-banner');

describe('update banner inside the Android wrapper', () => {
  it('offers a newer version; "Download" opens its https package address and hides the banner', async () => {
    const { page, errors } = await openInWrapper({
      version: '1.2.0',
      apkUrl: APK,
      changelog: 'System bar fix',
    });
    expect(await banner(page).innerText()).toMatch(/Update v1\.2\.0\s+System bar fix\s+Download\s+Later/);
    // A 204 answer has no content to show, so the browser stays on the app's page and the banner
    // can still be checked there.
    await page.route(APK, (route) => route.fulfill({ status: 204 }));
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const download = page.waitForRequest(APK);
    await page.getByRole('button', { name: 'Download' }).click();
    await download;
    await banner(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('"Later" keeps that version away at the next start; a stored dismissal of another version does not', async () => {
    const { page } = await openInWrapper({ version: '1.2.0', apkUrl: APK });
    await page.getByRole('button', { name: 'Later' }).click();
    await banner(page).waitFor({ state: 'detached' });
    await page.reload();
    // The reload lowered the flag again, so this waits for the second check. Without it a count of
    // 0 could just mean that the manifest had not been read yet.
    await checked(page);
    expect(await banner(page).count()).toBe(0);

    // A fresh profile, with only another version dismissed.
    await harness.useContext({ viewport: { width: 1280, height: 720 } });
    const other = await openInWrapper({ version: '1.2.1', apkUrl: APK }, { dismissed: '1.2.0' });
    // Without a changelog only the version line shows.
    expect((await banner(other.page).innerText()).trim()).toMatch(/^Update v1\.2\.1\s+Download\s+Later$/);
  });

  it('does not follow a package address that is not https', async () => {
    const address = 'http://127.0.0.1:9/x/tarvune.apk';
    const { page } = await openInWrapper({ version: '1.2.0', apkUrl: address });
    // Recording starts once the app is open, so the list holds what follows from the click.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    const before = page.url();
    await page.getByRole('button', { name: 'Download' }).click();
    // A few frames give a wrong navigation the time to begin before the two checks for it.
    await nextFrames(page);
    expect(requested).not.toContain(address);
    expect(page.url()).toBe(before);
    expect(await banner(page).isVisible()).toBe(true);
  });
});
