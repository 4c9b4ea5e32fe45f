/*
 * Exercises the settings sync end to end in memory: a fake fetch plays the server, a memory
 * storage plays the browser's, and a manual clock drives time. Most cases get a manager from
 * `setup`, or from `enabled`, which also runs the health check and derives a key, because saving
 * and loading are refused until both have happened. Requests pass through the fake fetch, which
 * records each one before answering, so a test can check what was sent as well as what was written
 * locally. Tests of two profiles hand one server's fetch to a second manager, so both see the same
 * stored bundles.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { createDigest, type Digest } from '../platform/digest.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { DAMAGED_BUNDLE_TEXT, SYNC_KEY_ITERATIONS, SyncAPI, type SyncSettingsBundle } from './SyncAPI.ts';
import { autoLoadCloudSettings, NOT_CONFIGURED_TEXT, SyncManager } from './SyncManager.ts';

/**
 * The manual clock starts here and moves only when a test advances it, so a bundle gathered under
 * `setup` carries exactly this timestamp and can be compared as text.
 */
const T0 = Date.UTC(2026, 0, 1);
const EMAIL = 'trader@example.com';
const PASS = 'correct horse battery';

/** A cheap stand-in for the derivation, so the tests that are not about it stay fast. */
const quickDigest: Digest = {
  sha256Hex: async () => '0'.repeat(64),
  pbkdf2Sha256: async (password, salt) => {
    const text = `${String(password)}|${String(salt)}`;
    // Deterministic, and mixes both inputs: a text starting with "c" (99) gives a first byte of 99
    // * 7 = 693, and 693 & 0xff = 181. A text under 32 characters wraps round; in a longer one
    // only the first 32 characters count, so test inputs must differ within those to give
    // different keys.
    return Uint8Array.from({ length: 32 }, (_, i) => (text.charCodeAt(i % text.length) * (i + 7)) & 0xff);
  },
};

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * A route may answer with 'hang' in place of a response; the request then stays open until its
 * abort signal fires.
 */
type Route = (call: Call) => Response | Promise<Response> | 'hang';

/** A sync server in a fetch: bundles kept by key, as the real one does, unless a route is replaced. */
function fakeServer(routes: Partial<Record<'health' | 'save' | 'load', Route>> = {}) {
  // Keyed by the sync key from the request body, so two managers share a bundle only when they
  // derive the same key.
  const stored = new Map<string, unknown>();
  const calls: Call[] = [];
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
  const defaults: Record<'health' | 'save' | 'load', Route> = {
    health: () => json(200, { status: 'ok' }),
    save: (call) => {
      const body = JSON.parse(call.body ?? '{}') as { key: string; settings: unknown };
      stored.set(body.key, body.settings);
      return json(200, { success: true });
    },
    load: (call) => {
      // The client uses relative addresses such as /api/sync/health, which the URL constructor
      // rejects without a base; the host given here is never contacted.
      const key = new URL(call.url, 'http://x').searchParams.get('key') ?? '';
      // Tests for presence, not for a truthy value, so a key saved with null settings would still
      // answer 200, and 404 is left for keys never saved.
      return stored.has(key) ? json(200, { settings: stored.get(key) }) : json(404, { error: 'Not found' });
    },
  };
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const call: Call = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    // Recorded before the route runs, so a request that hangs or fails is still counted, and a
    // test can wait for it to appear.
    calls.push(call);
    // Picks the route from the path: "/api/sync/save" gives "save", and the word boundary lets a
    // query string follow. An address with none of the three names finds no route, and the fetch
    // rejects.
    const route = /\/(health|save|load)\b/.exec(url)?.[1] as 'health' | 'save' | 'load';
    const answer = (routes[route] ?? defaults[route])(call);
    if (answer === 'hang') {
      // Settles only by rejecting with an AbortError when the caller's signal aborts, as a real
      // fetch does. A request sent without a signal would stay pending for good.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return answer;
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls, stored };
}

function setup(
  options: { routes?: Parameters<typeof fakeServer>[0]; storage?: KeyValueStorage; digest?: Digest } = {},
) {
  const server = fakeServer(options.routes);
  const storage = options.storage ?? createMemoryStorage();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const timers = new ManualTimers(T0);
  // Not initialised yet: sync counts as off and no request has been sent. Gathering and applying
  // settings work in this state, since neither needs the server or a key.
  const manager = new SyncManager({
    fetch: server.fetch,
    storage,
    logger,
    timers,
    now: timers.now,
    digest: options.digest ?? quickDigest,
  });
  return { manager, server, storage, logger, timers };
}

async function enabled(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  // Has to come first, because it records that the server is up. The expected false also means the
  // given storage must not already hold a valid sync key. It uses up the first request, so a later
  // save is `calls[1]`.
  expect(await t.manager.initialize()).toBe(false);
  await t.manager.setEmail(EMAIL, PASS);
  return t;
}

/**
 * The given members are spread last, so an explicit undefined replaces the null default; the
 * "absent" case below depends on that.
 */
const bundle = (members: Partial<SyncSettingsBundle>): SyncSettingsBundle => ({
  indicators: null,
  drawings: null,
  alerts: null,
  chartSettings: null,
  liquidationSettings: null,
  orderBookSettings: null,
  timestamp: T0,
  decentTraderSettings: null,
  liquidationHistoryFilters: null,
  mainPanelHeight: null,
  subPanelHeights: null,
  ...members,
});

const ALERT = {
  id: 'abcdefghi',
  symbol: 'BTCUSDT',
  price: 100_000,
  condition: 'above',
  message: null,
  createdAt: T0,
  triggered: false,
  enabled: true,
};

describe('the sync key', () => {
  it('is PBKDF2-HMAC-SHA-256 of the passphrase over the normalised address, as 64 lower-case hex digits', async () => {
    // Uses the real digest, unlike most tests here, since the derivation itself is what is being
    // checked.
    const api = new SyncAPI({ logger: { log() {}, warn() {}, error() {} }, digest: createDigest() });
    const key = await api.hashEmail('  Trader@Example.COM ', PASS);
    // Computed independently by Node, with the salt built from the already trimmed and lower-cased
    // address. Changing the prefix, the iteration count or the normalisation would give users a
    // different key, and bundles saved under the old one would no longer be found.
    const reference = pbkdf2Sync(
      PASS,
      `tarvune-settings-sync-v1:${EMAIL}`,
      SYNC_KEY_ITERATIONS,
      32,
      'sha256',
    );
    expect(key).toBe(reference.toString('hex'));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The reference above follows the constant wherever it goes, so this floor is what catches a
    // lowered iteration count.
    expect(SYNC_KEY_ITERATIONS).toBeGreaterThanOrEqual(100_000);
    expect(await api.hashEmail(EMAIL, PASS)).toBe(key);
    expect(await api.hashEmail(EMAIL, `${PASS}!`)).not.toBe(key);
  });

  it.each([
    ['an empty address', '', PASS, 'Invalid email address'],
    ['an address without an at sign', 'trader.example.com', PASS, 'Invalid email address'],
    ['a short passphrase', EMAIL, 'short', 'Sync passphrase must be at least 8 characters'],
  ])('refuses %s before anything is derived or stored', async (_, email, passphrase, message) => {
    // Wraps the quick derivation in a spy, which lets the test prove that the checks in `setEmail`
    // run before any derivation starts.
    const derive = vi.fn(quickDigest.pbkdf2Sha256);
    const t = setup({ digest: { ...quickDigest, pbkdf2Sha256: derive } });
    await expect(t.manager.setEmail(email, passphrase)).rejects.toThrow(message);
    expect(derive).not.toHaveBeenCalled();
    expect(t.storage.getItem(STORAGE_KEYS.syncKey)).toBeNull();
    expect(t.manager.getEmailHash()).toBeNull();
  });

  it('is stored under "tarvune_email_hash", never logged, and forgotten by clearEmail', async () => {
    const t = await enabled();
    const key = t.manager.getEmailHash()!;
    // The name is spelled out instead of taken from `STORAGE_KEYS`, so renaming the key fails
    // here; a rename would leave already configured browsers without their stored key.
    expect(t.storage.getItem('tarvune_email_hash')).toBe(key);
    // Saving, loading and clearing are all run so that their log lines exist before the logs are
    // searched. Clearing comes last because the other two need the key.
    await t.manager.saveToServer();
    await t.manager.syncFromServer();
    t.manager.clearEmail();
    const logged = JSON.stringify([
      t.logger.log.mock.calls,
      t.logger.warn.mock.calls,
      t.logger.error.mock.calls,
    ]);
    expect(logged).not.toContain(key);
    expect(logged).not.toContain(EMAIL);
    expect(t.storage.getItem('tarvune_email_hash')).toBeNull();
    expect(t.manager.isSyncEnabled()).toBe(false);
  });
});

describe('initialize', () => {
  it('gives up on a hanging server after 5,000 ms without taking up the stored key', async () => {
    const storage = createMemoryStorage({ tarvune_email_hash: 'a'.repeat(64) });
    const t = setup({ storage, routes: { health: () => 'hang' } });
    let answer: boolean | undefined;
    // Not awaited, because the promise can settle only after the clock below is advanced; awaiting
    // it here would block the test.
    void t.manager.initialize().then((v) => (answer = v));
    // The clock must not move until the request is out, otherwise the time advanced would not be
    // counted against a waiting request.
    await vi.waitFor(() => expect(t.server.calls).toHaveLength(1));
    t.timers.advance(4_999);
    await Promise.resolve();
    expect(answer).toBeUndefined();
    // Brings the total to 4,999 + 1 = 5,000 ms, the exact limit. The pending check just before it
    // shows that the wait does not end a millisecond early.
    t.timers.advance(1);
    await vi.waitFor(() => expect(answer).toBe(false));
    // The stored text is a well-formed key, so null here shows that `initialize` returns before
    // reading storage when the server is down.
    expect(t.manager.getEmailHash()).toBeNull();
    expect(t.manager.isSyncEnabled()).toBe(false);
    expect(t.logger.warn).toHaveBeenCalledWith('⚠️ Sync server not available - sync features disabled');
  });

  it.each([
    ['a stored key', 'b'.repeat(64), true],
    ['no key', null, false],
    ['a stored text that is no key', 'not-a-key', false],
  ])('with the server up and %s answers %s', async (_, stored, expected) => {
    const storage = createMemoryStorage(stored === null ? {} : { tarvune_email_hash: stored });
    const t = setup({ storage });
    expect(await t.manager.initialize()).toBe(expected);
    expect(t.manager.isSyncEnabled()).toBe(expected);
    // Exactly one request in all three cases: `initialize` only checks health and never downloads
    // settings by itself.
    expect(t.server.calls.map((c) => [c.method, c.url])).toEqual([['GET', '/api/sync/health']]);
  });

  it('counts a failure status as down, and a key set before any answer still leaves save and load refused', async () => {
    const t = setup({ routes: { health: () => new Response('', { status: 503 }) } });
    expect(await t.manager.initialize()).toBe(false);
    // Succeeds with the server down, because deriving and storing a key needs no request. Sync
    // still stays off, since it requires both a key and an available server.
    await t.manager.setEmail(EMAIL, PASS);
    await expect(t.manager.saveToServer()).rejects.toThrow(NOT_CONFIGURED_TEXT);
    await expect(t.manager.loadFromServer()).rejects.toThrow(NOT_CONFIGURED_TEXT);
    // Only the health check was sent, so both refusals happen before any request is made.
    expect(t.server.calls).toHaveLength(1);
  });
});

describe('gathering and the save request', () => {
  it('sends the raw texts of the keys the app uses, members and body in wire order, with only a Content-Type', async () => {
    // Every synced key is filled. The space in '[ ]' would vanish if the text were parsed and
    // written again, so it shows that stored texts are copied as they are.
    const storage = createMemoryStorage({
      tarvune_indicators: '[{"id":"a","type":"rsi"}]',
      chart_drawings: '[ ]',
      zorva_alerts: JSON.stringify([ALERT]),
      chartColors: '{"background":"#000000"}',
      tarvune_liquidation_settings: '{"minSizeToSave":5,"autoSave":true}',
      orderbook_settings: '{"minSize":1}',
      tarvune_decentrader_settings: '{"a":1}',
      tarvune_liq_history_filters: '{"side":"all"}',
      tarvune_main_panel_height: '0.6',
      tarvune_subpanel_heights: '[0.5,0.5]',
    });
    const t = await enabled({ storage });
    await t.manager.saveToServer();
    const save = t.server.calls[1];
    expect([save.method, save.url, save.headers]).toEqual([
      'POST',
      '/api/sync/save',
      { 'Content-Type': 'application/json' },
    ]);
    const key = t.manager.getEmailHash()!;
    // Compared as text, not as objects, so member order counts too: the bundle's timestamp sits
    // between `orderBookSettings` and `decentTraderSettings`, and the request carries a second one
    // after the settings.
    expect(save.body).toBe(
      JSON.stringify({
        key,
        settings: {
          indicators: '[{"id":"a","type":"rsi"}]',
          drawings: '[ ]',
          alerts: JSON.stringify([ALERT]),
          chartSettings: '{"background":"#000000"}',
          liquidationSettings: '{"minSizeToSave":5,"autoSave":true}',
          orderBookSettings: '{"minSize":1}',
          timestamp: T0,
          decentTraderSettings: '{"a":1}',
          liquidationHistoryFilters: '{"side":"all"}',
          mainPanelHeight: '0.6',
          subPanelHeights: '[0.5,0.5]',
        },
        timestamp: T0,
      }),
    );
  });

  // A 200 status alone is not enough for a save to succeed; the reply must also parse as JSON. In
  // both cases the manager logs the error and then rethrows it to the caller.
  it.each([
    ['a failure status', () => new Response('{}', { status: 500 }), 'Server error: 500'],
    ['a reply that is not JSON', () => new Response('stored', { status: 200 }), /JSON/],
  ])('fails a save answered with %s', async (_, save, message) => {
    const t = await enabled({ routes: { save } });
    await expect(t.manager.saveToServer()).rejects.toThrow(message);
    expect(t.logger.error).toHaveBeenCalledWith('Failed to save to server:', expect.any(Error));
  });
});

describe('duplicate ATR and OBV records', () => {
  // The random ids make records differ in `id` even when they are duplicates, because only `type`,
  // `panel` and `subPanelIndex` are compared.
  const rec = (type: string, extra: Record<string, unknown> = {}) => ({
    id: `${type}${Math.random()}`,
    type,
    ...extra,
  });
  // The number is how many records should remain. In the last case the triples are
  // `="atr"|=null|-` and `="atr"|-|-`: a null panel is not the same as a missing one, so both
  // stay.
  it.each([
    [
      'two atr in the same sub-panel: the second goes',
      [rec('atr', { panel: 'sub', subPanelIndex: 0 }), rec('atr', { panel: 'sub', subPanelIndex: 0 })],
      1,
    ],
    [
      'two obv in the same sub-panel: the second goes',
      [rec('obv', { panel: 'sub', subPanelIndex: 1 }), rec('obv', { panel: 'sub', subPanelIndex: 1 })],
      1,
    ],
    [
      'two atr in different sub-panels',
      [rec('atr', { panel: 'sub', subPanelIndex: 0 }), rec('atr', { panel: 'sub', subPanelIndex: 1 })],
      2,
    ],
    [
      'two rsi with the same triple',
      [rec('rsi', { panel: 'sub', subPanelIndex: 0 }), rec('rsi', { panel: 'sub', subPanelIndex: 0 })],
      2,
    ],
    ['an atr with a null panel and one without', [rec('atr', { panel: null }), rec('atr')], 2],
  ])('%s', async (_, records, kept) => {
    const text = JSON.stringify(records);
    const storage = createMemoryStorage({ tarvune_indicators: text });
    const t = await enabled({ storage });
    const gathered = t.manager.gatherSettings().indicators!;
    // Comparing with the leading slice checks that the earlier record survives, not merely that
    // the count is right.
    expect(JSON.parse(gathered)).toEqual(records.slice(0, kept));
    const target = setup();
    const downloaded = bundle({ indicators: text });
    target.manager.applySettings(downloaded);
    // `applySettings` rewrites the indicators inside the bundle it was given, so the caller's
    // object changes as well. Upload and download must clean the list to the same text.
    expect(downloaded.indicators).toBe(gathered);
    expect(target.storage.getItem(STORAGE_KEYS.indicators)).toBe(gathered);
    if (kept === records.length) expect(gathered).toBe(text);
  });

  it('leaves a list without duplicates byte for byte, and a text that is no list as it is', async () => {
    // The uneven spacing would be lost by serialising again, so an exact match proves that the
    // original text is returned when nothing is dropped.
    const text = '[ {"type":"atr","panel":"sub","subPanelIndex":0} ,{"type":"ma"}]';
    const t = await enabled({ storage: createMemoryStorage({ tarvune_indicators: text }) });
    expect(t.manager.gatherSettings().indicators).toBe(text);
    // Removing duplicates throws for a text that is no list; gathering catches that, logs a
    // warning and keeps the text, so the upload still goes ahead.
    const other = await enabled({ storage: createMemoryStorage({ tarvune_indicators: '{"not":"a list"}' }) });
    expect(other.manager.gatherSettings().indicators).toBe('{"not":"a list"}');
  });
});

describe('applying a downloaded bundle', () => {
  // Holds a value for each key that the damaged cases below aim at, so an unwanted overwrite would
  // show.
  const LOCAL = {
    tarvune_indicators: '[{"id":"local","type":"rsi"}]',
    chart_drawings: '[{"id":"d1"}]',
    zorva_alerts: '[]',
    chartColors: '{"background":"#111111"}',
    tarvune_main_panel_height: '0.7',
  };

  it('writes each whole member to the key the app reads, and never the timestamp', () => {
    const t = setup({ storage: createMemoryStorage(LOCAL) });
    const result = t.manager.applySettings(
      bundle({
        indicators: '[{"id":"cloud","type":"macd"}]',
        drawings: '[{"id":"d2","type":"trendline"}]',
        alerts: JSON.stringify([ALERT]),
        chartSettings: '{"background":"#222222","grid":"rgba(1,2,3,0.5)"}',
        liquidationSettings: '{"minSizeToSave":1,"autoSave":false}',
        orderBookSettings: '{"minSize":2}',
        decentTraderSettings: '{"x":1}',
        liquidationHistoryFilters: '{"side":"long"}',
        mainPanelHeight: '0.5',
        subPanelHeights: '[1]',
      }),
    );
    expect(result.rejected).toEqual([]);
    // The whole store is compared, so an extra key, such as one for the timestamp, would fail as
    // surely as a missing one.
    expect(Object.fromEntries((t.storage as ReturnType<typeof createMemoryStorage>).data)).toEqual({
      tarvune_indicators: '[{"id":"cloud","type":"macd"}]',
      chart_drawings: '[{"id":"d2","type":"trendline"}]',
      zorva_alerts: JSON.stringify([ALERT]),
      chartColors: '{"background":"#222222","grid":"rgba(1,2,3,0.5)"}',
      tarvune_liquidation_settings: '{"minSizeToSave":1,"autoSave":false}',
      orderbook_settings: '{"minSize":2}',
      tarvune_decentrader_settings: '{"x":1}',
      tarvune_liq_history_filters: '{"side":"long"}',
      tarvune_main_panel_height: '0.5',
      tarvune_subpanel_heights: '[1]',
    });
  });

  // Null, empty, absent and non-string members are skipped without being counted as rejected; the
  // other texts reach the owner's check and are refused there. The broken indicator text also
  // fails duplicate removal first, which is logged and does not stop the rest.
  it.each([
    ['null', { drawings: null }],
    ['empty', { drawings: '' }],
    ['absent', { drawings: undefined }],
    ['a drawing text that is no list', { drawings: '{"id":"d2"}' }],
    ['an indicator text that is not JSON', { indicators: '[{"id":' }],
    ['an alert list with a malformed alert', { alerts: '[{"id":"x"}]' }],
    ['colours with one that is no colour', { chartSettings: '{"background":"javascript:1"}' }],
    ['a main panel share out of range', { mainPanelHeight: '5' }],
    ['a text member that is a number', { drawings: 5 as unknown as string }],
  ])('leaves the local value when a member is %s', (_, members) => {
    const t = setup({ storage: createMemoryStorage(LOCAL) });
    t.manager.applySettings(bundle(members));
    expect(Object.fromEntries((t.storage as ReturnType<typeof createMemoryStorage>).data)).toEqual(LOCAL);
  });

  it('stops at the first storage failure and logs it', () => {
    const inner = createMemoryStorage();
    const writes: string[] = [];
    const storage: KeyValueStorage = {
      ...inner,
      setItem(key, value) {
        // Noted before the throw, so the failed attempt appears in the list too.
        writes.push(key);
        if (key === 'zorva_alerts') throw new Error('denied');
        inner.setItem(key, value);
      },
    };
    const t = setup({ storage });
    t.manager.applySettings(
      bundle({ indicators: '[]', alerts: '[]', chartSettings: '{}', subPanelHeights: '[1]' }),
    );
    // Members are written in a fixed order. The null drawings are skipped, the alerts write fails,
    // and the colours and sub-panel heights after it are never tried. The indicators already
    // written stay, as nothing is rolled back.
    expect(writes).toEqual(['tarvune_indicators', 'zorva_alerts']);
    expect(t.logger.error).toHaveBeenCalledWith('Error applying settings:', expect.any(Error));
  });
});

describe('loading', () => {
  it('brings one profile’s settings to another with the same address and passphrase', async () => {
    const from = await enabled({
      storage: createMemoryStorage({
        tarvune_indicators: '[{"id":"a","type":"rsi"}]',
        chartColors: '{"grid":"red"}',
      }),
    });
    await from.manager.saveToServer();
    const to = setup({ storage: createMemoryStorage() });
    // The same server behind both: the second profile's fetch reads the first one's store.
    const manager = new SyncManager({
      fetch: from.server.fetch,
      storage: to.storage,
      logger: to.logger,
      digest: quickDigest,
    });
    await manager.initialize();
    // The leading space and capitals are normalised away, so this derives the same key as the
    // first profile and finds its bundle.
    await manager.setEmail(` ${EMAIL.toUpperCase()}`, PASS);
    expect(await manager.syncFromServer()).toBe(true);
    expect(to.storage.getItem('tarvune_indicators')).toBe('[{"id":"a","type":"rsi"}]');
    expect(to.storage.getItem('chartColors')).toBe('{"grid":"red"}');

    const stranger = new SyncManager({
      fetch: from.server.fetch,
      storage: createMemoryStorage(),
      logger: to.logger,
      digest: quickDigest,
    });
    await stranger.initialize();
    // Same address, different passphrase: the key differs, the server answers 404, and the sync
    // reports false instead of failing.
    await stranger.setEmail(EMAIL, 'another passphrase');
    expect(await stranger.syncFromServer()).toBe(false);
  });

  // A null outcome means the sync resolves to false because there is nothing to load; any other
  // outcome is the error it must reject with.
  it.each([
    ['404', () => new Response('{}', { status: 404 }), null],
    ['success without settings', () => new Response('{"ok":true}', { status: 200 }), null],
    ['success with null settings', () => new Response('{"settings":null}', { status: 200 }), null],
    ['500', () => new Response('{}', { status: 500 }), 'Server error: 500'],
    [
      'settings that are no record',
      () => new Response('{"settings":"[1]"}', { status: 200 }),
      DAMAGED_BUNDLE_TEXT,
    ],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), /JSON/],
  ])('answered %s: nothing is written', async (_, load, outcome) => {
    const storage = createMemoryStorage({ chart_drawings: '[]' });
    const t = await enabled({ storage, routes: { load } });
    // Taken after `enabled`, which has already stored the sync key; an earlier snapshot would
    // differ by that entry.
    const before = Object.fromEntries(storage.data);
    if (outcome === null) expect(await t.manager.syncFromServer()).toBe(false);
    else await expect(t.manager.syncFromServer()).rejects.toThrow(outcome);
    expect(Object.fromEntries(storage.data)).toEqual(before);
  });

  it('fails a bundle whose every text is damaged, and writes nothing', async () => {
    const storage = createMemoryStorage({ chart_drawings: '[]' });
    // Each text is damaged for its own key: one is not JSON, one is a record where a list is
    // needed, one is not a number. That gives none written and three rejected, which makes the
    // sync throw; a single accepted member would let it resolve to true.
    const settings = bundle({ indicators: 'garbage', drawings: '{}', mainPanelHeight: 'tall' });
    const t = await enabled({
      storage,
      routes: { load: () => new Response(JSON.stringify({ settings }), { status: 200 }) },
    });
    const before = Object.fromEntries(storage.data);
    await expect(t.manager.syncFromServer()).rejects.toThrow(DAMAGED_BUNDLE_TEXT);
    expect(Object.fromEntries(storage.data)).toEqual(before);
  });
});

describe('the start-up load', () => {
  it('applies the cloud copy when the server answers and a key is stored; failures are only logged', async () => {
    const from = await enabled({ storage: createMemoryStorage({ tarvune_main_panel_height: '0.5' }) });
    await from.manager.saveToServer();
    // Only the key is stored, as after an earlier visit, and `setEmail` is never called here: the
    // start-up load must pick the key up through its own `initialize`.
    const storage = createMemoryStorage({ tarvune_email_hash: from.manager.getEmailHash()! });
    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const manager = new SyncManager({ fetch: from.server.fetch, storage, logger, digest: quickDigest });
    await autoLoadCloudSettings(manager, logger);
    expect(storage.getItem('tarvune_main_panel_height')).toBe('0.5');
    expect(logger.log).toHaveBeenCalledWith('✅ Settings auto-loaded from cloud');

    const failing = await enabled({ routes: { load: () => new Response('', { status: 502 }) } });
    // Awaited without a rejection check, because the start-up load catches the failure itself. It
    // passes only the message text to the warning, not the error object.
    await autoLoadCloudSettings(failing.manager, failing.logger);
    expect(failing.logger.warn).toHaveBeenCalledWith(
      '⚠️ Auto-load failed (non-critical):',
      'Server error: 502',
    );
  });
});
