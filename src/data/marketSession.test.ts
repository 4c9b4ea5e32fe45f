/*
 * Checks the two ways of telling stale asynchronous work from live work. A token stops being
 * current at any later `begin` or `end`, while a generation stays open until an `end`, so it
 * outlives a change of market. The table applies one step after a first load and then reads both
 * checks on what was taken before it.
 */
import { describe, expect, it } from 'vitest';
import { MarketSession } from './marketSession.ts';

describe('MarketSession', () => {
  /** Which checks a token (and the generation read with it) still pass after `step`. */
  it.each<[string, (s: MarketSession) => void, { current: boolean; open: boolean }]>([
    ['nothing', () => {}, { current: true, open: true }],
    ['the same market loaded again', (s) => s.begin('BTCUSDT', '5m'), { current: false, open: true }],
    ['another market', (s) => s.begin('ETHUSDT', '1h'), { current: false, open: true }],
    ['the end', (s) => s.end(), { current: false, open: false }],
    [
      'the end, then a new market',
      (s) => {
        // The load is generation 1, the end 2 and the new load 3. The kept 1 lies below the end's
        // 2, so a new market does not revive the old continuation.
        s.end();
        s.begin('ETHUSDT', '1h');
      },
      { current: false, open: false },
    ],
  ])('a token after %s', (_, step, expected) => {
    const session = new MarketSession();
    const token = session.begin('BTCUSDT', '5m');
    const since = session.generation;
    step(session);
    expect({ current: session.isCurrent(token), open: session.isOpenSince(since) }).toEqual(expected);
  });

  it('names the market of the latest load, none before the first or after the end', () => {
    const session = new MarketSession();
    expect([session.current, session.symbol, session.interval]).toEqual([null, null, null]);
    const first = session.begin('BTCUSDT', '7h');
    expect([session.current, session.symbol, session.interval]).toEqual([first, 'BTCUSDT', '7h']);
    session.end();
    expect([session.current, session.symbol, session.interval, session.isCurrent(first)]).toEqual([
      null,
      null,
      null,
      false,
    ]);
  });

  // The kept generation is 0, and 0 >= 0 holds until the end sets the mark to 2. A generation read
  // after that is 2 and passes again.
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
