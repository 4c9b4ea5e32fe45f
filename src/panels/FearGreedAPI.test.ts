/*
 * Runs the fear-and-greed client against a scripted fetch and a clock moved by hand, so no network
 * or real waiting is involved. The fetch cases go through `setup`, which hands back the client
 * with the requested addresses, the logged lines and a way to move time; they check caching,
 * expiry and what survives a failure. The helper cases make no request and feed small lists,
 * labels and numbers straight to the methods.
 */
import { describe, expect, it } from 'vitest';
import { FearGreedAPI, type FearGreedEntry } from './FearGreedAPI.ts';

const LABELS = ['Extreme Fear', 'Fear', 'Neutral', 'Greed', 'Extreme Greed'];

/** `n` days, newest first, each value its index plus 10. */
const days = (n: number): FearGreedEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    value: String(i + 10),
    value_classification: LABELS[i % LABELS.length],
    timestamp: String(1_767_225_600 - i * 86_400),
  }));

/**
 * The reply is a function rather than one Response, because a body can be read once and a second
 * fetch needs a fresh one.
 */
function setup(reply: () => Response | Promise<Response> = () => Response.json({ data: days(30) })) {
  let time = 5_000_000;
  const urls: string[] = [];
  const lines: string[] = [];
  // Errors become text here, so a logged failure is one line holding both the prefix and the
  // error's message.
  const log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const api = new FearGreedAPI({
    baseURL: 'https://fng.test/fng/',
    fetch: (async (url: string) => {
      urls.push(url);
      return reply();
    }) as unknown as typeof fetch,
    now: () => time,
    logger: { log, warn: log, error: log },
  });
  return { api, urls, lines, advance: (ms: number) => (time += ms) };
}

describe('FearGreedAPI.fetchData', () => {
  it('asks for the days once and answers from its cache for five minutes, whatever the count', async () => {
    const t = setup();
    const first = await t.api.fetchData(30);
    expect(t.urls).toEqual(['https://fng.test/fng/?limit=30']);
    expect(first).toHaveLength(30);
    // An age of 299,999 ms is still under the 300,000 limit, so asking for 7 days returns the same
    // 30-entry array; one more millisecond reaches the limit and a request goes out.
    t.advance(299_999);
    expect(await t.api.fetchData(7)).toBe(first);
    expect(t.urls).toHaveLength(1);
    expect(t.lines).toContain('📊 Fear & Greed: Using cached data');
    t.advance(1);
    await t.api.fetchData(7);
    expect(t.urls).toEqual(['https://fng.test/fng/?limit=30', 'https://fng.test/fng/?limit=7']);
  });

  it.each([
    ['a failure status', () => new Response('busy', { status: 503 }), 'HTTP error! status: 503'],
    ['an empty list', () => Response.json({ data: [] }), 'No data in response'],
    ['no list', () => Response.json({ metadata: { error: 'x' } }), 'No data in response'],
    ['a body that is not JSON', () => new Response('<html>'), 'JSON'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('answers null for %s, logs it and keeps the old list', async (_, fault, text) => {
    let failing = false;
    const t = setup(() => (failing ? fault() : Response.json({ data: days(3) })));
    const kept = await t.api.fetchData();
    const at = t.api.lastFetch;
    failing = true;
    // The full 300,000 ms must pass; any less and the cache would answer, so the fault would not
    // run.
    t.advance(300_000);
    expect(await t.api.fetchData()).toBeNull();
    expect(t.api.cachedData).toBe(kept);
    expect(t.api.lastFetch).toBe(at);
    expect(t.lines.at(-1)).toMatch(/^❌ Fear & Greed API error:/);
    expect(t.lines.at(-1)).toContain(text);
  });

  it('stamps the cache with the time the fetch started', async () => {
    const t = setup(async () => {
      // Time moves while the request is open, so a stamp taken on arrival would read 5,005,000.
      t.advance(5_000);
      return Response.json({ data: days(1) });
    });
    await t.api.fetchData();
    expect(t.api.lastFetch).toBe(5_000_000);
  });
});

describe('FearGreedAPI helpers', () => {
  const api = new FearGreedAPI({ baseURL: 'x' });

  it.each([
    [8, { today: 10, yesterday: 11, sevenDays: 17, thirtyDays: null }],
    [30, { today: 10, yesterday: 11, sevenDays: 17, thirtyDays: 39 }],
    [1, { today: 10, yesterday: null, sevenDays: null, thirtyDays: null }],
  ])('picks days 0, 1, 7 and 29 from a list of %i', (n, want) => {
    const key = api.getKeyData(days(n))!;
    // A list of 8 ends at index 7, so seven days gives 17, while index 29 is past the end and
    // gives null.
    const values = Object.fromEntries(Object.entries(key).map(([k, d]) => [k, d?.value ?? null]));
    expect(values).toEqual(want);
    expect(key.today).toEqual({ value: 10, classification: 'EF' });
  });

  it('gives nothing for a missing or empty list, and leaves out a day whose value is no number', () => {
    expect(api.getKeyData(null)).toBeNull();
    expect(api.getKeyData([])).toBeNull();
    const list = days(2);
    list[1] = { value: 'n/a', value_classification: 'Fear' };
    expect(api.getKeyData(list)).toMatchObject({ today: { value: 10 }, yesterday: null });
  });

  it.each([
    ['Extreme Fear', 'EF'],
    ['Fear', 'F'],
    ['Neutral', 'N'],
    ['Greed', 'G'],
    ['Extreme Greed', 'EG'],
    ['Mild Panic', 'Mild Panic'],
  ])('codes %s as %s', (label, code) => expect(api.formatClassification(label)).toBe(code));

  // Upper bounds are inclusive: 25 stays in the first band and 26 opens the next, while 76 passes
  // the last bound, 75, and falls to the top band.
  it.each([
    [0, '#ef5350', '😱'],
    [25, '#ef5350', '😱'],
    [26, '#ff9800', '😰'],
    [45, '#ff9800', '😰'],
    [55, '#ffeb3b', '😐'],
    [75, '#8bc34a', '😃'],
    [76, '#4caf50', '🤑'],
  ])('puts %i in its band', (value, colour, emoji) => {
    expect([api.getColor(value), api.getEmoji(value)]).toEqual([colour, emoji]);
  });
});
