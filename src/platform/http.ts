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

/** A reply with a failure status; `status` lets a retry tell client errors from server errors. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    /** The wait the reply asked for (Retry-After, capped), or null. */
    readonly retryAfterMs: number | null = null,
    message = `HTTP error: ${status} ${statusText}`,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpOptions {
  fetch?: typeof fetch;
  timers?: Timers;
  timeoutMs?: number;
  /** The error for a failure status, so a client keeps its own texts; default an HttpError. */
  failure?: (response: Response) => Error | Promise<Error>;
}

/**
 * One request whose reply body is JSON; the time-out covers headers and body together.
 * A failure status rejects with `failure(response)`.
 */
async function requestJson(url: string, init: RequestInit, options: HttpOptions): Promise<unknown> {
  // Called unbound: a browser's fetch refuses any `this` but the window.
  const fetchFn = options.fetch ?? globalThis.fetch;
  return withRequestTimeout(
    async (signal) => {
      const response = await fetchFn(url, { ...init, signal });
      if (!response.ok) {
        throw options.failure
          ? await options.failure(response)
          : new HttpError(response.status, response.statusText, retryAfterMs(response));
      }
      return (await response.json()) as unknown;
    },
    options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    options.timers ?? defaultTimers,
  );
}

/** A GET with a time-out; the parsed JSON body, or a rejection for a failure status. */
export function getJson(url: string, options: HttpOptions = {}): Promise<unknown> {
  return requestJson(url, {}, options);
}

/** A POST of `body` as JSON with a time-out; the parsed JSON reply, or a rejection for a failure status. */
export function postJson(url: string, body: unknown, options: HttpOptions = {}): Promise<unknown> {
  return requestJson(
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    options,
  );
}

/**
 * A POST of `body` as JSON with a time-out, for peers whose reply has no body to read (a chat
 * webhook answers 204): the reply's status, or a rejection when the request itself fails.
 */
export function postJsonForStatus(
  url: string,
  body: unknown,
  options: Omit<HttpOptions, 'failure'> = {},
): Promise<number> {
  const fetchFn = options.fetch ?? globalThis.fetch;
  return withRequestTimeout(
    async (signal) => {
      const response = await fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      return response.status;
    },
    options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    options.timers ?? defaultTimers,
  );
}
