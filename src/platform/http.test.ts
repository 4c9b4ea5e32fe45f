/*
 * Drives the request functions with a fake `fetch` and, where time matters, a hand-moved clock, so
 * no network or real waiting is involved. The fake records each call's address and init, which
 * lets the tests check what was sent as well as what came back. Rejections are mostly caught into
 * plain values, so that an error's class, fields and text can be examined together. The time-out
 * tests depend on order: pending promise steps must run before the clock moves on, or a reply that
 * has already arrived would still look late.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import {
  getJson,
  HttpError,
  MAX_RETRY_AFTER_MS,
  postJson,
  request,
  REQUEST_TIMEOUT_MS,
  requestFailureKind,
  RequestTimeoutError,
  type RequestFailureKind,
} from './http.ts';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Records the call before answering it, so `calls` holds the request even when the answer rejects
 * or never settles. An answer may be a plain Response or a promise of one.
 */
function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetchFn = (input: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(input), init };
    calls.push(call);
    return Promise.resolve(answer(call));
  };
  return { calls, fetch: fetchFn as typeof fetch };
}

const json = (body: unknown, init?: ResponseInit) => new Response(JSON.stringify(body), init);

describe('getJson and postJson', () => {
  it('answer the parsed body; a POST sends its body as JSON', async () => {
    const { calls, fetch } = fakeFetch(() => json({ ok: 1 }));
    await expect(getJson('https://host.test/a?b=1', { fetch })).resolves.toEqual({ ok: 1 });
    await expect(postJson('https://host.test/p', { x: [1, 'y'] }, { fetch })).resolves.toEqual({ ok: 1 });
    // A GET leaves `method` out of the init altogether and relies on fetch's default.
    expect(calls[0].init.method).toBeUndefined();
    expect(calls[1].init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"x":[1,"y"]}',
    });
  });

  // The last column is the expected wait in milliseconds: "0.5" becomes 500, while "3600" would be
  // 3,600,000 and is cut to 60,000. The date fails the digits-only pattern and so gives null, not
  // a computed wait.
  it.each([
    ['no Retry-After', 500, {}, null],
    ['whole seconds', 429, { 'Retry-After': '3' }, 3_000],
    ['decimal seconds', 418, { 'Retry-After': '0.5' }, 500],
    ['a date, not seconds', 429, { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }, null],
    ['a wait past the cap', 429, { 'Retry-After': '3600' }, MAX_RETRY_AFTER_MS],
  ])('a failure status rejects with an HttpError (%s)', async (_, status, headers, wait) => {
    const { fetch } = fakeFetch(() => json({}, { status, statusText: 'Nope', headers }));
    const error = await getJson('https://host.test/a', { fetch }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status, statusText: 'Nope', retryAfterMs: wait });
  });

  it("a client's own failure keeps its text", async () => {
    const { fetch } = fakeFetch(() => new Response('bad period', { status: 400 }));
    // The callback is async because it reads the reply's body first; `request` waits for the error
    // it resolves to and then throws that one in place of the default HttpError.
    const failure = async (response: Response) =>
      new HttpError(response.status, '', null, `Own error: ${await response.text()}`);
    await expect(getJson('https://host.test/a', { fetch, failure })).rejects.toThrow('Own error: bad period');
  });

  it('a request that does not finish in time is aborted and rejects with a time-out', async () => {
    const timers = new ManualTimers();
    let signal: AbortSignal | undefined;
    const { fetch } = fakeFetch(
      (call) =>
        new Promise<Response>((_, reject) => {
          // This fetch settles only through its abort signal, as a real one does for a server that
          // never answers.
          signal = call.init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const result = postJson('https://host.test/p', {}, { fetch, timers, timeoutMs: 2_000 }).catch(
      (e: unknown) => e,
    );
    timers.advance(1_999);
    expect(signal?.aborted).toBe(false);
    timers.advance(1);
    expect(signal?.aborted).toBe(true);
    // The time-out rejects before it aborts, and marks the request as done, so the AbortError that
    // the abort provokes comes too late to replace it.
    expect(await result).toBeInstanceOf(RequestTimeoutError);
  });
});

/** Lets every pending promise step run; the clock stays where the test put it. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('request', () => {
  it.each([
    ['json', 200, '{"a":[1]}', { a: [1] }],
    ['text', 200, 'plain words', 'plain words'],
    ['none', 204, null, undefined],
    ['json', 503, '{"error":{"message":"busy"}}', { error: { message: 'busy' } }],
  ] as const)('reads the body as %s, with status and headers (%i)', async (read, status, text, body) => {
    const reply = new Response(text, { status, statusText: 'Said', headers: { 'X-Count': '7' } });
    const { fetch } = fakeFetch(() => reply);
    // With `failOnStatus` off the 503 row resolves as well, and its error body is parsed like that
    // of a success.
    const result = await request('https://host.test/a', { fetch, read, failOnStatus: false });
    expect(result).toMatchObject({ status, statusText: 'Said', ok: status < 300, body });
    expect(result.headers.get('X-Count')).toBe('7');
    // A body nobody asked for is left unread.
    expect(reply.bodyUsed).toBe(read !== 'none');
  });

  it.each([
    ['a bare GET', {}, {}],
    [
      'JSON with a header of its own',
      { method: 'POST', headers: { Authorization: 'Bearer k' }, json: { q: 'hi' } },
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
        body: '{"q":"hi"}',
      },
    ],
    [
      'a body as given',
      { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: 'raw' },
      { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: 'raw' },
    ],
  ])('sends %s', async (_, options, init) => {
    const { calls, fetch } = fakeFetch(() => json({}));
    await request('https://host.test/a', { ...options, fetch });
    // The signal is there even for the bare GET, since `request` adds one to whatever init the
    // options produce.
    expect(calls[0].init).toEqual({ ...init, signal: expect.any(AbortSignal) });
  });

  // Headers come at 1 s, the body at 3 s, the time-out is 2 s.
  it.each([
    ['headers', 1_000, 'resolves', false],
    ['whole', 1_000, 'times out', true],
    ['headers', 2_500, 'times out', true],
  ] as const)(
    'a time-out over the %s, headers at %i ms: %s',
    async (timeoutCovers, headersAt, outcome, aborted) => {
      const timers = new ManualTimers();
      let signal: AbortSignal | undefined;
      const later = <T>(ms: number, value: T) =>
        new Promise<T>((resolve) => timers.setTimeout(() => resolve(value), ms));
      const { fetch } = fakeFetch((call) => {
        signal = call.init.signal ?? undefined;
        // The body's three seconds start with the fetch call, not with the headers, so both waits
        // are measured from the same zero.
        const body = later(3_000, { done: true });
        return later(headersAt, {
          ok: true,
          status: 200,
          headers: new Headers(),
          json: () => body,
        } as Response);
      });
      // Both outcomes become plain values, so the rejection is handled from the start while the
      // loop below moves the clock.
      const result = request('https://host.test/a', { fetch, timers, timeoutMs: 2_000, timeoutCovers }).then(
        (r) => r.body,
        (e: unknown) => e,
      );
      // Six steps of 500 ms reach 3,000. Flushing after each lets headers that came at 1,000 clear
      // the time-out before the clock gets to 2,000; a single jump would fire both timers with no
      // promise step between them.
      for (let t = 0; t < 3_000; t += 500) {
        timers.advance(500);
        await flush();
      }
      const settled = await result;
      if (outcome === 'resolves') expect(settled).toEqual({ done: true });
      else expect(settled).toBeInstanceOf(RequestTimeoutError);
      // When only the headers are covered and they come in time, the timer is cleared, so the
      // signal stays unaborted although the body ends a second past the limit.
      expect(signal?.aborted).toBe(aborted);
    },
  );

  // Every case below requests this address, whose last part must not turn up in the error's text.
  const SECRET = 'https://discord.test/api/webhooks/1/secret-token';
  // One shared instance, so the test can check that the caller receives the very object fetch
  // rejected with, not a wrapped copy.
  const offline = new TypeError('Failed to fetch');

  // The two TypeError rows differ only in their source. `request` marks a TypeError from fetch
  // itself as a network failure; one from reading the body is raised past that handler and stays
  // 'other'.
  it.each<[string, RequestFailureKind, (call: Call) => Response | Promise<Response>]>([
    ['no answer in time', 'timeout', () => new Promise<Response>(() => {})],
    ['fetch failing with a TypeError', 'network', () => Promise.reject(offline)],
    ['a failure status', 'status', () => json({}, { status: 429, headers: { 'Retry-After': '2' } })],
    ['a body that is not JSON', 'other', () => new Response('<html>', { status: 200 })],
    [
      'a TypeError from reading the body',
      'other',
      () => ({ ok: true, json: () => Promise.reject(new TypeError('body used')) }) as unknown as Response,
    ],
    ['fetch failing with anything else', 'other', () => Promise.reject(new Error('odd'))],
  ])('classes %s as a %s failure', async (_, kind, answer) => {
    const timers = new ManualTimers();
    const { fetch } = fakeFetch(answer);
    const result = request(SECRET, { fetch, timers }).catch((e: unknown) => e);
    // Lets replies that are already there settle and clear their time-out first. Only the fetch
    // that never answers is still pending when the clock then moves by the default limit.
    await flush();
    timers.advance(REQUEST_TIMEOUT_MS);
    const error = await result;
    expect(requestFailureKind(error)).toBe(kind);
    if (kind === 'network') expect(error).toBe(offline);
    if (kind === 'status') expect(error).toMatchObject({ status: 429, retryAfterMs: 2_000 });
    // The address can be a credential, so no text of the request's own quotes it.
    expect(String(error)).not.toContain('secret-token');
  });

  it("classes a client's own status failure, and no TypeError that fetch did not throw", async () => {
    // A subclass is enough: the failure kind is decided by `instanceof HttpError`, so a client can
    // have its own error type and still be classed by status.
    class OwnError extends HttpError {}
    const { fetch } = fakeFetch(() => json({}, { status: 500 }));
    const own = await request('https://host.test/a', {
      fetch,
      failure: (r) => new OwnError(r.status, ''),
    }).catch((e: unknown) => e);
    expect(requestFailureKind(own)).toBe('status');
    // Same class and text as a real network failure, yet 'other', because the object never passed
    // through `request` and so was never marked.
    expect(requestFailureKind(new TypeError('Failed to fetch'))).toBe('other');
    // A thrown value need not be an object; a bare string falls through to 'other' without being
    // looked up.
    expect(requestFailureKind('Failed to fetch')).toBe('other');
  });
});
