/*
 * Drives the fake social stream through real WebSocket clients and checks which greetings, posts
 * and errors reach each of them. The first three tests work on one shared market that is reset
 * before each test, while the last starts a demo market of its own. Every client collects its
 * messages in arrival order, with the greeting first. Since sends and pushes cross a socket, the
 * tests wait for a message count or for the server's follow list before they check a result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { parseTweet } from '../../../src/panels/tweet.ts';
import { applyControl } from './control.ts';
import { startDemoMarket } from './demo.ts';
import { startFakeMarket, type FakeMarket } from './server.ts';
import { SERVER_ACCOUNTS } from './social.ts';

type Msg = Record<string, unknown>;

/** A social-stream client that records what it receives. */
function client(url: string) {
  const ws = new WebSocket(url);
  const got: Msg[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    try {
      got.push(JSON.parse(text) as Msg);
    } catch {
      // A body that isn't JSON is kept as an entry too, so it counts towards `until` and can be
      // compared like any other message.
      got.push({ garbage: text });
    }
  });
  // Stays attached for the socket's whole life: the `once` handler below takes just the first
  // error, and a later one with no listener would be thrown.
  ws.on('error', () => {});
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  // Resolves with the live `got` array once it holds at least `n` entries, counted from the start
  // of the connection and not from the call.
  const until = (n: number) =>
    vi.waitFor(
      () => {
        if (got.length < n) throw new Error(`have ${got.length} of ${n} messages`);
        return got;
      },
      { timeout: 2_000, interval: 10 },
    );
  return { ws, got, opened, closed, until, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

describe('fake social stream', () => {
  let market: FakeMarket;
  beforeAll(async () => {
    market = await startFakeMarket();
  });
  afterAll(() => market.close());
  beforeEach(() => {
    market.reset();
    // Closes sockets an earlier test left open, which would otherwise raise the delivery counts
    // checked below.
    market.dropConnections('social');
  });

  it('greets with its own list, follows the list it is sent, and pushes posts to their followers only', async () => {
    const a = client(market.socialUrl);
    const b = client(market.socialUrl);
    await Promise.all([a.opened, b.opened]);
    expect(await a.until(1)).toEqual([{ type: 'connected', monitored_users: SERVER_ACCOUNTS }]);
    a.send({ type: 'update_users', users: ['Alice', 'bob'] });
    // `update_users` gets no reply, so the server's own follow list is the sign that the new list
    // is in force. Pushing earlier could still use the greeting's list.
    await market.waitFor(() => market.socialFollows().some((f) => f.users.includes('bob')));
    expect(market.messages('social')).toEqual([{ type: 'update_users', users: ['Alice', 'bob'] }]);

    const byAlice = market.socialPost('alice', 1);
    // Follows are stored in lower case, so the list entry "Alice" matches the author "alice".
    // Client `b` still has the server's list and gets nothing here; the next push goes to `b`
    // alone, and the one without an author goes to both because of `true`.
    expect(market.sendTweet(byAlice)).toBe(1);
    expect(market.sendTweet(market.socialPost('tarvune', 0))).toBe(1);
    expect(market.sendTweet({ note: 'no author' }, true)).toBe(2);
    expect((await a.until(3)).slice(1)).toEqual([
      { type: 'tweet', data: byAlice },
      { type: 'tweet', data: { note: 'no author' } },
    ]);
    expect((await b.until(3)).slice(1).map((m) => (m.data as Msg).user ?? 'none')).toEqual([
      expect.objectContaining({ username: 'tarvune' }),
      'none',
    ]);

    // The latest: the post last pushed for an account, else one that stays the same.
    a.send({ type: 'fetch_latest', users: ['alice', 'nobody', 'nobody'] });
    a.send({ type: 'fetch_latest', users: 'alice' });
    a.send({ type: 'subscribe' });
    // Eight messages: the greeting and two pushes from before, then three answers to the first
    // fetch (one per listed name, repeats included) and one error for each of the two bad
    // requests.
    const [, , , latestAlice, first, second, bad, unknown] = await a.until(8);
    expect(latestAlice).toEqual({ type: 'tweet', data: byAlice });
    // The first fetch of "nobody" makes a post and stores it, and the second returns the stored
    // one. A newly built post would differ at least in its id.
    expect(first).toEqual(second);
    expect(bad).toEqual({ type: 'error', message: 'users must be a list of account names' });
    expect(unknown).toEqual({ type: 'error', message: 'Unknown message type: subscribe' });
    a.ws.close();
    b.ws.close();
  });

  it('is reached by its own name only: the market-wide switches leave it alone', async () => {
    const a = client(market.socialUrl);
    await a.opened;
    expect(market.dropConnections()).toBe(0);
    market.refuseConnections();
    const b = client(market.socialUrl);
    await b.opened;
    market.reset();

    // Both sockets are still counted, so neither the unnamed drop nor the unnamed refusal touched
    // this stream.
    expect(market.sendError('Rate limited by X', 'social')).toBe(2);
    expect(market.sendGarbage('{oops', 'social')).toBe(2);
    expect((await b.until(3)).slice(1)).toEqual([
      { type: 'error', message: 'Rate limited by X' },
      { garbage: '{oops' },
    ]);
    market.refuseConnections(true, 'social');
    const refused = client(market.socialUrl);
    await expect(refused.opened).rejects.toThrow();
    // Refusing by name turns away new connections but leaves the two open ones, which are what
    // this drop counts.
    expect(market.dropConnections('social')).toBe(2);
    await Promise.all([a.closed, b.closed]);
  });

  it('sends every built-in post in the stream form, the hostile one included, and serves their pictures', async () => {
    for (const n of [0, 1, 2, 'hostile'] as const) {
      const post = market.socialPost('chainwatch', n);
      // The JSON round trip hands the parser what a client would read off the wire.
      const parsed = parseTweet(JSON.parse(JSON.stringify(post)));
      expect(parsed, String(n)).not.toBeNull();
      for (const m of parsed?.media ?? []) {
        const src = m.url ?? m.preview_image_url;
        // The hostile post's first photo has a `javascript:` address, which the parser leaves out,
        // so there is nothing to fetch.
        if (src === undefined) continue;
        const res = await fetch(src);
        expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      }
    }
    const hostile = market.socialPost('chainwatch', 'hostile');
    expect(hostile.text).toContain('<script>');
    expect(parseTweet(hostile)?.media?.[0]).toEqual({
      type: 'photo',
      alt_text: `" onerror="window.__xss='alt'`,
    });
    expect(
      applyControl(market, { op: 'sendTweet', fixture: 'hostile', account: 'chainwatch' }),
    ).toMatchObject({
      sent: 0,
      post: { user: { username: 'chainwatch' } },
    });
  });

  it('as the demo runs it: the followed accounts post in turn, whatever the list', async () => {
    const demo = await startDemoMarket({ liveEveryMs: 60_000, socialEveryMs: 10 });
    const a = client(demo.socialUrl);
    try {
      await a.opened;
      a.send({ type: 'update_users', users: ['zed'] });
      await demo.waitFor(() => demo.socialFollows().some((f) => f.users.includes('zed')));
      const author = (m: Msg) => (m.data as { user?: Msg } | undefined)?.user?.username;
      // Posts of the server's own list may still be on the way; once zed's come, only zed's.
      const posts = await vi.waitFor(
        () => {
          // Takes everything from zed's first post on. A post by another account after that point
          // stays in the slice and fails the check below. The greeting has no `data`, so its
          // author is undefined and it is passed over.
          const from = a.got.findIndex((m) => author(m) === 'zed');
          const after = from === -1 ? [] : a.got.slice(from);
          if (after.length < 3) throw new Error('waiting for three posts');
          return after;
        },
        { timeout: 2_000, interval: 10 },
      );
      expect(posts.map(author)).toEqual(posts.map(() => 'zed'));
      expect(parseTweet(posts[0].data)).not.toBeNull();
    } finally {
      a.ws.terminate();
      await demo.close();
    }
  });
});
