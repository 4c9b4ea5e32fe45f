/*
 * Checks the timing of callbacks: at once on subscribing, during each `set`, and for the rest of
 * the list when one subscriber leaves midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { writable } from './store.ts';

describe('writable', () => {
  it('calls back at once, notifies synchronously on every set (same object too), and unsubscribes', () => {
    const list = [1];
    const s = writable(list);
    const seen: number[][] = [];
    const un = s.subscribe((v) => seen.push(v));
    expect(seen).toEqual([[1]]);
    list.push(2);
    s.set(list);
    expect(seen.length).toBe(2);
    expect(seen[1]).toBe(list);
    un();
    s.set([3]);
    expect(seen.length).toBe(2);
    expect(s.get()).toEqual([3]);
  });

  it('lets a subscriber unsubscribe during notification without skipping the others', () => {
    const s = writable(0);
    const b = vi.fn();
    // The first call, with 0, comes before `un` is assigned, so the callback may touch `un` only
    // once the value is 1.
    const un = s.subscribe((v) => {
      if (v === 1) un();
    });
    s.subscribe(b);
    s.update((v) => v + 1);
    expect(b).toHaveBeenLastCalledWith(1);
  });
});
