import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { Reconnector, type ReconnectPolicy } from './reconnector.ts';

/** A policy unlike the mirror's, so nothing of the mirror's numbers is built in. */
const POLICY: ReconnectPolicy = { attempts: 3, delay: (n) => 100 * n * n, resetAfterGiveUpMs: 5_000 };

function setup() {
  const timers = new ManualTimers();
  const log: string[] = [];
  const start = timers.now();
  const r = new Reconnector(
    POLICY,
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
});
