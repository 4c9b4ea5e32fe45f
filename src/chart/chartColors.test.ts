import { describe, expect, it } from 'vitest';
import { CHART_COLOR_KEYS, parseStoredColors, pickChartColors } from './chartColors.ts';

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
    const parsed = parseStoredColors('{"__proto__":{"bullCandle":"#bad","polluted":true},"gridLine":"#222"}');
    expect(parsed).toEqual({ gridLine: '#222' });
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect((parsed as Record<string, unknown>).bullCandle).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads back every key of a stored full record', () => {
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
