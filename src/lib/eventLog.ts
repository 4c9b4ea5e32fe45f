export const DAY_MS = 86_400_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time, as "YYYY-MM-DD" (for example 2025-01-09). */
export function localDayKey(time: number): string {
  const d = new Date(time);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The day keys of `now` and of the `count - 1` days before it, each a whole DAY_MS further back. */
export function dayKeysBack(
  now: number,
  count: number,
  dayKey: (time: number) => string = localDayKey,
): string[] {
  return Array.from({ length: Math.max(0, count) }, (_, n) => dayKey(now - n * DAY_MS));
}

export interface EventLogOptions<T> {
  /** The de-duplication key: an entry whose key is held already is not added again. */
  key: (entry: T) => string;
  /** The entry's time, epoch milliseconds: its day and its place in the views by time. */
  time: (entry: T) => number;
  /** The most entries kept; past it the oldest arrivals drop out. Default: no cap. */
  maxEntries?: number;
  /** Default: the local calendar date. */
  dayKey?: (time: number) => string;
}

export interface ViewOptions<T> {
  where?: (entry: T) => boolean;
  /** The most entries a view gives, the first ones of its order. */
  limit?: number;
}

export interface LatestOptions<T> {
  /** Picks by the entry and the day it is filed under. */
  where?: (entry: T, day: string) => boolean;
  limit?: number;
  /** Only entries whose time is after this. */
  after?: number;
}

interface Slot<T> {
  entry: T;
  key: string;
  day: string;
  time: number;
  /** Arrival number: orders entries of equal time. */
  seq: number;
}

/**
 * Events the user browses (liquidations, posts), in arrival order and by day. Each key is held
 * once, in a set rather than found by a scan, and the set follows every removal.
 */
export class EventLog<T> {
  private slots: Slot<T>[] = [];
  /** The slots by time, then arrival; sorted again only when a read finds an arrival out of order. */
  private byTime: Slot<T>[] = [];
  private byTimeSorted = true;
  private nextSeq = 0;
  private readonly keys = new Set<string>();
  private readonly days = new Map<string, T[]>();
  private readonly keyOf: (entry: T) => string;
  private readonly timeOf: (entry: T) => number;
  private readonly dayKey: (time: number) => string;
  private readonly maxEntries: number;

  constructor(options: EventLogOptions<T>) {
    this.keyOf = options.key;
    this.timeOf = options.time;
    this.dayKey = options.dayKey ?? localDayKey;
    this.maxEntries = options.maxEntries ?? Infinity;
  }

  get size(): number {
    return this.slots.length;
  }

  has(entry: T): boolean {
    return this.keys.has(this.keyOf(entry));
  }

  /**
   * Adds the entry unless its key is held; false when it was not added. `day` files it under a
   * day key of its own (data saved by day keep their key) instead of its time's.
   */
  add(entry: T, filedUnder?: string): boolean {
    const key = this.keyOf(entry);
    if (this.keys.has(key)) return false;
    // Only now: a repeat (the common case for a polled buffer) costs no date arithmetic.
    const day = filedUnder ?? this.dayKey(this.timeOf(entry));
    this.keys.add(key);
    const slot: Slot<T> = { entry, key, day, time: this.timeOf(entry), seq: this.nextSeq++ };
    this.slots.push(slot);
    const last = this.byTime[this.byTime.length - 1];
    if (last && last.time > slot.time) this.byTimeSorted = false;
    this.byTime.push(slot);
    const list = this.days.get(day);
    if (list) list.push(entry);
    else this.days.set(day, [entry]);
    if (this.slots.length > this.maxEntries)
      this.removeSlots(this.slots.slice(0, this.slots.length - this.maxEntries));
    return true;
  }

  /** Every entry in arrival order. */
  entries(): readonly T[] {
    return this.slots.map((s) => s.entry);
  }

  /** The day keys that hold entries, in the order their first entry arrived. */
  dayKeys(): string[] {
    return [...this.days.keys()];
  }

  /** One day's entries in arrival order; empty for a day without any. */
  day(key: string): readonly T[] {
    return this.days.get(key) ?? [];
  }

  /**
   * The latest arrivals first. With `after`, only entries whose time is after it, found by time
   * rather than by walking every arrival.
   */
  recent(options: ViewOptions<T> & { after?: number } = {}): T[] {
    const out: T[] = [];
    const limit = options.limit ?? Infinity;
    const slots = options.after === undefined ? this.slots : this.slotsAfter(options.after);
    for (let i = slots.length - 1; i >= 0 && out.length < limit; i--) {
      const entry = slots[i].entry;
      if (!options.where || options.where(entry)) out.push(entry);
    }
    return out;
  }

  /**
   * Newest first by time, entries of equal time in arrival order; a new list. Walked from the
   * newest down, so a view of the latest few costs what it gives, not the size of the log.
   */
  latest(options: LatestOptions<T> = {}): T[] {
    const out: T[] = [];
    const limit = options.limit ?? Infinity;
    const after = options.after ?? -Infinity;
    const index = this.timeIndex();
    let i = index.length - 1;
    while (i >= 0 && out.length < limit && index[i].time > after) {
      // A run of equal times, given in arrival order.
      let first = i;
      while (first > 0 && index[first - 1].time === index[i].time) first--;
      for (let k = first; k <= i && out.length < limit; k++) {
        const s = index[k];
        if (!options.where || options.where(s.entry, s.day)) out.push(s.entry);
      }
      i = first - 1;
    }
    return out;
  }

  /**
   * The entries of `from` (default: all), each once, newest first by time; entries of equal time
   * keep the order in which they were collected. Always a new list.
   */
  newestFirst(options: ViewOptions<T> & { from?: Iterable<readonly T[]> } = {}): T[] {
    const seen = new Set<T>();
    const picked: T[] = [];
    for (const list of options.from ?? [this.entries()]) {
      for (const entry of list) {
        if (seen.has(entry) || (options.where && !options.where(entry))) continue;
        seen.add(entry);
        picked.push(entry);
      }
    }
    // Array sort is stable.
    picked.sort((a, b) => this.timeOf(b) - this.timeOf(a));
    return options.limit === undefined ? picked : picked.slice(0, Math.max(0, options.limit));
  }

  /** Removes every entry that `drop` picks; the number removed. A day left empty goes. */
  removeWhere(drop: (entry: T, day: string) => boolean): number {
    return this.removeSlots(this.slots.filter((s) => drop(s.entry, s.day)));
  }

  /** Removes a day and its entries; the number removed. */
  removeDay(key: string): number {
    return this.removeWhere((_, day) => day === key);
  }

  clear(): void {
    this.slots = [];
    this.byTime = [];
    this.byTimeSorted = true;
    this.keys.clear();
    this.days.clear();
  }

  private timeIndex(): Slot<T>[] {
    if (!this.byTimeSorted) {
      this.byTime.sort((a, b) => a.time - b.time || a.seq - b.seq);
      this.byTimeSorted = true;
    }
    return this.byTime;
  }

  /** The slots whose time is after `after`, in arrival order. */
  private slotsAfter(after: number): Slot<T>[] {
    const index = this.timeIndex();
    let lo = 0;
    let hi = index.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (index[mid].time > after) hi = mid;
      else lo = mid + 1;
    }
    return index.slice(lo).sort((a, b) => a.seq - b.seq);
  }

  private removeSlots(gone: readonly Slot<T>[]): number {
    if (gone.length === 0) return 0;
    const goneSlots = new Set(gone);
    const goneEntries = new Set(gone.map((s) => s.entry));
    this.slots = this.slots.filter((s) => !goneSlots.has(s));
    this.byTime = this.byTime.filter((s) => !goneSlots.has(s));
    for (const s of gone) this.keys.delete(s.key);
    for (const day of new Set(gone.map((s) => s.day))) {
      const left = (this.days.get(day) ?? []).filter((e) => !goneEntries.has(e));
      if (left.length > 0) this.days.set(day, left);
      else this.days.delete(day);
    }
    return gone.length;
  }
}
