/**
 * A number from wire data: a number, or decimal text such as "37020.50". Anything else
 * (blank text, "12abc", null) is NaN, so callers can drop it with one finiteness check.
 */
export function wireNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record itself when every field is a finite number, else null. */
export function allFinite<T extends Record<string, number>>(record: T): T | null {
  for (const key in record) if (!Number.isFinite(record[key])) return null;
  return record;
}
