import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// Every app module but the entry (which mounts the page) and the tests.
const modules = import.meta.glob(['/src/**/*.ts', '!/src/**/*.test.ts', '!/src/main.ts']);

let calls: unknown[][];

beforeEach(() => {
  calls = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => void calls.push([level, ...args]));
  }
  // Fresh module instances, so module-wide single instances are made again here.
  vi.resetModules();
});

afterEach(() => {
  vi.restoreAllMocks();
});

// Every module is transformed at its first import here: slow on a busy machine, not a fault.
it('importing the app’s modules writes nothing to the console', { timeout: 60_000 }, async () => {
  const names = Object.keys(modules);
  for (const name of names) await modules[name]();
  expect(names.length).toBeGreaterThan(30);
  expect(calls).toEqual([]);
});

it('the page’s clients, made at start, make the futures client only when open interest fetches', async () => {
  const { createClients } = await import('../../src/app/services.ts');
  const { INDICATOR_KINDS } = await import('../../src/indicators/registry.ts');
  const { createMemoryStorage } = await import('../../src/platform/storage.ts');
  const clients = createClients({
    storage: createMemoryStorage(),
    timers: { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} },
    now: () => 0,
    logger: console,
    window: null,
    // No answer ever comes: the fetch leaves the test's process only as far as this.
    fetch: () => new Promise<Response>(() => {}),
  });
  const record = { id: 'openinterest_1', type: 'openinterest', name: 'OI', params: {}, visible: true };
  const oi = INDICATOR_KINDS.openinterest.deserialize(record, clients);
  expect(oi.type).toBe('openinterest');
  expect(calls).toEqual([]);
  // Its first fetch makes the client, which names its route.
  oi.calculate([{ time: 0, open: 1, high: 1, low: 1, close: 1, volume: 1 }], 'BTCUSDT', '5m');
  expect(calls.filter(([, text]) => String(text).startsWith('📊 BinanceFuturesAPI using:'))).toHaveLength(1);
  oi.destroy?.();
});
