/*
 * Checks in a real Chromium page that a stored secret survives a reload without lying readable in
 * storage, and that two digest implementations agree with fixed expected values. One browser
 * serves both tests, while each test opens its own context, so IndexedDB and localStorage start
 * out empty. The work happens inside the page through `window.secretsTest`, which may be used once
 * its `ready` flag is true. Results come back to Node as plain values and are compared there.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';

const pagesUrl = inject('pagesUrl');
const SECRET = 'sk-browser-test-0123456789';

async function openPage(page: Page): Promise<void> {
  await page.goto(`${pagesUrl}/page.html?page=secrets`);
  // The optional chaining lets the poll run before the page's script has created `secretsTest`;
  // until then the condition is just false.
  await page.waitForFunction(() => window.secretsTest?.ready === true);
}

describe('secrets and digests in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still unset, and the optional call keeps the teardown
    // from adding a second error.
    await browser?.close();
  });

  it('keeps a secret across a reload, sealed under a key that cannot be exported', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openPage(page);
    await page.evaluate((secret) => window.secretsTest.store.set('chat', secret), SECRET);
    await page.reload();
    // The reload threw away the page's objects, so readiness is awaited again and the `get` below
    // must work from what was persisted.
    await page.waitForFunction(() => window.secretsTest?.ready === true);
    expect(await page.evaluate(() => window.secretsTest.store.get('chat'))).toBe(SECRET);

    const atRest = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(window.secretsTest.databaseName);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const read = (store: string, key: string) =>
        new Promise<unknown>((resolve) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result);
        });
      const key = (await read('keys', 'main')) as CryptoKey;
      const sealed = (await read('secrets', 'chat')) as { iv: Uint8Array; data: ArrayBuffer };
      // `exportKey` rejects for a non-extractable key. The second handler turns that rejection
      // into the value 'refused', so it can be asserted instead of failing the evaluation.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        () => 'refused',
      );
      return {
        key: { isKey: key instanceof CryptoKey, extractable: key.extractable, exported },
        ivLength: sealed.iv.length,
        data: window.secretsTest.toHex(new Uint8Array(sealed.data)),
        localStorage: localStorage.length,
      };
    });
    expect(atRest.key).toEqual({ isKey: true, extractable: false, exported: 'refused' });
    expect(atRest.ivLength).toBe(12);
    // Both sides are lowercase hex, so finding the secret's bytes anywhere in the stored data
    // would show up as a substring.
    expect(atRest.data).not.toContain(Buffer.from(SECRET).toString('hex'));
    expect(atRest.localStorage).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives the same digests from Web Crypto and from the bundled library', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const results = await page.evaluate(async () => {
      const t = window.secretsTest;
      // Each implementation yields a pair, SHA-256 first and PBKDF2 second, and `Promise.all`
      // keeps the order of the two implementations. The result therefore lines up with `[expected,
      // expected]`.
      return Promise.all(
        [t.webDigest, t.scriptDigest].map(async (d) => [
          await d.sha256Hex('abc'),
          t.toHex(await d.pbkdf2Sha256('password', 'salt', 4096, 32)),
        ]),
      );
    });
    const expected = [
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
    ];
    expect(results).toEqual([expected, expected]);
    await context.close();
  });
});
