/*
 * Checks the growing waits between load attempts, their reset after a success and their end with
 * the owning disposer, all on hand-driven timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Disposer } from '../lib/disposer.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { LoadRetry } from './loadRetry.ts';

function setup() {
  const timers = new ManualTimers();
  const own = new Disposer(timers);
  const tryAgain = vi.fn();
  return { timers, own, tryAgain, retry: new LoadRetry(own, tryAgain) };
}

describe('LoadRetry', () => {
  it('waits 5, 10, 20, 40 s, then 60 s for good, one try at a time; a success starts the waits over', () => {
    const { timers, tryAgain, retry } = setup();
    const waits: (number | null)[] = [];
    for (let i = 0; i < 7; i++) {
      waits.push(retry.failed());
      // A second failure report while a try waits changes nothing.
      expect(retry.failed()).toBeNull();
      // Advancing by exactly the pending delay fires one try, so seven rounds give the seven calls
      // expected below.
      timers.advance(timers.pendingDelays()[0]);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    expect(tryAgain).toHaveBeenCalledTimes(7);

    retry.failed();
    expect(retry.waiting).toBe(true);
    // The waiting try is cancelled as well, and the next failure waits 5 s again, not 60 s.
    retry.reset();
    expect([retry.waiting, timers.pendingDelays()]).toEqual([false, []]);
    expect(retry.failed()).toBe(5_000);
  });

  it("ends with its owner's disposer and schedules nothing after it", () => {
    const { timers, own, tryAgain, retry } = setup();
    retry.failed();
    own.dispose();
    // Ten minutes is far beyond the longest wait of 60 s, so a try that survived the disposal
    // would show up here.
    timers.advance(600_000);
    expect(retry.failed()).toBeNull();
    expect([tryAgain.mock.calls.length, timers.pendingDelays()]).toEqual([0, []]);
  });
});
