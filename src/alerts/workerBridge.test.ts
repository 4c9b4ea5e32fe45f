/*
 * Plays the background worker's part against a WorkerBridge and checks what reaches the page's
 * alert list, the save and the log. setup joins the bridge to a fake worker, a bare alert list and
 * a spied logger. start must run before a test sends a message, because it puts the bridge's
 * callback in worker.handler, which the tests then call directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PriceAlert } from './types.ts';
import { WorkerBridge } from './workerBridge.ts';
import { FakeWorker } from '../../tests/support/fake-worker.ts';

function alert(id: string, fields: Partial<PriceAlert> = {}): PriceAlert {
  const base = { price: 100, symbol: 'BTCUSDT', message: null, createdAt: 0, triggered: false };
  return { id, condition: 'above', enabled: true, ...base, ...fields };
}

/**
 * Lets already settled promises run their chained callbacks. Spare turns do no harm, but work that
 * waits on a timer is not reached.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setup(alerts: PriceAlert[] = []) {
  const worker = new FakeWorker();
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // saveAlerts notes the list held at the moment of the call, so saving before the merged list is
  // assigned would record the old one.
  const am = {
    alerts,
    saved: [] as PriceAlert[][],
    saveAlerts: vi.fn(() => void am.saved.push(am.alerts)),
  };
  const bridge = new WorkerBridge(worker, am, log);
  return { worker, log, am, bridge };
}

describe('WorkerBridge', () => {
  it('merges "UPDATE_ALERTS" by id, drops malformed entries and saves', () => {
    // Toggled off and re-priced on the page while the worker's check ran on its older copy.
    const toggled = alert('shared', { enabled: false, price: 120 });
    const pageFired = alert('page-fired', { triggered: true, triggeredAt: 7 });
    const t = setup([toggled, alert('page-only', { price: 90 }), pageFired]);
    t.bridge.start();
    const fired = alert('shared', { triggered: true, triggeredAt: 5 });
    // These travel with good entries in one message. A null that got past the reading would make
    // the merge throw at a.id.
    const malformed = [
      null,
      7,
      { id: 'x' },
      { ...alert('page-only'), price: 'high' },
      { ...alert('page-only'), enabled: 'yes' },
      { ...alert('page-only'), symbol: null },
    ];
    t.worker.handler!(
      { type: 'UPDATE_ALERTS', alerts: [alert('worker-only'), fired, alert('page-fired'), ...malformed] },
      null,
    );
    // The merge walks the page's list, so "worker-only" is not added and the page's order stays.
    // "shared" takes only the firing and time 5, keeping enabled false and price 120; "page-fired"
    // keeps its time 7 although the worker's copy is unfired.
    expect(t.am.alerts).toEqual([
      { ...toggled, triggered: true, triggeredAt: 5 },
      alert('page-only', { price: 90 }),
      pageFired,
    ]);
    expect(t.am.saved).toEqual([t.am.alerts]);
    expect(t.log.log).toHaveBeenCalledWith('✅ Alerts updated from Service Worker');

    const before = t.am.alerts;
    t.worker.handler!({ type: 'UPDATE_ALERTS', alerts: 'nonsense' }, null);
    expect(t.am.alerts).toEqual(before);
  });

  // Each answer is a function, so the rejected promise is made inside its own test, just before
  // start attaches a handler to it.
  it.each([
    [
      'registered',
      () => Promise.resolve('registered' as const),
      'log',
      '✅ Periodic background sync registered for alerts',
    ],
    [
      'unsupported',
      () => Promise.resolve('unsupported' as const),
      'warn',
      '⚠️ Periodic Background Sync not supported on this device',
    ],
    ['refused', () => Promise.reject(new Error('denied')), 'warn', '⚠️ Periodic sync not available:'],
  ] as const)('periodic sync %s is only logged', async (_, answer, level, line) => {
    const t = setup();
    t.worker.periodicSync = answer();
    t.bridge.start();
    await flush();
    expect(t.worker.registerPeriodicSync).toHaveBeenCalledExactlyOnceWith('check-alerts', 60_000);
    expect(t.log[level].mock.calls.map((c) => c[0])).toContain(line);
    expect(t.log.error).not.toHaveBeenCalled();
  });

  it('without worker support neither listens nor registers', () => {
    const t = setup();
    t.worker.isSupported = false;
    expect(() => t.bridge.start()()).not.toThrow();
    expect(t.worker.handler).toBeNull();
    expect(t.worker.registerPeriodicSync).not.toHaveBeenCalled();
  });

  it('the answer of start stops listening', () => {
    const t = setup();
    const stop = t.bridge.start();
    expect(t.worker.handler).not.toBeNull();
    stop();
    expect(t.worker.handler).toBeNull();
  });
});
