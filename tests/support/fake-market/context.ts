// State shared by the fake market's peers: the clock, the price series, the stream clients and
// their subscriptions, the fault switches and the logs tests assert on.
import { EventEmitter } from 'node:events';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocket } from 'ws';
import { PriceSeries, type SeriesOptions } from './series.ts';

/** 2026-01-01T00:00:00Z: the default clock starts here and runs with real time. */
export const FAKE_EPOCH = Date.UTC(2026, 0, 1);

export interface StreamClient {
  readonly id: string;
  /** Name of the peer whose socket this is ("mirror", "exchangeStream", …). */
  readonly peer: string;
  readonly path: string;
  readonly ws: WebSocket;
  /** Subscribed stream names; a second subscription of a stream is the same entry. */
  readonly streams: Set<string>;
}

export interface ReceivedMessage {
  peer: string;
  clientId: string;
  text: string;
  /** The parsed message, or undefined when the text is not JSON. */
  json: unknown;
  /** Market clock at arrival. */
  at: number;
}

export interface RestRequest {
  peer: string;
  method: string;
  /** Path without the proxy prefix, e.g. "/api/v3/klines". */
  path: string;
  query: Record<string, string>;
  at: number;
  /** Status answered, once answered. */
  status?: number;
  /** The request body, for the peers that read one. */
  body?: string;
}

export interface SubscriptionEvent {
  peer: string;
  clientId: string;
  stream: string;
  marketType?: string;
}

export interface WsFaults {
  /** Destroy the socket at the upgrade: the client sees an abnormal close (1006). */
  refuse: boolean;
  /** Hold the TCP socket and never answer the upgrade. */
  hang: boolean;
  /** Send nothing at all: no greeting, acks, pongs or data. */
  silent: boolean;
  /** Complete the handshake, then close at once: abruptly, or with `closeCode`. */
  closeOnOpen: boolean;
  closeCode?: number;
}

export interface RestStatusFault {
  status: number;
  /** Failing answers left; Infinity for always. */
  remaining: number;
  /** Matching requests still let through before the failures start. */
  after: number;
  /** Only paths starting with this (after the proxy prefix), e.g. "/api/v3/klines". */
  path?: string;
  body?: unknown;
  /** Seconds in the Retry-After header of a 429 or 418. */
  retryAfter: number;
}

/**
 * A fault of one HTTP peer: "down" resets the connection (the client sees a network failure),
 * "hang" never answers, "garbage" answers 200 with a body that is not JSON.
 */
export type PeerFault = 'down' | 'hang' | 'garbage';
export const PEER_FAULTS: readonly PeerFault[] = ['down', 'hang', 'garbage'];
export const GARBAGE_BODY = 'not json {{{';

export interface PublishOptions {
  fromCache?: boolean;
}

/** A WebSocket peer: one wire form served at some paths. */
export interface WsPeer {
  readonly name: string;
  matches(pathname: string): boolean;
  /** Called once the handshake is complete. */
  open(client: StreamClient, url: URL): void;
  message(client: StreamClient, text: string, json: unknown): void;
  /** The text a subscriber of `stream` receives for `event`. */
  encode(stream: string, event: unknown, options: PublishOptions): string;
  /** The peer's server-side error message, when its form has one. */
  errorText?(message: string): string;
  /**
   * A peer of another server than the market's (the social stream): the switches, drops and
   * counts that name no peer leave it alone; only its own name reaches it.
   */
  readonly ownFaults?: boolean;
}

/** An HTTP peer: returns false when the path is not one of its routes. */
export interface HttpPeer {
  readonly name: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
}

export interface ContextOptions extends SeriesOptions {
  now?: number | (() => number);
  historyStart?: Record<string, number>;
  answerPings?: boolean;
  /** Serve the top-trader ratio's `timestamp` as decimal text ("1583139600000"). */
  ratioTimestampText?: boolean;
}

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** The exchange rate-limits with 429, and answers a client that keeps going with 418 (a ban). */
const isRateLimit = (status: number) => status === 429 || status === 418;

/** The exchange's error bodies for injected failures. */
function faultBody(status: number, now: number, retryAfter: number): unknown {
  if (status === 429) {
    return {
      code: -1003,
      msg: 'Too much request weight used; current limit is 6000 request weight per 1 MINUTE. Please use WebSocket Streams for live updates to avoid polling the API.',
    };
  }
  if (status === 418) {
    return {
      code: -1003,
      msg: `Way too much request weight used; IP banned until ${now + retryAfter * 1000}. Please use WebSocket Streams for live updates to avoid bans.`,
    };
  }
  return { code: -1000, msg: 'An unknown error occurred while processing the request.' };
}

export class MarketContext {
  readonly events = new EventEmitter();
  readonly series: PriceSeries;
  readonly clients = new Set<StreamClient>();
  readonly received: ReceivedMessage[] = [];
  readonly requests: RestRequest[] = [];
  readonly wsPeers = new Map<string, WsPeer>();
  readonly wsFaults = new Map<string, WsFaults>();
  readonly historyStart: Record<string, number>;
  answerPings: boolean;
  ratioTimestampText: boolean;
  restStatus: RestStatusFault | undefined;
  restDelayMs = 0;
  /** Faults of single HTTP peers, by peer name; they come before `restStatus`. */
  readonly peerFaults = new Map<string, PeerFault>();
  private readonly hung = new Set<ServerResponse>();
  private clock: () => number;
  private clientSeq = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(options: ContextOptions = {}) {
    this.series = new PriceSeries(options);
    this.historyStart = { ...options.historyStart };
    this.answerPings = options.answerPings ?? true;
    this.ratioTimestampText = options.ratioTimestampText ?? false;
    this.clock = MarketContext.makeClock(options.now);
    this.events.setMaxListeners(0);
  }

  private static makeClock(now: number | (() => number) | undefined): () => number {
    if (typeof now === 'function') return now;
    if (typeof now === 'number') return () => now;
    const started = Date.now();
    return () => FAKE_EPOCH + (Date.now() - started);
  }

  now(): number {
    return this.clock();
  }

  /** A fixed instant, a clock function, or undefined for the epoch-plus-elapsed default. */
  setNow(now: number | (() => number) | undefined): void {
    this.clock = MarketContext.makeClock(now);
  }

  addWsPeer(peer: WsPeer): void {
    this.wsPeers.set(peer.name, peer);
    this.wsFaults.set(peer.name, { refuse: false, hang: false, silent: false, closeOnOpen: false });
  }

  faultsOf(peer: string): WsFaults {
    const f = this.wsFaults.get(peer);
    if (!f) throw new Error(`Unknown stream peer: ${peer}`);
    return f;
  }

  /** The named peer, or every stream peer of the market (not those with faults of their own). */
  peerNames(peer?: string): string[] {
    if (peer === undefined) return [...this.wsPeers.values()].filter((p) => !p.ownFaults).map((p) => p.name);
    this.faultsOf(peer);
    return [peer];
  }

  newClient(peer: string, path: string, ws: WebSocket): StreamClient {
    this.clientSeq += 1;
    const client: StreamClient = { id: `client-${this.clientSeq}`, peer, path, ws, streams: new Set() };
    this.clients.add(client);
    this.emit('connection', client);
    return client;
  }

  removeClient(client: StreamClient): void {
    if (this.clients.delete(client)) this.emit('disconnect', client);
  }

  /** Sends unless the peer has gone silent; true when sent. */
  send(client: StreamClient, text: string): boolean {
    if (this.faultsOf(client.peer).silent || client.ws.readyState !== WebSocket.OPEN) return false;
    client.ws.send(text);
    return true;
  }

  recordMessage(client: StreamClient, text: string): unknown {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const entry: ReceivedMessage = { peer: client.peer, clientId: client.id, text, json, at: this.now() };
    this.received.push(entry);
    this.emit('message', entry);
    return json;
  }

  subscribe(client: StreamClient, stream: string, marketType?: string): void {
    client.streams.add(stream);
    const ev: SubscriptionEvent = { peer: client.peer, clientId: client.id, stream, marketType };
    this.emit('subscribe', ev);
  }

  unsubscribe(client: StreamClient, stream: string, marketType?: string): void {
    client.streams.delete(stream);
    const ev: SubscriptionEvent = { peer: client.peer, clientId: client.id, stream, marketType };
    this.emit('unsubscribe', ev);
  }

  /** Every stream some client is subscribed to. */
  subscribedStreams(): Set<string> {
    const out = new Set<string>();
    for (const c of this.clients) for (const s of c.streams) out.add(s);
    return out;
  }

  /** Delivers an event to every subscriber of `stream`, in its peer's form; returns how many got it. */
  publish(stream: string, event: unknown, options: PublishOptions = {}): number {
    let sent = 0;
    for (const c of this.clients) {
      if (!c.streams.has(stream)) continue;
      const peer = this.wsPeers.get(c.peer);
      if (peer && this.send(c, peer.encode(stream, event, options))) sent += 1;
    }
    return sent;
  }

  /** Sends `text` to every open client of the named peer (or of all). */
  broadcast(peer: string | undefined, text: (p: WsPeer) => string | undefined): number {
    const names = new Set(this.peerNames(peer));
    let sent = 0;
    for (const c of this.clients) {
      const p = this.wsPeers.get(c.peer);
      if (!p || !names.has(c.peer)) continue;
      const t = text(p);
      if (t !== undefined && this.send(c, t)) sent += 1;
    }
    return sent;
  }

  /** A timer that does not keep the process alive and is cancelled by `clearTimers`. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }

  clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * Answers a REST request of `peer` with JSON, after the injected delay, or with the
   * injected failure status when one applies.
   */
  answer(
    peer: string,
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    produce: () => Reply,
    body?: string,
  ): void {
    const entry: RestRequest = {
      peer,
      method: req.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      at: this.now(),
    };
    if (body !== undefined) entry.body = body;
    this.requests.push(entry);
    this.emit('request', entry);
    const peerFault = this.peerFaults.get(peer);
    if (peerFault === 'down') {
      req.socket.destroy();
      this.emit('change');
      return;
    }
    if (peerFault === 'hang') {
      this.hung.add(res);
      res.once('close', () => this.hung.delete(res));
      this.emit('change');
      return;
    }
    if (peerFault === 'garbage') {
      entry.status = 200;
      res.writeHead(200, { 'Content-Type': 'application/json;charset=UTF-8' });
      res.end(GARBAGE_BODY);
      this.emit('change');
      return;
    }
    let reply: Reply | undefined;
    const fault = this.restStatus;
    if (fault && fault.remaining > 0 && (fault.path === undefined || path.startsWith(fault.path))) {
      if (fault.after > 0) fault.after -= 1;
      else {
        fault.remaining -= 1;
        if (fault.remaining <= 0) this.restStatus = undefined;
        reply = {
          status: fault.status,
          body: fault.body ?? faultBody(fault.status, this.now(), fault.retryAfter),
          headers: isRateLimit(fault.status) ? { 'Retry-After': String(fault.retryAfter) } : undefined,
        };
      }
    }
    const finish = () => {
      let r: Reply;
      try {
        r = reply ?? produce();
      } catch (err) {
        r = { status: 500, body: { code: -1000, msg: String(err) } };
      }
      entry.status = r.status;
      if (!res.writableEnded && !res.destroyed) {
        writeJson(res, r.status, r.body, req.method === 'HEAD', r.headers);
      }
      this.emit('change');
    };
    if (this.restDelayMs > 0) this.later(this.restDelayMs, finish);
    else finish();
  }

  /** Ends the requests a "hang" fault holds, by resetting their connections; returns how many. */
  releaseHung(): number {
    const n = this.hung.size;
    for (const res of this.hung) res.destroy();
    this.hung.clear();
    return n;
  }

  emit(event: string, payload?: unknown): void {
    this.events.emit(event, payload);
    if (event !== 'change') this.events.emit('change');
  }

  /** Resolves with the first truthy value of `predicate`, checked now and after every change. */
  waitFor<T>(predicate: () => T | undefined | null | false, timeoutMs = 5_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        let v: T | undefined | null | false;
        try {
          v = predicate();
        } catch (err) {
          done();
          reject(err);
          return;
        }
        if (v) {
          done();
          resolve(v);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`waitFor timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        this.events.off('change', check);
      };
      this.events.on('change', check);
      check();
    });
  }
}

export function writeJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headOnly = false,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, STATUS_CODES[status] ?? 'Unknown', {
    ...headers,
    'Content-Type': 'application/json;charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(headOnly ? undefined : text);
}
