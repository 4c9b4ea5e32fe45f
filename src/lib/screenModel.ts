import { writable, type Readable, type Subscriber, type Unsubscriber, type Writable } from './store.ts';

/**
 * The state a screen shows, as one plain record replaced whole on every change. Meets the
 * store contract, so a component reads it as `$model`; `set` merges a partial change and
 * publishes at once, so what a handler set is on screen by the time it returns.
 */
export class ScreenModel<T extends object> implements Readable<T> {
  readonly #store: Writable<T>;

  constructor(initial: T) {
    this.#store = writable(initial);
  }

  /** The current record; a new object after every `set`. */
  get(): T {
    return this.#store.get();
  }

  subscribe(run: Subscriber<T>): Unsubscriber {
    return this.#store.subscribe(run);
  }

  set(change: Partial<T>): void {
    this.#store.set({ ...this.#store.get(), ...change });
  }
}
