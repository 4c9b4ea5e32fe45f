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
  const subscribers = new Set<Subscriber<T>>();
  return {
    subscribe(run) {
      // Wrap so the same function can subscribe twice and unsubscribe separately.
      const entry: Subscriber<T> = (v) => run(v);
      subscribers.add(entry);
      entry(value);
      return () => {
        subscribers.delete(entry);
      };
    },
    set(next) {
      value = next;
      // Copy so subscribers that unsubscribe during notification don't skip others.
      for (const s of [...subscribers]) s(value);
    },
    update(fn) {
      this.set(fn(value));
    },
    get: () => value,
  };
}
