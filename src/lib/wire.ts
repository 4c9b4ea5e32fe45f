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

/** The largest liquidation a market can have, in dollars; a larger one is a corrupt figure. */
export const MAX_LIQUIDATION_USD = 1e10;

/** The largest resting order-book level, in units of the base asset. */
export const MAX_BOOK_LEVEL_SIZE = 1e7;

/**
 * Whether a liquidation of this size and price can be real: both finite and above 0, and
 * together worth at most `MAX_LIQUIDATION_USD`. Anything but two numbers is not.
 */
export function isPlausibleLiquidation(size: unknown, price: unknown): boolean {
  return (
    typeof size === 'number' &&
    typeof price === 'number' &&
    Number.isFinite(size) &&
    Number.isFinite(price) &&
    size > 0 &&
    price > 0 &&
    size * price <= MAX_LIQUIDATION_USD
  );
}

/** Whether an order-book level's size can be real: above 0 and at most `MAX_BOOK_LEVEL_SIZE`. */
export function isPlausibleLevelSize(size: number): boolean {
  return size > 0 && size <= MAX_BOOK_LEVEL_SIZE;
}
