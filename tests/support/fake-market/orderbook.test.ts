/*
 * Runs the fake market as a real server and checks its order-book event stream and its webhook
 * from the client side. One server serves the whole file, and its faults and log are cleared
 * before each test. Stream tests read events through a small hand-written parser that fills an
 * array in the background, so they poll for results instead of awaiting them. Webhook tests post
 * over https and compare both the answer and what the server recorded.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMarket, type FakeMarket } from './server.ts';

let market: FakeMarket;

beforeAll(async () => {
  market = await startFakeMarket();
});
afterAll(() => market.close());
beforeEach(() => {
  market.reset();
  market.clearLog();
});

/** Opens an order-book stream and collects the data lines of its events. */
async function openStream(query: string) {
  const controller = new AbortController();
  const response = await fetch(`${market.orderBookUrl}?${query}`, { signal: controller.signal });
  const events: string[] = [];
  let ended = false;
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Not awaited: openStream resolves as soon as the response headers arrive, and this loop keeps
  // filling `events` until the stream ends or is aborted.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // The stream option holds back a character whose bytes are split over two chunks until the
        // rest arrives.
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        // A chunk may hold several events or part of one. From 'data: a\n\ndata: b' the loop takes
        // 'a' and leaves 'data: b' in the buffer for the next read.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // The opening 'retry: 500' block has no data line, so it never counts as an event.
          for (const line of block.split('\n')) if (line.startsWith('data: ')) events.push(line.slice(6));
        }
      }
    } catch {
      // Aborted by the test.
    }
    // Reached after a normal end and after a failed or aborted read alike.
    ended = true;
  })();
  // `events` is the live array, while `ended` is a function because a copied boolean would stay
  // false.
  return { response, events, ended: () => ended, close: () => controller.abort() };
}

function postHttps(
  url: string,
  body: string,
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    // node:https takes a `ca` per request, so the test certificate is accepted without changing
    // settings for the whole process.
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        ca: readFileSync(new URL('tls-cert.pem', import.meta.url)),
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('fake order-book stream', () => {
  it('streams snapshots in both level forms, the error form and garbage as unnamed events, per symbol', async () => {
    const btc = await openStream('exchange=binance&minSize=0.5&maxSize=1000&symbol=BTC');
    const eth = await openStream('exchange=both&minSize=2&maxSize=1000&symbol=ETH');
    expect(btc.response.headers.get('content-type')).toBe('text/event-stream');
    await market.waitFor(() => market.orderBookStreams().length === 2);
    expect(market.orderBookStreams().map((s) => s.query.symbol)).toEqual(['BTC', 'ETH']);

    const snapshot = {
      currentPrice: '97000.5',
      exchange: 'binance',
      bids: [{ price: '96500', amount: '120.5' }, ['96000', '80']],
      asks: [[97500, 150]],
    };
    // Only the BTC stream matches the symbol. The error and the garbage below name none and reach
    // both streams, hence 3 events against 2.
    expect(market.sendOrderBook(snapshot, 'BTC')).toBe(1);
    market.sendOrderBookError('symbol not supported');
    market.sendOrderBookGarbage();
    await expect.poll(() => [btc.events.length, eth.events.length]).toEqual([3, 2]);
    expect(JSON.parse(btc.events[0])).toEqual(snapshot);
    expect(btc.events.slice(1)).toEqual(['{"error":"symbol not supported"}', 'not json {{{']);
    expect(eth.events).toEqual(['{"error":"symbol not supported"}', 'not json {{{']);

    expect(market.dropOrderBookStreams()).toBe(2);
    // The server ends the responses at once, but each reader sees it only after its next read
    // settles.
    await expect.poll(() => [btc.ended(), eth.ended()]).toEqual([true, true]);
    expect(market.orderBookStreams()).toEqual([]);
  });

  it('refuses new streams while told to', async () => {
    market.refuseOrderBook();
    // The socket is destroyed before any status is sent, so fetch rejects instead of returning an
    // error response.
    await expect(fetch(`${market.orderBookUrl}?symbol=BTC`)).rejects.toThrow();
    market.reset();
    const stream = await openStream('symbol=BTC');
    expect(stream.response.status).toBe(200);
    stream.close();
  });
});

describe('fake webhook', () => {
  it('records posts over https and answers 204, or 429 with retry_after as told', async () => {
    const body = JSON.stringify({ username: 'u', embeds: [] });
    expect((await postHttps(market.webhookUrl, body)).status).toBe(204);
    // With `times: 1` just the next post is limited. The header carries whole seconds, so 1.5 is
    // rounded up to '2', while the JSON body keeps 1.5.
    market.webhookReply(429, { times: 1, retryAfter: 1.5 });
    const limited = await postHttps(market.webhookUrl, body);
    expect([limited.status, limited.headers['retry-after'], JSON.parse(limited.text)]).toEqual([
      429,
      '2',
      { message: 'You are being rate limited.', retry_after: 1.5, global: false },
    ]);
    expect((await postHttps(market.webhookUrl, body)).status).toBe(204);
    // The refused post is recorded too, with the status it was given.
    expect(market.webhookPosts().map((p) => [p.status, p.contentType, p.body])).toEqual([
      [204, 'application/json', { username: 'u', embeds: [] }],
      [429, 'application/json', { username: 'u', embeds: [] }],
      [204, 'application/json', { username: 'u', embeds: [] }],
    ]);
  });
});
