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

interface Slot<T> {
  entry: T;
  key: string;
  day: string;
}

/**
 * Events the user browses (liquidations, posts), in arrival order and by day. Each key is held
 * once, in a set rather than found by a scan, and the set follows every removal.
 */
export class EventLog<T> {
  private slots: Slot<T>[] = [];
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
  add(entry: T, day: string = this.dayKey(this.timeOf(entry))): boolean {
    const key = this.keyOf(entry);
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    this.slots.push({ entry, key, day });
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

  /** The latest arrivals first. */
  recent(options: ViewOptions<T> = {}): T[] {
    const out: T[] = [];
    const limit = options.limit ?? Infinity;
    for (let i = this.slots.length - 1; i >= 0 && out.length < limit; i--) {
      const entry = this.slots[i].entry;
      if (!options.where || options.where(entry)) out.push(entry);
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
    this.keys.clear();
    this.days.clear();
  }

  private removeSlots(gone: readonly Slot<T>[]): number {
    if (gone.length === 0) return 0;
    const goneSlots = new Set(gone);
    const goneEntries = new Set(gone.map((s) => s.entry));
    this.slots = this.slots.filter((s) => !goneSlots.has(s));
    for (const s of gone) this.keys.delete(s.key);
    for (const day of new Set(gone.map((s) => s.day))) {
      const left = (this.days.get(day) ?? []).filter((e) => !goneEntries.has(e));
      if (left.length > 0) this.days.set(day, left);
      else this.days.delete(day);
    }
    return gone.length;
  }
}
