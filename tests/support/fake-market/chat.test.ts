// The fake chat proxy, spoken to by the app's own chat client over real sockets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMarket, type FakeMarket } from './server.ts';
import { OpenAIService } from '../../../src/panels/OpenAIService.ts';
import { createMemorySecretStore } from '../../../src/platform/secretStore.ts';
import { createMemoryStorage } from '../../../src/platform/storage.ts';
import { ManualTimers } from '../manual-timers.ts';

const silent = { log() {}, warn() {}, error() {} };
/**
 * The price has a decimal and a thousands digit on purpose: the first test expects it back as
 * "$2,500.5", formatted for en-US by the client and echoed by the proxy from the system message.
 */
const CONTEXT = {
  symbol: 'ETHUSDT',
  timeframe: '1h',
  currentPrice: 2500.5,
  priceChange24h: null,
  indicators: [],
  orderbook: null,
  liquidations: null,
};

let market: FakeMarket;
beforeAll(async () => {
  market = await startFakeMarket();
});
afterAll(() => market.close());
// One server is shared by the whole file, and a fault set without a count lasts until a reset, so
// each test starts by clearing faults and the recorded requests.
beforeEach(() => {
  market.reset();
  market.clearLog();
});

/**
 * Each call builds a client with its own clock, secrets and storage, so no key or chat carries
 * over between tests.
 */
function client() {
  const timers = new ManualTimers();
  const chat = new OpenAIService({
    config: {
      mode: 'development',
      chatUrl: market.chatUrl,
      chatPhoneUrl: market.chatUrl,
      chatRelayFragments: [],
    },
    userAgent: 'test',
    secrets: createMemorySecretStore(),
    storage: createMemoryStorage(),
    timers,
    now: timers.now,
    logger: silent,
    locale: 'en-US',
  });
  /** A send run to its end, the client's time-outs and waits stepped on its own clock. */
  async function send(text: string) {
    let done = false;
    // Both results become plain values, so a failed send can be asserted on like a good one and
    // `outcome` does not reject.
    const outcome = chat.sendMessage(text, CONTEXT).then(
      (r) => ({ ok: true as const, message: r.message, usage: r.usage }),
      (e: Error) => ({ ok: false as const, message: e.message }),
    );
    void outcome.finally(() => (done = true));
    // Real and manual time take turns: 2 ms for the sockets to deliver, then a second on the
    // client's clock. Waiting first lets a reply that has arrived settle before a time-out can
    // fire. At most 500 turns give the client 500 seconds in about one real second.
    for (let i = 0; i < 500 && !done; i++) {
      await new Promise((r) => setTimeout(r, 2));
      if (!done) timers.advance(1_000);
    }
    // If the turns run out first, this promise stays pending and the test runner's own time limit
    // ends the test.
    return outcome;
  }
  return { chat, send };
}

describe('the fake chat proxy', () => {
  it('answers a chat-completion reply and records the request as sent', async () => {
    const { chat, send } = client();
    // A key is stored so that the missing Authorization header below proves something: the client
    // has one and still does not send it.
    await chat.setApiKey('sk-never-sent');
    const outcome = await send('Where is support?');
    expect(outcome.ok).toBe(true);
    expect(outcome.message).toContain('You asked: "Where is support?"');
    expect(outcome.message).toContain('Symbol: ETHUSDT, Timeframe: 1h, Price: $2,500.5');
    expect(outcome).toMatchObject({ usage: { total_tokens: expect.any(Number) } });
    const [request] = market.chatRequests();
    expect(request).toMatchObject({
      contentType: 'application/json',
      authorization: undefined,
      outcome: 200,
    });
    // Comparing the key list pins the order of the fields as well as their names, and lets no
    // extra field through.
    expect(Object.keys(request.body as object)).toEqual([
      'model',
      'messages',
      'temperature',
      'max_tokens',
      'stream',
    ]);
  });

  // Each row is the fault, the requests expected in all, and the failure text: 500, a dropped
  // socket and a held request are tried three times, 429 and 502 once. The 502 body is an HTML
  // page, so its row matches only the word JSON and not a full parser message.
  it.each([
    [500, 3, 'The server had an error while processing your request.'],
    [429, 1, 'Rate limit reached for requests. Please try again later.'],
    [502, 1, /JSON/],
    ['drop', 3, 'Network error. Please check your internet connection.'],
    ['hang', 3, 'Request timed out. Please check your internet connection and try again.'],
  ] as const)('on %s: %i requests, then the failure text', async (fault, requests, text) => {
    // Without a count the fault outlasts every retry, so the send must end in failure.
    market.chatFault(fault);
    const outcome = await client().send('q');
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toMatch(text);
    expect(market.chatRequests()).toHaveLength(requests);
  });

  it('recovers after a counted fault, and answers a set reply text', async () => {
    // The first request uses up the single fault and the client's retry gets the set text, hence
    // outcomes 500 then 200.
    market.chatFault(500, { times: 1 });
    market.chatReplyWith('Fixed text');
    const outcome = await client().send('q');
    expect(outcome).toMatchObject({ ok: true, message: 'Fixed text' });
    expect(market.chatRequests().map((r) => r.outcome)).toEqual([500, 200]);
  });
});
