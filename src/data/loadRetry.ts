import type { Disposer, Release } from '../lib/disposer.ts';

/** The waits before the first tries again of a failed load; after them, every minute. */
export const LOAD_RETRY_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000];
export const LOAD_RETRY_EVERY_MS = 60_000;

/** The wait after the `failures`-th failed try in a row (1 for the first). */
export function loadRetryDelay(failures: number): number {
  return LOAD_RETRY_DELAYS_MS[failures - 1] ?? LOAD_RETRY_EVERY_MS;
}

/**
 * Tries a failed load again on the schedule above until one succeeds. At most one try waits;
 * its timer belongs to the owner's disposer, so the owner's destroy ends it.
 */
export class LoadRetry {
  private failures = 0;
  private cancelWait: Release | null = null;

  constructor(
    private readonly own: Disposer,
    private readonly tryAgain: () => void,
  ) {}

  /** A try is waiting: the owner's own schedule (a poll, a calculation) leaves the load to it. */
  get waiting(): boolean {
    return this.cancelWait !== null;
  }

  /** A try failed: schedules the next one, unless one already waits. Answers its wait, or null. */
  failed(): number | null {
    if (this.cancelWait !== null || this.own.disposed) return null;
    const delay = loadRetryDelay(++this.failures);
    this.cancelWait = this.own.timeout(() => {
      this.cancelWait = null;
      this.tryAgain();
    }, delay);
    return delay;
  }

  /** A try succeeded, or the load is no longer wanted (another market): a waiting try ends, the waits start over. */
  reset(): void {
    this.failures = 0;
    const cancel = this.cancelWait;
    this.cancelWait = null;
    cancel?.();
  }
}
