import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { getJson, HttpError, MAX_RETRY_AFTER_MS, postJson, RequestTimeoutError } from './http.ts';

interface Call {
  url: string;
  init: RequestInit;
}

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
    expect(calls[0].init.method).toBeUndefined();
    expect(calls[1].init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"x":[1,"y"]}',
    });
  });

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
    expect(await result).toBeInstanceOf(RequestTimeoutError);
  });
});
