/*
 * Runs a Disposer on hand-driven timers and a target that counts its listeners, so that what is
 * still alive can be read directly. The tests follow an owner through its life: registering,
 * firing or cancelling, disposing, and calls that arrive after that.
 */
import { describe, expect, it, vi } from 'vitest';
import { Disposer } from './disposer.ts';
import { CountingTarget } from '../../tests/support/fake-chart.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';

function setup() {
  const timers = new ManualTimers();
  const target = new CountingTarget();
  return { timers, target, own: new Disposer(timers) };
}

describe('Disposer', () => {
  it('ends timeouts, intervals, listeners and unsubscribers in one dispose, newest first', () => {
    const { timers, target, own } = setup();
    const order: string[] = [];
    const tick = vi.fn();
    own.add(() => order.push('first'));
    own.timeout(() => order.push('timeout ran'), 100);
    own.interval(tick, 50);
    own.listen(target, 'resume', () => order.push('heard'));
    own.add(() => order.push('last'));
    // Far enough for one tick of the interval, but short of the 100 ms timeout, which must still
    // be pending when dispose runs.
    timers.advance(50);
    expect(tick).toHaveBeenCalledTimes(1);

    own.dispose();
    expect(order).toEqual(['last', 'first']);
    expect(target.count()).toBe(0);
    // Goes well past both delays and fires the event again: anything left running would change the
    // tick count or the order.
    timers.advance(1000);
    target.dispatchEvent(new Event('resume'));
    expect(tick).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['last', 'first']);
    expect(own.disposed).toBe(true);
  });

  it('forgets a timeout once it fired or was cancelled, and a release runs once', () => {
    const { timers, own } = setup();
    const fn = vi.fn();
    own.timeout(fn, 10);
    const cancel = own.timeout(fn, 20);
    cancel();
    // The second cancel does nothing, as a release runs its work only once.
    cancel();
    expect(timers.pendingDelays()).toEqual([10]);
    timers.advance(30);
    expect(fn).toHaveBeenCalledTimes(1);
    const unsubscribe = vi.fn();
    const release = own.add(unsubscribe);
    release();
    own.dispose();
    // The early release has already taken itself out of the owned set, so dispose does not find it
    // again.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('after dispose starts nothing and releases a late registration at once', () => {
    const { timers, target, own } = setup();
    own.dispose();
    const unsubscribe = vi.fn();
    own.add(unsubscribe);
    own.timeout(() => {}, 10);
    own.interval(() => {}, 10);
    own.listen(target, 'resume', () => {});
    // The late unsubscriber ran inside add itself; the timers and the listener were never started.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(timers.pendingDelays()).toEqual([]);
    expect(target.count()).toBe(0);
    expect(() => own.dispose()).not.toThrow();
  });

  it('a release that throws does not keep the others alive; dispose reports it after', () => {
    const { own } = setup();
    const other = vi.fn();
    own.add(other);
    // Added last, so it runs first: the other release is reached only because dispose catches the
    // error and throws it after the loop.
    own.add(() => {
      throw new Error('broken');
    });
    expect(() => own.dispose()).toThrow('broken');
    expect(other).toHaveBeenCalledTimes(1);
  });
});
