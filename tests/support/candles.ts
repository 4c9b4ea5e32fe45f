import type { Candle } from '../../src/data/types.ts';

/** Small, fast seeded PRNG (mulberry32) so fixtures are identical on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FixtureOptions {
  count: number;
  seed?: number;
  /** Open time of the first candle, epoch ms. */
  start?: number;
  intervalMs?: number;
  startPrice?: number;
}

/** A deterministic random-walk candle list, oldest first. */
export function makeCandles({
  count,
  seed = 42,
  start = Date.UTC(2026, 0, 1),
  intervalMs = 300_000,
  startPrice = 40_000,
}: FixtureOptions): Candle[] {
  const rnd = seededRandom(seed);
  const out: Candle[] = new Array(count);
  let price = startPrice;
  for (let i = 0; i < count; i++) {
    const open = price;
    const close = Math.max(1, open * (1 + (rnd() - 0.5) * 0.01));
    const high = Math.max(open, close) * (1 + rnd() * 0.003);
    const low = Math.min(open, close) * (1 - rnd() * 0.003);
    const volume = 10 + rnd() * 990;
    out[i] = { time: start + i * intervalMs, open, high, low, close, volume };
    price = close;
  }
  return out;
}
