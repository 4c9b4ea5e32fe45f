import { config } from '../config.ts';
import { isRecord, wireNumber } from '../lib/wire.ts';
import { HttpError, request, REQUEST_TIMEOUT_MS } from '../platform/http.ts';
import { defaultTimers, sleep, type Timers } from '../platform/timers.ts';

export interface PremiumResult {
  binancePrice: number | null;
  coinbasePrice: number | null;
  /** Coinbase minus the exchange, in dollars. */
  premium: number | null;
  /** `premium` over the exchange price, in percent. */
  premiumPercent: number | null;
  lastUpdate: number | null;
}

export type PremiumState = PremiumResult & { isLoading: boolean; error: string | null };

export type PremiumStatus = 'bullish' | 'bearish' | 'neutral';

/** Percent beyond which the premium counts as a lean either way; the bounds are neutral. */
export const PREMIUM_BAND_PERCENT = 0.1;

export function premiumStatus(percent: number | null): PremiumStatus {
  if (percent === null) return 'neutral';
  if (percent > PREMIUM_BAND_PERCENT) return 'bullish';
  if (percent < -PREMIUM_BAND_PERCENT) return 'bearish';
  return 'neutral';
}

const plus = (n: number) => (n >= 0 ? '+' : '');

/** "+$1.23", or "$-1.23" for a discount. */
export const formatPremiumDollars = (premium: number) => `${plus(premium)}$${premium.toFixed(2)}`;

/** "+0.123%". */
export const formatPremiumPercentText = (percent: number) => `${plus(percent)}${percent.toFixed(3)}%`;

export interface CoinbasePremiumAPIOptions {
  /** The exchange's spot REST base ("/api/v3/…" under it); default the configured one. */
  exchangeBase?: string;
  /** Coinbase Exchange's REST base ("/products/…" under it); default the configured one. */
  coinbaseBase?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  timeoutMs?: number;
}

/** A ticker price: a finite number above 0, else null (a missing or broken price yields no premium). */
function tickerPrice(body: unknown): number | null {
  const price = isRecord(body) ? wireNumber(body.price) : NaN;
  return Number.isFinite(price) && price > 0 ? price : null;
}

/**
 * The Coinbase premium: Coinbase's USD price of an asset against the exchange's USDT price.
 * Keeps its last prices and premium across fetches; a failed fetch clears none of them.
 */
export class CoinbasePremiumAPI {
  binancePrice: number | null = null;
  coinbasePrice: number | null = null;
  premium: number | null = null;
  premiumPercent: number | null = null;
  lastUpdate: number | null = null;
  isLoading = false;
  error: string | null = null;

  private readonly exchangeBase: string;
  private readonly coinbaseBase: string;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly timeoutMs: number;
  /** The auto-update timer, while one runs. */
  private updateInterval: unknown = null;

  constructor(options: CoinbasePremiumAPIOptions = {}) {
    this.exchangeBase = options.exchangeBase ?? config.binanceRestBase;
    this.coinbaseBase = options.coinbaseBase ?? config.coinbaseRestBase;
    this.fetchImpl = options.fetch;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Coinbase's product of a market: "BTCUSDT" → "BTC-USD" (only a final "USDT" goes). */
  convertSymbol(symbol: string): string {
    return `${symbol.replace(/USDT$/, '')}-USD`;
  }

  /**
   * Both prices and the premium between them; a failed attempt is tried again after 1, 2 and
   * 3 s (with the default three retries). Null when every attempt failed; never rejects.
   */
  async fetchPremium(symbol = 'BTCUSDT', retries = 3): Promise<PremiumResult | null> {
    this.isLoading = true;
    this.error = null;
    try {
      const query = new URLSearchParams({ symbol: symbol.toUpperCase() });
      this.binancePrice = tickerPrice(
        await this.get(`${this.exchangeBase}/api/v3/ticker/price?${query}`, 'Binance API error'),
      );
      const product = encodeURIComponent(this.convertSymbol(symbol));
      this.coinbasePrice = tickerPrice(
        await this.get(`${this.coinbaseBase}/products/${product}/ticker`, 'Coinbase API error'),
      );
      if (this.binancePrice !== null && this.coinbasePrice !== null) {
        this.premium = this.coinbasePrice - this.binancePrice;
        this.premiumPercent = (this.premium / this.binancePrice) * 100;
        this.lastUpdate = this.now();
      }
      this.isLoading = false;
      return this.result();
    } catch (error) {
      this.logger.error('❌ Coinbase Premium fetch error:', error);
      this.error = error instanceof Error ? error.message : String(error);
      this.isLoading = false;
      if (retries <= 0) return null;
      const wait = 1000 * (4 - retries);
      this.logger.log(`🔄 Retrying Coinbase Premium in ${wait}ms... (${retries} retries left)`);
      await sleep(wait, this.timers);
      return this.fetchPremium(symbol, retries - 1);
    }
  }

  private async get(url: string, failureText: string): Promise<unknown> {
    const { body } = await request(url, {
      fetch: this.fetchImpl,
      timers: this.timers,
      timeoutMs: this.timeoutMs,
      failure: (r) => new HttpError(r.status, r.statusText, null, `${failureText}: ${r.status}`),
    });
    return body;
  }

  private result(): PremiumResult {
    const { binancePrice, coinbasePrice, premium, premiumPercent, lastUpdate } = this;
    return { binancePrice, coinbasePrice, premium, premiumPercent, lastUpdate };
  }

  getPremium(): PremiumState {
    return { ...this.result(), isLoading: this.isLoading, error: this.error };
  }

  /** A fetch now and one every `periodMs`; a running schedule is replaced. */
  startAutoUpdate(symbol = 'BTCUSDT', periodMs = 10_000): void {
    this.stopTimer();
    void this.fetchPremium(symbol);
    this.updateInterval = this.timers.setInterval(() => void this.fetchPremium(symbol), periodMs);
    this.logger.log(`🔄 Coinbase Premium auto-update started (every ${periodMs / 1000}s)`);
  }

  stopAutoUpdate(): void {
    this.stopTimer();
    this.logger.log('🛑 Coinbase Premium auto-update stopped');
  }

  private stopTimer(): void {
    if (this.updateInterval === null) return;
    this.timers.clearInterval(this.updateInterval);
    this.updateInterval = null;
  }

  formatPremium(): string {
    return this.premium === null ? 'N/A' : formatPremiumDollars(this.premium);
  }

  formatPremiumPercent(): string {
    return this.premiumPercent === null ? 'N/A' : formatPremiumPercentText(this.premiumPercent);
  }

  getStatus(): PremiumStatus {
    return premiumStatus(this.premiumPercent);
  }
}
