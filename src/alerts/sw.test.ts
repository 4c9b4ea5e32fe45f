/*
 * Runs the service worker script in a separate VM context whose caches, clients, network, clock
 * and timers are fakes, and checks how it answers events. startWorker evaluates the script once,
 * keeps the listeners it registers and returns the fakes; dispatch then calls a listener with a
 * made-up event and collects what it passes to waitUntil and respondWith. Tests await settled()
 * before they look at caches, notifications or posted messages, since that work goes on after the
 * listener returns. Each test starts its own worker, so posted prices and cached files do not
 * carry over.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import type { PriceAlert } from './types.ts';

// The worker script itself, run in a scope of fakes: caches, clients, network and clock.
const source = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
const ORIGIN = 'http://app.test';
/**
 * The worker's Date.now() and the alerts' timestamps both start from this value, so a firing time
 * can be compared exactly.
 */
const NOW = 1_767_225_600_000;
/**
 * Must match the cache name in the worker script: the activation test expects this one to survive,
 * and urls() reads it by default.
 */
const CACHE = 'tarvune-v12-sync-enabled';

/**
 * An in-memory cache storage with entries keyed by full URL. The network function is passed in so
 * that addAll goes through the same spy as the worker's own fetches.
 */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  open = async (name: string) => {
    let entries = this.stores.get(name);
    if (!entries) this.stores.set(name, (entries = new Map()));
    const store = entries;
    return {
      put: async (request: Request | string, response: Response) => {
        store.set(typeof request === 'string' ? request : request.url, response);
      },
      // Addresses are fetched and stored one after another, and the first response that is not ok
      // rejects the call. Entries stored before it stay, so this fake cannot show that a failed
      // addAll leaves the cache empty.
      addAll: async (urls: string[]) => {
        for (const url of urls) {
          const full = new URL(url, `${ORIGIN}/sw.js`).href;
          const response = await this.network(new Request(full));
          if (!response.ok) throw new TypeError(`addAll failed: ${full}`);
          store.set(full, response);
        }
      },
    };
  };
  /**
   * Searches the caches in the order they were opened. A hit is cloned because a response body can
   * be read only once, and the stored one must serve later hits.
   */
  match = async (request: Request) => {
    for (const entries of this.stores.values()) {
      const hit = entries.get(request.url);
      if (hit) return hit.clone();
    }
    return undefined;
  };
  keys = async () => [...this.stores.keys()];
  delete = async (name: string) => this.stores.delete(name);
  constructor(private readonly network: (request: Request) => Promise<Response>) {}
  /**
   * Lists the stored addresses in insertion order; a cache that was not opened gives an empty
   * list.
   */
  urls(name = CACHE): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }
}

interface FakeClient {
  url: string;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
  /** Copies of what was posted, as a real post delivers them. */
  received: { type: string }[];
}

/** A window client that answers "GET_ALERTS" with `alerts` (or stays silent with null). */
function windowClient(url: string, alerts: unknown[] | null = null): FakeClient {
  const received: { type: string }[] = [];
  return {
    url,
    received,
    focus: vi.fn(async () => {}),
    postMessage: vi.fn((message: { type: string }, ports?: MessagePort[]) => {
      // The copy freezes the message as it was when posted. Without it, an alert marked as fired
      // later in the same list would also appear in earlier updates.
      received.push(structuredClone(message));
      // The reply goes through the first transferred port, a real MessagePort, so it arrives
      // asynchronously.
      if (message.type === 'GET_ALERTS' && alerts !== null) ports?.[0]?.postMessage({ alerts });
    }),
  };
}

/**
 * Evaluates the script against fresh fakes. A test can replace the network function; otherwise
 * every request gets a new 200 response with the body "fresh".
 */
function startWorker(options: { network?: (request: Request) => Promise<Response> } = {}) {
  const network = vi.fn(options.network ?? (async () => new Response('fresh', { status: 200 })));
  const listeners = new Map<string, (event: unknown) => void>();
  const timers = new ManualTimers(NOW);
  const caches = new FakeCaches((r) => network(r));
  // Tests push pages here after the worker has started; matchAll hands out a copy of the list as
  // it stands at the call.
  const windows: FakeClient[] = [];
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const registration = {
    showNotification: vi.fn(async (title: string, opts: Record<string, unknown>) => {
      // Recorded only when this implementation runs: a call made to reject with
      // mockRejectedValueOnce is counted by the spy but is missing from shown.
      shown.push({ title, options: opts });
    }),
  };
  const clients = {
    matchAll: vi.fn(async () => [...windows]),
    claim: vi.fn(async () => {}),
    openWindow: vi.fn(async () => null),
  };
  // The listener map holds one function per event type, so a second registration for the same type
  // would replace the first.
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: vi.fn(async () => {}),
    clients,
    registration,
    location: new URL(`${ORIGIN}/sw.js`),
  };
  const logs: unknown[][] = [];
  const record = (...args: unknown[]) => void logs.push(args);
  // Only Date.now() follows the manual clock; new Date() without arguments would still read the
  // real one.
  class FixedDate extends Date {
    static now() {
      return timers.now();
    }
  }
  // Apart from the language's built-ins, the script sees just the globals listed here, so a
  // further web API used by the worker has to be added. Objects it creates belong to another
  // realm, which is why results are compared with toEqual, not with toStrictEqual and its class
  // check.
  runInNewContext(source, {
    self,
    caches,
    fetch: network,
    Response,
    Request,
    URL,
    MessageChannel,
    Date: FixedDate,
    setTimeout: (fn: () => void, ms: number) => timers.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => timers.clearTimeout(h),
    console: { log: record, warn: record, error: record },
  });

  /** Fires one event; answers what it asked to wait for and what it answered with. */
  function dispatch(type: string, fields: Record<string, unknown> = {}) {
    // The response is read as soon as the listener returns, so respondWith has to be called
    // synchronously, as real fetch events require. An event type without a listener yields no
    // waits and a null response.
    const waits: Promise<unknown>[] = [];
    let response: Promise<Response> | null = null;
    listeners.get(type)?.({
      ...fields,
      waitUntil: (p: Promise<unknown>) => void waits.push(p),
      respondWith: (p: Promise<Response>) => (response = p),
    });
    // The length is read again on each pass, so waits added meanwhile are awaited too. A rejected
    // wait rejects this call, which the failing installation test relies on.
    const settled = async () => {
      // Work may add more waits (the background refresh) while it runs.
      for (let i = 0; i < waits.length; i++) await waits[i];
    };
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would narrow the variable to null.
    return { settled, response: response as Promise<Response> | null };
  }
  const fetchEvent = (url: string, method = 'GET') =>
    dispatch('fetch', { request: new Request(url, { method }) });
  const message = (data: unknown) => dispatch('message', { data });
  return {
    dispatch,
    fetchEvent,
    message,
    network,
    caches,
    windows,
    shown,
    registration,
    clients,
    self,
    logs,
    timers,
  };
}

/**
 * By default an enabled, unfired BTCUSDT alert that a price of 98,000 or more should fire; tests
 * override only the fields they are about.
 */
function alert(fields: Partial<PriceAlert> = {}): PriceAlert {
  return {
    id: 'alert_1_aaaaaaaaa',
    price: 98_000,
    condition: 'above',
    symbol: 'BTCUSDT',
    message: null,
    createdAt: NOW - 60_000,
    triggered: false,
    enabled: true,
    ...fields,
  };
}

describe('worker requests', () => {
  // "pass" means the worker does not call respondWith and leaves the request to the browser;
  // "network" means fetched but not stored; "cache" means fetched and stored. The three /api/ rows
  // marked "pass" show that the REST proxy's handling does not cover the whole prefix.
  it.each([
    ['the order-book stream under /api/', `${ORIGIN}/api/stream/orderbook?symbol=BTC`, 'GET', 'pass'],
    ['the AI proxy', `${ORIGIN}/api/openai/chat`, 'GET', 'pass'],
    ['the sync server', `${ORIGIN}/api/sync/load`, 'GET', 'pass'],
    ['the local mirror port', 'http://localhost:8547/x/', 'GET', 'pass'],
    ['a POST', `${ORIGIN}/x/`, 'POST', 'pass'],
    ['a socket path', `${ORIGIN}/ws`, 'GET', 'pass'],
    ['a cross-origin GET', 'https://api.exchange.coinbase.com/products/BTC-USD/candles', 'GET', 'pass'],
    ['the REST proxy', `${ORIGIN}/api/binance/api/v3/klines`, 'GET', 'network'],
    ['an app file', `${ORIGIN}/x/assets/index.js`, 'GET', 'cache'],
  ])('%s: %s', async (_name, url, method, route) => {
    const w = startWorker();
    const { response, settled } = w.fetchEvent(url, method);
    if (route === 'pass') {
      expect(response).toBeNull();
      return;
    }
    await response;
    await settled();
    expect(w.network).toHaveBeenCalledTimes(1);
    expect(w.caches.urls()).toEqual(route === 'cache' ? [url] : []);
  });

  it('an /api/ request while offline answers 503 with the JSON error; a failure status passes unchanged', async () => {
    const offline = startWorker({ network: async () => Promise.reject(new TypeError('Failed to fetch')) });
    const res = (await offline.fetchEvent(`${ORIGIN}/api/binance/klines`).response)!;
    expect(res.status).toBe(503);
    expect(res.headers.get('Content-Type')).toBe('application/json');
    expect(await res.json()).toEqual({ error: 'Offline' });

    // A 404 is still an answer from the server, so it must reach the page as it is and not become
    // the offline 503.
    const failing = startWorker({ network: async () => new Response('gone', { status: 404 }) });
    const passed = (await failing.fetchEvent(`${ORIGIN}/api/binance/klines`).response)!;
    expect([passed.status, await passed.text()]).toEqual([404, 'gone']);
  });

  it('cache first: a hit answers the stored copy and refreshes it behind; only status 200 is stored', async () => {
    let body = 'v1';
    let status = 200;
    const w = startWorker({ network: async () => new Response(body, { status }) });
    const url = `${ORIGIN}/x/assets/index.js`;
    const first = w.fetchEvent(url);
    expect(await (await first.response)!.text()).toBe('v1');
    await first.settled();

    body = 'v2';
    const hit = w.fetchEvent(url);
    expect(await (await hit.response)!.text()).toBe('v1');
    // Waits for the background refresh. Without this, the next request could still find "v1" and
    // the check for "v2" would depend on timing.
    await hit.settled();
    expect(await (await w.fetchEvent(url).response)!.text()).toBe('v2');

    status = 500;
    body = 'broken';
    const other = `${ORIGIN}/x/other.js`;
    const miss = w.fetchEvent(other);
    expect((await miss.response)!.status).toBe(500);
    await miss.settled();
    expect(w.caches.urls()).toEqual([url]);
  });

  it('a miss while offline fails the request: there is no offline page', async () => {
    const w = startWorker({ network: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(w.fetchEvent(`${ORIGIN}/x/assets/index.js`).response).rejects.toThrow('Failed to fetch');
  });
});

describe('worker installation and activation', () => {
  it('installation stores the four static addresses beside the worker and takes over at once', async () => {
    const w = startWorker();
    await w.dispatch('install').settled();
    expect(w.caches.urls()).toEqual(
      ['/', '/index.html', '/manifest.json', '/icon.png'].map((p) => ORIGIN + p),
    );
    expect(w.self.skipWaiting).toHaveBeenCalled();
    // Compares the complete log, so any added or reworded message during installation fails here.
    expect(w.logs).toEqual([['[SW] Installing...'], ['[SW] Caching static assets']]);
  });

  it('one failing address fails the installation', async () => {
    const w = startWorker({
      // Only the last address fails. addAll then rejects with that URL in its message, and the
      // rejection surfaces through waitUntil.
      network: async (r) => new Response('', { status: r.url.endsWith('icon.png') ? 404 : 200 }),
    });
    await expect(w.dispatch('install').settled()).rejects.toThrow('icon.png');
  });

  it('activation drops every other cache and claims the open pages', async () => {
    const w = startWorker();
    await w.caches.open('tarvune-v11');
    await w.caches.open(CACHE);
    await w.dispatch('activate').settled();
    expect(await w.caches.keys()).toEqual([CACHE]);
    expect(w.clients.claim).toHaveBeenCalled();
  });
});

describe('worker notifications', () => {
  // Parsing happens inside json(), so bad text throws when the worker reads the payload, as real
  // push data does.
  const pushData = (text: string) => ({ json: () => JSON.parse(text) as unknown });

  it.each([
    ['an empty record', '{}', 'Tarvune', 'New update available', './'],
    ['a full record', '{"title":"Hi","body":"News","url":"/x/?a=1"}', 'Hi', 'News', '/x/?a=1'],
  ])('a push of %s shows its notification', async (_name, text, title, body, url) => {
    const w = startWorker();
    await w.dispatch('push', { data: pushData(text) }).settled();
    expect(w.shown).toEqual([
      {
        title,
        options: { body, icon: './icon.png', badge: './icon.png', vibrate: [200, 100, 200], data: { url } },
      },
    ]);
  });

  it('a push without payload or with one that is not JSON shows nothing', async () => {
    const w = startWorker();
    await w.dispatch('push', { data: null }).settled();
    await w.dispatch('push', { data: pushData('not json') }).settled();
    expect(w.shown).toEqual([]);
  });

  // An empty action stands for a click on the notification's body, not on one of its buttons.
  function clickOn(w: ReturnType<typeof startWorker>, action: string, data: unknown) {
    const notification = { data, close: vi.fn(), tag: 't' };
    return { notification, run: w.dispatch('notificationclick', { action, notification }) };
  }

  it('"dismiss" only closes; "view" focuses the first page under /x/, else opens the target', async () => {
    const w = startWorker();
    const dismissed = clickOn(w, 'dismiss', { url: '/x/' });
    await dismissed.run.settled();
    expect(dismissed.notification.close).toHaveBeenCalled();
    expect(w.clients.matchAll).not.toHaveBeenCalled();

    // The page outside /x/ comes first in the list, so focusing the second one shows that the
    // address decides, not the position.
    const other = windowClient(`${ORIGIN}/other`);
    const app = windowClient(`${ORIGIN}/x/`);
    w.windows.push(other, app);
    await clickOn(w, 'view', { url: '/x/' }).run.settled();
    expect([other.focus.mock.calls.length, app.focus.mock.calls.length]).toEqual([0, 1]);
    expect(w.clients.openWindow).not.toHaveBeenCalled();

    w.windows.length = 0;
    await clickOn(w, '', { url: './' }).run.settled();
    await clickOn(w, 'view', null).run.settled();
    // The notification's own url is passed on unchanged; without data the target falls back to
    // "/x/".
    expect(w.clients.openWindow.mock.calls).toEqual([['./'], ['/x/']]);
  });
});

describe('background alert check', () => {
  const price = (symbol: string, p: number) => ({ type: 'UPDATE_PRICE', symbol, price: p });

  // Leaves out the "GET_ALERTS" requests, which reach the same client.
  function sentUpdates(client: FakeClient): unknown[] {
    return client.received.filter((m) => m.type === 'UPDATE_ALERTS');
  }

  it('fires the enabled, unfired alerts that their symbol’s posted price reached, and reports each', async () => {
    const w = startWorker();
    // With BTCUSDT at 98,000, "a" fires because its level is reached and "b" does not, since
    // 98,000 is above 97,000. "c" and "d" have a level that is reached too, so only their flags
    // hold them back. "e" has no posted price for its symbol, and "f" fires because 2,999.5 is
    // below 3,000.
    const list = [
      alert({ id: 'a', condition: 'above', price: 98_000 }),
      alert({ id: 'b', condition: 'below', price: 97_000 }),
      alert({ id: 'c', enabled: false }),
      alert({ id: 'd', triggered: true, triggeredAt: NOW - 1 }),
      alert({ id: 'e', symbol: 'SOLUSDT', price: 1 }),
      alert({ id: 'f', symbol: 'ETHUSDT', condition: 'below', price: 3000 }),
    ];
    const page = windowClient(`${ORIGIN}/`, list);
    w.windows.push(page);
    w.message(price('BTCUSDT', 98_000)); // equal to the level: fires "above" only
    w.message(price('ETHUSDT', 2999.5));
    await w.dispatch('periodicsync', { tag: 'check-alerts' }).settled();

    expect(w.shown.map((s) => [s.title, s.options.tag])).toEqual([
      ['↑ BTCUSDT Alert!', 'a'],
      ['↓ ETHUSDT Alert!', 'f'],
    ]);
    // The body groups digits without padding decimals, and data.price carries the alert's level,
    // not the current price.
    expect(w.shown[1].options).toEqual({
      body: 'Price below $3,000\nCurrent: $2,999.5',
      icon: '/x/icon.png',
      badge: '/x/icon.png',
      tag: 'f',
      requireInteraction: true,
      vibrate: [500, 200, 500, 200, 500],
      silent: false,
      renotify: true,
      data: { alertId: 'f', symbol: 'ETHUSDT', price: 3000, url: '/x/' },
      actions: [
        { action: 'view', title: 'View Chart', icon: '/x/icon.png' },
        { action: 'dismiss', title: 'Dismiss' },
      ],
    });
    const updates = sentUpdates(page) as { alerts: PriceAlert[] }[];
    expect(updates).toHaveLength(2);
    // Matching on NOW leaves out "d", which fired a millisecond earlier. Each update carries the
    // whole list: the first has "a" marked, the second "a" and "f".
    const fired = (u: { alerts: PriceAlert[] }) =>
      u.alerts.filter((a) => a.triggered && a.triggeredAt === NOW).map((a) => a.id);
    expect(updates.map(fired)).toEqual([['a'], ['a', 'f']]);
    expect(updates[1].alerts).toHaveLength(list.length);
  });

  it('a failing notification ends the check: that alert and the later ones stay unfired', async () => {
    const w = startWorker();
    // Only the first call rejects. Had the check gone on to "b", that notification would have
    // succeeded and an update would have been posted.
    w.registration.showNotification.mockRejectedValueOnce(new TypeError('No permission'));
    const page = windowClient(`${ORIGIN}/`, [alert({ id: 'a' }), alert({ id: 'b' })]);
    w.windows.push(page);
    w.message(price('BTCUSDT', 99_000));
    await w.message({ type: 'CHECK_ALERTS' }).settled();
    expect(sentUpdates(page)).toEqual([]);
    expect(w.registration.showNotification).toHaveBeenCalledTimes(1);
    expect(w.logs.at(-1)?.[0]).toBe('[SW] Error checking alerts:');
  });

  it('no page, a page that stays silent for 2,000 ms, or no posted price: nothing fires', async () => {
    const w = startWorker();
    w.message(price('BTCUSDT', 99_000));
    await w.dispatch('sync', { tag: 'alert-check' }).settled();
    expect(w.logs.at(-1)).toEqual(['[SW] No alerts to check']);

    const silent = windowClient(`${ORIGIN}/`, null);
    w.windows.push(silent);
    const check = w.message({ type: 'CHECK_ALERTS' });
    // Lets the worker's pending promises run until it has set its timeout, for at most 50 turns.
    // Advancing the manual clock before that would miss the timer, and the check would hang.
    for (let i = 0; i < 50 && w.timers.pendingDelays().length === 0; i++) await Promise.resolve();
    expect(w.timers.pendingDelays()).toEqual([2000]);
    w.timers.advance(2000);
    await check.settled();
    expect(w.logs.at(-1)).toEqual(['[SW] No alerts to check']);

    // Needs a new worker, because the first one already holds a BTCUSDT price.
    const other = startWorker();
    other.windows.push(windowClient(`${ORIGIN}/`, [alert()]));
    await other.message({ type: 'CHECK_ALERTS' }).settled();
    expect(other.shown).toEqual([]);
  });

  it('ignores other sync tags and other messages', async () => {
    const w = startWorker();
    const page = windowClient(`${ORIGIN}/`, [alert()]);
    w.windows.push(page);
    await w.dispatch('periodicsync', { tag: 'other' }).settled();
    // The two sync events use different tags: "check-alerts" belongs to periodicsync and
    // "alert-check" to sync, so the periodic tag on a plain sync does nothing.
    await w.dispatch('sync', { tag: 'check-alerts' }).settled();
    w.message(null);
    w.message({ type: 'OTHER' });
    expect(page.postMessage).not.toHaveBeenCalled();
  });

  // Both values would reach the 98,000 level if they were accepted: the text once converted to a
  // number, and infinity by plain comparison.
  it.each([
    ['a price as text', { symbol: 'BTCUSDT', price: '99000' }],
    ['a price that is not finite', { symbol: 'BTCUSDT', price: Number.POSITIVE_INFINITY }],
  ])('an "UPDATE_PRICE" with %s is dropped', async (_name, fields) => {
    const w = startWorker();
    w.windows.push(windowClient(`${ORIGIN}/`, [alert({ price: 98_000 })]));
    w.message({ type: 'UPDATE_PRICE', ...fields });
    await w.message({ type: 'CHECK_ALERTS' }).settled();
    expect(w.shown).toEqual([]);
  });

  // The record with the price "1" would fire if its text were converted, since 99,000 is above 1.
  // The valid alert comes last, so its notification shows that the bad records do not end the
  // check.
  it('records of the wrong form in the page’s answer are skipped, and the rest are checked', async () => {
    const w = startWorker();
    const page = windowClient(`${ORIGIN}/`, [
      null,
      { ...alert({ id: 'text' }), price: '1' },
      alert({ id: 'good' }),
    ]);
    w.windows.push(page);
    w.message(price('BTCUSDT', 99_000));
    await w.message({ type: 'CHECK_ALERTS' }).settled();
    expect(w.shown.map((n) => n.options.tag)).toEqual(['good']);
  });
});
