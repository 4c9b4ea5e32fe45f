/**
 * The framing of the mirror relay's messages, and of the exchange's own stream that
 * development falls back to. Parsing of the events inside is the stream client's.
 */

export type MarketType = 'spot' | 'futures';

/** The mirror's keep-alive; it answers nothing the client waits for. */
export const MIRROR_PING = JSON.stringify({ action: 'ping' });

const utf8 = new TextDecoder();

/** The exchange's name of a kline stream. */
export function klineStreamName(symbol: string, interval: string): string {
  return `${symbol.toLowerCase()}@kline_${interval}`;
}

/** A mirror (un)subscription of one stream of a market type. */
export function mirrorRequest(action: 'subscribe' | 'unsubscribe', type: MarketType, stream: string): string {
  return JSON.stringify({ action, type, streams: [stream] });
}

/** An exchange (un)subscription of one stream; `id` comes back in the confirmation. */
export function exchangeRequest(method: 'SUBSCRIBE' | 'UNSUBSCRIBE', stream: string, id: number): string {
  return JSON.stringify({ method, params: [stream], id });
}

/** The text of a socket message (text or binary frame), or null for anything else. */
export function messageText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return utf8.decode(data);
  return null;
}

/** A parsed mirror message by its `type`; "subscribed" and unknown types are `other`. */
export type MirrorMessage =
  | { readonly kind: 'connected'; readonly message: unknown }
  | { readonly kind: 'data'; readonly event: unknown }
  | { readonly kind: 'error'; readonly message: unknown }
  | { readonly kind: 'other' };

export function readMirrorMessage(m: Record<string, unknown>): MirrorMessage {
  switch (m.type) {
    case 'connected':
      return { kind: 'connected', message: m.message };
    case 'data':
      return { kind: 'data', event: m.data };
    case 'error':
      return { kind: 'error', message: m.message };
    default:
      return { kind: 'other' };
  }
}

/** The exchange's answer to a (un)subscription: a null result under the request's id. */
export function isExchangeConfirmation(m: Record<string, unknown>): boolean {
  return m.result === null && m.id !== undefined && m.id !== null;
}
