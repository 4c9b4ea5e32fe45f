/*
 * Checks the indicator store through its subscription: each operation must publish a new state
 * object, and records must be replaced rather than changed in place. Each test builds its own
 * store, collects the published states in an array and compares them by content or by identity.
 */
import { describe, expect, it } from 'vitest';
import type { IndicatorRecord } from '../indicators/types.ts';
import { createIndicatorStore } from './indicatorStore.ts';

describe('indicatorStore', () => {
  const r = (id: string, visible = true): IndicatorRecord => ({
    id,
    type: 'rsi',
    name: id,
    params: {},
    visible,
  });

  it('toggleVisibility flips only that record and publishes a new state of the same length', () => {
    const store = createIndicatorStore();
    const a = r('a');
    const b = r('b');
    store.setIndicators([a, b]);
    const seen: { indicators: IndicatorRecord[] }[] = [];
    store.subscribe((s) => seen.push(s));
    store.toggleVisibility('b');
    // Subscribing delivers the current state at once, here the list already set, and the toggle
    // delivers the second.
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toBe(seen[0]);
    expect(seen[1].indicators).toHaveLength(2);
    expect(seen[1].indicators[0]).toBe(a);
    expect(seen[1].indicators[1]).toEqual({ ...b, visible: false });
    // The toggle flipped a copy; the record the caller handed in keeps its value.
    expect(b.visible).toBe(true);
  });

  it('each operation replaces the state as described', () => {
    const store = createIndicatorStore();
    const states: { indicators: IndicatorRecord[]; activePanel: unknown; tick: number }[] = [];
    store.subscribe((s) => states.push(s));
    const last = () => states[states.length - 1];
    expect(last()).toEqual({ indicators: [], activePanel: null, tick: 0 });

    store.addIndicator(r('a'));
    store.addIndicator(r('b'));
    store.addIndicator(r('a'));
    // Adding does not look for duplicates, so the list is a, b, a at this point, and removal by id
    // takes out both a's.
    store.removeIndicator('a');
    expect(last().indicators.map((x) => x.id)).toEqual(['b']);

    const b2 = { ...r('b'), name: 'renamed' };
    store.updateIndicator(b2);
    expect(last().indicators).toEqual([b2]);

    store.openSettings('rsi_1');
    expect(last().activePanel).toBe('rsi_1');
    store.closeSettings();
    expect(last().activePanel).toBeNull();

    store.forceUpdate();
    store.forceUpdate();
    expect(last().tick).toBe(2);
    expect(last().indicators).toEqual([b2]);

    store.clearAll();
    expect(last().indicators).toEqual([]);
    expect(last().tick).toBe(2);

    // Every call published a fresh state object.
    expect(states).toHaveLength(11);
    // One state on subscribing, then three adds, a removal, an update, opening, closing, two
    // forced updates and the clearing make eleven. The set counts by identity, so a reused object
    // would lower its size.
    expect(new Set(states).size).toBe(11);
  });
});
