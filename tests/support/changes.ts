import { vi } from 'vitest';
import type { Readable } from '../../src/lib/store.ts';

/** A mock that records what a model publishes from now on (not the answer a subscriber gets at once). */
export function changes<T>(model: Readable<T>) {
  const seen = vi.fn((_: T) => {});
  model.subscribe(seen);
  seen.mockClear();
  return seen;
}
