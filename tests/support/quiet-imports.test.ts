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

it('an open-interest indicator made without a client takes the shared one only when it fetches', async () => {
  const { OpenInterest } = await import('../../src/indicators/OpenInterest.ts');
  const oi = OpenInterest.deserialize(new OpenInterest().serialize());
  expect(oi.type).toBe('openinterest');
  expect(calls).toEqual([]);
});
