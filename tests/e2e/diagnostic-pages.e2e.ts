/*
 * Drives the small WebSocket and service worker test pages that sit beside the app, in a real
 * Chromium against a fake market server, and checks what they print. The tests share one browser,
 * while each test gets its own context after the fake has been reset and its log cleared, so
 * counts and exact lists start from nothing. A test usually opens a page, clicks or lets it
 * connect, steers the fake through control, waits for a log line, then compares the log without
 * its time stamps and the texts the fake received. The last test reads the built app from disk
 * instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { appUrl, control } from './app-harness.ts';

/**
 * The imports make this a module, so Window can be widened only inside a global declaration; the
 * page callback that reads the marker needs it for its type.
 */
declare global {
  interface Window {
    /** Set by hostile server text's markup, should any of it ever run. */
    __pwned?: number;
  }
}

const secureAppUrl = inject('secureAppUrl');
/**
 * The pages must name this same port in their local address, so it is taken from the fake's
 * control address and not written down here.
 */
const mirrorPort = new URL(inject('marketControlUrl')).port;
const LOCAL_MIRROR = `ws://127.0.0.1:${mirrorPort}`;
/**
 * The host keeps a port that is not the default one, so the expected address matches what a page
 * builds from its own location or is given for the secure server.
 */
const SECURE_MIRROR = `wss://${new URL(secureAppUrl).host}/ws`;
/**
 * Compared as raw text with what the fake received, so the order of the keys and the lack of
 * spaces count too.
 */
const SUBSCRIBE = '{"action":"subscribe","type":"spot","streams":["btcusdt@kline_1m"]}';
/**
 * Inserted as HTML, this would make an image that fails to load and runs its handler; inserted as
 * text, it only shows its characters.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await browser?.close();
});
beforeEach(async () => {
  // Runs before the context exists, so no page of this test can connect or send before the log is
  // cleared; the exact lists of sent texts depend on that.
  await control({ op: 'reset' });
  await control({ op: 'clearLog' });
  // The https stand-in of the web server has a self-signed certificate.
  context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
});
afterEach(async () => {
  await context?.close();
});

/**
 * Opens a page in the test's context and returns it with a live list of its uncaught errors. The
 * listener is attached before the navigation so that errors thrown during load are caught; the
 * list goes on filling, so tests check it at their end.
 */
async function open(url: string, { fakeClock = false } = {}) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock has to be replaced before the page's scripts run, or timers they start at load would
  // stay on real time.
  if (fakeClock) await page.clock.install();
  await page.goto(url);
  return { page, errors };
}

/**
 * Removes only the first bracketed part: "[12:00:00] 📊 [btcusdt@kline_1m]" becomes "📊
 * [btcusdt@kline_1m]", since the match is tied to the start and ends at the first closing bracket.
 */
const STAMP = /^\[[^\]]+\] /;

/** The log's lines without their time stamps, with each line's kind. */
async function lines(page: Page): Promise<{ text: string; kind: string }[]> {
  return page
    .locator('#log .line')
    .evaluateAll((rows) =>
      rows.map((r) => ({ text: r.textContent ?? '', kind: r.className.replace('line ', '') })),
    );
}
const texts = async (page: Page) => (await lines(page)).map((l) => l.text.replace(STAMP, ''));

/** Waits until `count` log lines (stamps removed) begin with `match`. */
function waitForLine(page: Page, match: string, count = 1) {
  // The callback runs inside the page and can't reach STAMP, so the pattern is written out again;
  // the two must stay alike. Lines already in the log count as well, so waiting for a repeated
  // line needs the total as its count, not 1.
  return page.waitForFunction(
    ([m, n]) =>
      [...document.querySelectorAll('#log .line')].filter((r) =>
        (r.textContent ?? '').replace(/^\[[^\]]+\] /, '').startsWith(m),
      ).length >= n,
    [match, count] as const,
    { timeout: 10_000 },
  );
}

/** What the pages sent to the mirror, as the fake received it. */
async function sentToMirror(): Promise<string[]> {
  // The fake logs the texts of all its peers in one list; only those that came in on the mirror
  // side are kept, in the order received.
  const { received } = (await control({ op: 'state' })) as { received: { peer: string; text: string }[] };
  return received.filter((m) => m.peer === 'mirror').map((m) => m.text);
}

async function mirrorConnections(): Promise<number> {
  const { connections } = (await control({ op: 'state' })) as { connections: Record<string, number> };
  // A peer without an entry counts as no connections.
  return connections.mirror ?? 0;
}

describe('test-wss', () => {
  it('decodes every kind of mirror message on the local route, as text', async () => {
    const { page, errors } = await open(`${appUrl}/x/test-wss.html`);
    await waitForLine(page, '🚀 Ready to test WebSocket Mirror');
    expect(await page.locator('#local').textContent()).toBe(`Connect Local (${LOCAL_MIRROR})`);
    expect(await page.locator('#secure').textContent()).toBe(`Connect Secure (${SECURE_MIRROR})`);

    await page.click('#local');
    await waitForLine(page, '✅ Subscribed to spot:');
    // The two candles differ in their cached flag, which must show as a mark in the first data
    // line and be absent from the second.
    await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '1m', close: 61_000, fromCache: true });
    await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '1m', close: 61_001 });
    await control({ op: 'sendGarbage', text: 'not json {', peer: 'mirror' });
    await control({ op: 'sendError', message: HOSTILE, peer: 'mirror' });
    await control({ op: 'publish', stream: 'btcusdt@kline_1m', event: { note: HOSTILE } });
    await waitForLine(page, '❌ Error: <img');
    // The error was sent before the last published event, so seeing it doesn't prove that event
    // has arrived. Three data lines do: two candles and the note.
    await page.waitForFunction(() => document.querySelectorAll('#log .line.data').length === 3);

    const log = await lines(page);
    const shown = log.map((l) => l.text.replace(STAMP, ''));
    // Only the first six lines have a fixed place here; the client id differs between runs, so
    // just its shape is checked.
    expect(shown.slice(0, 6)).toEqual([
      '🚀 Ready to test WebSocket Mirror',
      `🔌 Connecting to ${LOCAL_MIRROR}...`,
      '✅ Connected!',
      '📡 Subscribing to BTCUSDT streams...',
      '📱 Server: Connected to market mirror',
      expect.stringMatching(/^ {3}Client ID: \S+$/),
    ]);
    expect(shown).toContain('✅ Subscribed to spot: btcusdt@kline_1m');
    const data = log.filter((l) => l.kind === 'data').map((l) => l.text.replace(STAMP, ''));
    // At most 70 characters may follow the event's opening before the dots, which shows that a
    // long payload is cut.
    expect(data[0]).toMatch(/^📊 \[btcusdt@kline_1m\] \(cached\): \{"e":"kline".{0,70}\.\.\.$/);
    expect(data[1]).toMatch(/^📊 \[btcusdt@kline_1m\]: \{"e":"kline"/);
    // This payload fits whole, yet the dots still follow it.
    expect(data[2]).toBe(`📊 [btcusdt@kline_1m]: ${JSON.stringify({ note: HOSTILE })}...`);
    expect(log.find((l) => l.text.includes('Parse error'))).toMatchObject({
      kind: 'error',
      text: expect.stringMatching(/❌ Parse error: .*JSON/),
    });
    // The parse failure reads "❌ Parse error:", so this search finds only the error the server
    // sent.
    expect(log.find((l) => l.text.includes('❌ Error:'))?.text.replace(STAMP, '')).toBe(
      `❌ Error: ${HOSTILE}`,
    );
    // Server text stays text: no element of it was made and none of it ran.
    expect(await page.locator('#log img').count()).toBe(0);
    // The handler would have set 1 here.
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(await sentToMirror()).toEqual([SUBSCRIBE]);
    expect(errors).toEqual([]);
  });

  it('refuses a second connection, disconnects, and reconnects on the secure route', async () => {
    const { page } = await open(`${appUrl}/x/test-wss.html`);
    await waitForLine(page, '🚀 Ready');
    // Pressed with no socket yet, which must give the first "Not connected." line.
    await page.click('#disconnect');
    await page.click('#secure');
    await waitForLine(page, '✅ Subscribed to spot:');
    // The secure socket is still open, so this press must be refused.
    await page.click('#local');
    await page.click('#disconnect');
    // The next press must find the socket fully closed to log "Not connected." again, so the close
    // is awaited first.
    await waitForLine(page, '👋 Disconnected:');
    await page.click('#disconnect');

    // The server's close without a reason reads the same.
    await page.click('#local');
    // The line from the secure connection is still in the log; with a count of 1 this would return
    // at once.
    await waitForLine(page, '✅ Subscribed to spot:', 2);
    await control({ op: 'dropConnections', peer: 'mirror', code: 1000 });
    await waitForLine(page, '👋 Disconnected:', 2);

    const log = await lines(page);
    const shown = log.map((l) => l.text.replace(STAMP, ''));
    expect(log[1]).toMatchObject({ kind: 'error', text: expect.stringContaining('Not connected.') });
    expect(shown[2]).toBe(`🔌 Connecting to ${SECURE_MIRROR}...`);
    expect(log.filter((l) => l.text.includes('Already connected. Disconnect first.'))).toEqual([
      expect.objectContaining({ kind: 'error' }),
    ]);
    // The refused connect opened nothing: one socket for each of the two real connects.
    expect(shown.filter((t) => t.startsWith('🔌 Connecting to'))).toEqual([
      `🔌 Connecting to ${SECURE_MIRROR}...`,
      `🔌 Connecting to ${LOCAL_MIRROR}...`,
    ]);
    // The refusal text says "Disconnect first", not "Disconnecting", so the filter leaves it out.
    // Code 1005 means that the close carried no status code, as when a client closes without
    // giving one; the second close shows the 1000 sent by the fake.
    expect(
      shown.filter((t) => t.startsWith('👋') || t.includes('Disconnecting') || t === 'Not connected.'),
    ).toEqual([
      'Not connected.',
      '🔌 Disconnecting...',
      '👋 Disconnected: 1005 - Normal closure',
      'Not connected.',
      '👋 Disconnected: 1000 - Normal closure',
    ]);
    // One subscription for each socket: both routes end at the same fake peer.
    expect(await sentToMirror()).toEqual([SUBSCRIBE, SUBSCRIBE]);
  });
});

describe('debug-ws', () => {
  it('on a plain http page names the local address as errors and opens no socket', async () => {
    const { page } = await open(`${appUrl}/x/debug-ws.html`);
    await waitForLine(page, 'Ready! Click button to test.');
    await page.click('#test');
    // This is the last line of the run, so the whole log can then be compared exactly.
    await waitForLine(page, '❌ NOT HTTPS!');
    const log = await lines(page);
    expect(log.map((l) => [l.text.replace(STAMP, ''), l.kind])).toEqual([
      ['Starting WebSocket Mirror Client test...', 'info'],
      [`Location: ${appUrl}/x/debug-ws.html`, 'info'],
      ['Protocol: http:', 'info'],
      [`Host: ${new URL(appUrl).host}`, 'info'],
      [`Detected mirror URL: ${LOCAL_MIRROR}`, 'error'],
      ['Is production (HTTPS): false', 'error'],
      ['❌ NOT HTTPS! Mirror will use 127.0.0.1 (wrong for iPhone)', 'error'],
    ]);
    expect(log[0].text).toMatch(/^\[\d\d:\d\d:\d\d\] /);
    // Counted apart from the sent texts, because a socket could open and send nothing.
    expect(await mirrorConnections()).toBe(0);
    expect(await sentToMirror()).toEqual([]);
  });

  it("on https follows the app's rule to the page's own /ws and logs each message by type", async () => {
    const { page, errors } = await open(`${secureAppUrl}/x/debug-ws.html`);
    await waitForLine(page, 'Ready!');
    await page.click('#test');
    await waitForLine(page, '📨 subscribed:');
    await control({ op: 'sendKline', symbol: 'BTCUSDT', interval: '1m' });
    await waitForLine(page, '📨 data:');
    const log = await lines(page);
    const shown = log.map((l) => l.text.replace(STAMP, ''));
    // The same two positions are errors on the plain http page.
    expect(log.slice(4, 6).map((l) => [l.text.replace(STAMP, ''), l.kind])).toEqual([
      [`Detected mirror URL: ${SECURE_MIRROR}`, 'success'],
      ['Is production (HTTPS): true', 'success'],
    ]);
    expect(shown).toContain('✅ CONNECTED to mirror!');
    // A missing line becomes an empty string, so the next check fails with a readable message and
    // the length check never meets undefined.
    const connected = shown.find((t) => t.startsWith('📨 connected: ')) ?? '';
    expect(connected).toMatch(
      /^📨 connected: \{"type":"connected","message":"Connected to market mirror","clientId":"/,
    );
    // The message is cut to exactly 80 characters with no dots added. The fixed part matched above
    // takes 71 of them, so the cut falls inside the client id.
    expect(connected.length).toBe('📨 connected: '.length + 80);
    expect(shown.find((t) => t.startsWith('📨 data:'))).toMatch(/^📨 data: \{"type":"data","stream".{0,60}$/);
    expect(await sentToMirror()).toEqual([SUBSCRIBE]);
    expect(errors).toEqual([]);
  });
});

describe('test-ws-direct-ip', () => {
  it('explains an abnormal closure, and still reports the time-out for a socket that opened and closed', async () => {
    const { page } = await open(`${appUrl}/x/test-ws-direct-ip.html`, { fakeClock: true });
    expect(await page.locator('#direct').textContent()).toBe(`Test ${LOCAL_MIRROR}`);
    expect(await page.locator('#through').textContent()).toBe(`Test ${SECURE_MIRROR} (Apache)`);
    // Must be set before the press, as it decides what happens to the socket that press opens.
    await control({ op: 'closeOnOpen', peer: 'mirror' });
    await page.click('#direct');
    await waitForLine(page, '👋 CLOSED:');
    // Jumps over the page's 10 s limit without a real wait. The close is awaited first, which
    // fixes the order of the two reports in the log.
    await page.clock.runFor(10_000);
    await waitForLine(page, '⏰');
    const log = await lines(page);
    // Code 1006 is what a browser reports when a socket ends without a close frame, and ready
    // state 3 is closed.
    expect(log.map((l) => [l.text.replace(STAMP, ''), l.kind])).toEqual([
      ['🔌 Testing DIRECT connection (bypass Apache)...', 'info'],
      [`URL: ${LOCAL_MIRROR}`, 'info'],
      ['Connecting...', 'info'],
      ['✅ CONNECTED!', 'success'],
      ['Subscribing to test stream...', 'info'],
      ['👋 CLOSED: code=1006 reason=""', 'info'],
      ['⚠️ Code 1006 = Abnormal closure (connection issue)', 'error'],
      ['⏰ TIMEOUT after 10s - not connected!', 'error'],
      ['ReadyState: 3', 'error'],
    ]);
  });

  it('uses the app rule on its second button, logs raw frames, and adds no note for another close code', async () => {
    const { page } = await open(`${appUrl}/x/test-ws-direct-ip.html`, { fakeClock: true });
    // The button's label names the secure address, but on this http page the app's rule leads to
    // the local one, as the URL line below shows.
    await page.click('#through');
    await waitForLine(page, '📨 {"type":"subscribed"');
    await control({ op: 'dropConnections', peer: 'mirror', code: 4000 });
    await waitForLine(page, '👋 CLOSED:');
    const shown = await texts(page);
    expect(shown.slice(0, 3)).toEqual([
      '🔌 Testing through Apache...',
      `URL: ${LOCAL_MIRROR}`,
      'Connecting...',
    ]);
    expect(shown.find((t) => t.startsWith('📨 {"type":"connected"'))).toMatch(/^📨 .{1,150}\.\.\.$/);
    // Being the last line, it also shows that no explanation follows code 4000.
    expect(shown.at(-1)).toBe('👋 CLOSED: code=4000 reason=""');
    expect(shown.some((t) => t.includes('1006'))).toBe(false);
    expect(await sentToMirror()).toEqual([SUBSCRIBE]);
  });
});

describe('test-ws-quick', () => {
  it("connects at load to the app server's secure route and shows the state in its status line", async () => {
    const { page, errors } = await open(`${appUrl}/x/test-ws-quick.html`);
    expect(await page.locator('h1').textContent()).toBe(`Testing ${SECURE_MIRROR}`);
    await waitForLine(page, '📨 subscribed:');
    expect(await page.locator('#status').textContent()).toBe('✅ CONNECTED!');
    // No code is passed here, and the page is expected to see 1006 with an empty reason, hence the
    // trailing space in the last line.
    await control({ op: 'dropConnections', peer: 'mirror' });
    await waitForLine(page, '👋 Closed:');
    expect(await page.locator('#status').textContent()).toBe('⚠️ DISCONNECTED');
    const shown = await texts(page);
    expect(shown.slice(0, 3)).toEqual([
      `Connecting to ${SECURE_MIRROR}...`,
      '✅ Connected successfully!',
      'Subscribing to btcusdt@kline_1m...',
    ]);
    expect(shown.find((t) => t.startsWith('📨 connected:'))).toMatch(
      /^📨 connected: \{"type":"connected".*\.\.\.$/,
    );
    expect(shown.at(-1)).toBe('👋 Closed: 1006 - ');
    expect(await sentToMirror()).toEqual([SUBSCRIBE]);
    expect(errors).toEqual([]);
  });
});

describe('test-wss-direct', () => {
  // This page writes plain text into one element and not a row for each message, so the helpers
  // for log rows can't read it. Empty pieces, such as the one after a final line break, are
  // dropped.
  const plainLines = async (page: Page) =>
    ((await page.locator('pre#log').textContent()) ?? '').split('\n').filter(Boolean);

  it('logs plain text lines with full UTC stamps, the frames as they came', async () => {
    const { page } = await open(`${appUrl}/x/test-wss-direct.html`);
    await page.waitForFunction(() =>
      document.querySelector('pre#log')?.textContent?.includes('"subscribed"'),
    );
    await control({ op: 'sendError', message: HOSTILE, peer: 'mirror' });
    await page.waitForFunction(() => document.querySelector('pre#log')?.textContent?.includes('<img'));
    const all = await plainLines(page);
    expect(all[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Starting test\.\.\.$/);
    // The full date stamp is also a single bracketed part, so STAMP removes it too.
    expect(all.map((l) => l.replace(STAMP, '')).slice(4, 7)).toEqual([
      `WebSocket URL: ${LOCAL_MIRROR}`,
      '✅ CONNECTED!',
      'Sending subscribe...',
    ]);
    // The frame is shown whole, without a cut or dots.
    expect(all.at(-1)?.replace(STAMP, '')).toBe(
      `📨 Message: ${JSON.stringify({ type: 'error', message: HOSTILE })}`,
    );
    expect(await page.locator('#log *').count()).toBe(0);
    expect(await sentToMirror()).toEqual([SUBSCRIBE]);
  });

  it('reports a socket still not open 10 s after load', async () => {
    // The page connects while loading, so the fake has to be told before the page is opened.
    await control({ op: 'hangHandshakes', peer: 'mirror' });
    const { page } = await open(`${appUrl}/x/test-wss-direct.html`, { fakeClock: true });
    // Moves the clock only after the page has reached the point of naming its socket address.
    await page.waitForFunction(() =>
      document.querySelector('pre#log')?.textContent?.includes('WebSocket URL'),
    );
    await page.clock.runFor(10_000);
    await page.waitForFunction(() => document.querySelector('pre#log')?.textContent?.includes('ReadyState'));
    // Ready state 0 is still connecting: the handshake was never answered.
    expect((await plainLines(page)).slice(-2).map((l) => l.replace(STAMP, ''))).toEqual([
      '⏰ Still not connected after 10s',
      'ReadyState: 0',
    ]);
  });
});

describe('unregister-sw', () => {
  /** Registers the worker from a page of the site that is not the app. */
  async function register(scopes: string[]) {
    const page = await context.newPage();
    await page.goto(`${appUrl}/manifest.json`);
    await page.evaluate(async (list) => {
      // Registrations are kept by scope, so one script under two scopes gives two of them; a
      // repeated scope would not add one and the count below would fail.
      for (const scope of list) await navigator.serviceWorker.register('/sw.js', { scope });
    }, scopes);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      scopes.length,
    );
    // The registrations belong to the context's storage, not to this page, so they outlive it.
    await page.close();
  }

  const statusTexts = (page: Page) => page.locator('#status p').allTextContents();

  it('removes both registrations, at the site root and under /x/, and says so', async () => {
    await register(['/', '/x/']);
    // Opened without the .html ending, while the next test uses it; both forms must reach the
    // page.
    const { page, errors } = await open(`${appUrl}/x/unregister-sw`);
    expect(await page.title()).toBe('Unregister Service Worker');
    await page.getByText('✅ Unregistered').waitFor();
    expect(await statusTexts(page)).toEqual([
      '✅ Unregistered 2 service worker(s)!',
      'Now close this page and go back to the app.',
      'On mobile: Force close the browser and reopen.',
    ]);
    expect(await page.locator('#status a').getAttribute('href')).toBe('/x/');
    // Asks the browser itself and not the page's text, and repeats until the list is empty.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).length === 0);
    expect(errors).toEqual([]);
  });

  it('with no worker reports 0, with the link and the advice', async () => {
    const { page } = await open(`${appUrl}/x/unregister-sw.html`);
    await page.getByText('✅ Unregistered').waitFor();
    expect(await statusTexts(page)).toEqual([
      '✅ Unregistered 0 service worker(s)!',
      'Now close this page and go back to the app.',
      'On mobile: Force close the browser and reopen.',
    ]);
  });
});

describe('the pages beside the app', () => {
  it('are not linked from the app', () => {
    // The closing slash matters, since the names below are appended to it directly. The built app
    // must already be there, or the reads throw.
    const dir = fileURLToPath(new URL('../../.tmp/app-e2e/', import.meta.url));
    const app = [
      readFileSync(`${dir}index.html`, 'utf8'),
      ...readdirSync(`${dir}assets`)
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(`${dir}assets/${f}`, 'utf8')),
    ].join('\n');
    // The plain "test-wss" is also part of "test-wss-direct", so the longer name comes first and a
    // failure names the page really found.
    for (const name of [
      'debug-ws',
      'test-ws-direct-ip',
      'test-ws-quick',
      'test-wss-direct',
      'test-wss',
      'unregister-sw',
    ]) {
      expect(app, name).not.toContain(name);
    }
  });
});
