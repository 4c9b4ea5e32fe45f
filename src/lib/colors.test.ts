/*
 * Pins the exact text the colour helpers return, since that text is handed on as a colour. The
 * tables cover opacities outside 0 to 1, short and malformed hex, and the choice between a stored
 * colour and its default.
 */
import { describe, expect, it } from 'vitest';
import {
  BEAR_COLOR,
  BEAR_COLOR_15,
  BEAR_COLOR_60,
  BULL_COLOR,
  BULL_COLOR_15,
  BULL_COLOR_60,
  areaColor,
  hex6Or,
  hexToRGBA,
  withOpacity,
} from './colors.ts';

describe('withOpacity', () => {
  // The opacity is scaled to 255 and rounded: 0.5 gives 127.5, then 128, which is "80" in hex.
  it.each([
    [0.5, '#0eaad180'],
    [1, '#0eaad1ff'],
    [0, '#0eaad100'],
    [0.02, '#0eaad105'], // zero-padded
    [0.3, '#0eaad14d'], // rounded: 76.5 → 77
    [1.7, '#0eaad1ff'], // clamped, never three digits
    [-0.2, '#0eaad100'], // clamped, never a minus sign
    [Infinity, '#0eaad1ff'],
    [NaN, '#0eaad1ff'],
  ])('opacity %s gives %s', (opacity, expected) => {
    expect(withOpacity('#0eaad1', opacity)).toBe(expected);
  });
});

describe('hexToRGBA', () => {
  // Short hex doubles each digit, so "#1a3" is read as "11aa33": 17, 170, 51.
  it.each([
    ['#0eaad1', 0.6, 'rgba(14, 170, 209, 0.6)'],
    ['#E210A3', 0.15, 'rgba(226, 16, 163, 0.15)'],
    ['#fff', 1, 'rgba(255, 255, 255, 1)'],
    ['#1a3', 0.5, 'rgba(17, 170, 51, 0.5)'],
    ['#000000', 2, 'rgba(0, 0, 0, 1)'],
    ['#000000', -1, 'rgba(0, 0, 0, 0)'],
    ['#000000', NaN, 'rgba(0, 0, 0, 1)'],
  ])('%s at %s gives %s', (hex, opacity, expected) => {
    expect(hexToRGBA(hex, opacity)).toBe(expected);
  });

  // The translucent constants are written out by hand, so changing a base colour without them
  // fails here.
  it('gives the translucent forms of the shared colours', () => {
    expect(hexToRGBA(BULL_COLOR, 0.6)).toBe(BULL_COLOR_60);
    expect(hexToRGBA(BEAR_COLOR, 0.6)).toBe(BEAR_COLOR_60);
    expect(hexToRGBA(BULL_COLOR, 0.15)).toBe(BULL_COLOR_15);
    expect(hexToRGBA(BEAR_COLOR, 0.15)).toBe(BEAR_COLOR_15);
  });
});

describe('hex6Or', () => {
  // Short and eight-digit hex are refused as well, because adding two opacity digits to them would
  // not give "#rrggbbaa".
  it.each([
    ['#12abEF', '#12abEF'],
    ['#abc', '#000000'],
    ['#12abef80', '#000000'],
    ['red', '#000000'],
    ['rgb(1, 2, 3)', '#000000'],
    [' #12abef', '#000000'],
    ['#12abeg', '#000000'],
    [0x12abef, '#000000'],
    [null, '#000000'],
    [undefined, '#000000'],
  ])('%j gives %s', (value, expected) => {
    expect(hex6Or(value, '#000000')).toBe(expected);
  });
});

describe('areaColor', () => {
  const SHADE = 'rgba(33, 150, 243, 0.2)';
  // Only a plain "#rrggbb" takes the default's opacity, here 0x80 / 255 = 0.50196… for
  // "#2196f380". Over an opaque default it comes back unchanged, not rewritten as rgba.
  it.each<[unknown, string, string]>([
    ['#ff0000', SHADE, 'rgba(255, 0, 0, 0.2)'],
    ['#FF0000', 'rgba(255, 152, 0, 0.3)', 'rgba(255, 0, 0, 0.3)'],
    ['rgba(1, 2, 3, 0.9)', SHADE, 'rgba(1, 2, 3, 0.9)'],
    ['#ff000080', SHADE, '#ff000080'],
    ['#ff0000', '#2196f380', 'rgba(255, 0, 0, 0.5019607843137255)'],
    ['#ff0000', '#2196f3', '#ff0000'],
    ['#ff0000', 'rgba(33, 150, 243, 1)', '#ff0000'],
    ['', SHADE, SHADE],
    [null, SHADE, SHADE],
  ])('%j over the default %s is drawn as %s', (value, fallback, expected) => {
    expect(areaColor(value, fallback)).toBe(expected);
  });
});
