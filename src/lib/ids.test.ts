/*
 * Checks the length, alphabet and fallback source of random base-36 text, and the ids built from a
 * prefix, a time and such text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeId, randomBase36 } from './ids.ts';

describe('randomBase36', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('always gives exactly nine base-36 characters by default', () => {
    // Bytes of 252 and up are skipped, so many runs are needed to show that skipping never
    // shortens the text.
    for (let i = 0; i < 20_000; i++) expect(randomBase36()).toMatch(/^[0-9a-z]{9}$/);
  });

  it.each([0, 1, 5, 40])('gives exactly %i characters when asked', (n) => {
    expect(randomBase36(n)).toMatch(new RegExp(`^[0-9a-z]{${n}}$`));
  });

  it('uses every character of the alphabet', () => {
    const seen = new Set(randomBase36(5_000));
    expect(seen.size).toBe(36);
  });

  it('falls back to Math.random without crypto, keeping the exact length', () => {
    vi.stubGlobal('crypto', undefined);
    const random = vi.spyOn(Math, 'random');
    // Each draw is scaled by 36 and floored: 0 gives index 0, 0.9999999 gives 35 ("z"), 0.5 gives
    // 18 ("i").
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.9999999).mockReturnValue(0.5);
    expect(randomBase36(4)).toBe('0zii');
    random.mockRestore();
  });
});

describe('makeId', () => {
  it('joins prefix, time and nine random characters', () => {
    expect(makeId('rsi', 1_700_000_000_123)).toMatch(/^rsi_1700000000123_[0-9a-z]{9}$/);
    expect(makeId('drawing', 5)).toMatch(/^drawing_5_[0-9a-z]{9}$/);
  });

  it('defaults the time to now', () => {
    vi.useFakeTimers({ now: 1_234_567 });
    try {
      expect(makeId('alert')).toMatch(/^alert_1234567_[0-9a-z]{9}$/);
    } finally {
      // Runs even when the expectation fails, so later tests get the real clock.
      vi.useRealTimers();
    }
  });

  it('gives different ids for the same prefix and time', () => {
    const ids = new Set(Array.from({ length: 1_000 }, () => makeId('sma', 1)));
    expect(ids.size).toBe(1_000);
  });
});
