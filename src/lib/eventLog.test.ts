/*
 * Exercises an event log that holds one entry per key, lists entries by arrival and by time, and
 * groups them by day. Small builders supply entries and a log with UTC day keys, so expected days
 * are the same on any machine; the last group sets a time zone first and checks the local day keys
 * instead. The tests compare whole lists, since the order of a view matters as much as its
 * content. Removal and the cap are followed by another add or lookup, which shows that keys, days
 * and views moved together.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../tests/support/time-zone.ts';
import { dayKeysBack, EventLog, localDayKey } from './eventLog.ts';

interface Liq {
  timestamp: number;
  sizeBTC: number;
  side: 'long' | 'short';
}

const T = Date.UTC(2025, 0, 9, 12, 0, 0);
/**
 * Each call builds a new object, so two calls with equal arguments share a key yet differ by
 * identity; toEqual matches them, toBe does not.
 */
const liq = (timestamp: number, sizeBTC = 1, side: Liq['side'] = 'long'): Liq => ({
  timestamp,
  sizeBTC,
  side,
});

/** Days by hand, so these tests do not depend on the machine's zone. */
const utcDay = (t: number) => new Date(t).toISOString().slice(0, 10);

/**
 * Without an argument `maxEntries` is passed as undefined, which the constructor turns into
 * Infinity: no cap.
 */
function log(maxEntries?: number) {
  return new EventLog<Liq>({
    key: (e) => `${e.timestamp}|${e.sizeBTC}|${e.side}`,
    time: (e) => e.timestamp,
    dayKey: utcDay,
    maxEntries,
  });
}

describe('EventLog', () => {
  it('holds each key once and files every entry under its day', () => {
    const events = log();
    const a = liq(T);
    expect(events.add(a)).toBe(true);
    expect(events.add(liq(T))).toBe(false); // same key, another object
    expect(events.add(liq(T, 1, 'short'))).toBe(true); // the other side is another event
    expect(events.add(liq(T - 86_400_000, 2))).toBe(true);
    // The time lies on 9 January, but the given day key wins, so the entry is missing from that
    // day's list below.
    expect(events.add(liq(T + 1), 'saved-day')).toBe(true);
    expect(events.has(liq(T))).toBe(true);
    expect(events.size).toBe(4);
    expect(events.dayKeys()).toEqual(['2025-01-09', '2025-01-08', 'saved-day']);
    expect(events.day('2025-01-09')).toEqual([a, liq(T, 1, 'short')]);
    // Identity matters here: the list must hold the object that came first, not the equal one that
    // was refused.
    expect(events.day('2025-01-09')[0]).toBe(a);
    expect(events.day('2025-01-01')).toEqual([]);
  });

  it('drops the oldest arrivals past its cap, and lets their keys in again', () => {
    const events = log(3);
    // Each entry is a day older than the one before. With a cap of 3, the adds for i = 3 and i = 4
    // push out i = 0 and i = 1, the two newest by time.
    for (let i = 0; i < 5; i++) events.add(liq(T - i * 86_400_000));
    // Arrival order, not time, decides what drops out.
    expect(events.entries().map((e) => e.timestamp)).toEqual([2, 3, 4].map((i) => T - i * 86_400_000));
    expect(events.dayKeys()).toEqual(['2025-01-07', '2025-01-06', '2025-01-05']);
    expect(events.day('2025-01-09')).toEqual([]);
    expect(events.has(liq(T))).toBe(false);
    // The key left with its entry, so it is accepted again; this add in turn pushes out i = 2,
    // which keeps the size at 3.
    expect(events.add(liq(T))).toBe(true);
    expect(events.size).toBe(3);
    expect(events.recent()[0]).toEqual(liq(T));
  });

  it('removes by rule and by day, keeping days and keys in step', () => {
    const events = log();
    events.add(liq(T, 1000));
    events.add(liq(T + 1, 1000.01));
    events.add(liq(T - 86_400_000, 1000.01));
    events.add(liq(T - 2 * 86_400_000, 5));
    // The comparison is strict: 1000 stays and both entries of 1000.01 go. The one on 8 January
    // was alone there, so its day key disappears too.
    expect(events.removeWhere((e) => e.sizeBTC > 1000)).toBe(2);
    expect(events.entries()).toEqual([liq(T, 1000), liq(T - 2 * 86_400_000, 5)]);
    expect(events.dayKeys()).toEqual(['2025-01-09', '2025-01-07']);
    // Puts a second entry back on 9 January, which is why removing that day next counts 2.
    expect(events.add(liq(T + 1, 1000.01))).toBe(true);

    expect(events.removeDay('2025-01-09')).toBe(2);
    expect(events.removeDay('2025-01-09')).toBe(0);
    expect(events.entries()).toEqual([liq(T - 2 * 86_400_000, 5)]);
    expect(events.add(liq(T, 1000))).toBe(true);

    events.clear();
    expect([events.size, events.dayKeys(), events.has(liq(T, 1000))]).toEqual([0, [], false]);
  });

  describe('views', () => {
    // Arrival order differs from time order on purpose; b and c share a time.
    const a = liq(T - 1000, 1);
    const b = liq(T - 500, 2);
    const c = liq(T - 500, 3);
    const d = liq(T - 2000, 4);
    // Shared by the view tests below, which only read it; a test that adds or removes must build
    // its own log.
    const events = log();
    for (const e of [a, b, d, c]) events.add(e);

    it('recent: the latest arrivals first, filtered, then cut', () => {
      expect(events.recent()).toEqual([c, d, b, a]);
      // The limit counts matches, not entries examined: c, d and b pass the filter, and the cut
      // leaves c and d.
      expect(events.recent({ where: (e) => e.sizeBTC >= 2, limit: 2 })).toEqual([c, d]);
      expect(events.recent({ limit: 0 })).toEqual([]);
    });

    it('newestFirst: by time, ties in collected order, each entry once, then cut', () => {
      expect(events.newestFirst()).toEqual([b, c, a, d]);
      // Collected as c, a, b, d once repeats are skipped. The sort is stable, so c stays ahead of
      // b at their shared time, the reverse of their arrival order.
      expect(events.newestFirst({ from: [[c, a], events.entries()] })).toEqual([c, b, a, d]);
      expect(events.newestFirst({ from: [[d], [d, a]] })).toEqual([a, d]);
      expect(events.newestFirst({ where: (e) => e.sizeBTC !== 2, limit: 2 })).toEqual([c, a]);
      // A view is a new list: the log keeps its arrival order.
      events.newestFirst().reverse();
      expect(events.entries()).toEqual([a, b, d, c]);
    });

    it('latest: by time from the newest, ties in arrival order, filtered by entry and day, then cut', () => {
      expect(events.latest()).toEqual(events.newestFirst());
      // The cut may fall inside a run of equal times: b and c tie, and b arrived first.
      expect(events.latest({ limit: 1 })).toEqual([b]);
      // The bound is exclusive: a lies exactly on T - 1000 and is left out.
      expect(events.latest({ after: T - 1000 })).toEqual([b, c]);
      expect(events.latest({ where: (e) => e.sizeBTC !== 2, limit: 2 })).toEqual([c, a]);
      expect(events.latest({ where: (_, day) => day === '2025-01-08' })).toEqual([]);
      // after: the latest arrivals among those newer than the bound.
      expect(events.recent({ after: T - 1500 })).toEqual([c, b, a]);
      // c is the latest arrival but fails the filter, so the walk goes on to b, which fills the
      // limit.
      expect(events.recent({ after: T - 1500, limit: 1, where: (e) => e.sizeBTC < 3 })).toEqual([b]);
    });

    it('keeps its time order through late arrivals and removals', () => {
      const late = log();
      for (const e of [a, b, d, c]) late.add(e);
      const older = liq(T - 5000, 5);
      const newest = liq(T, 6);
      // Arrives last with the earliest time, which marks the time index as unsorted; the next read
      // by time has to sort it before walking.
      late.add(older);
      late.add(newest);
      expect(late.latest()).toEqual([newest, b, c, a, d, older]);
      // Filtering the sorted index keeps its order, so the remaining entries need no new sort.
      late.removeWhere((e) => e.sizeBTC === 2 || e === older);
      expect(late.latest()).toEqual([newest, c, a, d]);
      expect(late.recent({ after: T - 600 })).toEqual([newest, c]);
      late.clear();
      expect(late.latest()).toEqual([]);
    });
  });
});

describe('local day keys', () => {
  const setZone = useTimeZone();

  // 03:00 UTC on 9 January is still the 8th in Los Angeles and already afternoon in Auckland;
  // 23:30 UTC on the 9th is the 10th in Auckland.
  it.each<[string, number, string, string[]]>([
    [
      'America/Los_Angeles',
      Date.UTC(2025, 0, 9, 3),
      '2025-01-08',
      ['2025-01-08', '2025-01-07', '2025-01-06'],
    ],
    ['Pacific/Auckland', Date.UTC(2025, 0, 9, 3), '2025-01-09', ['2025-01-09', '2025-01-08', '2025-01-07']],
    ['America/Los_Angeles', Date.UTC(2025, 0, 9, 23, 30), '2025-01-09', ['2025-01-09', '2025-01-08']],
    ['Pacific/Auckland', Date.UTC(2025, 0, 9, 23, 30), '2025-01-10', ['2025-01-10', '2025-01-09']],
    ['UTC', Date.UTC(2025, 0, 9, 0, 0), '2025-01-09', ['2025-01-09']],
  ])('in %s, %d is %s', (tz, time, key, back) => {
    // The zone must be set before any key is computed, because the local date fields are read at
    // the time of the call.
    setZone(tz);
    expect(localDayKey(time)).toBe(key);
    // The length of the expected list doubles as the number of days asked for.
    expect(dayKeysBack(time, back.length)).toEqual(back);
  });

  it('group a log by the local day unless told otherwise', () => {
    setZone('Pacific/Auckland');
    // No `dayKey` is given, so the log falls back to `localDayKey`.
    const events = new EventLog<Liq>({ key: (e) => String(e.timestamp), time: (e) => e.timestamp });
    events.add(liq(Date.UTC(2025, 0, 9, 10))); // 23:00 in Auckland
    events.add(liq(Date.UTC(2025, 0, 9, 11))); // midnight: the next day
    expect(events.dayKeys()).toEqual(['2025-01-09', '2025-01-10']);
  });

  it('writes the year with four digits', () => {
    setZone('UTC');
    // Month 11 is December, counted from zero; the key adds one and pads the year 999 to 0999.
    expect(localDayKey(Date.UTC(999, 11, 31))).toBe('0999-12-31');
  });
});
