/*
 * Checks that a `ScreenModel` publishes whole records: a partial `set` keeps the other fields, and
 * unsubscribing ends the callbacks without stopping later changes.
 */
import { describe, expect, it } from 'vitest';
import { ScreenModel } from './screenModel.ts';

describe('ScreenModel', () => {
  it('answers a subscriber at once, then publishes each merged change synchronously as a new record', () => {
    const model = new ScreenModel({ open: false, name: 'a' });
    const seen: { open: boolean; name: string }[] = [];
    const un = model.subscribe((v) => seen.push(v));
    expect(seen).toEqual([{ open: false, name: 'a' }]);
    const first = model.get();
    model.set({ open: true });
    expect(seen).toEqual([first, { open: true, name: 'a' }]);
    expect(model.get()).not.toBe(first);
    // The record handed out earlier still reads closed, because `set` spreads it into a new object
    // instead of writing into it.
    expect(first).toEqual({ open: false, name: 'a' });
    un();
    model.set({ name: 'b' });
    expect(seen).toHaveLength(2);
    expect(model.get()).toEqual({ open: true, name: 'b' });
  });
});
