/** A cell: text, a number, or nothing (an empty cell). */
export type CsvCell = string | number | null | undefined;

export interface CsvOptions {
  /** Fixed decimals for every number cell; default the number as JavaScript writes it. */
  decimals?: number;
}

/**
 * A text cell a spreadsheet would run as a formula gets a leading apostrophe. Numbers are
 * written as numbers, so a negative one keeps its sign.
 */
function neutralise(text: string): string {
  return /^[=+\-@]/.test(text) ? `'${text}` : text;
}

function quote(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function cellText(cell: CsvCell, options: CsvOptions): string {
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell)) return '';
    return options.decimals === undefined ? String(cell) : cell.toFixed(options.decimals);
  }
  return typeof cell === 'string' ? quote(neutralise(cell)) : '';
}

/** Rows as CSV text: cells joined by commas, rows by "\n", quoted where a cell needs it. */
export function toCsv(rows: readonly (readonly CsvCell[])[], options: CsvOptions = {}): string {
  return rows.map((row) => row.map((cell) => cellText(cell, options)).join(',')).join('\n');
}
