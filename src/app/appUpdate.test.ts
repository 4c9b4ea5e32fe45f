/*
 * Exercises the update check against a stubbed fetch, in-memory storage and a fixed clock, along
 * with wrapper detection and the filter on download addresses. The check() helper starts
 * checkForAppUpdate and hands back the pending result with its spies, so a test awaits the outcome
 * first and then inspects requests and warnings.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../platform/storage.ts';
import { isInsideWrapper } from '../platform/androidShell.ts';
import { checkForAppUpdate, downloadAddress } from './appUpdate.ts';

/**
 * Differs from the Chrome string below by the "wv" mark after "Android", which is enough to count
 * as inside the wrapper even when the native bridge says no.
 */
const WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36';
const ANDROID_CHROME_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

const native = (on: boolean) => ({ isNativePlatform: () => on });

describe('inside the wrapper', () => {
  it.each([
    [false, DESKTOP_UA, false],
    [false, ANDROID_CHROME_UA, false],
    [false, WEBVIEW_UA, true],
    // "wv" only counts after "Android".
    [false, 'wv Mozilla/5.0 (Linux; Android 14)', false],
    [true, DESKTOP_UA, true],
  ])('bridge %s, %s: %s', (bridge, ua, inside) => {
    expect(isInsideWrapper(native(bridge), ua)).toBe(inside);
  });
});

const MANIFEST_URL = 'https://prod.test/x/app-version.json';
/**
 * A fixed clock makes the ?t= query predictable, so the requested address can be compared exactly.
 */
const NOW = 1_767_225_600_000;

/**
 * Defaults to the WebView user agent, so a case passes the wrapper test unless it supplies
 * another. The answer runs inside then(), so a rejected promise reaches the code as a failed
 * fetch.
 */
function check(answer: () => Response | Promise<Response>, opts: { ua?: string; dismissed?: string } = {}) {
  const fetch = vi.fn((_url: string) => Promise.resolve().then(answer));
  const logger = { warn: vi.fn() };
  // The key is written out literally, so renaming the stored key would make the dismissed-version
  // case below fail.
  const storage = createMemoryStorage(opts.dismissed ? { trv_dismissed_version: opts.dismissed } : {});
  const result = checkForAppUpdate({
    userAgent: opts.ua ?? WEBVIEW_UA,
    shell: native(false),
    manifestUrl: MANIFEST_URL,
    now: () => NOW,
    fetch: fetch as unknown as typeof globalThis.fetch,
    storage,
    logger,
  });
  return { result, fetch, logger };
}

/**
 * Returns a factory because a Response body can be read only once; each request gets a fresh one.
 */
const manifest = (body: unknown) => () => new Response(JSON.stringify(body));

describe('checkForAppUpdate', () => {
  it('asks the production server with a changing query, only inside the wrapper', async () => {
    const inside = check(manifest({ version: '1.2.0' }));
    await inside.result;
    // Comparing the whole call list also proves that exactly one request was made.
    expect(inside.fetch.mock.calls.map(([url]) => url)).toEqual([`${MANIFEST_URL}?t=${NOW}`]);
    for (const ua of [DESKTOP_UA, ANDROID_CHROME_UA]) {
      const outside = check(manifest({ version: '1.2.0' }), { ua });
      await expect(outside.result).resolves.toBeNull();
      expect(outside.fetch).not.toHaveBeenCalled();
    }
  });

  // Versions are compared for inequality, not order, so '0.9.0' is offered although the built-in
  // version is '1.0.0'.
  it.each([
    { case: 'a newer version', body: { version: '1.2.0', apkUrl: 'https://a.test/x.apk', changelog: 'Fix' } },
    { case: 'an older version (differs, not greater)', body: { version: '0.9.0' } },
    { case: 'another version than the dismissed one', body: { version: '1.2.1' }, dismissed: '1.2.0' },
  ])('offers $case', async ({ body, dismissed }) => {
    const { result, logger } = check(manifest({ versionCode: 3, forceUpdate: false, ...body }), {
      dismissed,
    });
    // The manifest also carried versionCode and forceUpdate; equality with the bare body shows
    // that parsing drops them.
    await expect(result).resolves.toEqual(body);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  // Unusable versions make the parser return null rather than throw, which is why these cases
  // expect no warning.
  it.each([
    { case: 'the built-in version', body: { version: '1.0.0' } },
    { case: 'no version', body: { apkUrl: 'https://a.test/x.apk' } },
    { case: 'an empty version', body: { version: '' } },
    { case: 'a version that is not text', body: { version: 2 } },
    { case: 'the dismissed version', body: { version: '1.2.0' }, dismissed: '1.2.0' },
  ])('offers nothing for $case', async ({ body, dismissed }) => {
    const { result, logger } = check(manifest(body), { dismissed });
    await expect(result).resolves.toBeNull();
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('a failure status is silent; a network failure or a body that is not JSON warns', async () => {
    // The 404 surfaces as an HttpError, which the inner catch turns into null before the outer
    // catch can log it.
    const missing = check(() => new Response('Not found', { status: 404 }));
    await expect(missing.result).resolves.toBeNull();
    expect(missing.logger.warn).not.toHaveBeenCalled();

    const offline = check(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(offline.result).resolves.toBeNull();
    expect(offline.logger.warn.mock.calls).toEqual([['Update check failed:', 'Failed to fetch']]);

    const garbage = check(() => new Response('<html>'));
    await expect(garbage.result).resolves.toBeNull();
    // The JSON parser's message varies between engines, so only its type is checked.
    expect(garbage.logger.warn).toHaveBeenCalledWith('Update check failed:', expect.any(String));
  });
});

// The http:, javascript: and data: rows parse as URLs but fail the protocol comparison.
// '/x/tarvune.apk' has no base, so the URL constructor throws and the catch gives null. Empty and
// undefined return before parsing.
describe('downloadAddress', () => {
  it.each([
    ['https://prod.test/x/tarvune.apk', 'https://prod.test/x/tarvune.apk'],
    ['http://prod.test/x/tarvune.apk', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['/x/tarvune.apk', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (apkUrl, address) => {
    expect(downloadAddress({ apkUrl })).toBe(address);
  });
});
