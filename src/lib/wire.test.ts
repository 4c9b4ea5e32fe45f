/*
 * Pins which wire values the helpers accept and which they turn away, by tables of inputs with
 * their expected answers.
 */
import { describe, expect, it } from 'vitest';
import { allFinite, isRecord, wireNumber } from './wire.ts';

describe('wire values', () => {
  // `toBe` compares by `Object.is`, so the NaN rows can match; `===` would fail them.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['37020.50', 37020.5],
    [' 7 ', 7],
    ['', NaN],
    ['12abc', NaN],
    [null, NaN],
    [undefined, NaN],
    [true, NaN],
  ])('wireNumber(%j) = %s', (value, number) => expect(wireNumber(value)).toBe(number));

  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isRecord(%j) = %s', (value, yes) => expect(isRecord(value)).toBe(yes));

  it('allFinite keeps a record whose every field is finite and drops one with any other', () => {
    const good = { time: 1, price: -2.5, zero: 0 };
    // `toBe` asks for the very same object, not an equal copy.
    expect(allFinite(good)).toBe(good);
    for (const bad of [NaN, Infinity, -Infinity])
      expect(allFinite({ time: 1, price: bad, zero: 0 })).toBeNull();
    expect(allFinite({})).toEqual({});
  });
});
