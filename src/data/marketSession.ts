/**
 * Which market (symbol, interval) the chart is loading or showing, and which load of it.
 *
 * Loads, continuations, time-outs and per-market fetchers all run across awaits; when one
 * wakes up, the chart may be on another market, or on a newer load of the same one. Each
 * load takes a token; work tied to it goes on only while it is current, as sockets check
 * their current connection.
 */

/** Names one load of one market; a later load never reuses a generation. */
export interface MarketToken {
  readonly symbol: string;
  readonly interval: string;
  /** Counts every load (a retry of the same market too) and every `end`. */
  readonly generation: number;
}

export class MarketSession {
  private token: MarketToken | null = null;
  private generationCount = 0;
  /** Generation of the latest `end`. */
  private endedAt = 0;

  /** The current load, or null before the first and after `end`. */
  get current(): MarketToken | null {
    return this.token;
  }

  get symbol(): string | null {
    return this.token?.symbol ?? null;
  }

  get interval(): string | null {
    return this.token?.interval ?? null;
  }

  /** The latest generation; a continuation keeps it to learn whether `end` came since. */
  get generation(): number {
    return this.generationCount;
  }

  /** A new load of a market (another one, or the same again): every token issued before goes stale. */
  begin(symbol: string, interval: string): MarketToken {
    const token = { symbol, interval, generation: ++this.generationCount };
    this.token = token;
    return token;
  }

  /** No market any more: every token goes stale and waiting continuations stop. */
  end(): void {
    this.token = null;
    this.endedAt = ++this.generationCount;
  }

  /** True while `token` names the latest load. */
  isCurrent(token: MarketToken): boolean {
    return this.token !== null && token.generation === this.generationCount;
  }

  /** True when no `end` came after `generation` was read. */
  isOpenSince(generation: number): boolean {
    return generation >= this.endedAt;
  }
}
