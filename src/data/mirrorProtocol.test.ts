/*
 * Checks the framing in both directions: requests are built as text, and incoming messages are
 * sorted by their shape. The mirror and the exchange use different forms for the same
 * subscription, so each is compared with its own literal.
 */
import { describe, expect, it } from 'vitest';
import {
  exchangeRequest,
  isExchangeConfirmation,
  klineStreamName,
  messageText,
  MIRROR_PING,
  mirrorRequest,
  readMirrorMessage,
} from './mirrorProtocol.ts';

describe('mirror protocol framing', () => {
  it.each([
    [
      'mirror subscribe',
      mirrorRequest('subscribe', 'spot', 'btcusdt@kline_5m'),
      { action: 'subscribe', type: 'spot', streams: ['btcusdt@kline_5m'] },
    ],
    [
      'mirror unsubscribe, futures',
      mirrorRequest('unsubscribe', 'futures', 'btcusdt@aggTrade'),
      { action: 'unsubscribe', type: 'futures', streams: ['btcusdt@aggTrade'] },
    ],
    [
      'exchange subscribe',
      exchangeRequest('SUBSCRIBE', 'ethusdt@kline_1h', 42),
      { method: 'SUBSCRIBE', params: ['ethusdt@kline_1h'], id: 42 },
    ],
    [
      'exchange unsubscribe',
      exchangeRequest('UNSUBSCRIBE', 'ethusdt@kline_1h', 7),
      { method: 'UNSUBSCRIBE', params: ['ethusdt@kline_1h'], id: 7 },
    ],
    ['ping', MIRROR_PING, { action: 'ping' }],
  ])('%s', (_, text, expected) => {
    // Parsed before comparing, so the order of the keys does not matter.
    expect(JSON.parse(text)).toEqual(expected);
  });

  it('names kline streams in lower case', () => {
    // Only the symbol is lowered. The interval keeps its case, because 1M is a month and 1m a
    // minute.
    expect(klineStreamName('BTCUSDT', '1M')).toBe('btcusdt@kline_1M');
  });

  // The last row is a bare event without a `type`, as the exchange sends it: it counts as `other`,
  // not as data.
  it.each([
    [
      { type: 'connected', message: 'hi' },
      { kind: 'connected', message: 'hi' },
    ],
    [
      { type: 'data', stream: 's', data: { e: 'kline' } },
      { kind: 'data', event: { e: 'kline' } },
    ],
    [
      { type: 'error', message: 'bad' },
      { kind: 'error', message: 'bad' },
    ],
    [{ type: 'subscribed', streams: ['s'] }, { kind: 'other' }],
    [{ e: 'kline' }, { kind: 'other' }],
  ])('reads mirror message %j', (message, expected) => {
    expect(readMirrorMessage(message)).toEqual(expected);
  });

  it('tells the exchange confirmation from events, and decodes text and binary frames', () => {
    // A confirmation needs both a null result and an id; either one alone is not enough.
    expect([
      isExchangeConfirmation({ result: null, id: 5 }),
      isExchangeConfirmation({ result: null }),
      isExchangeConfirmation({ e: 'kline', id: 5 }),
    ]).toEqual([true, false, false]);
    // The ü takes two bytes in UTF-8, so reading the frame byte by byte as characters would garble
    // it.
    const bytes = new TextEncoder().encode('{"a":"ü"}');
    expect([messageText('x'), messageText(bytes), messageText(bytes.buffer), messageText(3)]).toEqual([
      'x',
      '{"a":"ü"}',
      '{"a":"ü"}',
      null,
    ]);
  });
});
