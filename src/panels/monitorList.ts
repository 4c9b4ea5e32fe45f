import { fullKey } from './LiquidationsMonitorState.ts';

/** Every entry of the monitor's list takes this height, so the list can place only those in sight. */
export const ROW_HEIGHT = 72;
/** Rows kept beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN = 6;
/** The height assumed before the panel has been laid out. */
const UNMEASURED_HEIGHT = 900;

/**
 * Keys for a list's entries that stay with their entry as the list changes: the event's own
 * key, and the count of equal earlier entries for exact twins.
 */
export function entryKeys(items: readonly { timestamp: number; sizeBTC: number; side: string }[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const key = fullKey(item);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  });
}

export interface RowRange {
  /** First row to place, from the list's top. */
  start: number;
  /** One past the last. */
  end: number;
}

/**
 * The rows of a list of `count` rows that lie in sight, with some room: the list starts
 * `listTop` pixels down a scroller scrolled to `scrollTop` and `viewHeight` high.
 */
export function rowsInSight(
  count: number,
  scroll: { scrollTop: number; viewHeight: number; listTop: number },
  rowHeight = ROW_HEIGHT,
): RowRange {
  const height = scroll.viewHeight > 0 ? scroll.viewHeight : UNMEASURED_HEIGHT;
  const top = scroll.scrollTop - scroll.listTop;
  const start = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const end = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return { start: Math.min(start, count), end: Math.max(end, Math.min(start, count)) };
}

/** Whether a scroller stands at its end (within a pixel or two of rounding). */
export function atEnd(scroller: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
}

/**
 * `format` with its texts kept by value, for the list's times and prices: the platform's
 * locale formatting costs far more than a lookup, and the same entries are drawn every second.
 */
export function keptTexts<V>(format: (value: V) => string, max = 5_000): (value: V) => string {
  const texts = new Map<V, string>();
  return (value) => {
    let text = texts.get(value);
    if (text === undefined) {
      if (texts.size >= max) texts.clear();
      text = format(value);
      texts.set(value, text);
    }
    return text;
  };
}
