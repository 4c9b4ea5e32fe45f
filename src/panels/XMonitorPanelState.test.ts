/*
 * Checks the state behind the social feed panel with a real `XMonitorClient` on fake sockets, so a
 * server message passes through the client's checks before the panel's state is read. `setup`
 * wires both to one manual clock; its `connect` mounts the panel and opens the socket, and `saved`
 * reads back the stored record. The groups cover loading and saving the settings, parsing the
 * typed account list, and showing the stream: connection reports, posts with their ages, scrolling
 * and shutdown.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeWebSockets } from '../../tests/support/fake-websocket.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { STORAGE_KEYS } from '../lib/storageKeys.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { GAVE_UP_TEXT, XMonitorClient } from './XMonitorClient.ts';
import {
  DEFAULT_X_USERS,
  DISCONNECTED_TEXT,
  MAX_POSTS,
  NOT_CONNECTED_TEXT,
  parseUsersText,
  postAge,
  XMonitorPanelState,
} from './XMonitorPanelState.ts';

const KEY = STORAGE_KEYS.xMonitorSettings;
const WINDOW = { width: 1280, height: 800 };
const ORIGIN = 'https://x.test';

function post(id: string | number, minutesAgo = 0, now = 0): Record<string, unknown> {
  return {
    id,
    text: `post ${id}`,
    created_at: new Date(now - minutesAgo * 60_000).toISOString(),
    user: { name: 'Alice', username: 'alice', verified: true },
  };
}

function setup(stored?: unknown, storage: KeyValueStorage = createMemoryStorage()) {
  // A string is stored as it stands, so a test can supply a record that is not JSON; with
  // `undefined` nothing is written.
  if (stored !== undefined)
    storage.setItem(KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const timers = new ManualTimers();
  const fake = fakeWebSockets((fn) => timers.setTimeout(fn, 0));
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const client = new XMonitorClient({ url: 'ws://social.test', WebSocket: fake.WebSocket, timers, logger });
  const openExternal = vi.fn(() => true);
  const scrollToTop = vi.fn();
  const panel = new XMonitorPanelState({
    client,
    storage,
    timers,
    now: timers.now,
    logger,
    navigation: { openExternal, reload: () => {} },
    viewport: () => WINDOW,
    webOrigin: ORIGIN,
    scrollToTop,
  });
  const saved = () => JSON.parse(storage.getItem(KEY) ?? 'null') as unknown;
  /** Mounts and opens the stream; answers the socket. */
  const connect = () => {
    panel.mount();
    const socket = fake.last();
    socket.open();
    return socket;
  };
  return { storage, timers, fake, logger, client, panel, openExternal, scrollToTop, saved, connect };
}

describe('X monitor settings', () => {
  const box = (t: ReturnType<typeof setup>) => {
    const { place, size } = t.panel.geometry.get();
    return { ...place, ...size, users: t.panel.get().users, usersText: t.panel.get().usersText };
  };
  // In the 1280 px window, x 860 plus width 400 ends at 1260, 20 px from the right edge.
  const defaults = { x: 860, y: 70, width: 400, height: 600, users: DEFAULT_X_USERS };

  // A field of the wrong type falls back to its default, as width '500' does to 400, while in the
  // account list just the foreign entry goes. An empty stored list counts as a choice and is not
  // replaced by the default accounts. A place outside the 1280 × 800 window is kept as stored.
  it.each<[string, unknown, object]>([
    ['nothing stored', undefined, defaults],
    [
      'a whole record',
      { x: 10, y: 20, width: 500, height: 700, users: ['bob'] },
      { x: 10, y: 20, width: 500, height: 700, users: ['bob'] },
    ],
    ['a stored x of 0, and falsy or foreign fields', { x: 0, y: null, width: '500', users: 0 }, defaults],
    ['a place out of the window', { x: -900, y: 5000 }, { ...defaults, x: -900, y: 5000 }],
    ['an empty account list, which stays empty', { users: [] }, { ...defaults, users: [] }],
    ['a list with a foreign entry', { users: ['bob', 7, 'carol'] }, { ...defaults, users: ['bob', 'carol'] }],
  ])('%s', (_case, stored, expected) => {
    const t = setup(stored);
    const { usersText, ...shown } = box(t);
    expect(shown).toEqual(expected);
    expect(usersText).toBe((expected as { users: string[] }).users.join(', '));
    expect(t.logger.error).not.toHaveBeenCalled();
  });

  it('a record that does not parse is logged and the defaults stay', () => {
    const t = setup('{not json');
    expect(box(t)).toMatchObject(defaults);
    expect(t.logger.error).toHaveBeenCalledWith(
      'Failed to load X Monitor settings:',
      expect.any(SyntaxError),
    );
  });

  it('a resize stops at 300 × 400 and is saved with the accounts only when it ends', () => {
    const t = setup({ users: ['bob'] });
    t.panel.geometry.startResize({ x: 100, y: 100 });
    // The pointer moves by -1100 on both axes: 400 - 1100 and 600 - 1100 are below the minimum, so
    // the size stops at 300 × 400.
    t.panel.geometry.move({ x: -1_000, y: -1_000 });
    expect(t.saved()).toEqual({ users: ['bob'] });
    t.panel.geometry.end();
    expect(t.saved()).toEqual({ x: 860, y: 70, width: 300, height: 400, users: ['bob'] });
  });

  it('a panel dragged out of the window is saved there and comes back there', () => {
    const t = setup();
    t.panel.geometry.startDrag({ x: 900, y: 80 });
    // The pointer keeps its offset within the panel: 900 - 860 = 40 and 80 - 70 = 10, so the
    // pointer at (2000, -300) puts the place at (1960, -310).
    t.panel.geometry.move({ x: 2_000, y: -300 });
    t.panel.geometry.end();
    expect(t.saved()).toMatchObject({ x: 1_960, y: -310 });
    expect(setup(undefined, t.storage).panel.geometry.get().place).toEqual({ x: 1_960, y: -310 });
  });

  it('a write that storage refuses is logged and the panel goes on', () => {
    const storage = createMemoryStorage();
    storage.setItem = () => {
      throw new Error('storage disabled');
    };
    const t = setup(undefined, storage);
    t.panel.geometry.startDrag({ x: 900, y: 80 });
    t.panel.geometry.move({ x: 800, y: 80 });
    t.panel.geometry.end();
    t.panel.setUsersText('bob');
    t.panel.updateUsers();
    // Two saves are tried, one when the drag ends and one by `updateUsers`; each failure is
    // logged, and the new place and accounts still hold in memory.
    expect(
      t.logger.error.mock.calls.filter(([text]) => text === 'Failed to save X Monitor settings:'),
    ).toHaveLength(2);
    expect([t.panel.geometry.get().place, t.panel.get().users]).toEqual([{ x: 760, y: 70 }, ['bob']]);
  });
});

describe('the users box', () => {
  it.each<[string, string[]]>([
    [' alice , @bob,, carol ', ['alice', 'bob', 'carol']],
    ['@@dave, a@b', ['@dave', 'ab']],
    ['@ eve', ['eve']],
    ['', []],
    [' , ,@ ', []],
  ])('%j gives %j', (text, users) => {
    expect(parseUsersText(text)).toEqual(users);
  });

  it('"Update Users" while connected saves the list and sends it, an empty one too', () => {
    const t = setup();
    const socket = t.connect();
    t.panel.toggleSettings();
    t.panel.setUsersText(' alice , @bob,, carol ');
    t.panel.updateUsers();
    t.panel.setUsersText('');
    t.panel.toggleSettings();
    t.panel.updateUsers();
    // `slice(1)` skips the list the panel sent when the socket opened.
    expect(socket.sentMessages().slice(1)).toEqual([
      { type: 'update_users', users: ['alice', 'bob', 'carol'] },
      { type: 'update_users', users: [] },
    ]);
    expect(t.saved()).toMatchObject({ users: [] });
    expect(t.panel.get()).toMatchObject({ users: [], usersText: '', showSettings: false });
    expect(t.fake.sockets).toHaveLength(1);
  });

  it('"Update Users" while not connected restarts the stream with the new list', () => {
    const t = setup();
    const first = t.connect();
    // An error from the server marks the panel as not connected although this socket is still
    // open. That leads `updateUsers` to a restart, which has to close the old socket first,
    // because the client's `connect` only logs while one is open.
    first.receive({ type: 'error', message: 'Rate limited' });
    t.panel.setUsersText('bob');
    t.panel.updateUsers();
    expect(first.sentMessages()).toHaveLength(1);
    expect(first.closeCalls).toBe(1);
    const second = t.fake.last();
    expect(second).not.toBe(first);
    second.open();
    expect(second.sentMessages()).toEqual([{ type: 'update_users', users: ['bob'] }]);
    expect(t.panel.get()).toMatchObject({ connected: true, error: null });
    // A restart whose first try fails gives up at once.
    second.drop();
    // A reconnection from the drop is pending here; the restart cancels it and uses up the
    // attempts, so the refusal below leaves three sockets however long the clock runs.
    t.panel.updateUsers();
    t.fake.last().refuse();
    expect(t.fake.sockets).toHaveLength(3);
    t.timers.advance(600_000);
    expect(t.fake.sockets).toHaveLength(3);
    expect(t.panel.get()).toMatchObject({ connected: false, error: GAVE_UP_TEXT });
  });

  it('"Cancel" hides the block and keeps what was typed; the list is unchanged', () => {
    const t = setup();
    t.panel.toggleSettings();
    t.panel.setUsersText('zed');
    t.panel.cancelSettings();
    expect(t.panel.get()).toMatchObject({ showSettings: false, usersText: 'zed', users: DEFAULT_X_USERS });
    expect(t.saved()).toBeNull();
  });
});

describe('the stream as the panel shows it', () => {
  it('hands the server the stored accounts at every open, and shows each report', () => {
    const t = setup({ users: ['bob'] });
    const socket = t.connect();
    expect(socket.sentMessages()).toEqual([{ type: 'update_users', users: ['bob'] }]);
    expect(t.panel.get()).toMatchObject({ connected: true, error: null });

    socket.receive({ type: 'error', message: 'Rate limited by X' });
    expect(t.panel.get()).toMatchObject({ connected: false, error: 'Rate limited by X' });
    // The panel goes by its own `connected` flag, which the server's error cleared, so it refuses
    // the fetch although the socket is open, and the socket's sent messages stay at one.
    t.panel.fetchLatest();
    expect(t.panel.get().error).toBe(NOT_CONNECTED_TEXT);
    expect(socket.sentMessages()).toHaveLength(1);

    socket.drop();
    expect(t.panel.get()).toMatchObject({ connected: false, error: DISCONNECTED_TEXT });
    // 2 s is the first reconnection delay. The account list belongs to one connection, so the new
    // socket must get it again before the fetch.
    t.timers.advance(2_000);
    const again = t.fake.last();
    again.open();
    t.panel.fetchLatest();
    expect(again.sentMessages()).toEqual([
      { type: 'update_users', users: ['bob'] },
      { type: 'fetch_latest', users: ['bob'] },
    ]);
    expect(t.panel.get()).toMatchObject({ connected: true, error: null });
  });

  it('keeps the newest 100 posts, newest first, each id once', () => {
    const t = setup();
    const socket = t.connect();
    // One post more than fits: post 101 pushes out post 1, so the list runs from 101 down to 2.
    for (let i = 1; i <= MAX_POSTS + 1; i++) socket.receive({ type: 'tweet', data: post(i) });
    socket.receive({ type: 'tweet', data: post(50) });
    // The text '101' counts as the same id as the number 101, so the post is not added twice.
    socket.receive({ type: 'tweet', data: post('101') });
    const ids = t.panel.get().posts.map((p) => p.tweet.id);
    expect(ids).toHaveLength(MAX_POSTS);
    expect(ids.slice(0, 3)).toEqual([101, 100, 99]);
    expect(ids.at(-1)).toBe(2);
    t.panel.clear();
    expect(t.panel.get().posts).toEqual([]);
  });

  it('works out every age again when the list changes, and not otherwise', () => {
    const t = setup();
    const socket = t.connect();
    const now = t.timers.now();
    // Minutes before `now`, chosen at the limits: 59/60 is 59 s and still 'just now', 60 turns to
    // '1h', 24 × 60 to '1d', and -5 lies in the future. Posts are listed by arrival, latest first,
    // so the ages come out in reverse order.
    const ages = [0, 59 / 60, 1, 59, 60, 23 * 60 + 59, 24 * 60, -5];
    ages.forEach((m, i) => socket.receive({ type: 'tweet', data: post(i, m, now) }));
    const shown = () => t.panel.get().posts.map((p) => p.age);
    expect(shown()).toEqual([
      'just now',
      '1d ago',
      '23h ago',
      '1h ago',
      '59m ago',
      '1m ago',
      'just now',
      'just now',
    ]);
    t.timers.advance(60 * 60_000);
    // An hour later the text is unchanged, because time alone does not recompute it. The next post
    // does: the one dated 5 minutes ahead is now 60 - 5 = 55 minutes old.
    expect(shown()[0]).toBe('just now');
    socket.receive({ type: 'tweet', data: post('new', 0, t.timers.now()) });
    expect(shown().slice(0, 3)).toEqual(['just now', '55m ago', '1d ago']);
  });

  it('scrolls the posts to the top 100 ms after a post while auto-scroll is on', () => {
    const t = setup();
    const socket = t.connect();
    socket.receive({ type: 'tweet', data: post(1) });
    t.timers.advance(99);
    expect(t.scrollToTop).not.toHaveBeenCalled();
    t.timers.advance(1);
    expect(t.scrollToTop).toHaveBeenCalledTimes(1);
    t.panel.setAutoScroll(false);
    socket.receive({ type: 'tweet', data: post(2) });
    t.timers.advance(1_000);
    expect(t.scrollToTop).toHaveBeenCalledTimes(1);
  });

  it('shows a post with its linked text, its pictures and its page', () => {
    const t = setup();
    const socket = t.connect();
    socket.receive({
      type: 'tweet',
      data: {
        ...post('9'),
        text: 'gm @bob',
        entities: { mentions: [{ username: 'bob' }] },
        media: [
          { type: 'photo', url: 'https://img.test/1.png' },
          { type: 'photo', url: 'https://img.test/2.png', alt_text: 'a chart' },
          { type: 'video', preview_image_url: 'https://img.test/v.png' },
          { type: 'animated_gif', url: 'https://img.test/g.gif' },
        ],
      },
    });
    const [shown] = t.panel.get().posts;
    expect(shown.html).toBe(`gm <a href="${ORIGIN}/bob" target="_blank" rel="noopener noreferrer">@bob</a>`);
    // Three of the four media remain: the animated GIF is dropped, a photo without `alt_text` gets
    // a fallback text, and a video is shown by its preview picture.
    expect(shown.media).toEqual([
      { kind: 'photo', src: 'https://img.test/1.png', alt: 'Tweet image' },
      { kind: 'photo', src: 'https://img.test/2.png', alt: 'a chart' },
      { kind: 'video', src: 'https://img.test/v.png', alt: 'Video preview' },
    ]);
    t.panel.open(shown.url);
    expect(t.openExternal).toHaveBeenCalledWith(`${ORIGIN}/alice/status/9`);
    expect(t.logger.log).toHaveBeenCalledWith('⚡ INSTANT tweet from alice: gm @bob');
  });

  it('stops the stream when destroyed; the old socket reaches it no more', () => {
    const t = setup();
    const socket = t.connect();
    t.panel.destroy();
    socket.receive({ type: 'tweet', data: post(1) });
    t.timers.advance(600_000);
    // Still one socket after 600 s, so no reconnection was left waiting; with `onNewTweet`
    // cleared, the client has no way to hand the panel a post.
    expect([t.panel.get().posts, t.fake.sockets.length, t.client.onNewTweet]).toEqual([[], 1, null]);
  });
});

describe('postAge', () => {
  it('is "just now" for a date that does not parse', () => {
    // An unparsable date gives no age to compute, and the screen must not show NaN.
    expect(postAge('not a date', 0)).toBe('just now');
  });
});
