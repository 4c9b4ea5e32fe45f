/**
 * A minimal observable value. `subscribe` calls back at once and returns an
 * unsubscribe; `set` notifies synchronously every time, also when the same
 * (changed in place) object is published again. Meets Svelte's store contract.
 */
export type Subscriber<T> = (value: T) => void;
export type Unsubscriber = () => void;

export interface Readable<T> {
  subscribe(run: Subscriber<T>): Unsubscriber;
}

export interface Writable<T> extends Readable<T> {
  set(value: T): void;
  update(fn: (value: T) => T): void;
  get(): T;
}

export function writable<T>(initial: T): Writable<T> {
  let value = initial;
  // Replaced, never changed in place: a publish walks the list it started with, so a
  // subscriber that unsubscribes during notification skips nobody, and publishing
  // (once per live candle) copies nothing.
  let subscribers: Subscriber<T>[] = [];
  return {
    subscribe(run) {
      // Wrapped so the same function can subscribe twice and unsubscribe separately.
      const entry: Subscriber<T> = (v) => run(v);
      subscribers = [...subscribers, entry];
      entry(value);
      return () => {
        subscribers = subscribers.filter((s) => s !== entry);
      };
    },
    set(next) {
      value = next;
      for (const s of subscribers) s(value);
    },
    update(fn) {
      this.set(fn(value));
    },
    get: () => value,
  };
}
