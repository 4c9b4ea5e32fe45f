// The fake settings sync server, reached as the app reaches it: through the page's own origin,
// which forwards "/api/sync" to the fake market, by the app's own sync service.
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../../scripts/static-server.mjs';
import { SyncManager } from '../../../src/panels/SyncManager.ts';
import { scriptDigest } from '../../../src/platform/digest.ts';
import { createMemoryStorage } from '../../../src/platform/storage.ts';
import { ManualTimers } from '../manual-timers.ts';
import { startFakeMarket, type FakeMarket } from './server.ts';
import { SYNC_PATH } from './sync.ts';

const silent = { log() {}, warn() {}, error() {} };
// Few iterations suffice here: the derivation itself is checked beside the service.
const digest = {
  ...scriptDigest,
  // Ignores the requested iteration count and runs one. Saving and loading profiles both use this
  // digest, so they still derive matching keys.
  pbkdf2Sha256: (p: string | Uint8Array, s: string | Uint8Array, _c: number, n: number) =>
    scriptDigest.pbkdf2Sha256(p, s, 1, n),
};

let market: FakeMarket;
let page: Awaited<ReturnType<typeof startStaticServer>>;
beforeAll(async () => {
  market = await startFakeMarket();
  // The market has to be listening first, because the forward rule needs its address. The page's
  // server is closed before the market for the same reason.
  page = await startStaticServer({ root: tmpdir(), base: '/x/', forward: { [SYNC_PATH]: market.httpUrl } });
});
afterAll(async () => {
  await page.close();
  await market.close();
});
beforeEach(() => {
  market.reset();
  // Tests search the request log by path, so an entry left by an earlier test could be taken for
  // the current one.
  market.clearLog();
});

/**
 * Each call without a `storage` argument gets a new, empty one, so two managers share settings
 * through the server alone.
 */
function manager(storage = createMemoryStorage(), timers?: ManualTimers) {
  return new SyncManager({ baseUrl: `${page.url}${SYNC_PATH}`, storage, logger: silent, digest, timers });
}

async function configured(email: string, storage = createMemoryStorage()) {
  const sync = manager(storage);
  await sync.initialize();
  // The passphrase is the same for every profile here, which leaves the email as the one input
  // that differs between them.
  await sync.setEmail(email, 'a passphrase');
  return sync;
}

describe('fake settings sync server', () => {
  it('keeps the saved bundle under its key and gives it back unchanged to a second profile', async () => {
    const from = await configured(
      'one@example.com',
      createMemoryStorage({ chartColors: '{"grid":"#123456"}' }),
    );
    await from.saveToServer();
    const key = from.getEmailHash()!;
    const saved = market.requests.find((r) => r.path === '/api/sync/save')!;
    expect(JSON.parse(saved.body!)).toMatchObject({ key, settings: { chartSettings: '{"grid":"#123456"}' } });
    expect(market.syncBundles()[key]).toEqual(JSON.parse(saved.body!).settings);

    const storage = createMemoryStorage();
    // Differs from the first address in capitals and a trailing space, yet must lead to the same
    // key, or the load below would find no bundle.
    const to = await configured('One@Example.com ', storage);
    expect(await to.syncFromServer()).toBe(true);
    expect(storage.getItem('chartColors')).toBe('{"grid":"#123456"}');
    // An address nothing was saved under yields false and not an error.
    expect(await (await configured('two@example.com')).syncFromServer()).toBe(false);
  });

  it.each([
    ['down', 'health', false],
    ['error', 'health', false],
    ['garbage', 'health', true],
    ['none', 'health', true],
  ] as const)('with the fault %s on %s the health check answers %s', async (fault, route, up) => {
    // The health check goes by the response status: an unreadable body still counts as up, while
    // an error status or a lost connection counts as down.
    market.syncFault(fault, route);
    expect(await manager().api.isServerAvailable()).toBe(up);
  });

  it('fails save and load as told: 500, a body that is not JSON, a reset connection', async () => {
    // Set up before any fault is switched on, so that initialization and the email step run
    // against a working server.
    const sync = await configured('three@example.com');
    market.syncFault('error', 'save');
    await expect(sync.saveToServer()).rejects.toThrow('Server error: 500');
    market.syncFault('garbage', 'save');
    await expect(sync.saveToServer()).rejects.toThrow(/JSON/);
    market.syncFault('garbage', 'load');
    await expect(sync.syncFromServer()).rejects.toThrow(/JSON/);
    market.syncFault('down', 'load');
    // The reset happens between the page's server and the market. The page's server answers it
    // with a 502, so the service sees an HTTP error and not a broken connection.
    await expect(sync.syncFromServer()).rejects.toThrow('Server error: 502');
  });

  it('gives up on a hanging health check after 5,000 ms', async () => {
    market.syncFault('hang', 'health');
    const timers = new ManualTimers();
    const sync = manager(createMemoryStorage(), timers);
    // Not awaited yet: the server never answers and the manual clock stands still, so awaiting
    // here would block for good.
    const answer = sync.initialize();
    // Time may move only once the request has reached the server; advancing before the check is
    // under way could miss its timeout.
    await market.waitFor(() => market.requests.some((r) => r.path === '/api/sync/health'));
    timers.advance(5_000);
    expect(await answer).toBe(false);
  });
});
