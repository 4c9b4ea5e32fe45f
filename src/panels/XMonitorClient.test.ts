/*
 * Exercises the reconnecting client of the social feed on fake sockets and a manual clock, so no
 * network or real waiting is involved. `setup` builds a client, wires its three callbacks to
 * arrays and turns logger calls into text lines, so a test can read back what was reported and in
 * which order. A test starts the client, plays the server through the latest fake socket and
 * advances the clock to let waiting reconnections run. The groups cover the connection's life, the
 * requests sent and the messages received.
 */
import { describe, expect, it } from 'vitest';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import type { Tweet } from './tweet.ts';
import {
  CONNECT_FAILED_TEXT,
  GAVE_UP_TEXT,
  SOCKET_ERROR_TEXT,
  XMonitorClient,
  type XMonitorClientOptions,
} from './XMonitorClient.ts';

const URL = 'ws://social.test:8765';

const post = (id: string | number, username = 'alice'): Record<string, unknown> => ({
  id,
  text: `post ${id}`,
  created_at: '2026-01-01T00:00:00.000Z',
  user: { name: 'Alice', username, verified: false },
});

function setup(options: XMonitorClientOptions = {}) {
  const timers = new ManualTimers();
  const fake = fakeWebSockets((fn) => timers.setTimeout(fn, 0));
  const lines: string[] = [];
  // Each line starts with its level, so tests can filter by prefix. An Error argument becomes `{}`
  // under JSON.stringify, so assertions on such lines compare just their start.
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(
        `${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`,
      );
  const client = new XMonitorClient({
    url: URL,
    WebSocket: fake.WebSocket,
    timers,
    now: timers.now,
    logger: { log: record('log'), warn: record('warn'), error: record('error') },
    ...options,
  });
  /** The callbacks' calls, in order, as short texts. */
  const calls: string[] = [];
  const tweets: Tweet[] = [];
  client.onNewTweet = (t) => void tweets.push(t);
  client.onError = (text) => void calls.push(`error: ${text}`);
  client.onConnectionChange = (up) => void calls.push(up ? 'up' : 'down');
  return { timers, fake, client, lines, calls, tweets };
}

describe('XMonitorClient connection', () => {
  it('against a server that refuses: five reconnections after 2, 4, 8, 16 and 32 s, then the final error and no further try', () => {
    const { timers, fake, client, calls } = setup();
    client.startMonitoring(['alice']);
    const waits: number[] = [];
    // Six refusals: the first try and its five reconnections. Advancing 60 s passes even the
    // longest wait, 2000 × 2^4 = 32000 ms, so the next socket exists before the next round; the
    // sixth refusal leaves no timer and adds nothing to `waits`.
    for (let i = 0; i < 6; i++) {
      fake.last().refuse();
      waits.push(...timers.pendingDelays());
      timers.advance(60_000);
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 32_000]);
    expect(fake.sockets.map((s) => s.url)).toEqual(Array(6).fill(URL));
    const perTry = [`error: ${SOCKET_ERROR_TEXT}`, 'down'];
    // A refusal gives the error before the close, and the close handler reports 'down' before it
    // asks for a reconnection, so the final error comes last.
    expect(calls).toEqual([...Array(6).fill(perTry).flat(), `error: ${GAVE_UP_TEXT}`]);
    timers.advance(3_600_000);
    expect(fake.sockets).toHaveLength(6);
  });

  it('an open resets the count, so a later drop gets five reconnections again', () => {
    const { timers, fake, client, calls, lines } = setup();
    client.startMonitoring([]);
    for (let i = 0; i < 3; i++) {
      fake.last().refuse();
      timers.advance(60_000);
    }
    expect(client.reconnectAttempts).toBe(3);
    fake.last().open();
    // The open handler clears the count through `succeeded`; without that the next drop would be
    // attempt 4 and wait 16 s.
    expect([client.isConnected, client.reconnectAttempts, calls.at(-1)]).toEqual([true, 0, 'up']);
    fake.last().drop();
    expect(timers.pendingDelays()).toEqual([2_000]);
    expect(lines.at(-1)).toBe('log 🔄 X Monitor: Reconnecting in 2000ms (attempt 1/5)');
  });

  it('connect while open only says so', () => {
    const { fake, client, lines } = setup();
    client.connect();
    fake.last().open();
    client.connect();
    expect(fake.sockets).toHaveLength(1);
    expect(lines.at(-1)).toBe('log 📱 X Monitor: Already connected');
  });

  it('connect while a socket is still connecting replaces it, and closes the old one', () => {
    const { timers, fake, client, calls } = setup();
    client.connect();
    const first = fake.last();
    client.connect();
    // Runs anything the replaced socket deferred on closing: no 'down' may come from it, or the
    // client would schedule a reconnection beside the new socket.
    timers.advance(0);
    expect([fake.sockets.length, first.closeCalls, calls]).toEqual([2, 1, []]);
  });

  it('after disconnect the old socket reports nothing and schedules nothing; a start whose first try fails gives the final error at once', () => {
    const { timers, fake, client, calls, tweets } = setup();
    client.startMonitoring(['alice']);
    const first = fake.last();
    first.open();
    client.stopMonitoring();
    expect([client.isConnected, client.reconnectAttempts, client.ws]).toEqual([false, 5, null]);
    first.receive({ type: 'tweet', data: post(1) });
    first.emitError();
    first.emitClose();
    timers.advance(600_000);
    expect([fake.sockets.length, calls, tweets]).toEqual([1, ['up'], []]);

    client.startMonitoring(['alice']);
    fake.last().refuse();
    // Starting again does not restore the attempts that the stop used up; an open does. The first
    // failure therefore finds none left and gives up without a wait. `slice(1)` skips the 'up' of
    // the first socket.
    expect(calls.slice(1)).toEqual([`error: ${SOCKET_ERROR_TEXT}`, 'down', `error: ${GAVE_UP_TEXT}`]);
    timers.advance(600_000);
    expect(fake.sockets).toHaveLength(2);
  });

  it('stop while a reconnection waits cancels it', () => {
    const { timers, fake, client } = setup();
    client.startMonitoring([]);
    // This refusal leaves a 2 s timer pending; stopping must cancel it, since it would otherwise
    // call `connect` and make a second socket.
    fake.last().refuse();
    client.stopMonitoring();
    timers.advance(600_000);
    expect(fake.sockets).toHaveLength(1);
  });

  it('a socket that cannot be made reports it once and retries nothing', () => {
    const { timers, client, calls, lines } = setup({
      WebSocket: class {
        /**
         * The throw happens inside `connect`, whose catch reports the failure. With no socket
         * there is no close event, hence no 'down' and no reconnection.
         */
        constructor() {
          throw new SyntaxError('The URL is invalid');
        }
      } as unknown as XMonitorClientOptions['WebSocket'],
    });
    client.startMonitoring(['alice']);
    timers.advance(600_000);
    expect(calls).toEqual([`error: ${CONNECT_FAILED_TEXT}`]);
    expect(lines.filter((l) => l.startsWith('error ❌ X Monitor: Failed to connect:'))).toHaveLength(1);
  });
});

describe('XMonitorClient requests', () => {
  it('sends exactly the two request forms while connected, none on open, and queues nothing while down', () => {
    const { fake, client, lines } = setup();
    // The socket is still connecting here, so both requests below are refused with a warning and
    // are not sent later when it opens.
    client.startMonitoring(['alice', 'bob']);
    client.updateMonitoredUsers(['carol']);
    client.fetchLatestTweet();
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn ⚠️ X Monitor: Not connected, cannot update users',
      'warn ⚠️ X Monitor: Not connected, cannot fetch latest tweet',
    ]);
    const socket = fake.last();
    socket.open();
    expect(socket.sent).toEqual([]);

    client.updateMonitoredUsers(['carol']);
    client.fetchLatestTweet();
    // An empty array is sent as it is; the fallback to `monitoredUsers` applies to a missing
    // argument.
    client.fetchLatestTweet([]);
    client.fetchLatestTweet(['dave']);
    expect(socket.sent).toEqual([
      '{"type":"update_users","users":["carol"]}',
      '{"type":"fetch_latest","users":["alice","bob"]}',
      '{"type":"fetch_latest","users":[]}',
      '{"type":"fetch_latest","users":["dave"]}',
    ]);
    // The update does not change the list that a fetch without one sends.
    expect(client.monitoredUsers).toEqual(['alice', 'bob']);
    expect(lines).toContain('log 📝 X Monitor: Requested user list update');
    expect(lines).toContain('log 🔄 X Monitor: Requested latest tweet from: ["alice","bob"]');

    socket.drop();
    client.fetchLatestTweet();
    expect(socket.sent).toHaveLength(4);
  });
});

describe('XMonitorClient messages', () => {
  it('hands on valid posts and server errors, logs the server greeting, and drops the rest', () => {
    const { fake, client, lines, calls, tweets } = setup();
    // With no handler set, the post 'early' is lost: it is not kept for the handler assigned
    // later, so an owner must assign its callbacks before starting.
    client.onNewTweet = null;
    client.startMonitoring([]);
    const socket = fake.last();
    socket.open();
    socket.receive({ type: 'tweet', data: post('early') });
    client.onNewTweet = (t) => void tweets.push(t);

    socket.receive({ type: 'connected', monitored_users: ['a', 'b', 'c'] });
    socket.receive({ type: 'connected' });
    socket.receive({ type: 'tweet', data: post(7) });
    socket.receive({ type: 'tweet', data: { ...post(8), text: 42 } });
    socket.receive({ type: 'tweet' });
    socket.receive({ type: 'error', message: 'Rate limited by X' });
    socket.receive({ type: 'error', message: { nested: true } });
    // An unknown type is ignored without a log line; the three warnings counted below come from
    // the broken posts, the error without text and the array.
    socket.receive({ type: 'heartbeat' });
    socket.receive([1, 2]);
    socket.receive('{not json');

    expect(tweets.map((t) => t.id)).toEqual([7]);
    expect(calls).toEqual(['up', 'error: Rate limited by X']);
    expect(lines).toContain('log 📱 X Monitor: Server ready, monitoring 3 users');
    expect(lines).toContain('log 📱 X Monitor: Server ready, monitoring 0 users');
    // The second broken post repeats the first's line within its minute.
    expect(lines.filter((l) => l.startsWith('warn'))).toHaveLength(3);
    expect(lines.some((l) => l.startsWith('error ❌ X Monitor: Error parsing message:'))).toBe(true);
  });
});
