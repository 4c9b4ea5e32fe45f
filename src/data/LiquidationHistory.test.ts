/*
 * Exercises the liquidation store through its public methods, with storage, clock, timers and
 * window events all replaced by objects the tests control. Adding a record only schedules a write,
 * so a test has to advance the manual timers before it looks at storage. `setup` serves the
 * single-store tests, `onPage` adds visibility and window events, and `browserTabs` joins several
 * stores over one storage and passes their writes on as queued events. Running `setup` twice over
 * the same storage stands for a page reload.
 */
import { describe, expect, it } from 'vitest';
import { createNoticeStore } from '../lib/notices.ts';
import { saveRefusalNotices } from '../lib/storedRecord.ts';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { LiquidationHistory, MAX_HISTORY_RECORDS, type LiquidationInput } from './LiquidationHistory.ts';

/**
 * The tests read and plant raw values under this key, so it must equal the one the store writes
 * to.
 */
const KEY = 'tarvune_liquidation_history';
const T0 = Date.UTC(2024, 0, 5, 12);

/**
 * Each call makes its own clock, notices and log list; only a storage passed in is shared between
 * calls. Log, warning and error lines all land in `lines`, in the order they were made.
 */
function setup(storage: KeyValueStorage = createMemoryStorage(), now = T0) {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const timers = new ManualTimers(now);
  const notices = createNoticeStore();
  const history = new LiquidationHistory({
    storage,
    saveRefusals: saveRefusalNotices(notices),
    timers,
    now: timers.now,
    logger: { log: record, warn: record, error: record },
    events: null,
    // A fixed ISO format keeps results independent of the machine's locale and time zone.
    formatDate: (t) => new Date(t).toISOString(),
  });
  // The first write after a quiet spell runs when the test says the task is over.
  const endTask = () => timers.advance(0);
  const noticeTexts = () => notices.get().map((n) => n.text);
  return { history, storage, timers, lines, endTask, noticeTexts };
}

/**
 * The defaults pass each limit tested here: 12 BTC is above the minimum of 10, and 12 × 60,000 is
 * 720,000 dollars. Fields are spread last, so an explicit `undefined` removes a default, as the
 * case without a time needs.
 */
const liq = (fields: Partial<LiquidationInput> = {}): LiquidationInput => ({
  timestamp: T0,
  side: 'long',
  avgPrice: 60_000,
  sizeBTC: 12,
  ...fields,
});

/**
 * Gives null, despite the cast, when the key was never written; an emptied history gives an empty
 * array instead.
 */
const stored = (storage: KeyValueStorage) => JSON.parse(storage.getItem(KEY) ?? 'null') as unknown[];

/** Throws the browser's quota error for any value longer than `limit` characters. */
function quotaStorage(limit: number) {
  const inner = createMemoryStorage();
  return {
    ...inner,
    setItem(key: string, value: string) {
      // Thrown before the inner write, so a refused value leaves the previous one in place, as a
      // browser does. A value of exactly `limit` characters still fits, and the key's length is
      // not counted.
      if (value.length > limit) throw new DOMException('full', 'QuotaExceededError');
      inner.setItem(key, value);
    },
  };
}

describe('LiquidationHistory adding', () => {
  it.each([
    ['9.99 BTC is below the default minimum', liq({ sizeBTC: 9.99 }), null],
    ['10 BTC is stored', liq({ sizeBTC: 10 }), { sizeBTC: 10, side: 'SELL' }],
    ['a short becomes BUY', liq({ side: 'short' }), { side: 'BUY' }],
    ['another side is kept', liq({ side: 'weird' }), { side: 'weird' }],
    ['USD size from the average price', liq({ avgPrice: 100, sizeBTC: 20 }), { price: 100, sizeUSD: 2_000 }],
    ['no time: the time of adding', liq({ timestamp: undefined }), { timestamp: T0, clusterCount: 1 }],
  ])('%s', (_name, input, expected) => {
    const { history } = setup();
    const record = history.addLiquidation(input);
    if (expected === null) expect(record).toBeNull();
    else
      expect(record).toMatchObject({ ...expected, symbol: 'BTCUSDT', isCluster: false, priceAfter5m: null });
  });

  it('stores nothing with auto-save off, and a cluster with its own id and the time of adding', () => {
    // The clock starts one second after `T0`, so a time taken from the clock can be told from the
    // default timestamp in `liq`.
    const { history } = setup(createMemoryStorage(), T0 + 1_000);
    history.updateSettings({ autoSave: false });
    // 500 BTC is far above the minimum, so only the auto-save setting can explain the null.
    expect(history.addLiquidation(liq({ sizeBTC: 500 }))).toBeNull();
    history.updateSettings({ autoSave: true });
    const c = history.addCluster({
      side: 'short',
      avgPrice: 100,
      totalSize: 60,
      count: 4,
      minPrice: 99,
      maxPrice: 101,
    });
    // The dollar size comes from the average price and total size: 100 × 60 = 6,000.
    expect(c).toMatchObject({ timestamp: T0 + 1_000, isCluster: true, clusterCount: 4, sizeUSD: 6_000 });
    expect(c!.id).toMatch(/^cluster_\d+_[0-9a-z]{9}$/);
    expect(history.getAll()).toHaveLength(1);
  });

  it('writes once per task however many records it took, and keeps the newest 10,000', () => {
    const storage = createMemoryStorage();
    let setItems = 0;
    const counting = { ...storage, setItem: (k: string, v: string) => (setItems++, storage.setItem(k, v)) };
    const { history, endTask } = setup(counting);
    // The `<=` adds one record more than the limit, with timestamps 0 to 10,000. The record with
    // timestamp 0 has to give way, which leaves 1 as the oldest.
    for (let i = 0; i <= MAX_HISTORY_RECORDS; i++) history.addLiquidation(liq({ timestamp: i }));
    expect(setItems).toBe(0);
    endTask();
    expect(setItems).toBe(1);
    const all = history.getAll();
    expect(all).toHaveLength(MAX_HISTORY_RECORDS);
    expect(all[0].timestamp).toBe(1);
    expect(stored(storage)).toHaveLength(MAX_HISTORY_RECORDS);
  });
});

/** Counts the writes of the history key. */
function countingStorage(inner: KeyValueStorage = createMemoryStorage()) {
  // Callers must read `writes` from this very object: a spread copy would keep the number it had
  // when copied. The count goes up before the inner write, so a write that throws is counted as
  // well.
  const counted = {
    writes: 0,
    getItem: (k: string) => inner.getItem(k),
    removeItem: (k: string) => inner.removeItem(k),
    setItem: (k: string, v: string) => {
      if (k === KEY) counted.writes++;
      inner.setItem(k, v);
    },
  };
  return counted;
}

/**
 * Tabs of one browser over one storage and one clock: a write in one tab reaches the others
 * as a "storage" event, queued until the test delivers it, as the browser does after the
 * writer's task.
 */
function browserTabs(count: number, start = T0) {
  // One storage and one clock serve all tabs, while each tab has its own event target, so an event
  // can be delivered to one tab alone.
  const shared = createMemoryStorage();
  const timers = new ManualTimers(start);
  const queued: (() => void)[] = [];
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const windows = Array.from({ length: count }, () => new EventTarget());
  // A plain Event carrying `key` and `newValue` stands in for the browser's StorageEvent.
  const storageEvent = (key: string | null, newValue: string | null) =>
    Object.assign(new Event('storage'), { key, newValue });
  const tabs = windows.map((events, tab) => {
    const storage = {
      getItem: (k: string) => shared.getItem(k),
      setItem: (k: string, v: string) => {
        shared.setItem(k, v);
        windows.forEach((w, other) => {
          // Browsers do not send a storage event to the tab that wrote, so the writer is skipped.
          if (other !== tab) queued.push(() => void w.dispatchEvent(storageEvent(k, v)));
        });
      },
      // Queues no event, unlike `setItem`. Tests about a removed key dispatch the event
      // themselves.
      removeItem: (k: string) => shared.removeItem(k),
    };
    return new LiquidationHistory({ storage, timers, now: timers.now, logger: quiet, events });
  });
  const deliver = () => {
    // The length is checked anew each round, so events queued by a handler during delivery go out
    // too.
    while (queued.length > 0) queued.shift()!();
  };
  /** Delivers and runs the tabs' writes until nothing is left to tell. */
  const settle = () => {
    // Each round advances by the 5 s write spacing, enough for a paced write to run. The cap of 20
    // rounds stops two tabs that keep answering each other's writes, and the check after the loop
    // then fails on the events still queued.
    for (let i = 0; i < 20 && (queued.length > 0 || timers.pendingDelays().length > 0); i++) {
      deliver();
      timers.advance(5_000);
    }
    expect(queued).toEqual([]);
  };
  // Returns prices, not record ids. Ids are generated, so tests give each record its own price as
  // a readable label.
  const ids = (h: LiquidationHistory) => h.getAll().map((r) => r.price);
  // Throws if the key is absent, so a test expecting an empty list here also proves that an empty
  // list was written.
  const inStorage = () => stored(shared).map((r) => (r as { price: number }).price);
  return { tabs, timers, deliver, settle, ids, inStorage, storageEvent, windows };
}

describe('LiquidationHistory write pacing', () => {
  it('writes a lone change at the end of its task, then at most once every 5 s: 100 adds in 5 s, one write', () => {
    const storage = countingStorage();
    const { history, timers, endTask } = setup(storage);
    history.addLiquidation(liq({ avgPrice: 1 }));
    expect(storage.writes).toBe(0);
    endTask();
    expect(storage.writes).toBe(1);
    for (let i = 0; i < 100; i++) {
      history.addLiquidation(liq({ avgPrice: 100 + i }));
      // 100 steps of 49 ms make 4,900 ms, just inside the spacing that began with the first write.
      // The 100 ms step after the loop reaches 5,000 ms and lets the second write run.
      timers.advance(49);
    }
    expect(storage.writes).toBe(1);
    timers.advance(100);
    expect(storage.writes).toBe(2);
    // The first record and the 100 later ones: a paced write carries the whole list, not just the
    // newest addition.
    expect(stored(storage)).toHaveLength(101);
    // Quiet: nothing more to write, and the next lone change goes out at once again.
    timers.advance(60_000);
    expect(storage.writes).toBe(2);
    history.addLiquidation(liq());
    endTask();
    expect(storage.writes).toBe(3);
  });

  /** A store on a page whose visibility and window events the test drives. */
  function onPage() {
    const storage = countingStorage();
    const events = new EventTarget();
    const page = { visible: true, listeners: new Set<() => void>() };
    const timers = new ManualTimers(T0);
    const history = new LiquidationHistory({
      storage,
      timers,
      now: timers.now,
      logger: { log: () => {}, warn: () => {}, error: () => {} },
      events,
      visibility: {
        isVisible: () => page.visible,
        // Returns the unsubscribe function, which lets the destroy test check that no listener is
        // left behind.
        onVisibilityChange: (cb) => (page.listeners.add(cb), () => void page.listeners.delete(cb)),
      },
    });
    const setVisible = (visible: boolean) => {
      // Set before the listeners run, so one that asks `isVisible` sees the new state.
      page.visible = visible;
      page.listeners.forEach((cb) => cb());
    };
    return { history, storage, events, page, timers, setVisible };
  }

  it.each([
    ['the page is hidden', 'hide'],
    ['the page is left (reload, close)', 'pagehide'],
  ])('writes what is pending at once when %s', (_name, how) => {
    const { history, storage, events, timers, setVisible } = onPage();
    history.addLiquidation(liq());
    // Lets the first write through and so starts the 5 s spacing. The next two records are then
    // still pending when the page is hidden or left.
    timers.advance(0);
    history.addLiquidation(liq());
    history.addLiquidation(liq());
    // Becoming visible is no reason to write.
    setVisible(true);
    expect(storage.writes).toBe(1);
    if (how === 'hide') setVisible(false);
    else events.dispatchEvent(new Event('pagehide'));
    expect(storage.writes).toBe(2);
    expect(stored(storage)).toHaveLength(3);
    // Nothing left for the paced write.
    timers.advance(10_000);
    expect(storage.writes).toBe(2);
  });

  it('on destroy writes what is pending and then ends its timers and listeners', () => {
    const { history, storage, events, page, timers, setVisible } = onPage();
    history.addLiquidation(liq());
    timers.advance(0);
    history.addLiquidation(liq());
    history.destroy();
    expect(storage.writes).toBe(2);
    // The early write must also cancel the paced one; a timer left behind would show up here.
    expect(timers.pendingDelays()).toEqual([]);
    expect(page.listeners.size).toBe(0);
    // After destroy, an add followed by each trigger that used to cause a write (leaving, hiding,
    // time passing) must leave the count at 2.
    history.addLiquidation(liq());
    events.dispatchEvent(new Event('pagehide'));
    setVisible(false);
    timers.advance(60_000);
    expect(storage.writes).toBe(2);
  });
});

describe('LiquidationHistory in two tabs', () => {
  it('merges the other tab’s write by id before writing, so writes that crossed lose nothing', () => {
    const { tabs, timers, deliver, settle, ids, inStorage } = browserTabs(2);
    const [a, b] = tabs;
    a.addLiquidation(liq({ avgPrice: 1 }));
    // Runs a's write and moves the clock on, so b's record is added later than a's. The event for
    // b stays queued, so b writes without knowing of record 1.
    timers.advance(1);
    b.addLiquidation(liq({ avgPrice: 2 }));
    // Both write before either hears of the other: the last write alone is in storage.
    timers.advance(0);
    expect(inStorage()).toEqual([2]);
    deliver();
    // In the order of adding, before anything is written back.
    expect(ids(a)).toEqual([1, 2]);
    timers.advance(1_000);
    a.addLiquidation(liq({ avgPrice: 3 }));
    settle();
    // Record 1 had been overwritten in storage and survived only in tab a's memory and in the
    // undelivered event. The merge is what brings it back.
    expect(inStorage()).toEqual([1, 2, 3]);
    expect(ids(a)).toEqual([1, 2, 3]);
    expect(ids(b)).toEqual([1, 2, 3]);
    // Once both hold the same, neither writes again.
    const quiet = inStorage();
    timers.advance(60_000);
    expect(inStorage()).toEqual(quiet);
  });

  it('respects a clear in the other tab: the cleared records never come back, later ones stay', () => {
    const { tabs, deliver, settle, ids, inStorage } = browserTabs(2);
    const [a, b] = tabs;
    a.addLiquidation(liq({ avgPrice: 1 }));
    b.addLiquidation(liq({ avgPrice: 2 }));
    settle();
    expect(ids(a)).toEqual([1, 2]);
    // Tab a adds in its spacing; tab b clears before hearing of it.
    a.addLiquidation(liq({ avgPrice: 3 }));
    b.clearHistory();
    // No timer has run since the clear, so a clear is written at once and not paced like an add.
    // It leaves an empty list under the key.
    expect(inStorage()).toEqual([]);
    deliver();
    // Record 3 goes as well, although b never knew of it: it was added before a heard of the
    // clear.
    expect(ids(a)).toEqual([]);
    a.addLiquidation(liq({ avgPrice: 4 }));
    settle();
    expect(inStorage()).toEqual([4]);
    expect(ids(a)).toEqual([4]);
    expect(ids(b)).toEqual([4]);
  });

  it('keeps its own clear when the other tab writes what it held before hearing of it', () => {
    const { tabs, timers, deliver, settle, ids, inStorage } = browserTabs(2);
    const [a, b] = tabs;
    a.addLiquidation(liq({ avgPrice: 1 }));
    settle();
    b.addLiquidation(liq({ avgPrice: 2 }));
    timers.advance(0);
    deliver();
    // b's spacing runs; a clears, then b writes its list before the clear reaches it.
    b.addLiquidation(liq({ avgPrice: 3 }));
    // Puts the clear 1 ms after b's third add, so all three records are older than the clear.
    timers.advance(1);
    a.clearHistory();
    timers.advance(5_000);
    // b's paced write has put the cleared records back in storage. Tab a must recognise them as
    // older than its own clear and not take them for new ones.
    expect(inStorage()).toEqual([1, 2, 3]);
    settle();
    expect(ids(a)).toEqual([]);
    expect(ids(b)).toEqual([]);
    expect(inStorage()).toEqual([]);
    b.addLiquidation(liq({ avgPrice: 4 }));
    settle();
    // A clear must not block what comes later: a record added after it reaches both tabs and
    // storage.
    expect([ids(a), ids(b), inStorage()]).toEqual([[4], [4], [4]]);
  });

  it('drops what the other tab removed once it had shown it, and keeps what it has not seen yet', () => {
    const { tabs, timers, windows, storageEvent, ids } = browserTabs(1);
    const [a] = tabs;
    const mine = a.addLiquidation(liq({ avgPrice: 1 }))!;
    // The id starts with a time 1 ms before `T0`, which places this record ahead of a's own in the
    // merged list.
    const theirs = { ...mine, id: `${T0 - 1}_abcdefghi`, price: 50 };
    // Only dispatches the event and leaves the shared storage alone: the test itself plays the
    // other tab.
    const write = (records: object[]) => windows[0].dispatchEvent(storageEvent(KEY, JSON.stringify(records)));
    timers.advance(0);
    write([theirs, mine]);
    expect(ids(a)).toEqual([50, 1]);
    a.addLiquidation(liq({ avgPrice: 2 }));
    // Storage full there: their oldest gave way, and this tab's newest has not reached them.
    write([theirs]);
    // Record 1 was in the other tab's earlier list and is missing now, so it counts as removed
    // there. Record 2 was in neither list, so its absence says nothing.
    expect(ids(a)).toEqual([50, 2]);
  });

  it('takes a removed key or a cleared storage in the other tab as a clear, and ignores other keys', () => {
    const { tabs, timers, windows, storageEvent, ids } = browserTabs(1);
    const [a] = tabs;
    a.addLiquidation(liq({ avgPrice: 1 }));
    timers.advance(0);
    // Another key with a null value must not be mistaken for a removed history.
    windows[0].dispatchEvent(storageEvent('tarvune_indicators', null));
    expect(ids(a)).toEqual([1]);
    windows[0].dispatchEvent(storageEvent(KEY, null));
    expect(ids(a)).toEqual([]);
    a.addLiquidation(liq({ avgPrice: 2 }));
    // A null key is how browsers report that the whole storage was cleared.
    windows[0].dispatchEvent(storageEvent(null, null));
    expect(ids(a)).toEqual([]);
  });
});

describe('LiquidationHistory bounds', () => {
  // The fields overwrite those of a stored record, hence `price` and not `avgPrice`. In the last
  // case 200,000 × 60,000 gives 12 billion dollars while the copied `sizeUSD` still says 720,000,
  // so checking that field alone would let the record in.
  it.each<[string, Record<string, unknown>]>([
    ['a size of 1e308', { sizeBTC: 1e308 }],
    ['a price of 1e308', { price: 1e308 }],
    ['a size of 0', { sizeBTC: 0 }],
    ['a price of 0', { price: 0 }],
    ['no price', { price: undefined }],
    ['more than 10 billion dollars', { sizeBTC: 200_000 }],
  ])('a stored record with %s is not loaded', (_name, fields) => {
    const storage = createMemoryStorage();
    const first = setup(storage);
    first.history.addLiquidation(liq());
    first.endTask();
    const [good] = stored(storage) as Record<string, unknown>[];
    // The intact record beside the bad one shows that a bad entry is skipped singly and does not
    // cost the whole list. The separate id rules out removal as a duplicate.
    storage.setItem(KEY, JSON.stringify([good, { ...good, id: 'absurd', ...fields }]));
    expect(
      setup(storage)
        .history.getAll()
        .map((r) => r.id),
    ).toEqual([good.id]);
  });

  it('does not store a liquidation that it would not load', () => {
    const { history, storage, endTask } = setup();
    expect(history.addLiquidation(liq({ sizeBTC: 1e308 }))).toBeNull();
    expect(history.addLiquidation(liq({ avgPrice: 1e308 }))).toBeNull();
    endTask();
    expect(history.getAll()).toEqual([]);
    // A refused record must not cause a write either, not even of an empty list.
    expect(storage.getItem(KEY)).toBeNull();
  });
});

describe('LiquidationHistory writing to a full storage', () => {
  it('drops the oldest records until the list fits, in storage and in memory, and says so', () => {
    const probe = setup();
    probe.history.addLiquidation(liq());
    probe.endTask();
    // With L characters for a list of one, n equal records take n × (L − 1) + 1, counting commas
    // and brackets. A limit of 25 × L therefore holds 25 records but not 26.
    const oneRecord = probe.storage.getItem(KEY)!.length;
    // Room for about 25 records.
    const { history, storage, lines, endTask, noticeTexts } = setup(quotaStorage(oneRecord * 25));
    for (let i = 0; i < 40; i++) history.addLiquidation(liq({ timestamp: T0 + i }));
    endTask();
    const kept = stored(storage) as { timestamp: number }[];
    expect(kept.length).toBeGreaterThan(0);
    // Only an upper bound is checked, as the store may drop more records than strictly needed to
    // fit.
    expect(kept.length).toBeLessThanOrEqual(25);
    // The newest survive.
    expect(kept.at(-1)!.timestamp).toBe(T0 + 39);
    expect(history.getAll().map((r) => r.timestamp)).toEqual(kept.map((r) => r.timestamp));
    expect(lines.some((l) => /storage full: dropped \d+ oldest records/.test(l))).toBe(true);
    // The list was made to fit: nothing to tell the user.
    expect(noticeTexts()).toEqual([]);
  });

  it('tells the user only when even an empty list cannot be written', () => {
    // An empty list is written as "[]", two characters, so a limit of 1 refuses even that.
    const { history, endTask, noticeTexts } = setup(quotaStorage(1));
    history.addLiquidation(liq());
    history.addLiquidation(liq());
    endTask();
    expect(history.getAll()).toEqual([]);
    // One notice for two adds, since both were waiting for the same write.
    expect(noticeTexts()).toEqual(['Could not save the liquidation history: storage is full']);
  });

  it('keeps the records in memory when the write fails for another reason', () => {
    const failing = {
      ...createMemoryStorage(),
      // A plain error, not the quota one: dropping records would not help here, so none may be
      // lost.
      setItem: () => {
        throw new Error('storage disabled');
      },
    };
    const { history, lines, endTask } = setup(failing);
    history.addLiquidation(liq());
    endTask();
    expect(history.getAll()).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('❌ Failed to save liquidation history:'))).toBe(true);
  });

  it('loads what it wrote, and starts empty on a damaged value', () => {
    const storage = createMemoryStorage();
    const first = setup(storage);
    first.history.addLiquidation(liq());
    first.endTask();
    // The second store sees only the storage, so equal lists mean that each field survived the
    // trip through JSON.
    expect(setup(storage).history.getAll()).toEqual(first.history.getAll());
    storage.setItem(KEY, '{not json');
    const damaged = setup(storage);
    expect(damaged.history.getAll()).toEqual([]);
    expect(damaged.lines.some((l) => l.startsWith('❌ Failed to load liquidation history:'))).toBe(true);
  });
});

describe('LiquidationHistory filters and statistics', () => {
  const day = Date.UTC(2024, 0, 5);
  // Four records sit on the edges of one UTC day: its first and last millisecond, and the
  // millisecond on either side. The two of 30 BTC tie for the largest.
  function filled() {
    const h = setup().history;
    h.addLiquidation(liq({ timestamp: day - 1, sizeBTC: 10 }));
    h.addLiquidation(liq({ timestamp: day, sizeBTC: 30, side: 'short' }));
    h.addLiquidation(liq({ timestamp: day + 86_399_999, sizeBTC: 30 }), 'ETHUSDT');
    h.addLiquidation(liq({ timestamp: day + 86_400_000, sizeBTC: 20 }));
    return h;
  }

  it.each([
    ['no filter: all, newest first', {}, [day + 86_400_000, day + 86_399_999, day, day - 1]],
    [
      'the same start and end day: that whole UTC day',
      { startDate: '2024-01-05', endDate: '2024-01-05' },
      [day + 86_399_999, day],
    ],
    ['minSize 0 does not filter', { minSize: 0 }, [day + 86_400_000, day + 86_399_999, day, day - 1]],
    ['minSize 20', { minSize: 20 }, [day + 86_400_000, day + 86_399_999, day]],
    ['side ALL does not filter', { side: 'ALL' }, [day + 86_400_000, day + 86_399_999, day, day - 1]],
    ['side BUY', { side: 'BUY' }, [day]],
    ['symbol', { symbol: 'ETHUSDT' }, [day + 86_399_999]],
    ['clusters only', { clustersOnly: true }, []],
  ])('%s', (_name, filter, times) => {
    expect(
      filled()
        .getFiltered(filter)
        .map((r) => r.timestamp),
    ).toEqual(times);
  });

  it('sums, counts, and names the newest of the largest', () => {
    const stats = filled().getStatistics({});
    expect(stats).toMatchObject({
      count: 4,
      totalBTC: 90,
      avgSize: 22.5,
      buyLiqs: 1,
      sellLiqs: 3,
      clusters: 0,
    });
    // 90 BTC at 60,000 is 5,400,000 dollars, compared loosely because it is a floating-point sum.
    expect(stats.totalUSD).toBeCloseTo(90 * 60_000);
    // Two records have 30 BTC; the later one, at the end of the day, has to win the tie.
    expect(stats.largestLiq!.timestamp).toBe(day + 86_399_999);
  });

  it('gives zeros and no largest record when nothing matches, and a CSV of the header alone', () => {
    const h = filled();
    // The average must be 0 here, where dividing the total by the count would give NaN.
    expect(h.getStatistics({ symbol: 'XRPUSDT' })).toEqual({
      count: 0,
      totalBTC: 0,
      totalUSD: 0,
      avgSize: 0,
      largestLiq: null,
      buyLiqs: 0,
      sellLiqs: 0,
      clusters: 0,
    });
    expect(h.exportCSV({ symbol: 'XRPUSDT' })).toBe(
      'Date,Symbol,Side,Price,Size BTC,Size USD,Is Cluster,Order Count,Price +5m,Price +15m,Price +1h,Price +4h,Change 5m %,Change 15m %,Change 1h %,Change 4h %',
    );
  });
});

describe('LiquidationHistory CSV', () => {
  it('neutralises formula-like texts, quotes commas and quotes, and leaves numbers as numbers', () => {
    const lines: string[] = [];
    const storage = createMemoryStorage();
    const h = new LiquidationHistory({
      storage,
      now: () => T0,
      logger: { log: () => {}, warn: () => {}, error: (t: unknown) => void lines.push(String(t)) },
      timers: new ManualTimers(T0),
      events: null,
      // Contains a comma on purpose, so the date column has to be quoted to remain one field.
      formatDate: () => '1/5/2024, 12:00:00 PM',
    });
    const r = h.addLiquidation(
      liq({ side: '@SUM(A1)', avgPrice: 100, sizeBTC: 10 }),
      '=HYPERLINK("http://x","y")',
    )!;
    // Three minutes falls in the 5m slot, and 98.5 against 100 is a change of -1.50 %.
    h.updatePriceMovement(r.id, 98.5, 3);
    // One millisecond older than the first record, so it comes second in the newest-first export.
    h.addLiquidation(liq({ timestamp: T0 - 1, side: 'short', avgPrice: 100, sizeBTC: 10 }), '-2+3');
    const [, first, second] = h.exportCSV().split('\n');
    // Spreadsheets may run a cell that starts with "=", "@" or "-" as a formula, so such texts get
    // a leading apostrophe. The computed -1.50 also starts with a minus but stays bare, so that it
    // still counts as a number.
    expect(first).toBe(
      `"1/5/2024, 12:00:00 PM","'=HYPERLINK(""http://x"",""y"")",'@SUM(A1),100.00,10.00,1000.00,No,1,98.50,,,,-1.50,,,`,
    );
    expect(second).toBe(`"1/5/2024, 12:00:00 PM",'-2+3,BUY,100.00,10.00,1000.00,No,1,,,,,,,,`);
    expect(lines).toEqual([]);
  });

  it('fills the price-movement slots in order of the elapsed minutes', () => {
    const { history } = setup();
    const r = history.addLiquidation(liq({ avgPrice: 100 }))!;
    history.updatePriceMovement(r.id, 101, 4);
    // The 5m slot is already taken, so this price goes to the 15m slot and the 101 is not
    // overwritten.
    history.updatePriceMovement(r.id, 102, 3);
    // 200 minutes is past the first hour, so the 1h slot stays null and the price goes to 4h: 90
    // against 100 is -10 %.
    history.updatePriceMovement(r.id, 90, 200);
    expect(history.getAll()[0]).toMatchObject({
      priceAfter5m: 101,
      priceAfter15m: 102,
      priceAfter1h: null,
      priceAfter4h: 90,
      priceChange4h: -10,
    });
  });
});
