import { defaultTimers, type Timers } from './timers.ts';

/** Every REST request gets this long, headers and body together, unless its client says otherwise. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The longest Retry-After wait honoured; a longer one is cut to this. */
export const MAX_RETRY_AFTER_MS = 60_000;

/** A request that did not finish in time; retried like a network failure. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs}ms`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Runs `work` with an abort signal and fails it with a RequestTimeoutError after `timeoutMs`,
 * aborting the request, so a server that never answers cannot hold a caller forever.
 */
export function withRequestTimeout<T>(
  work: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  timers: Timers = defaultTimers,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = timers.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new RequestTimeoutError(timeoutMs));
      controller.abort();
    }, timeoutMs);
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      settle();
    };
    let started: Promise<T>;
    try {
      started = work(controller.signal);
    } catch (error) {
      started = Promise.reject(error as Error);
    }
    started.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error as Error)),
    );
  });
}

/**
 * The wait a reply asks for in its Retry-After header (whole or decimal seconds), capped at
 * MAX_RETRY_AFTER_MS; null when the header is missing or not a number of seconds.
 */
export function retryAfterMs(response: Pick<Response, 'headers'>): number | null {
  const text = response.headers?.get?.('Retry-After');
  if (typeof text !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(text)) return null;
  return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
}
