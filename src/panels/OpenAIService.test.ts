/*
 * Drives the chat client through scripted HTTP answers and a hand-stepped clock, and checks what
 * it sends, when it retries, what it keeps and where the key travels. A factory wires a client to
 * a queue of answers, a fake fetch, in-memory stores and mock loggers, and hands back readers for
 * the recorded requests. Tests that need no clock await a send directly; those with time-outs or
 * waits go through the helper that alternates between settling promises and advancing time. The
 * clock moves only when a test moves it, so request times can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfig } from '../config.ts';
import { createMemorySecretStore, type SecretStore } from '../platform/secretStore.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import type { AIContext } from './assistantContext.ts';
import {
  chooseChatEndpoint,
  NETWORK_FAILED,
  OpenAIService,
  TIMED_OUT,
  type ChatEndpointConfig,
  type OpenAIServiceOptions,
} from './OpenAIService.ts';

/**
 * The leak checks search logs, request bodies and storage for this exact text, so it must stay
 * distinctive and appear in no other fixture.
 */
const KEY = 'sk-test-very-secret-0123456789';
const PROXY = 'http://localhost:8547/api/openai/chat';
const RELAY = 'https://relay.example.net/v1/chat/completions';

/**
 * The relay fragment is listed here too, although the address is the proxy's: swapping the address
 * alone is then enough to turn this into the relay set-up.
 */
const proxyConfig: ChatEndpointConfig = {
  mode: 'development',
  chatUrl: PROXY,
  chatPhoneUrl: 'http://203.0.113.7:8547/api/openai/chat',
  chatRelayFragments: ['relay.example.net'],
};
const relayConfig: ChatEndpointConfig = { ...proxyConfig, chatUrl: RELAY };

const CONTEXT: AIContext = {
  symbol: 'ETHUSDT',
  timeframe: '1h',
  currentPrice: 2500,
  priceChange24h: null,
  indicators: [],
  orderbook: null,
  liquidations: null,
};

/**
 * Builds a new Response per call, because a response body can be read just once; sharing one
 * between two attempts would fail on the second read.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const reply = (content: string, usage: unknown = { total_tokens: 42 }) =>
  json(200, { choices: [{ message: { role: 'assistant', content } }], usage });

/** Lets the client's promise chains run between timer steps. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * How one request ends: a Response resolves whatever its status, an Error rejects like a dropped
 * connection, and 'hang' stays pending until the client aborts it.
 */
type Answer = Response | Error | 'hang';

/**
 * Answers are consumed in request order. The options are spread last over the defaults, so a test
 * can replace the config, the secret store or the storage and keep the rest.
 */
function service(answers: Answer[], options: Partial<OpenAIServiceOptions> = {}) {
  const timers = new ManualTimers();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const queue = [...answers];
  /** When each request went out, on the timers' clock. */
  const sentAt: number[] = [];
  const fetch = vi.fn((_url: string | URL | Request, init?: RequestInit) => {
    sentAt.push(timers.now());
    // A request beyond the script succeeds with 'extra' instead of failing, so a surplus retry
    // shows up in the call count or in the reply text.
    const next = queue.shift() ?? reply('extra');
    if (next === 'hang') {
      return new Promise<Response>((_, reject) => {
        // Mirrors how fetch rejects on abort. Nothing else settles this promise, so a client that
        // stopped passing its signal would leave the send pending.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  // The same storage is returned to the test, typed as the memory version because the key test
  // reads its `data` map directly.
  const storage =
    (options.storage as ReturnType<typeof createMemoryStorage> | undefined) ?? createMemoryStorage();
  const chat = new OpenAIService({
    config: proxyConfig,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    secrets: createMemorySecretStore(),
    storage,
    fetch: fetch as typeof globalThis.fetch,
    timers,
    now: timers.now,
    logger,
    locale: 'en-US',
    ...options,
  });
  const bodies = () =>
    fetch.mock.calls.map(([, init]) => JSON.parse(String(init?.body)) as { messages: { role: string }[] });
  const headers = () => fetch.mock.calls.map(([, init]) => init?.headers as Record<string, string>);
  /** Runs a send to its end, stepping the clock through its time-outs and waits. */
  async function run(text: string, stepMs = 1_000) {
    // Folds success and failure into one value. The rejection thus has a handler from the start
    // and cannot surface as unhandled while the clock is being stepped.
    const outcome = chat.sendMessage(text, CONTEXT).then(
      (r) => ({ ok: true as const, r }),
      (e: Error) => ({ ok: false as const, e }),
    );
    let done: Awaited<typeof outcome> | null = null;
    void outcome.then((o) => (done = o));
    // The bound stops an endless loop. With 1 s steps it covers 200 s, and the longest script,
    // three 30 s time-outs with waits of 1 s and 2 s, needs 93 s.
    for (let i = 0; i < 200 && !done; i++) {
      // Promises must run before the clock moves: the client sets its next timer in a promise
      // chain, and advancing first would start that timer late and stretch the measured gaps.
      await settle();
      if (!done) timers.advance(stepMs);
    }
    return outcome;
  }
  return { chat, fetch, timers, logger, bodies, headers, run, storage, sentAt };
}

describe('the chat client', () => {
  it('sends the system message and the trimmed history, exactly in the proxy’s form', async () => {
    const t = service([reply('a1'), reply('a2'), reply('a3'), reply('a4')]);
    // Taken before the first send, so the identity check at the end shows that trimming and
    // appending change this same array.
    const history = t.chat.getHistory();
    const first = await t.chat.sendMessage('q1', CONTEXT);
    expect(first).toEqual({ message: 'a1', usage: { total_tokens: 42 } });
    const [url, init] = t.fetch.mock.calls[0];
    expect(url).toBe(PROXY);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compares the raw text, so the order of the properties counts as well as their values.
    expect(String(init?.body)).toBe(
      JSON.stringify({
        model: 'gpt-3.5-turbo',
        messages: [
          { role: 'system', content: t.chat.buildSystemPrompt(CONTEXT) },
          { role: 'user', content: 'q1' },
        ],
        temperature: 0.7,
        max_tokens: 1000,
        stream: false,
      }),
    );
    await t.chat.sendMessage('q2', CONTEXT);
    await t.chat.sendMessage('q3', CONTEXT);
    // Sent without a context, which is what puts the waiting text into the system message below.
    await t.chat.sendMessage('q4');
    const fourth = t.bodies()[3].messages;
    // With q4 added there are seven messages, q1 to q4 and a1 to a3. The request carries the last
    // six, so q1 drops out and the list after the system message opens with an assistant turn.
    expect(fourth.map((m) => m.role)).toEqual([
      'system',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
    expect(fourth[0]).toEqual({
      role: 'system',
      content: expect.stringContaining('waiting for market data'),
    });
    expect(JSON.stringify(fourth)).not.toContain('q1');
    // The live list: it holds the fourth reply too.
    expect(history).toBe(t.chat.getHistory());
    // Seven entries, not six: trimming happens before the request, and the reply is appended
    // afterwards.
    expect(history.map((m) => m.content)).toEqual(['a1', 'q2', 'a2', 'q3', 'a3', 'q4', 'a4']);
  });

  // Columns: case, scripted answers, expected request count, expected error text (null means
  // success), and the waits between requests. The two 429 rows show that status alone does not
  // settle a retry: the one whose text mentions the network is sent again. The HTML page is not
  // retried, and its JSON parsing error is what reaches the user.
  it.each([
    ['401', [json(401, { error: { message: 'Invalid key' } })], 1, 'Invalid key', []],
    ['429 without a text', [json(429, {})], 1, 'OpenAI API request failed', []],
    ['400', [json(400, { error: { message: 'Bad request' } })], 1, 'Bad request', []],
    [
      'three 503s',
      [
        json(503, { error: { message: 'Overloaded' } }),
        json(503, {}),
        json(503, { error: { message: 'Overloaded' } }),
      ],
      3,
      'Overloaded',
      [1_000, 2_000],
    ],
    ['a 502 HTML page', [new Response('<html>Bad gateway</html>', { status: 502 })], 1, /JSON/, []],
    ['a success without choices', [json(200, { choices: [] })], 1, /without a message/, []],
    [
      'three network drops',
      [new TypeError('Failed to fetch'), new TypeError('Load failed'), new TypeError('x')],
      3,
      NETWORK_FAILED,
      [1_000, 2_000],
    ],
    [
      'a 429 that names the network',
      [json(429, { error: { message: 'network busy' } }), reply('ok')],
      2,
      null,
      [1_000],
    ],
    ['three time-outs', ['hang', 'hang', 'hang'], 3, TIMED_OUT, [1_000, 2_000]],
  ] as const)(
    'on %s: the requests, the waits between them and the text the user sees',
    async (_, answers, requests, failure, waits) => {
      const t = service([...answers]);
      const outcome = await t.run('question');
      expect(t.fetch).toHaveBeenCalledTimes(requests);
      if (failure === null) {
        expect(outcome.ok).toBe(true);
      } else {
        expect(outcome.ok).toBe(false);
        if (!outcome.ok) expect(outcome.e.message).toMatch(failure);
        // A failed question is not part of later requests.
        expect(t.chat.getHistory()).toEqual([]);
      }
      // Three time-outs send at 0, 31,000 and 63,000 ms, giving gaps of 31,000 and 32,000; less
      // 30,000 each, the waits are 1,000 and 2,000. A single request leaves an empty list.
      const gaps = t.sentAt.slice(1).map((time, i) => time - t.sentAt[i]);
      // Between attempts: the wait, plus the 30 s of a request that timed out.
      const hung = answers.map((a) => a === 'hang');
      expect(gaps.map((g, i) => g - (hung[i] ? 30_000 : 0))).toEqual(waits);
    },
  );

  it('retries two time-outs into a success and keeps the question and the answer once each', async () => {
    const t = service(['hang', 'hang', reply('finally')]);
    const outcome = await t.run('q');
    expect(outcome).toEqual({ ok: true, r: { message: 'finally', usage: { total_tokens: 42 } } });
    // The question is in the history once although it was sent three times: a retry repeats the
    // request without appending again.
    expect(t.chat.getHistory()).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'finally' },
    ]);
    expect(t.logger.warn).toHaveBeenCalledWith('⚠️ Timeout, retrying in 1000ms...');
    expect(t.logger.warn).toHaveBeenCalledWith('⚠️ Timeout, retrying in 2000ms...');
    // All three carried the same system text.
    expect(new Set(t.bodies().map((b) => JSON.stringify(b.messages[0]))).size).toBe(1);
  });

  it('times only the headers: a slow body after the status is read to its end', async () => {
    const t = service([]);
    // Replaced inside `start`, which the stream constructor runs synchronously, so the real
    // function is in place before the test calls it.
    let push: (text: string) => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (text) => {
          c.enqueue(new TextEncoder().encode(text));
          c.close();
        };
      },
    });
    // Takes precedence over the scripted fetch for one call, which is why the answer queue can be
    // empty.
    t.fetch.mockResolvedValueOnce(new Response(body, { status: 200 }));
    const sent = t.chat.sendMessage('q', CONTEXT);
    await settle();
    // Twice the 30 s limit. The settle before it lets the client receive the headers; a time-out
    // still running during the body read would fire here.
    t.timers.advance(60_000);
    push(JSON.stringify({ choices: [{ message: { content: 'slow' } }] }));
    await expect(sent).resolves.toEqual({ message: 'slow' });
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  it('chooses its endpoint once by page and device', () => {
    // On an https page both devices use the page's own host. On an http page they part: the phone
    // gets the configured server address, the desktop localhost.
    const https = createConfig(
      {},
      { protocol: 'https:', host: 'trade.example.com', hostname: 'trade.example.com' },
    );
    const http = createConfig(
      { VITE_APP_SERVER_ADDRESS: '203.0.113.7' },
      {
        protocol: 'http:',
        host: 'localhost:5173',
        hostname: 'localhost',
      },
    );
    const desktop = 'Mozilla/5.0 (X11; Linux x86_64)';
    const phone = 'Mozilla/5.0 (iphone; CPU iPhone OS 17_0 like Mac OS X)';
    expect(chooseChatEndpoint(https, phone).baseURL).toBe('https://trade.example.com/api/openai/chat');
    expect(chooseChatEndpoint(https, desktop).baseURL).toBe('https://trade.example.com/api/openai/chat');
    expect(chooseChatEndpoint(http, phone)).toEqual({
      baseURL: 'http://203.0.113.7:8547/api/openai/chat',
      phone: true,
      phoneOverHttp: true,
    });
    expect(chooseChatEndpoint(http, desktop).baseURL).toBe('http://localhost:8547/api/openai/chat');

    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // Only the constructor runs here, and the log is checked without awaiting anything, so the
    // switch must be reported synchronously.
    new OpenAIService({ config: http, userAgent: 'Android 14', logger, secrets: createMemorySecretStore() });
    expect(logger.log).toHaveBeenCalledWith('📱 Mobile HTTP detected - switched to public IP proxy');
  });
});

describe('the chat key', () => {
  // Exposes its map, so tests can seed or inspect the protected store without going through the
  // client.
  function spiedStore(): SecretStore & { values: Map<string, string> } {
    const values = new Map<string, string>();
    return {
      values,
      get: async (n) => values.get(n) ?? null,
      set: async (n, v) => void values.set(n, v),
      delete: async (n) => void values.delete(n),
    };
  }
  // Flattens all logged arguments to one text. JSON.stringify writes an Error as an empty object,
  // so the replacer spells out its name and message; otherwise a key inside an error text would be
  // missed.
  const everything = (t: { logger: Record<string, { mock: { calls: unknown[][] } }> }) =>
    JSON.stringify(
      Object.values(t.logger).flatMap((f) => f.mock.calls),
      (_, v: unknown) => (v instanceof Error ? `${v.name}: ${v.message}` : v),
    );

  it('never goes to the proxy, a log line or local storage', async () => {
    const secrets = spiedStore();
    const t = service([reply('ok'), json(401, { error: { message: 'Invalid key' } })], { secrets });
    await t.chat.setApiKey(KEY);
    expect(secrets.values.get('openai_api_key')).toBe(KEY);
    await t.chat.sendMessage('q', CONTEXT);
    // The 401 takes the failure path, so error logging is covered by the key search as well.
    await t.run('again');
    await t.chat.clearApiKey();
    expect(secrets.values.size).toBe(0);
    // Tests for the property itself, so a header present with an undefined value would fail too.
    expect(t.headers().every((h) => !('Authorization' in h))).toBe(true);
    expect(JSON.stringify(t.bodies())).not.toContain(KEY);
    expect(everything(t)).not.toContain(KEY);
    expect([...t.storage.data.values()].join()).not.toContain(KEY);
  });

  it('goes to a relay as a bearer header; without it a relay fails before any request', async () => {
    const secrets = spiedStore();
    // All three statuses are retried, which yields three requests to inspect. This 502 has a JSON
    // body, unlike the HTML one above that ended after one request.
    const t = service([json(500, {}), json(502, { error: { message: 'upstream' } }), json(503, {})], {
      config: relayConfig,
      secrets,
    });
    await expect(t.chat.sendMessage('q', CONTEXT)).rejects.toThrow(
      'OpenAI API key not set. Please add your API key in settings.',
    );
    expect(t.fetch).not.toHaveBeenCalled();
    // The refused question is taken back out of the history, as after a failed request.
    expect(t.chat.getHistory()).toEqual([]);
    await t.chat.setApiKey(KEY);
    const outcome = await t.run('q');
    expect(outcome.ok).toBe(false);
    expect(t.headers()).toEqual(
      Array(3).fill({ 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` }),
    );
    expect(everything(t)).not.toContain(KEY);
  });

  it('counts only an https address as a relay, so the key never crosses a plain link', async () => {
    // The host matches the relay fragment, so the scheme is all that separates this from a relay.
    const t = service([reply('ok')], {
      config: { ...proxyConfig, chatUrl: 'http://relay.example.net/chat' },
    });
    await t.chat.setApiKey(KEY);
    await t.chat.sendMessage('q', CONTEXT);
    expect(t.headers()[0]).toEqual({ 'Content-Type': 'application/json' });
  });

  it('moves a key an earlier build left in local storage into the protected store', async () => {
    const storage = createMemoryStorage();
    storage.setItem('openai_api_key', KEY);
    const secrets = spiedStore();
    const t = service([], { storage, secrets });
    // The move into the protected store is asynchronous; reading either store before `ready`
    // resolves could catch it halfway.
    await t.chat.ready;
    expect(storage.getItem('openai_api_key')).toBeNull();
    expect(secrets.values.get('openai_api_key')).toBe(KEY);
    expect(t.chat.hasApiKey()).toBe(true);
    expect(t.logger.log).toHaveBeenCalledWith('🤖 OpenAI Service initialized:', {
      hasApiKey: true,
      model: 'gpt-3.5-turbo',
      baseURL: PROXY,
      isMobile: false,
    });
    expect(everything(t)).not.toContain(KEY);
  });

  it('holds an empty key without storing it, and reads a stored empty one as none', async () => {
    const secrets = spiedStore();
    secrets.values.set('openai_api_key', '');
    const t = service([], { secrets });
    await t.chat.ready;
    expect(t.chat.hasApiKey()).toBe(false);
    // Removes the seeded entry, so the size check counts only what `setApiKey` writes.
    secrets.values.clear();
    await t.chat.setApiKey('');
    expect(secrets.values.size).toBe(0);
    expect(t.chat.hasApiKey()).toBe(false);
  });
});

describe('saved conversations', () => {
  it('saves with a default name, loads by index, and refuses past the end', async () => {
    const t = service([reply('a1')]);
    await t.chat.sendMessage('q1', CONTEXT);
    t.chat.saveConversation();
    t.chat.saveConversation('Named');
    const saved = t.chat.getSavedConversations();
    expect(saved.map((c) => c.name)).toEqual([expect.stringMatching(/^Chat \d+\/\d+\/\d{4}, /), 'Named']);
    // The clock was never advanced, so the save time still equals the current reading.
    expect(saved[0]).toMatchObject({
      timestamp: t.timers.now(),
      history: [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
      ],
    });

    const live = t.chat.getHistory();
    t.chat.clearHistory();
    expect(t.chat.loadConversation(5)).toBeNull();
    // The array fetched earlier is emptied in place, and the refused index 5 of two saved
    // conversations put nothing back.
    expect(live).toEqual([]);
    expect(t.chat.loadConversation(1)?.name).toBe('Named');
    expect(live).toHaveLength(2);
    // Loading refills the same array, so code holding the history from before a clear or a load
    // keeps seeing the current conversation.
    expect(t.chat.getHistory()).toBe(live);
  });

  it('fails all three operations on a stored list that is not JSON, and overwrites nothing', () => {
    const storage = createMemoryStorage();
    storage.setItem('ai_conversations', '[{"name":');
    const t = service([], { storage });
    expect(() => t.chat.getSavedConversations()).toThrow(SyntaxError);
    expect(() => t.chat.loadConversation(0)).toThrow(SyntaxError);
    // Saving has to read the existing list before it writes. Treating unreadable text as an empty
    // list would replace it with the single new entry.
    expect(() => t.chat.saveConversation('x')).toThrow(SyntaxError);
    expect(storage.getItem('ai_conversations')).toBe('[{"name":');
  });
});
