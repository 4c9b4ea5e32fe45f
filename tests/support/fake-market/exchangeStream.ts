// The exchange's own public stream form: SUBSCRIBE/UNSUBSCRIBE requests, bare events.
// A path such as "/stream-ws/btcusdt@kline_1m" subscribes its streams at connection, as the
// exchange's raw-stream URLs do.
import type { MarketContext, WsPeer } from './context.ts';

export interface ExchangeStreamOptions {
  name?: string;
  path?: string;
}

interface ExchangeRequest {
  method?: unknown;
  params?: unknown;
  id?: unknown;
}

export function createExchangeStreamPeer(
  ctx: MarketContext,
  { name = 'exchangeStream', path = '/stream-ws' }: ExchangeStreamOptions = {},
): WsPeer {
  return {
    name,
    // The bare path or the path followed by a slash matches, so "/stream-ws" and "/stream-ws/x"
    // are taken while "/stream-wsx" is not.
    matches: (pathname) => pathname === path || pathname.startsWith(`${path}/`),
    open(client, url) {
      // Each path segment is one stream name, so "/stream-ws/a/b" subscribes a and b at
      // connection; the bare path leaves an empty list and subscribes nothing. These subscriptions
      // get no acknowledgement.
      const rest = url.pathname.slice(path.length).split('/').filter(Boolean);
      for (const s of rest) ctx.subscribe(client, decodeURIComponent(s));
    },
    message(client, _text, json) {
      const send = (msg: unknown) => ctx.send(client, JSON.stringify(msg));
      if (typeof json !== 'object' || json === null) {
        send({ error: { code: 3, msg: 'Invalid JSON' }, id: null });
        return;
      }
      const { method, params, id } = json as ExchangeRequest;
      // The id is echoed so that a client can pair replies with requests; an id that is neither
      // number nor string becomes null.
      const reqId = typeof id === 'number' || typeof id === 'string' ? id : null;
      // Non-string entries are dropped and a missing list counts as empty, so such a request is
      // still acknowledged.
      const names = Array.isArray(params) ? params.filter((s): s is string => typeof s === 'string') : [];
      if (method === 'SUBSCRIBE' || method === 'UNSUBSCRIBE') {
        for (const s of names) {
          if (method === 'SUBSCRIBE') ctx.subscribe(client, s);
          else ctx.unsubscribe(client, s);
        }
        send({ result: null, id: reqId });
      } else if (method === 'LIST_SUBSCRIPTIONS') {
        send({ result: [...client.streams], id: reqId });
      } else {
        send({ error: { code: 2, msg: 'Invalid request: unknown method' }, id: reqId });
      }
    },
    encode: (_stream, event) => JSON.stringify(event),
  };
}
