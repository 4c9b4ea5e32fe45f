import type { Timers } from '../platform/timers.ts';
import type { WakeSource } from '../platform/wake.ts';

/**
 * How a stream client retries after its connection drops or fails: a plain object, so
 * each stream (mirror, order book, liquidations, social feed) states only its numbers.
 */
export interface ReconnectPolicy {
  /** Attempts in a row before giving up. */
  readonly attempts: number;
  /** The wait before attempt `attempt` (1 for the first), in ms. */
  delay(attempt: number): number;
  /**
   * After giving up, the wait before each further attempt, one at a time until one opens, so
   * a stream never stays down for good; null: none by itself, it stays given up until an
   * owner's connect (`endGiveUp`), `restart` or a wake.
   */
  readonly retryAfterGiveUpMs: number | null;
}

export type ReconnectStep =
  | { readonly kind: 'scheduled'; readonly attempt: number; readonly delay: number }
  /** An attempt is already waiting. */
  | { readonly kind: 'duplicate' }
  /** The attempts are spent; the next one comes after `retryIn` ms, or not by itself (null). */
  | { readonly kind: 'gaveUp'; readonly retryIn: number | null };

export interface ReconnectHooks {
  /** One attempt, when its wait is over. */
  attempt(): void;
  /**
   * A fresh try after giving up: before each attempt past the count, and when an owner's
   * connect (`endGiveUp`) or a wake ends the give-up. Clears what the failures built up.
   */
  reset(): void;
}

/**
 * The back-off of one stream client: at most one wait pending, attempts counted until the
 * connection opens, and after the last one an attempt every `retryAfterGiveUpMs` until one
 * opens. While it waits, a wake (the network back, the page shown) tries at once with a fresh
 * count. Which socket events count is the client's business (its current connection).
 */
export class Reconnector {
  private count = 0;
  private timer: unknown = null;
  /** Given up: `timer`, when set, holds the attempt after the pause, not one of the count. */
  private givenUp = false;
  /** The wake listener, held only while something waits. */
  private stopWake: (() => void) | null = null;

  constructor(
    readonly policy: ReconnectPolicy,
    private readonly hooks: ReconnectHooks,
    private readonly timers: Timers,
    private readonly wake: WakeSource | null = null,
  ) {}

  /** Attempts made since the last open (or restart); all of them while given up. */
  get attempts(): number {
    return this.count;
  }

  /** Waits for the next attempt; past the count, for the pause after giving up. */
  schedule(): ReconnectStep {
    if (this.timer !== null) return { kind: 'duplicate' };
    if (this.count >= this.policy.attempts) {
      this.givenUp = true;
      const pause = this.policy.retryAfterGiveUpMs;
      if (pause !== null) {
        this.timer = this.timers.setTimeout(() => {
          this.timer = null;
          // One more try; if it fails too, the next waits the same pause, not a new series.
          this.givenUp = false;
          this.listen();
          this.hooks.reset();
          this.hooks.attempt();
        }, pause);
      }
      this.listen();
      return { kind: 'gaveUp', retryIn: pause };
    }
    // Attempts again (the count was restarted): a give-up without a timed retry is over.
    this.givenUp = false;
    const attempt = ++this.count;
    const delay = this.policy.delay(attempt);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.listen();
      this.hooks.attempt();
    }, delay);
    this.listen();
    return { kind: 'scheduled', attempt, delay };
  }

  /** The connection opened: the count starts again. */
  succeeded(): void {
    this.count = 0;
  }

  /** A fresh start on the owner's word (a forced reconnect). */
  restart(): void {
    this.count = 0;
  }

  /** The attempts are spent: a failure from now on waits the pause after giving up. */
  exhaust(): void {
    this.count = this.policy.attempts;
  }

  /** Drops a waiting attempt, and the wake listener; the count stays. */
  cancel(): void {
    this.givenUp = false;
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    this.listen();
  }

  /**
   * A connection after giving up resets at once: left pending, the timed attempt would make
   * the next drop look like an attempt already scheduled.
   */
  endGiveUp(): void {
    if (!this.givenUp) return;
    this.cancel();
    this.resetNow();
  }

  /** While a wait is pending (or it has given up), tries at once with a fresh count. */
  retryNow(): void {
    if (this.timer === null && !this.givenUp) return;
    this.cancel();
    this.resetNow();
    this.hooks.attempt();
  }

  private resetNow(): void {
    this.count = 0;
    this.hooks.reset();
  }

  /** Holds the wake listener exactly while something waits. */
  private listen(): void {
    const waiting = this.timer !== null || this.givenUp;
    if (waiting && this.stopWake === null && this.wake !== null) {
      this.stopWake = this.wake(() => this.retryNow());
    } else if (!waiting && this.stopWake !== null) {
      const stop = this.stopWake;
      this.stopWake = null;
      stop();
    }
  }
}
