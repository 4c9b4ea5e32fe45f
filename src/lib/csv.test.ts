/*
 * Fixes the CSV text for single cells, then for whole tables with separators and decimals.
 */
import { describe, expect, it } from 'vitest';
import { toCsv, type CsvCell } from './csv.ts';

describe('toCsv', () => {
  // The apostrophe is added before quoting, so it ends up inside the quotes. Only the very first
  // character is looked at, which is why " =1" stays as it is.
  it.each<[string, CsvCell, string]>([
    ['plain text', 'BTCUSDT', 'BTCUSDT'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes, doubled', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    // Text a spreadsheet would run as a formula.
    ['a leading =', '=1+2', "'=1+2"],
    ['a leading +', '+1', "'+1"],
    ['a leading -', '-2+3', "'-2+3"],
    ['a leading @', '@SUM(A1)', "'@SUM(A1)"],
    ['a formula that needs quotes too', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['= further in', 'a=b', 'a=b'],
    ['a leading blank before =', ' =1', ' =1'],
    ['empty text', '', ''],
    // Numbers are numbers: a negative one keeps its sign.
    ['a negative number', -1.5, '-1.5'],
    ['zero', 0, '0'],
    ['NaN', Number.NaN, ''],
    ['Infinity', Infinity, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('writes %s', (_case, cell, text) => {
    expect(toCsv([[cell]])).toBe(text);
  });

  it('joins cells with commas and rows with line breaks, numbers to fixed decimals when asked', () => {
    const rows: CsvCell[][] = [
      ['Side', 'Price', 'Change %'],
      ['long', 67_000, -1.5],
      ['-short', null, 0.125],
    ];
    // "-short" is text and gets the apostrophe, while the number −1.5 does not. The null cell
    // still keeps its place between two commas, so later columns stay aligned.
    expect(toCsv(rows)).toBe("Side,Price,Change %\nlong,67000,-1.5\n'-short,,0.125");
    // Decimals touch number cells only: 0.125 becomes 0.13, and the headings and the empty cell
    // stay the same.
    expect(toCsv(rows, { decimals: 2 })).toBe("Side,Price,Change %\nlong,67000.00,-1.50\n'-short,,0.13");
    expect(toCsv([])).toBe('');
  });
});
