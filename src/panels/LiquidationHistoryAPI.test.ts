/*
 * Checks the client of the liquidation-history server against canned replies: the URLs it asks
 * for, what it hands back and the warnings it logs. Each client gets a fake fetch that records its
 * calls, hand-driven timers and a fixed clock, so no case needs a network or real waiting. Bad
 * statuses, unreadable bodies and invalid events must come out as null, false or shorter lists,
 * not as rejected promises. The last cases map the monitor's view modes to requests, with
 * "yesterday" tried in two distant time zones.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { useTimeZone } from '../../tests/support/time-zone.ts';
import { LiquidationHistoryAPI, readServerLiquidation } from './LiquidationHistoryAPI.ts';

const BASE = 'http://localhost:8549';

type Answer = () => Promise<Response>;
/**
 * Gives a function rather than a Response, because a body can be read only once and one client may
 * make several requests with the same answer.
 */
const json =
  (status: number, body: unknown): Answer =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));
const text =
  (status: number, body: string): Answer =>
  () =>
    Promise.resolve(new Response(body, { status }));
const network: Answer = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * A promise that never settles, so only the client's own timeout can end the request.
 */
const never: Answer = () => new Promise(() => {});

function client(answer: Answer, now = Date.UTC(2025, 0, 9, 12)) {
  const urls: string[] = [];
  const inits: RequestInit[] = [];
  const timers = new ManualTimers();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The recorded URLs and options let a test check the request itself; the reply is the same
  // whatever is asked.
  const fetchFn = ((url: string, init: RequestInit) => {
    urls.push(url);
    inits.push(init);
    return answer();
  }) as unknown as typeof fetch;
  const api = new LiquidationHistoryAPI({ baseURL: BASE, fetch: fetchFn, timers, logger, now: () => now });
  // Keeps only the first argument of each warning. The error object is passed as the second, so
  // these texts end in a colon.
  const lines = () => logger.warn.mock.calls.map((c) => c[0] as string);
  return { api, urls, inits, timers, lines };
}

/**
 * A valid event whose figures agree, 1.5 × 100,000 = 150,000, so an override that gets it refused
 * is the sole cause.
 */
const event = (overrides: Record<string, unknown> = {}) => ({
  timestamp: 1_736_424_000_000,
  side: 'long',
  sizeBTC: 1.5,
  sizeUSD: 150_000,
  avgPrice: 100_000,
  price: 99_900,
  symbol: 'BTCUSDT',
  ...overrides,
});

describe('LiquidationHistoryAPI health', () => {
  // The two flags are the expected availability and whether a warning is logged. A readable reply
  // with the wrong status means unavailable but is no failure, so it stays silent.
  it.each<[string, Answer, boolean, boolean]>([
    // The health reply is read whatever its status.
    ['503 carrying "ok"', json(503, { status: 'ok' }), true, false],
    ['200 with another status', json(200, { status: 'degraded' }), false, false],
    ['200 without a status', json(200, { error: 'x' }), false, false],
    ['a network failure', network, false, true],
    ['a body that is not JSON', text(200, '<html>'), false, true],
  ])('%s', async (_, answer, available, logged) => {
    const t = client(answer);
    await expect(t.api.isAvailable()).resolves.toBe(available);
    expect(t.urls).toEqual([`${BASE}/api/liquidations/health`]);
    // A plain GET: no method, body or headers of its own.
    expect(Object.keys(t.inits[0])).toEqual(['signal']);
    expect(t.lines()).toEqual(logged ? ['Health check failed:'] : []);
  });

  it('gives up on a server that never answers after 5 s', async () => {
    const t = client(never);
    const health = t.api.healthCheck();
    // Stops 1 ms short of the 5,000 ms limit; the second advance completes it and turns the
    // pending request into null with a warning.
    t.timers.advance(4_999);
    await Promise.resolve();
    t.timers.advance(1);
    await expect(health).resolves.toBeNull();
    expect(t.lines()).toEqual(['Health check failed:']);
  });
});

describe('LiquidationHistoryAPI replies', () => {
  it('hands on the statistics reply whole, and null for a failure status', async () => {
    await expect(client(json(200, { totalLiquidations: 12, since: 5 })).api.getStats()).resolves.toEqual({
      totalLiquidations: 12,
      since: 5,
    });
    // The array arrives with status 200 and parses well. It fails only because it is not an
    // object, and getStats throws into its own catch so that it logs the same line as the others.
    for (const answer of [json(500, { error: 'x' }), json(200, [1, 2]), network]) {
      const t = client(answer);
      await expect(t.api.getStats()).resolves.toBeNull();
      expect(t.lines()).toEqual(['Failed to get stats:']);
    }
  });

  // The columns after the reply are the number of events kept and the expected warnings. A missing
  // or null list counts as empty without a warning. In the last case one of four entries is kept,
  // so 4 − 1 = 3 are reported in a single line.
  it.each<[string, Answer, number, string[]]>([
    ['a list', json(200, { liquidations: [event(), event({ side: 'short' })] }), 2, []],
    ['no list field', json(200, { count: 0 }), 0, []],
    ['a null list', json(200, { liquidations: null }), 0, []],
    ['a failure status', json(500, { liquidations: [event()] }), 0, ['Failed to get today liquidations:']],
    ['garbage', text(200, 'not json'), 0, ['Failed to get today liquidations:']],
    [
      'invalid events among valid ones',
      json(200, { liquidations: [event(), event({ side: 'sideways' }), event({ sizeBTC: 'NaN' }), 7] }),
      1,
      ['⚠️ Dropped 3 invalid liquidations from the server'],
    ],
  ])('lists: %s', async (_, answer, count, lines) => {
    const t = client(answer);
    expect(await t.api.getToday()).toHaveLength(count);
    expect(t.lines()).toEqual(lines);
  });

  // Decimal text such as "2.5" becomes a number, a known optional field such as status is kept,
  // and the unknown extra field is left out.
  it('checks each event at the boundary and keeps only the fields of a streamed one', () => {
    expect(
      readServerLiquidation({ ...event({ sizeBTC: '2.5', extra: { deep: 1 } }), status: 'FILLED' }),
    ).toEqual({ ...event({ sizeBTC: 2.5 }), status: 'FILLED' });
    // The symbol is optional: an event without one is accepted, while one with a malformed symbol
    // is refused.
    const { symbol: _s, ...withoutSymbol } = event();
    expect(readServerLiquidation(withoutSymbol)).toEqual(withoutSymbol);
    // Most entries spoil one field of a valid event. The side is case-sensitive, and a size of 1e6
    // at a price of 1e6 is refused as implausible, being worth 1e12.
    for (const bad of [
      event({ timestamp: null }),
      event({ side: 'LONG' }),
      event({ sizeBTC: -1 }),
      event({ avgPrice: 0 }),
      event({ sizeBTC: 1e6, avgPrice: 1e6 }),
      event({ price: 'x' }),
      event({ sizeUSD: Infinity }),
      event({ symbol: '<img src=x>' }),
      event({ symbol: 5 }),
      null,
      [],
    ]) {
      expect(readServerLiquidation(bad)).toBeNull();
    }
  });

  it('logs each list failure in its own words', async () => {
    // The body is valid JSON, so it is the 503 status that makes all four calls fail.
    const t = client(json(503, {}));
    await t.api.getDay('2025-01-08');
    await t.api.getRecent();
    await t.api.getSince(1_736_000_000_000);
    await t.api.getAll();
    expect(t.urls).toEqual([
      `${BASE}/api/liquidations/day?date=2025-01-08`,
      `${BASE}/api/liquidations/recent?days=1`,
      `${BASE}/api/liquidations/since?timestamp=1736000000000`,
      `${BASE}/api/liquidations/all`,
    ]);
    expect(t.lines()).toEqual([
      'Failed to get liquidations for 2025-01-08:',
      'Failed to get recent 1 days:',
      'Failed to get liquidations since 1736000000000:',
      'Failed to get all liquidations:',
    ]);
  });
});

describe('LiquidationHistoryAPI by view mode', () => {
  const setZone = useTimeZone();

  // Modes without a case of their own, live and unknown ones alike, fall through to today's list.
  it.each([
    ['live', '/today'],
    ['live+today', '/today'],
    ['today', '/today'],
    ['something else', '/today'],
    ['3days', '/recent?days=3'],
    ['7days', '/recent?days=7'],
    ['all', '/all'],
  ])('%s asks %s', async (mode, path) => {
    const t = client(json(200, { liquidations: [event()] }));
    expect(await t.api.getByViewMode(mode)).toHaveLength(1);
    expect(t.urls).toEqual([`${BASE}/api/liquidations${path}`]);
  });

  // Five minutes after local midnight of 9 January, in a zone far west and one far east.
  it.each([
    ['America/Los_Angeles', Date.UTC(2025, 0, 9, 8, 5)],
    ['Pacific/Auckland', Date.UTC(2025, 0, 8, 11, 5)],
  ])('"yesterday" in %s is the local date 24 hours back', async (zone, now) => {
    // The zone must be set before the request, since the date is worked out in local time during
    // the call. In Auckland, 24 hours back is 11:05 UTC on 7 January but already 8 January
    // locally, so a date taken in UTC would fail here.
    setZone(zone);
    const t = client(json(200, {}), now);
    // The reply carries no list, so the result is empty; the case is about the date in the URL.
    await expect(t.api.getByViewMode('yesterday')).resolves.toEqual([]);
    expect(t.urls).toEqual([`${BASE}/api/liquidations/day?date=2025-01-08`]);
  });
});
