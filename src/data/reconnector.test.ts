/*
 * Drives the back-off by a manual clock and a wake fired by hand, and reads the result from a log
 * of hook calls with their times. Most tests bring the object into one state (waiting, given up,
 * attempting), act once, then advance past every wait to see what still fires. The attempt hook
 * does not connect anything, so a test stands in for the socket: another `schedule` is a failure,
 * `succeeded` an open.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { Reconnector, type ReconnectPolicy } from './reconnector.ts';

/** A policy unlike the mirror's, so nothing of the mirror's numbers is built in. */
const POLICY: ReconnectPolicy = { attempts: 3, delay: (n) => 100 * n * n, retryAfterGiveUpMs: 5_000 };

/** A wake source the test fires by hand; `listening` tells whether anything holds it. */
function manualWake() {
  const listeners = new Set<() => void>();
  return {
    source: (wake: () => void) => {
      listeners.add(wake);
      return () => void listeners.delete(wake);
    },
    // Goes over a copy, because a wake that fires removes its own listener, and one added
    // meanwhile must wait for the next round.
    fire: () => [...listeners].forEach((wake) => wake()),
    get listening() {
      return listeners.size;
    },
  };
}

/**
 * Log times count from the start of the test, so they can be compared as plain numbers.
 */
function setup(policy = POLICY) {
  const timers = new ManualTimers();
  const log: string[] = [];
  const start = timers.now();
  const wake = manualWake();
  const r = new Reconnector(
    policy,
    {
      attempt: () => log.push(`attempt at ${timers.now() - start}`),
      reset: () => log.push(`reset at ${timers.now() - start}`),
    },
    timers,
    wake.source,
  );
  return { timers, log, r, wake };
}

/** Spends the count: `schedule` gives up next. */
function giveUp(r: Reconnector) {
  // Sets the count to its limit, so the next `schedule` takes the give-up branch without three
  // waits. No wait may be pending, or the answer would be `duplicate`.
  r.exhaust();
  expect(r.schedule()).toEqual({ kind: 'gaveUp', retryIn: r.policy.retryAfterGiveUpMs });
}

describe('Reconnector', () => {
  // Attempts start at 0, 1,000 and 2,000 and wait 100, 400 and 900, giving 100, 1,400 and 2,900.
  // The give-up comes at 3,000, so its pauses end at 8,000 and 13,000.
  it("waits each attempt's delay, one wait at a time, then gives up and tries once per pause until an open", () => {
    const { timers, log, r } = setup();
    const steps = [];
    for (let i = 0; i < 3; i++) {
      steps.push(r.schedule());
      steps.push(r.schedule());
      timers.advance(1_000);
    }
    steps.push(r.schedule(), r.schedule());
    expect(steps).toEqual([
      { kind: 'scheduled', attempt: 1, delay: 100 },
      { kind: 'duplicate' },
      { kind: 'scheduled', attempt: 2, delay: 400 },
      { kind: 'duplicate' },
      { kind: 'scheduled', attempt: 3, delay: 900 },
      { kind: 'duplicate' },
      { kind: 'gaveUp', retryIn: 5_000 },
      { kind: 'duplicate' },
    ]);
    timers.advance(5_000);
    // Each failure past the count waits the pause again: no new series of short waits.
    expect(r.schedule()).toEqual({ kind: 'gaveUp', retryIn: 5_000 });
    timers.advance(5_000);
    expect(log).toEqual([
      'attempt at 100',
      'attempt at 1400',
      'attempt at 2900',
      'reset at 8000',
      'attempt at 8000',
      'reset at 13000',
      'attempt at 13000',
    ]);
    // The reset hook clears what the client holds, not the count; only `succeeded` below brings
    // back the short waits.
    expect(r.attempts).toBe(3);
    r.succeeded();
    expect(r.schedule()).toEqual({ kind: 'scheduled', attempt: 1, delay: 100 });
  });

  // The last column is the count afterwards. `restart` sets it to 0 but leaves the pending timer
  // alone, so the attempt at 5,000 still comes, while `cancel` does the reverse.
  it.each<[string, (r: Reconnector) => void, string[], number]>([
    ['endGiveUp resets at once and drops the timed attempt', (r) => r.endGiveUp(), ['reset at 0'], 0],
    ['cancel drops the timed attempt and keeps the count', (r) => r.cancel(), [], 3],
    [
      'restart starts the count again, the timed attempt still comes',
      (r) => r.restart(),
      ['reset at 5000', 'attempt at 5000'],
      0,
    ],
  ])('after giving up, %s', (_, act, expectedLog, attempts) => {
    const { timers, log, r } = setup();
    giveUp(r);
    act(r);
    timers.advance(9_000);
    expect(log).toEqual(expectedLog);
    expect(r.attempts).toBe(attempts);
  });

  // The first `endGiveUp` returns early, so the attempt at 100 survives. After the open the count
  // is 0, the second `schedule` makes it 1, and `cancel` drops that wait but keeps the 1.
  it('endGiveUp does nothing unless given up; succeeded and cancel stop a waiting attempt from counting twice', () => {
    const { timers, log, r } = setup();
    r.schedule();
    r.endGiveUp();
    timers.advance(100);
    r.succeeded();
    r.schedule();
    r.cancel();
    timers.advance(10_000);
    expect(log).toEqual(['attempt at 100']);
    expect(r.attempts).toBe(1);
  });

  // The give-up flag is cleared before the hooks run, so the inner `endGiveUp` returns early.
  // Otherwise it would set the count to 0, log a second reset, and the next failure would wait 100
  // ms instead of the 5,000 ms pause.
  it("the timed attempt after giving up is not an owner's connect: an endGiveUp inside it changes nothing", () => {
    const timers = new ManualTimers();
    const log: string[] = [];
    const r: Reconnector = new Reconnector(
      POLICY,
      {
        // As the mirror does: its attempt is its own connect, which ends a give-up.
        attempt: () => {
          r.endGiveUp();
          log.push('attempt');
        },
        reset: () => log.push('reset'),
      },
      timers,
    );
    giveUp(r);
    timers.advance(5_000);
    expect(log).toEqual(['reset', 'attempt']);
    expect(r.schedule()).toEqual({ kind: 'gaveUp', retryIn: 5_000 });
  });

  const NEVER: ReconnectPolicy = { ...POLICY, retryAfterGiveUpMs: null };

  // The last column is what the next drop is answered. After `cancel` the flag is off but the
  // count is still 3, so that drop gives up anew; after `restart` or `endGiveUp` the count is 0
  // and it is scheduled.
  it.each<[string, ReconnectPolicy, (r: Reconnector) => void, string[], number, string]>([
    [
      'a timed attempt: the pause ends it',
      POLICY,
      () => {},
      ['reset at 5000', 'attempt at 5000'],
      3,
      'gaveUp',
    ],
    ['none: it stays given up, every drop says so', NEVER, () => {}, [], 3, 'gaveUp'],
    ['none: endGiveUp ends it at once', NEVER, (r) => r.endGiveUp(), ['reset at 0'], 0, 'scheduled'],
    ['none: cancel keeps it given up', NEVER, (r) => r.cancel(), [], 3, 'gaveUp'],
    ['none: restart lets the next drop attempt again', NEVER, (r) => r.restart(), [], 0, 'scheduled'],
  ])('after giving up with %s', (_, policy, act, expectedLog, attempts, next) => {
    const { timers, log, r } = setup(policy);
    giveUp(r);
    if (policy.retryAfterGiveUpMs === null) expect(timers.pendingDelays()).toEqual([]);
    act(r);
    timers.advance(9_000);
    expect(log).toEqual(expectedLog);
    expect(r.attempts).toBe(attempts);
    expect(r.schedule().kind).toBe(next);
  });

  // With no timer to clear the flag, the `schedule` after the restart has to do it. If the flag
  // stayed set, `endGiveUp` would cancel the wait and the attempt at 100 would be lost.
  it('without a timed attempt, an attempt after a restart is not dropped by a later endGiveUp', () => {
    const { timers, log, r } = setup(NEVER);
    giveUp(r);
    r.restart();
    r.schedule();
    r.endGiveUp();
    timers.advance(100);
    expect(log).toEqual(['attempt at 100']);
  });
});

describe('Reconnector wake (the network back, the page shown)', () => {
  it.each<[string, ReconnectPolicy, (r: Reconnector) => void]>([
    ['waiting for an attempt of the count', POLICY, (r) => void r.schedule()],
    ['given up, waiting for the timed attempt', POLICY, giveUp],
    ['given up for good', { ...POLICY, retryAfterGiveUpMs: null }, giveUp],
  ])('while %s: tries at once with a fresh count, and drops the wait', (_, policy, wait) => {
    const { timers, log, r, wake } = setup(policy);
    // Moves off zero first, so the expected 1,000 proves the attempt came at the wake and not
    // after a wait.
    timers.advance(1_000);
    wait(r);
    // Given up for good has no timer, yet it must listen as well: the wake is one of the few ways
    // out of it.
    expect(wake.listening).toBe(1);
    wake.fire();
    expect(log).toEqual(['reset at 1000', 'attempt at 1000']);
    expect(r.attempts).toBe(0);
    // The old wait must be gone, or it would fire a second attempt beside the one just made.
    expect(timers.pendingDelays()).toEqual([]);
    // A failure of that attempt starts the normal back-off.
    expect(r.schedule()).toEqual({ kind: 'scheduled', attempt: 1, delay: 100 });
  });

  it('is held only while something waits: not while open or attempting, nor after cancel', () => {
    const { timers, log, r, wake } = setup();
    expect(wake.listening).toBe(0);
    r.schedule();
    expect(wake.listening).toBe(1);
    timers.advance(100); // the attempt is under way
    expect(wake.listening).toBe(0);
    // Nobody listens during an attempt, so this adds nothing to the log; a wake must not start a
    // second attempt beside the running one.
    wake.fire();
    r.schedule();
    r.cancel();
    expect(wake.listening).toBe(0);
    giveUp(r);
    timers.advance(5_000); // the timed attempt is under way
    expect(wake.listening).toBe(0);
    giveUp(r);
    r.endGiveUp();
    expect(wake.listening).toBe(0);
    // The wait of 100 and the pause of 5,000 give 5,100. The last reset has no attempt after it,
    // because `endGiveUp` leaves the connecting to its caller.
    expect(log).toEqual(['attempt at 100', 'reset at 5100', 'attempt at 5100', 'reset at 5100']);
  });
});
