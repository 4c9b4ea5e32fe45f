import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { Reconnector, type ReconnectPolicy } from './reconnector.ts';

/** A policy unlike the mirror's, so nothing of the mirror's numbers is built in. */
const POLICY: ReconnectPolicy = { attempts: 3, delay: (n) => 100 * n * n, resetAfterGiveUpMs: 5_000 };

function setup(policy = POLICY) {
  const timers = new ManualTimers();
  const log: string[] = [];
  const start = timers.now();
  const r = new Reconnector(
    policy,
    {
      attempt: () => log.push(`attempt at ${timers.now() - start}`),
      reset: () => log.push(`reset at ${timers.now() - start}`),
    },
    timers,
  );
  return { timers, log, r };
}

describe('Reconnector', () => {
  it("waits each attempt's delay, one wait at a time, then gives up and resets after the policy's pause", () => {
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
      { kind: 'gaveUp' },
      { kind: 'duplicate' },
    ]);
    timers.advance(5_000);
    expect(log).toEqual(['attempt at 100', 'attempt at 1400', 'attempt at 2900', 'reset at 8000']);
    expect(r.attempts).toBe(0);
    expect(r.schedule()).toEqual({ kind: 'scheduled', attempt: 1, delay: 100 });
  });

  it.each<[string, (r: Reconnector) => void, string[], number]>([
    ['endGiveUp resets at once and drops the timed reset', (r) => r.endGiveUp(), ['reset at 0'], 0],
    ['cancel drops the timed reset and keeps the count', (r) => r.cancel(), [], 3],
    ['restart starts the count again, the timed reset still comes', (r) => r.restart(), ['reset at 5000'], 0],
  ])('after giving up, %s', (_, act, expectedLog, attempts) => {
    const { timers, log, r } = setup();
    r.exhaust();
    expect(r.schedule()).toEqual({ kind: 'gaveUp' });
    act(r);
    timers.advance(10_000);
    expect(log).toEqual(expectedLog);
    expect(r.attempts).toBe(attempts);
  });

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

  const NEVER: ReconnectPolicy = { ...POLICY, resetAfterGiveUpMs: null };

  it.each<[string, ReconnectPolicy, (r: Reconnector) => void, string[], number, string]>([
    ['a timed reset: the pause ends it', POLICY, () => {}, ['reset at 5000'], 0, 'scheduled'],
    ['no reset: it stays given up, every drop says so', NEVER, () => {}, [], 3, 'gaveUp'],
    ['no reset: endGiveUp ends it at once', NEVER, (r) => r.endGiveUp(), ['reset at 0'], 0, 'scheduled'],
    ['no reset: cancel keeps it given up', NEVER, (r) => r.cancel(), [], 3, 'gaveUp'],
    ['no reset: restart lets the next drop attempt again', NEVER, (r) => r.restart(), [], 0, 'scheduled'],
  ])('after giving up with %s', (_, policy, act, expectedLog, attempts, next) => {
    const { timers, log, r } = setup(policy);
    r.exhaust();
    expect(r.schedule()).toEqual({ kind: 'gaveUp' });
    if (policy.resetAfterGiveUpMs === null) expect(timers.pendingDelays()).toEqual([]);
    act(r);
    timers.advance(60_000);
    expect(log).toEqual(expectedLog);
    expect(r.attempts).toBe(attempts);
    expect(r.schedule().kind).toBe(next);
  });

  it('without a timed reset, an attempt after a restart is not dropped by a later endGiveUp', () => {
    const { timers, log, r } = setup(NEVER);
    r.exhaust();
    r.schedule();
    r.restart();
    r.schedule();
    r.endGiveUp();
    timers.advance(100);
    expect(log).toEqual(['attempt at 100']);
  });
});
