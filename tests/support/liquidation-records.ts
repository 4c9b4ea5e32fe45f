/*
 * Builds liquidation records whose varying values all come from one generator started with the
 * given seed. Each record draws its suffix, price, size, later prices and side in that order, so
 * adding or moving a draw changes the values that follow it.
 */
import type { LiquidationRecord } from '../../src/data/LiquidationHistory.ts';
import { seededRandom } from './candles.ts';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * `count` stored liquidations in the history's own format, oldest first, one a second up to
 * `end`: a full history of 10,000 is about 3.85 M characters, as a real one is.
 */
export function historyRecords(count: number, end: number, seed = 11): LiquidationRecord[] {
  const rnd = seededRandom(seed);
  const out: LiquidationRecord[] = [];
  for (let i = 0; i < count; i++) {
    // The last record falls exactly on `end`: three records ending at 10,000 get 8,000, 9,000 and
    // 10,000.
    const timestamp = end - (count - 1 - i) * 1_000;
    let suffix = '';
    for (let k = 0; k < 9; k++) suffix += BASE36[Math.floor(rnd() * 36)];
    const price = Math.round((58_000 + rnd() * 6_000) * 10) / 10;
    // Cubing the draw favours small sizes: 0.5 gives 10 + 0.125 × 400 = 60.
    const sizeBTC = Math.round((10 + rnd() ** 3 * 400) * 1_000) / 1_000;
    // About 95% stay null; otherwise a second draw moves the price by at most 0.02% per minute, so
    // 1.2% at 60 minutes.
    const moved = (minutes: number) => (rnd() < 0.95 ? null : price * (1 + (rnd() - 0.5) * 0.0004 * minutes));
    const after = [5, 15, 60, 240].map(moved);
    const change = after.map((p) => (p === null ? null : ((p - price) / price) * 100));
    out.push({
      id: `${timestamp}_${suffix}`,
      timestamp,
      date: new Date(timestamp).toISOString(),
      symbol: 'BTCUSDT',
      side: rnd() < 0.5 ? 'SELL' : 'BUY',
      price,
      sizeBTC,
      sizeUSD: price * sizeBTC,
      isCluster: false,
      clusterCount: 1,
      priceAfter5m: after[0],
      priceAfter15m: after[1],
      priceAfter1h: after[2],
      priceAfter4h: after[3],
      priceChange5m: change[0],
      priceChange15m: change[1],
      priceChange1h: change[2],
      priceChange4h: change[3],
    });
  }
  return out;
}
