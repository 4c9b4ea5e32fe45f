/**
 * A number from wire data: a number, or decimal text such as "37020.50". Anything else
 * (blank text, "12abc", null) is NaN, so callers can drop it with one finiteness check.
 */
export function wireNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
