/*
 * Checks the helpers that let a long list draw few rows: entry keys, the range of rows to place,
 * the end test and the text cache. Each takes plain values, so no page is needed. The cases share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import { atEnd, entryKeys, keptTexts, ROW_HEIGHT, rowsInSight } from './monitorList.ts';

describe('the monitor list', () => {
  it('keys each entry by its event, twins by their order, so a new head shifts no key', () => {
    const a = { timestamp: 1, sizeBTC: 2, side: 'long' };
    const b = { timestamp: 1, sizeBTC: 2, side: 'short' };
    // `{ ...a }` is another object with equal values, so twins are told apart by count, not
    // identity; the first keeps the bare key.
    expect(entryKeys([a, b, { ...a }, a])).toEqual(['1|2|long', '1|2|short', '1|2|long#1', '1|2|long#2']);
    const head = { timestamp: 9, sizeBTC: 1, side: 'long' };
    expect(entryKeys([head, a, b]).slice(1)).toEqual(entryKeys([a, b]));
  });

  it.each<[string, number, { scrollTop: number; viewHeight: number; listTop: number }, [number, number]]>([
    [
      'the top of a long list, below the figures',
      1_000,
      { scrollTop: 0, viewHeight: 500, listTop: 400 },
      [0, 8],
    ],
    [
      'scrolled into it',
      1_000,
      { scrollTop: 400 + 100 * ROW_HEIGHT, viewHeight: 500, listTop: 400 },
      [94, 113],
    ],
    ['its end', 1_000, { scrollTop: 400 + 995 * ROW_HEIGHT, viewHeight: 500, listTop: 400 }, [989, 1_000]],
    ['a short list', 3, { scrollTop: 0, viewHeight: 500, listTop: 0 }, [0, 3]],
    ['an empty one', 0, { scrollTop: 0, viewHeight: 500, listTop: 0 }, [0, 0]],
    ['before layout', 1_000, { scrollTop: 0, viewHeight: 0, listTop: 0 }, [0, 19]],
  ])('places only the rows in sight: %s', (_, count, scroll, [start, end]) => {
    // Scrolled 100 rows in, 7200 to 7700 px is in sight: rows 100 to 107, and 6 more on each side
    // give 94 to 113.
    expect(rowsInSight(count, scroll)).toEqual({ start, end });
  });

  it('knows when the reader is at the end', () => {
    // 499 + 500 is one pixel short of 1000, within the 2 allowed.
    expect(atEnd({ scrollTop: 499, clientHeight: 500, scrollHeight: 1_000 })).toBe(true);
    expect(atEnd({ scrollTop: 400, clientHeight: 500, scrollHeight: 1_000 })).toBe(false);
  });
});

it('formats a value once, and starts afresh past its size', () => {
  let calls = 0;
  const text = keptTexts((v: number) => `${v}:${++calls}`, 2);
  expect([text(1), text(1), text(2), text(1)]).toEqual(['1:1', '1:1', '2:2', '1:1']);
  // The value 3 finds the cache full at 2 and empties it, so 1 is formatted again, as call 4.
  expect([text(3), text(1)]).toEqual(['3:3', '1:4']);
});
