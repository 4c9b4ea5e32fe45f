/*
 * Runs one store through two shows, three dismissals and an unsubscribe, recording each published
 * list so that both the contents and the number of publishes can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createNoticeStore, type Notice } from './notices.ts';

describe('notice store', () => {
  it('lists notices oldest first, tells subscribers at once and on every change, and dismisses by id', () => {
    const notices = createNoticeStore();
    const seen: (readonly Notice[])[] = [];
    const stop = notices.subscribe((list) => seen.push(list));
    const first = notices.show({ tone: 'alert', title: '↑ BTCUSDT Alert!', text: 'Price above $1' });
    const second = notices.show({ tone: 'warning', text: 'Could not save the drawings: storage is full' });
    expect(first).not.toBe(second);
    expect(notices.get().map((n) => n.text)).toEqual([
      'Price above $1',
      'Could not save the drawings: storage is full',
    ]);
    notices.dismiss(first);
    notices.dismiss(first);
    expect(notices.get().map((n) => n.id)).toEqual([second]);
    // Stopped before the last dismissal, so the step from one notice to none is not recorded in
    // `seen`.
    stop();
    notices.dismiss(second);
    // The opening call, two additions and one real removal; the repeated dismissal publishes nothing.
    expect(seen.map((list) => list.length)).toEqual([0, 1, 2, 1]);
  });
});
