// The outside analytics service: one JSON-RPC 2.0 method, "getDataForAI", answered with a fixed
// reading for any asset. POST only; the body is read before the reply (and its faults) apply.
import type { IncomingMessage } from 'node:http';
import type { HttpPeer, MarketContext, Reply } from './context.ts';

export const ANALYTICS_PATH = '/analytics/rpc';

/**
 * Figures are strings, as the reply carries them. The previous price and open interest are derived
 * by fixed factors that agree with the constant change texts: a price of 40,180.5 gives a previous
 * 40019.78, and 1 / 0.996 is a rise of 0.40%; open interest at 0.99 gives 1.01%. Change a factor
 * and its text together.
 */
const foil = (
  price: number,
  oi: number,
  funding: number,
  ratio: number,
  verdicts: [string, string, string],
) => ({
  price: price.toFixed(2),
  pricePrev: (price * 0.996).toFixed(2),
  priceVar: '0.40',
  openInterest: oi.toFixed(0),
  openInterestPrev: (oi * 0.99).toFixed(0),
  openInterestVar: '1.01',
  fundingRate: funding.toFixed(6),
  fundingRatePrev: funding.toFixed(6),
  fundingRateVar: '0.00',
  longShortRatio: ratio.toFixed(2),
  longShortRatioPrev: (ratio - 0.05).toFixed(2),
  longShortRatioVar: '4.35',
  FinalIndicatorOI: verdicts[0],
  FinalIndicatorFR: verdicts[1],
  FinalIndicatorLSR: verdicts[2],
});

/** The one answer: plausible figures for a few timeframes. */
export const ANALYTICS_RESULT = {
  commandoScore: '0.62',
  foils: {
    '5m': foil(40_180.5, 12_480_000_000, 0.0001, 1.18, ['NEUTRAL', 'NEUTRAL', 'BULLISH']),
    '1h': foil(40_210.25, 12_510_000_000, 0.0001, 1.2, ['BULLISH', 'BEARISH', 'NEUTRAL']),
    '4h': foil(39_870.0, 12_390_000_000, 0.00008, 1.24, ['BULLISH', 'NEUTRAL', 'BULLISH']),
    '1d': foil(39_400.0, 12_050_000_000, 0.00012, 1.31, ['BEARISH', 'BEARISH', 'BULLISH']),
  },
  predatorScanner: { '5m': 'White', '1h': 'Green', '4h': 'Light Green', '1d': 'Orange' },
};

/**
 * Chunks are joined as bytes and decoded once, so a multi-byte character split between two chunks
 * stays whole. A request that errors midway rejects.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * A failed call still has HTTP status 200; the failure is told by the `error` member alone. A call
 * without an id is answered with id null.
 */
const rpcError = (id: unknown, code: number, message: string): Reply => ({
  status: 200,
  body: { jsonrpc: '2.0', id: id ?? null, error: { code, message } },
});

/** The reply to one request body. */
export function analyticsReply(text: string): Reply {
  // The checks run from the outside in: JSON, envelope, method, then params, and the first that
  // fails decides the code.
  let call: unknown;
  try {
    call = JSON.parse(text);
  } catch {
    return rpcError(null, -32700, 'Parse error');
  }
  // An array passes the object test but has no `jsonrpc` member, so a batch of calls ends here as
  // one invalid request. The id is not read yet, hence null.
  if (typeof call !== 'object' || call === null || (call as { jsonrpc?: unknown }).jsonrpc !== '2.0') {
    return rpcError(null, -32600, 'Invalid Request');
  }
  const { id, method, params } = call as { id?: unknown; method?: unknown; params?: unknown };
  if (method !== 'getDataForAI') return rpcError(id, -32601, 'Method not found');
  // Only the type of the first parameter counts; its value is not used, so "BTC" and "ETH" get the
  // same result.
  if (!Array.isArray(params) || typeof params[0] !== 'string') return rpcError(id, -32602, 'Invalid params');
  return { status: 200, body: { jsonrpc: '2.0', id, result: ANALYTICS_RESULT } };
}

export function createAnalyticsPeer(ctx: MarketContext, { name = 'analytics' } = {}): HttpPeer {
  return {
    name,
    handle(req, res, url) {
      if (url.pathname !== ANALYTICS_PATH) return false;
      // `handle` has to say at once whether it takes the request, so the body is read after it has
      // returned true. The method is checked inside the reply callback, which sends a GET through
      // `ctx.answer` as well; a body that can't be read gets no reply, just a closed connection.
      void readBody(req).then(
        (text) =>
          ctx.answer(
            name,
            req,
            res,
            url.pathname,
            url,
            () =>
              req.method === 'POST' ? analyticsReply(text) : { status: 405, body: { error: 'POST only' } },
            text,
          ),
        () => res.destroy(),
      );
      return true;
    },
  };
}
