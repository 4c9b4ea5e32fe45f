// Two more peers: the app server's order-book event stream ("/api/stream/orderbook", unnamed
// server-sent events, each one JSON snapshot or {"error": text}) and a chat-service incoming
// webhook ("/api/webhooks/{id}/{token}") that records posts and answers as the service
// documents: 204 without a body, or 429 with a Retry-After header and a JSON body carrying
// `retry_after` in seconds.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpPeer, MarketContext } from './context.ts';
import { writeJson } from './context.ts';

export const ORDER_BOOK_PATH = '/api/stream/orderbook';
const WEBHOOK_PATH = /^\/api\/webhooks\/[^/]+\/[^/]+$/;

export interface OrderBookStreamInfo {
  id: number;
  query: Record<string, string>;
}

export interface OrderBookFaults {
  /** Reset the connection of every new stream request. */
  refuse: boolean;
}

export interface OrderBookPeer extends HttpPeer {
  readonly faults: OrderBookFaults;
  streams(): OrderBookStreamInfo[];
  /** Every stream request, open or not, in order. */
  readonly requests: OrderBookStreamInfo[];
  /** One event to every open stream (or those of `symbol`); returns how many got it. */
  sendEvent(data: string, symbol?: string): number;
  /** Ends every open stream's response; returns how many. */
  drop(): number;
  reset(): void;
}

export function createOrderBookPeer(ctx: MarketContext): OrderBookPeer {
  const open = new Map<number, { info: OrderBookStreamInfo; res: ServerResponse }>();
  const requests: OrderBookStreamInfo[] = [];
  const faults: OrderBookFaults = { refuse: false };
  let nextId = 1;

  return {
    name: 'orderBook',
    faults,
    requests,
    handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
      if (url.pathname !== ORDER_BOOK_PATH) return false;
      if (req.method !== 'GET') {
        writeJson(res, 405, { error: 'GET only' });
        return true;
      }
      const info = { id: nextId++, query: Object.fromEntries(url.searchParams) };
      requests.push(info);
      if (faults.refuse) {
        req.socket.destroy();
        ctx.emit('change');
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
      });
      // The browser's own retry comes back quickly after a drop.
      res.write('retry: 500\n\n');
      open.set(info.id, { info, res });
      res.on('close', () => {
        open.delete(info.id);
        ctx.emit('change');
      });
      ctx.emit('change');
      return true;
    },
    streams: () => [...open.values()].map((s) => s.info),
    sendEvent(data, symbol) {
      let n = 0;
      for (const { info, res } of open.values()) {
        if (symbol !== undefined && info.query.symbol !== symbol) continue;
        res.write(`data: ${data}\n\n`);
        n += 1;
      }
      return n;
    },
    drop() {
      const n = open.size;
      for (const { res } of open.values()) res.end();
      return n;
    },
    reset() {
      faults.refuse = false;
    },
  };
}

export interface WebhookPost {
  path: string;
  contentType: string | undefined;
  /** The parsed body, or the text when it is not JSON. */
  body: unknown;
  at: number;
  status: number;
}

export interface WebhookReplyOptions {
  /** Answers with this status before 204 resumes; default always. */
  times?: number;
  /** Seconds a 429 asks to wait; default 1. */
  retryAfter?: number;
}

export interface WebhookPeer extends HttpPeer {
  readonly posts: WebhookPost[];
  reply(status: number, options?: WebhookReplyOptions): void;
  reset(): void;
}

export function createWebhookPeer(ctx: MarketContext): WebhookPeer {
  const posts: WebhookPost[] = [];
  let fault: { status: number; remaining: number; retryAfter: number } | null = null;

  const answer = (res: ServerResponse, path: string, contentType: string | undefined, text: string) => {
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Kept as text: the test sees what was sent.
    }
    let status = 204;
    if (fault && fault.remaining > 0) {
      status = fault.status;
      fault.remaining -= 1;
    }
    posts.push({ path, contentType, body, at: ctx.now(), status });
    ctx.emit('change');
    if (status === 204) {
      res.writeHead(204);
      res.end();
    } else if (status === 429) {
      const retryAfter = fault?.retryAfter ?? 1;
      writeJson(
        res,
        429,
        { message: 'You are being rate limited.', retry_after: retryAfter, global: false },
        false,
        {
          'Retry-After': String(Math.ceil(retryAfter)),
        },
      );
    } else {
      writeJson(res, status, { message: '500: Internal Server Error', code: 0 });
    }
  };

  return {
    name: 'webhook',
    posts,
    handle(req, res, url) {
      if (!WEBHOOK_PATH.test(url.pathname)) return false;
      if (req.method !== 'POST') {
        writeJson(res, 405, { message: '405: Method Not Allowed', code: 0 });
        return true;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        answer(res, url.pathname, req.headers['content-type'], Buffer.concat(chunks).toString('utf8')),
      );
      return true;
    },
    reply(status, { times, retryAfter = 1 } = {}) {
      fault = { status, remaining: times ?? Infinity, retryAfter };
    },
    reset() {
      fault = null;
    },
  };
}
