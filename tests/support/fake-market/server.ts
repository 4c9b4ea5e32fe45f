// The fake market: one loopback HTTP server carrying every peer the app talks to.
//   ws  "/" and "/ws"        the app server's stream mirror (development and production URLs)
//   ws  "/stream-ws[/name]"   the exchange's own stream form (development fallback)
//   ws  "/fstream-ws[/name]"  the same form for its futures streams (liquidation orders)
//   GET "/api/v3/…"           the exchange's REST interface, also under "/api/binance"
//   GET "/fapi/v1/…", "/futures/data/…"  its futures REST routes, also under "/api/binance-futures"
//   GET "/api/stream/orderbook"  the app server's order-book event stream
//   POST "/api/webhooks/{id}/{token}"  a chat-service incoming webhook (also over https)
//   GET "/products/{product}/candles"     Coinbase Exchange's public candles
//   GET "/products/{product}/ticker"      Coinbase Exchange's product ticker
//   POST "/analytics/rpc"                 the analytics service's JSON-RPC endpoint
//   GET "/fng/?limit=N"                   the public fear-and-greed index
//   GET "/x/app-version.json"             the production web server's update manifest
//   ws  "/x-stream"           the app server's social-feed stream (its own fault switches)
//   GET "/x-media/{name}"     the pictures of the social stream's posts
//   GET "/api/liquidations/…"             the app server's liquidation-history service
//   "/api/sync/health|save|load"          the settings sync server (the app's own origin forwards to it)
//   POST "/api/openai/chat"               the app server's chat proxy (chat-completion requests)
//   "/__control"              GET: state; POST: a JSON command (see control.ts)
// Clock: by default 2026-01-01T00:00:00Z at start, then running with real time; pass `now`
// (a fixed ms value or a function) for a fixed or driven clock.
// More peers: write a module exporting a `WsPeer` or `HttpPeer` factory and add it below.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { EventEmitter } from 'node:events';
import { WebSocketServer } from 'ws';
import {
  MarketContext,
  writeJson,
  type ContextOptions,
  type HttpPeer,
  type PeerFault,
  type PublishOptions,
  type ReceivedMessage,
  type RestRequest,
  type StreamClient,
  type WsFaults,
  type WsPeer,
} from './context.ts';
import { applyControl } from './control.ts';
import { createExchangeStreamPeer } from './exchangeStream.ts';
import {
  LiveFeed,
  type AggTradeEvent,
  type AggTradeOverrides,
  type ForceOrderEvent,
  type ForceOrderOverrides,
  type KlineOverrides,
} from './live.ts';
import { createMirrorPeer } from './mirror.ts';
import {
  createOrderBookPeer,
  createWebhookPeer,
  ORDER_BOOK_PATH,
  type OrderBookStreamInfo,
  type WebhookPost,
  type WebhookReplyOptions,
} from './orderbook.ts';
import { createFuturesRestPeer } from './futures.ts';
import { createCoinbasePeer } from './coinbase.ts';
import { ANALYTICS_PATH, createAnalyticsPeer } from './analytics.ts';
import { createFearGreedPeer, FEAR_GREED_PATH } from './fearGreed.ts';
import { createExchangeRestPeer, type ExchangeSymbol } from './rest.ts';
import { APP_VERSION_PATH, createAppVersionPeer } from './appVersion.ts';
import { createSocialPeer, SOCIAL_MEDIA_PATH, SOCIAL_PATH, type SocialPost } from './social.ts';
import {
  createLiquidationHistoryPeer,
  type LiquidationHistoryFault,
  type ServerLiquidationEvent,
} from './liquidationHistory.ts';
import {
  CHAT_PATH,
  createChatPeer,
  type ChatFault,
  type ChatFaultOptions,
  type ChatRequestRecord,
} from './chat.ts';
import type { KlineEvent } from './series.ts';
import { createSyncPeer, SYNC_PATH, type SyncFault, type SyncRoute } from './sync.ts';

export interface FakeMarketOptions extends ContextOptions {
  /** Default 0: any free port. */
  port?: number;
  /** The exchangeInfo listing. */
  symbols?: ExchangeSymbol[];
  /** The perpetuals the futures routes list; others are answered 400. */
  futuresSymbols?: string[];
  /** The liquidation-history service's events at start (and after a reset); default none. */
  liquidationHistory?: (now: number) => ServerLiquidationEvent[];
}

export interface RestFailureOptions {
  /** Failing answers before normal service resumes; default always (until `reset`). */
  times?: number;
  /** Matching requests answered normally before the failures start. */
  after?: number;
  /** Only paths starting with this, e.g. "/api/v3/klines". */
  path?: string;
  /** Reply body; default the exchange's error body for the status. */
  body?: unknown;
  /** Seconds in the Retry-After header that a 429 or 418 carries; default 1. */
  retryAfter?: number;
}

export interface SubscriptionInfo {
  peer: string;
  clientId: string;
  path: string;
  streams: string[];
}

export interface FakeMarketState {
  now: number;
  connections: Record<string, number>;
  heldHandshakes: number;
  subscriptions: SubscriptionInfo[];
  faults: Record<string, WsFaults>;
  answerPings: boolean;
  ratioTimestampText: boolean;
  restDelayMs: number;
  restFailure: { status: number; remaining: number | 'always'; after: number; path?: string } | null;
  peerFaults: Record<string, PeerFault>;
  live: boolean;
  received: ReceivedMessage[];
  requests: RestRequest[];
  orderBookStreams: OrderBookStreamInfo[];
  orderBookRequests: OrderBookStreamInfo[];
  webhookPosts: WebhookPost[];
  /** Each social-stream connection's followed accounts. */
  socialFollows: { clientId: string; users: string[] }[];
  syncBundles: Record<string, unknown>;
  chatRequests: ChatRequestRecord[];
}

export interface FakeMarket {
  port: number;
  httpUrl: string;
  /** Same as `httpUrl`: the exchange REST paths answer at the root. */
  restBase: string;
  /** The proxied REST base the production app uses ("/api/binance"). */
  proxyRestBase: string;
  /** Same as `httpUrl`: the futures REST paths answer at the root too. */
  futuresRestBase: string;
  /** The proxied futures REST base the production app uses ("/api/binance-futures"). */
  proxyFuturesRestBase: string;
  /** Coinbase Exchange's REST base ("/products/…" under it). */
  coinbaseRestBase: string;
  /** The analytics service's JSON-RPC endpoint. */
  analyticsUrl: string;
  /** The fear-and-greed index, ending in "/fng/" (the caller adds "?limit="). */
  fearGreedUrl: string;
  /** The update manifest's address (the caller adds "?t="). */
  appVersionUrl: string;
  /** The liquidation-history service's base (the client adds "/api/liquidations/…"). */
  liquidationHistoryBase: string;
  /** The chat proxy's address. */
  chatUrl: string;
  mirrorUrl: string;
  mirrorRootUrl: string;
  /** The order-book event stream, path included. */
  orderBookUrl: string;
  /** The same routes over https, with a self-signed certificate for 127.0.0.1. */
  httpsUrl: string;
  /** An incoming-webhook address on the https side. */
  webhookUrl: string;
  /** The social-feed stream. */
  socialUrl: string;
  exchangeStreamUrl: string;
  /** The exchange's futures stream base: a stream name after a "/" subscribes it. */
  futuresStreamUrl: string;
  controlUrl: string;
  /** Shared state, for adding peers or reaching below this interface. */
  context: MarketContext;
  /** "connection", "disconnect", "message", "subscribe", "unsubscribe", "request", "change". */
  events: EventEmitter;
  /** Every message clients sent, in order. */
  received: ReceivedMessage[];
  /** Every REST request, in order. */
  requests: RestRequest[];

  now(): number;
  setNow(now?: number | (() => number)): void;

  /**
   * Fault switches; without `peer` they apply to every stream peer of the market ("mirror",
   * "exchangeStream", "futuresStream"). The social stream ("social") is reached only by name.
   */
  refuseConnections(on?: boolean, peer?: string): void;
  hangHandshakes(on?: boolean, peer?: string): void;
  goSilent(on?: boolean, peer?: string): void;
  /** Sockets opened from now on close right after the handshake: abruptly, or with `code`. */
  closeOnOpen(on?: boolean, peer?: string, code?: number): void;
  answerPings(on?: boolean): void;
  /** The top-trader ratio's `timestamp` as decimal text instead of a number. */
  ratioTimestampsAsText(on?: boolean): void;
  /** Closes open sockets and held handshakes: abruptly, or with `code`. Returns how many. */
  dropConnections(peer?: string, code?: number): number;
  sendGarbage(text?: string, peer?: string): number;
  /** Sends the peer form's error message (the mirror's {"type":"error"}). */
  sendError(message?: string, peer?: string): number;
  failRest(status: number, options?: RestFailureOptions): void;
  /**
   * A fault of one HTTP peer ("fearGreed", "coinbase", "exchangeRest", "analytics", …) until
   * `reset`; null ends it (and the requests a "hang" held).
   */
  peerFault(peer: string, fault: PeerFault | null): void;
  delayRest(ms: number): void;
  /** All faults back to normal; held handshakes are dropped. */
  reset(): void;

  sendKline(
    symbol: string,
    interval: string,
    overrides?: KlineOverrides,
    options?: PublishOptions,
  ): KlineEvent;
  /** A kline of the candle `aheadMs` past the market clock (default about ten years). */
  sendFutureKline(symbol: string, interval: string, aheadMs?: number, options?: PublishOptions): KlineEvent;
  sendAggTrade(symbol: string, overrides?: AggTradeOverrides, options?: PublishOptions): AggTradeEvent;
  sendForceOrder(symbol: string, overrides?: ForceOrderOverrides, options?: PublishOptions): ForceOrderEvent;
  /** Sends any event to subscribers of `stream`; returns how many got it. */
  publish(stream: string, event: unknown, options?: PublishOptions): number;
  startLive(ms: number): void;
  stopLive(): void;

  openConnections(peer?: string): number;
  heldHandshakes(): number;
  subscriptions(peer?: string): SubscriptionInfo[];
  /** Parsed messages clients sent (of one peer or all). */
  messages(peer?: string): unknown[];
  clearLog(): void;
  state(): FakeMarketState;
  waitFor<T>(predicate: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  /** Resolves with the first client subscribed to `stream` (at once when one already is). */
  waitForSubscription(stream: string, options?: { peer?: string; timeoutMs?: number }): Promise<StreamClient>;
  /** Open order-book streams with their queries. */
  orderBookStreams(): OrderBookStreamInfo[];
  /** A snapshot (any object, sent as its JSON) to every open order-book stream, or to those of `symbol`. */
  sendOrderBook(snapshot: unknown, symbol?: string): number;
  /** The server's error form, {"error": message}. */
  sendOrderBookError(message?: string): number;
  sendOrderBookGarbage(text?: string): number;
  /** Ends every open order-book response (the browser retries by itself). */
  dropOrderBookStreams(): number;
  /** Resets the connection of every new order-book request. */
  refuseOrderBook(on?: boolean): void;
  /** Posts the webhook received, in order. */
  webhookPosts(): WebhookPost[];
  /** The webhook answers `status` (429 with `retryAfter` seconds) instead of 204. */
  webhookReply(status: number, options?: WebhookReplyOptions): void;
  /** The update manifest served from now on (any JSON value), or `status` instead of it. */
  setAppVersion(manifest: unknown, status?: number): void;
  /** A post of the social stream's built-in set by `account` (default "tarvune"): the `n`-th, or the hostile one. */
  socialPost(account?: string, n?: number | 'hostile'): SocialPost;
  /** Pushes a post (any object) to the social connections that follow its author, or to all; how many got it. */
  sendTweet(post: unknown, toAll?: boolean): number;
  socialFollows(): { clientId: string; users: string[] }[];
  /** Pushes a post of each followed account in turn, every `ms` (the demo's feed). */
  startSocialFeed(ms: number): void;
  stopSocialFeed(): void;
  /** The liquidation-history service's events from now on. */
  setLiquidationHistory(events: ServerLiquidationEvent[]): void;
  /** A fault of the liquidation-history service ("none" ends it). */
  liquidationHistoryFault(fault: LiquidationHistoryFault): void;
  /** The settings sync server's base ("/api/sync" here); the app reaches it on its own origin. */
  syncBase: string;
  /** A fault of the sync server for one route or all; 'none' ends it. */
  syncFault(fault: SyncFault, route?: SyncRoute): void;
  /** The bundles the sync server holds, by key. */
  syncBundles(): Record<string, unknown>;
  /** Stores `settings` under `key` as a save would (any JSON value, to plant a damaged one). */
  setSyncBundle(key: string, settings: unknown): void;
  /** Chat-proxy requests received, in order. */
  chatRequests(): ChatRequestRecord[];
  /** The chat proxy answers with `fault` (a status, 'hang' or 'drop') instead of a reply. */
  chatFault(fault: ChatFault, options?: ChatFaultOptions): void;
  /** The chat proxy's reply text from now on; null: the default echo. */
  chatReplyWith(text: string | null): void;

  control(command: unknown): unknown;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const MAX_CONTROL_BODY = 1 << 20;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeMarket(options: FakeMarketOptions = {}): Promise<FakeMarket> {
  const ctx = new MarketContext(options);
  const wsPeers: WsPeer[] = [
    createMirrorPeer(ctx),
    createExchangeStreamPeer(ctx),
    createExchangeStreamPeer(ctx, { name: 'futuresStream', path: '/fstream-ws' }),
  ];
  for (const p of wsPeers) ctx.addWsPeer(p);
  const httpPeers: HttpPeer[] = [
    createExchangeRestPeer(ctx, { symbols: options.symbols }),
    createFuturesRestPeer(ctx, { symbols: options.futuresSymbols }),
    createCoinbasePeer(ctx),
    createAnalyticsPeer(ctx),
    createFearGreedPeer(ctx),
  ];
  const orderBook = createOrderBookPeer(ctx);
  const webhook = createWebhookPeer(ctx);
  const appVersion = createAppVersionPeer(ctx);
  const social = createSocialPeer(ctx);
  ctx.addWsPeer(social);
  wsPeers.push(social);
  const liquidationHistory = createLiquidationHistoryPeer(ctx, {
    initial: () => options.liquidationHistory?.(ctx.now()) ?? [],
  });
  const sync = createSyncPeer(ctx);
  const chat = createChatPeer(ctx);
  httpPeers.push(orderBook, webhook, appVersion, social.media, liquidationHistory, sync, chat);
  const live = new LiveFeed(ctx);
  const wss = new WebSocketServer({ noServer: true, clientTracking: false });
  const held = new Map<Duplex, string>();
  const sockets = new Set<Socket>();
  let closing = false;
  let closed: Promise<void> | undefined;

  const releaseHeld = (peer?: string) => {
    const names = new Set(ctx.peerNames(peer));
    let n = 0;
    for (const [socket, name] of held) {
      if (!names.has(name)) continue;
      socket.destroy();
      held.delete(socket);
      n += 1;
    }
    if (n > 0) ctx.emit('change');
    return n;
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'GET') return writeJson(res, 200, market.state());
    if (req.method !== 'POST') return writeJson(res, 405, { ok: false, error: 'GET or POST' });
    try {
      const command: unknown = JSON.parse(await readBody(req));
      writeJson(res, 200, { ok: true, result: applyControl(market, command) ?? null });
    } catch (err) {
      writeJson(res, 400, { ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // Pages on other loopback ports fetch from here, and read a rate limit's wait as the
    // peers' own answers let them.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    if (url.pathname === '/__control') {
      void handleControl(req, res);
      return;
    }
    for (const peer of httpPeers) if (peer.handle(req, res, url)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  };
  const server = createServer(onRequest);
  const tlsDir = new URL('.', import.meta.url);
  const secure = createHttpsServer(
    {
      cert: readFileSync(new URL('tls-cert.pem', tlsDir)),
      key: readFileSync(new URL('tls-key.pem', tlsDir)),
    },
    onRequest,
  );

  const track = (socket: Socket) => {
    // The fake never keeps the test process alive by itself.
    socket.unref();
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', track);
  secure.on('connection', track);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const peer = wsPeers.find((p) => p.matches(url.pathname));
    if (!peer || closing) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const faults = ctx.faultsOf(peer.name);
    if (faults.refuse) {
      socket.destroy();
      return;
    }
    if (faults.hang) {
      held.set(socket, peer.name);
      socket.once('close', () => {
        if (held.delete(socket)) ctx.emit('change');
      });
      ctx.emit('change');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client = ctx.newClient(peer.name, url.pathname, ws);
      ws.on('error', () => {});
      ws.on('close', () => ctx.removeClient(client));
      if (faults.closeOnOpen) {
        // Ending the socket (no close frame) still sends the handshake answer first.
        if (faults.closeCode === undefined) socket.end();
        else ws.close(faults.closeCode);
        return;
      }
      ws.on('message', (data, isBinary) => {
        const text = isBinary ? '' : data.toString();
        const json = ctx.recordMessage(client, text);
        peer.message(client, text, json);
      });
      peer.open(client, url);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    secure.once('error', reject);
    secure.listen(0, HOST, () => {
      secure.off('error', reject);
      resolve();
    });
  });
  secure.unref();
  const port = (server.address() as AddressInfo).port;
  const httpUrl = `http://${HOST}:${port}`;
  const httpsUrl = `https://${HOST}:${(secure.address() as AddressInfo).port}`;
  social.mediaBase = `${httpUrl}${SOCIAL_MEDIA_PATH}`;

  const setFault = (key: 'refuse' | 'hang' | 'silent' | 'closeOnOpen', on: boolean, peer?: string) => {
    for (const name of ctx.peerNames(peer)) ctx.faultsOf(name)[key] = on;
  };
  const clientsOf = (peer?: string) => {
    const names = new Set(ctx.peerNames(peer));
    return [...ctx.clients].filter((c) => names.has(c.peer));
  };

  const market: FakeMarket = {
    port,
    httpUrl,
    restBase: httpUrl,
    proxyRestBase: `${httpUrl}/api/binance`,
    futuresRestBase: httpUrl,
    proxyFuturesRestBase: `${httpUrl}/api/binance-futures`,
    coinbaseRestBase: httpUrl,
    analyticsUrl: `${httpUrl}${ANALYTICS_PATH}`,
    fearGreedUrl: `${httpUrl}${FEAR_GREED_PATH}`,
    appVersionUrl: `${httpUrl}${APP_VERSION_PATH}`,
    liquidationHistoryBase: httpUrl,
    chatUrl: `${httpUrl}${CHAT_PATH}`,
    mirrorUrl: `ws://${HOST}:${port}/ws`,
    mirrorRootUrl: `ws://${HOST}:${port}`,
    orderBookUrl: `${httpUrl}${ORDER_BOOK_PATH}`,
    httpsUrl,
    webhookUrl: `${httpsUrl}/api/webhooks/1000/fake-token`,
    socialUrl: `ws://${HOST}:${port}${SOCIAL_PATH}`,
    exchangeStreamUrl: `ws://${HOST}:${port}/stream-ws`,
    futuresStreamUrl: `ws://${HOST}:${port}/fstream-ws`,
    controlUrl: `${httpUrl}/__control`,
    context: ctx,
    events: ctx.events,
    received: ctx.received,
    requests: ctx.requests,

    now: () => ctx.now(),
    setNow: (now) => ctx.setNow(now),

    refuseConnections: (on = true, peer) => setFault('refuse', on, peer),
    hangHandshakes(on = true, peer) {
      setFault('hang', on, peer);
      if (!on) releaseHeld(peer);
    },
    goSilent: (on = true, peer) => setFault('silent', on, peer),
    closeOnOpen(on = true, peer, code) {
      setFault('closeOnOpen', on, peer);
      for (const name of ctx.peerNames(peer)) ctx.faultsOf(name).closeCode = on ? code : undefined;
    },
    answerPings(on = true) {
      ctx.answerPings = on;
    },
    ratioTimestampsAsText(on = true) {
      ctx.ratioTimestampText = on;
    },
    dropConnections(peer, code) {
      let n = releaseHeld(peer);
      for (const c of clientsOf(peer)) {
        if (code === undefined) c.ws.terminate();
        else c.ws.close(code);
        n += 1;
      }
      return n;
    },
    sendGarbage: (text = 'not json {{{', peer) => ctx.broadcast(peer, () => text),
    sendError: (message = 'Injected server error', peer) =>
      ctx.broadcast(peer, (p) => p.errorText?.(message)),
    failRest(status, { times, after = 0, path, body, retryAfter = 1 } = {}) {
      ctx.restStatus = { status, remaining: times ?? Infinity, after, path, body, retryAfter };
    },
    delayRest(ms) {
      ctx.restDelayMs = Math.max(0, ms);
    },
    peerFault(peer, fault) {
      if (!httpPeers.some((p) => p.name === peer)) throw new Error(`Unknown HTTP peer: ${peer}`);
      if (fault === null) {
        ctx.peerFaults.delete(peer);
        ctx.releaseHung();
      } else ctx.peerFaults.set(peer, fault);
    },
    reset() {
      for (const f of ctx.wsFaults.values()) {
        Object.assign(f, {
          refuse: false,
          hang: false,
          silent: false,
          closeOnOpen: false,
          closeCode: undefined,
        });
      }
      releaseHeld();
      ctx.answerPings = options.answerPings ?? true;
      ctx.ratioTimestampText = options.ratioTimestampText ?? false;
      ctx.restStatus = undefined;
      ctx.restDelayMs = 0;
      ctx.peerFaults.clear();
      ctx.releaseHung();
      orderBook.reset();
      social.reset();
      webhook.reset();
      appVersion.reset();
      liquidationHistory.reset();
      sync.reset();
      chat.reset();
    },

    sendKline: (symbol, interval, overrides, opts) => live.sendKline(symbol, interval, overrides, opts),
    sendFutureKline: (symbol, interval, aheadMs, opts) =>
      live.sendFutureKline(symbol, interval, aheadMs, opts),
    sendAggTrade: (symbol, overrides, opts) => live.sendAggTrade(symbol, overrides, opts),
    sendForceOrder: (symbol, overrides, opts) => live.sendForceOrder(symbol, overrides, opts),
    publish: (stream, event, opts) => ctx.publish(stream, event, opts),
    startLive: (ms) => live.start(ms),
    stopLive: () => live.stop(),

    openConnections: (peer) => clientsOf(peer).length,
    heldHandshakes: () => held.size,
    subscriptions: (peer) =>
      clientsOf(peer).map((c) => ({ peer: c.peer, clientId: c.id, path: c.path, streams: [...c.streams] })),
    messages: (peer) => ctx.received.filter((m) => peer === undefined || m.peer === peer).map((m) => m.json),
    clearLog() {
      ctx.received.length = 0;
      ctx.requests.length = 0;
      orderBook.requests.length = 0;
      webhook.posts.length = 0;
      chat.requests.length = 0;
    },
    state() {
      const f = ctx.restStatus;
      return {
        now: ctx.now(),
        connections: Object.fromEntries([...ctx.wsPeers.keys()].map((n) => [n, clientsOf(n).length])),
        heldHandshakes: held.size,
        subscriptions: market.subscriptions(),
        faults: Object.fromEntries([...ctx.wsFaults].map(([n, v]) => [n, { ...v }])),
        answerPings: ctx.answerPings,
        ratioTimestampText: ctx.ratioTimestampText,
        restDelayMs: ctx.restDelayMs,
        restFailure: f
          ? {
              status: f.status,
              remaining: f.remaining === Infinity ? 'always' : f.remaining,
              after: f.after,
              path: f.path,
            }
          : null,
        peerFaults: Object.fromEntries(ctx.peerFaults),
        live: live.running,
        received: [...ctx.received],
        requests: [...ctx.requests],
        orderBookStreams: orderBook.streams(),
        orderBookRequests: [...orderBook.requests],
        webhookPosts: [...webhook.posts],
        socialFollows: social.follows(),
        syncBundles: Object.fromEntries(sync.bundles),
        chatRequests: [...chat.requests],
      };
    },
    orderBookStreams: () => orderBook.streams(),
    sendOrderBook: (snapshot, symbol) => orderBook.sendEvent(JSON.stringify(snapshot), symbol),
    sendOrderBookError: (message = 'Injected server error') =>
      orderBook.sendEvent(JSON.stringify({ error: message })),
    sendOrderBookGarbage: (text = 'not json {{{') => orderBook.sendEvent(text),
    dropOrderBookStreams: () => orderBook.drop(),
    refuseOrderBook(on = true) {
      orderBook.faults.refuse = on;
    },
    webhookPosts: () => [...webhook.posts],
    webhookReply: (status, options) => webhook.reply(status, options),
    setAppVersion: (manifest, status) => appVersion.set(manifest, status),
    socialPost: (account = 'tarvune', n = 0) => social.post(account, n),
    sendTweet: (post, toAll) => social.push(post, toAll),
    socialFollows: () => social.follows(),
    startSocialFeed: (ms) => social.startFeed(ms),
    stopSocialFeed: () => social.stopFeed(),
    setLiquidationHistory: (events) => liquidationHistory.setEvents(events),
    liquidationHistoryFault: (fault) => liquidationHistory.fault(fault),
    syncBase: `${httpUrl}${SYNC_PATH}`,
    syncFault: (fault, route) => sync.fault(fault, route),
    syncBundles: () => Object.fromEntries(sync.bundles),
    setSyncBundle(key, settings) {
      sync.bundles.set(key, settings);
    },
    chatRequests: () => [...chat.requests],
    chatFault: (fault, options) => chat.fault(fault, options),
    chatReplyWith: (text) => chat.replyWith(text),
    waitFor: (predicate, timeoutMs) => ctx.waitFor(predicate, timeoutMs),
    waitForSubscription(stream, { peer, timeoutMs } = {}) {
      return ctx.waitFor(() => clientsOf(peer).find((c) => c.streams.has(stream)), timeoutMs);
    },
    control: (command) => applyControl(market, command),

    close() {
      closed ??= new Promise<void>((resolve) => {
        closing = true;
        live.stop();
        social.stopFeed();
        ctx.clearTimers();
        ctx.releaseHung();
        for (const c of ctx.clients) c.ws.terminate();
        releaseHeld();
        for (const s of sockets) s.destroy();
        wss.close();
        orderBook.drop();
        sync.drop();
        chat.reset();
        secure.close();
        server.close(() => resolve());
      });
      return closed;
    },
  };
  return market;
}
