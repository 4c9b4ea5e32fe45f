import { describe, expect, it } from 'vitest';
import { MarketSession, type MarketToken } from './marketSession.ts';

describe('MarketSession', () => {
  /** Which of the checks a token taken before `step` still passes after it. */
  it.each<[string, (s: MarketSession) => void, { current: boolean; request: boolean; open: boolean }]>([
    ['nothing', () => {}, { current: true, request: true, open: true }],
    ['a retry of the same request', (s) => s.reload(), { current: false, request: true, open: true }],
    [
      'the same market asked for again',
      (s) => s.begin('BTCUSDT', '5m'),
      { current: false, request: false, open: true },
    ],
    ['another market', (s) => s.begin('ETHUSDT', '1h'), { current: false, request: false, open: true }],
    ['the end', (s) => s.end(), { current: false, request: false, open: false }],
    [
      'the end, then a new market',
      (s) => {
        s.end();
        s.begin('ETHUSDT', '1h');
      },
      { current: false, request: false, open: false },
    ],
  ])('a token after %s', (_, step, expected) => {
    const session = new MarketSession();
    const token = session.begin('BTCUSDT', '5m');
    const since = session.generation;
    step(session);
    expect({
      current: session.isCurrent(token),
      request: session.isCurrentRequest(token),
      open: session.isOpenSince(since),
    }).toEqual(expected);
  });

  it('names the market of the latest load, none after the end; a retry keeps it', () => {
    const session = new MarketSession();
    expect([session.current, session.reload()]).toEqual([null, null]);
    const first = session.begin('BTCUSDT', '7h');
    const retry = session.reload() as MarketToken;
    expect([retry.symbol, retry.interval, retry.generation > first.generation]).toEqual([
      'BTCUSDT',
      '7h',
      true,
    ]);
    expect([session.symbol, session.interval]).toEqual(['BTCUSDT', '7h']);
    session.end();
    expect([session.current, session.symbol, session.interval, session.reload()]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('a continuation started with no market stops only at an end', () => {
    const session = new MarketSession();
    const since = session.generation;
    session.begin('BTCUSDT', '5m');
    expect(session.isOpenSince(since)).toBe(true);
    session.end();
    expect(session.isOpenSince(since)).toBe(false);
    expect(session.isOpenSince(session.generation)).toBe(true);
  });
});
