/*
 * Pins down how stored chart colours are read and checked. A stored text is parsed, reduced to the
 * known own keys with non-empty string values, then stripped of values that are not colour texts,
 * so bad input shrinks the result instead of throwing. The same colour check is run on the
 * presets, and a separate group covers deriving a volume colour from a candle colour.
 */
import { describe, expect, it } from 'vitest';
import {
  CHART_COLOR_KEYS,
  ChartColorPresets,
  DEFAULT_CHART_COLORS,
  isColorText,
  parseStoredColors,
  pickChartColors,
  volumeColorFor,
} from './chartColors.ts';

describe('parseStoredColors', () => {
  it.each([
    ['only one known key', '{"bullCandle":"#00ff00"}', { bullCandle: '#00ff00' }],
    ['unparseable text', '{bullCandle:', {}],
    ['JSON that is not an object', '"#00ff00"', {}],
    ['an array', '["#00ff00"]', {}],
    ['null', 'null', {}],
    [
      'unknown keys and values that are not non-empty strings',
      '{"bearCandle":"#111","gridLine":5,"crosshair":"","background":{"x":1},"extra":"#fff"}',
      { bearCandle: '#111' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseStoredColors(text)).toEqual(expected);
  });

  it('ignores a "__proto__" key instead of setting the prototype', () => {
    // In JSON text "__proto__" is an ordinary key, but copying it by plain assignment would
    // replace the prototype of the result. The picker loops over the known keys, so it never
    // reaches this one.
    const parsed = parseStoredColors('{"__proto__":{"bullCandle":"#bad","polluted":true},"gridLine":"#222"}');
    expect(parsed).toEqual({ gridLine: '#222' });
    // toEqual does not compare prototypes, so a swapped one needs its own check.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect((parsed as Record<string, unknown>).bullCandle).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads back every key of a stored full record', () => {
    // The index must stay one digit: ten keys give #000000 to #000009, while an eleventh would
    // give seven digits, which is no colour text.
    const full = Object.fromEntries(CHART_COLOR_KEYS.map((k, i) => [k, `#00000${i}`]));
    expect(parseStoredColors(JSON.stringify(full))).toEqual(full);
  });
});

describe('pickChartColors', () => {
  it('does not take inherited keys', () => {
    const proto = { bullCandle: '#abc' };
    expect(pickChartColors(Object.create(proto))).toEqual({});
  });
});

describe('colour texts', () => {
  it.each([
    '#abc',
    '#ABCD',
    '#0d0e12',
    '#0d0e1280',
    'rgb(38, 166, 154)',
    'rgba(38, 166, 154, 0.5)',
    'rgba(38,166,154,.5)',
    'rgb(38 166 154 / 50%)',
    'rgb(15%, 65%, 60%)',
    'hsl(174, 63%, 40%)',
    'hsla(174deg, 63%, 40%, 0.5)',
    'hsl(0.5turn 63% 40%)',
    'RED',
    'rebeccapurple',
    'transparent',
    ' #fff ',
  ])('%s is a colour', (text) => {
    expect(isColorText(text)).toBe(true);
  });

  it.each([
    '#ab',
    '#abcde',
    '#abcdefg',
    '#0d0e128',
    'abc',
    '0d0e12',
    'rgb(38, 166)',
    'rgb(38, 166, 154, 0.5, 1)',
    'rgb(38, 166, 154',
    'rgb(a, b, c)',
    'rgb(1, 2, 3); background: url(x)',
    'url(#x)',
    'reddish',
    'javascript:alert(1)',
    '#fff #000',
  ])('%s is not', (text) => {
    expect(isColorText(text)).toBe(false);
  });

  it('a stored value that is no colour text keeps its default; the valid ones apply', () => {
    const stored = JSON.stringify({
      bullCandle: 'lime',
      bearCandle: 'not a colour',
      gridLine: '#12',
      crosshair: 'rgba(1, 2, 3, 0.4)',
    });
    // '#12' has two hex digits and fails like the plain words. The dropped keys are absent, not
    // undefined, so spreading this result over the defaults leaves those defaults in place.
    expect(parseStoredColors(stored)).toEqual({ bullCandle: 'lime', crosshair: 'rgba(1, 2, 3, 0.4)' });
  });
});

describe('presets', () => {
  it('the dark preset is the default theme; every preset holds all ten valid colours', () => {
    expect(ChartColorPresets['Dark (Zorva)']).toEqual(DEFAULT_CHART_COLORS);
    for (const preset of Object.values(ChartColorPresets)) {
      // Array equality includes order, so a preset must declare its keys in the same order as the
      // defaults.
      expect(Object.keys(preset)).toEqual(CHART_COLOR_KEYS);
      expect(Object.values(preset).every(isColorText)).toBe(true);
    }
  });
});

describe('volume colour of a candle colour', () => {
  it.each([
    ['#112233', 'rgba(17, 34, 51, 0.5)'],
    ['AABBCC', 'rgba(170, 187, 204, 0.5)'],
    ['#aabbcc', 'rgba(170, 187, 204, 0.5)'],
    ['#abc', null],
    ['red', null],
    ['#1122334', null],
    ['#11223g', null],
    ['', null],
  ])('%s → %s', (candle, expected) => {
    // Each pair of hex digits becomes one decimal channel: 11, 22, 33 give 17, 34, 51. '#abc' is a
    // valid colour text but has no six digits, so it yields null.
    expect(volumeColorFor(candle)).toBe(expected);
  });
});
