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
  /**
   * The error for a failure status, so a client keeps its own texts; default an HttpError. An
   * HttpError of its own is still classed as a status failure.
   */
  failure?: (response: Response) => Error | Promise<Error>;
}

/** How the reply body is read: parsed JSON, plain text, or not at all. */
interface BodyOf {
  json: unknown;
  text: string;
  none: undefined;
}
export type ReadAs = keyof BodyOf;

export interface RequestOptions<R extends ReadAs = 'json'> extends HttpOptions {
  /** Left out of the request when not given, so it is a GET. */
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Sent as the body in JSON, with its Content-Type header; takes the place of `body`. */
  json?: unknown;
  /** Default 'json'. */
  read?: R;
  /**
   * 'whole' (default): the time-out runs until the body is read. 'headers': it stops when the
   * status and headers arrive, for bodies that may take long to come.
   */
  timeoutCovers?: 'headers' | 'whole';
  /** Default true: a status outside 2xx rejects with `failure(response)` or an HttpError. */
  failOnStatus?: boolean;
}

/** A reply's status, headers and body together. */
export interface HttpResponse<B> {
  status: number;
  statusText: string;
  ok: boolean;
  headers: Headers;
  body: B;
}

export type RequestFailureKind = 'timeout' | 'network' | 'status' | 'other';

/**
 * The TypeErrors that `fetch` itself threw (the platform's word for a request that could not be
 * sent or got no answer). They are kept as thrown, so their texts reach the logs unchanged.
 */
const networkFailures = new WeakSet<object>();

/**
 * Why a request failed, for a caller deciding whether to try again: its time-out ran out, the
 * network failed, or the peer answered with a failure status. Anything else (an unreadable
 * body, a client's own check) is 'other'.
 */
export function requestFailureKind(error: unknown): RequestFailureKind {
  if (error instanceof RequestTimeoutError) return 'timeout';
  if (error instanceof HttpError) return 'status';
  if (typeof error === 'object' && error !== null && networkFailures.has(error)) return 'network';
  return 'other';
}

function requestInit(options: RequestOptions<ReadAs>): RequestInit {
  const init: RequestInit = {};
  if (options.method !== undefined) init.method = options.method;
  if ('json' in options) {
    init.headers = { 'Content-Type': 'application/json', ...options.headers };
    init.body = JSON.stringify(options.json);
  } else {
    if (options.headers !== undefined) init.headers = options.headers;
    if (options.body !== undefined) init.body = options.body;
  }
  return init;
}

/**
 * One HTTP request with a time-out: the reply's status, headers and body, read as asked. It
 * rejects with a RequestTimeoutError (aborting the request), fetch's own TypeError for a
 * network failure, or, unless `failOnStatus` is false, the failure of a status outside 2xx.
 * No error text of its own quotes the address, which may be a credential.
 */
export function request<R extends ReadAs = 'json'>(
  url: string,
  options: RequestOptions<R> = {},
): Promise<HttpResponse<BodyOf[R]>> {
  // Called unbound: a browser's fetch refuses any `this` but the window.
  const fetchFn = options.fetch ?? globalThis.fetch;
  let init: RequestInit;
  try {
    init = requestInit(options);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const send = (signal: AbortSignal) => fetchFn(url, { ...init, signal });
  // Only what fetch itself threw is marked: a TypeError of the body or of a client's own
  // check is not a network failure.
  const failed = (error: unknown): never => {
    if (error instanceof TypeError) networkFailures.add(error);
    throw error;
  };
  // Plain promise chains rather than async steps, so a reply reaches its caller in as few
  // promise turns as the direct fetch calls this replaced.
  const answer = (response: Response): HttpResponse<BodyOf[R]> | Promise<HttpResponse<BodyOf[R]>> => {
    if (!response.ok && options.failOnStatus !== false) {
      if (!options.failure) {
        throw new HttpError(response.status, response.statusText, retryAfterMs(response));
      }
      return Promise.resolve(options.failure(response)).then((error) => {
        throw error;
      });
    }
    const result = (body: unknown): HttpResponse<BodyOf[R]> => ({
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
      headers: response.headers,
      body: body as BodyOf[R],
    });
    const read: ReadAs = options.read ?? 'json';
    if (read === 'none') return result(undefined);
    return (read === 'json' ? (response.json() as Promise<unknown>) : response.text()).then(result);
  };
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const timers = options.timers ?? defaultTimers;
  if (options.timeoutCovers === 'headers') {
    return withRequestTimeout(send, timeoutMs, timers).then(answer, failed);
  }
  return withRequestTimeout((signal) => send(signal).then(answer, failed), timeoutMs, timers);
}

/** A GET with a time-out; the parsed JSON body, or a rejection for a failure status. */
export function getJson(url: string, options: HttpOptions = {}): Promise<unknown> {
  return request(url, options).then((response) => response.body);
}

/** A POST of `body` as JSON with a time-out; the parsed JSON reply, or a rejection for a failure status. */
export function postJson(url: string, body: unknown, options: HttpOptions = {}): Promise<unknown> {
  return request(url, { ...options, method: 'POST', json: body }).then((response) => response.body);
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
  return request(url, { ...options, method: 'POST', json: body, read: 'none', failOnStatus: false }).then(
    (response) => response.status,
  );
}
