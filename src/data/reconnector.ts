import type { Timers } from '../platform/timers.ts';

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
   * After giving up, how long until the attempts start afresh (nothing is opened then); null:
   * never by itself, it stays given up until an owner's connect (`endGiveUp`) or `restart`.
   */
  readonly resetAfterGiveUpMs: number | null;
}

export type ReconnectStep =
  | { readonly kind: 'scheduled'; readonly attempt: number; readonly delay: number }
  /** An attempt or the reset after giving up is already waiting. */
  | { readonly kind: 'duplicate' }
  | { readonly kind: 'gaveUp' };

export interface ReconnectHooks {
  /** One attempt, when its wait is over. */
  attempt(): void;
  /** The attempts start afresh after giving up: by the reset's timer, if any, or by `endGiveUp`. */
  reset(): void;
}

/**
 * The back-off of one stream client: at most one wait pending, attempts counted until the
 * connection opens, and after the last attempt a reset that only lets a later connect
 * start afresh. Which socket events count is the client's business (its current connection).
 */
export class Reconnector {
  private count = 0;
  private timer: unknown = null;
  /** Given up, and not reset yet: `timer`, when set, holds the reset, not an attempt. */
  private givenUp = false;

  constructor(
    readonly policy: ReconnectPolicy,
    private readonly hooks: ReconnectHooks,
    private readonly timers: Timers,
  ) {}

  /** Attempts made since the last open (or restart). */
  get attempts(): number {
    return this.count;
  }

  /** Waits for the next attempt, or gives up when the attempts are spent. */
  schedule(): ReconnectStep {
    if (this.timer !== null) return { kind: 'duplicate' };
    if (this.count >= this.policy.attempts) {
      this.givenUp = true;
      const pause = this.policy.resetAfterGiveUpMs;
      if (pause !== null) {
        this.timer = this.timers.setTimeout(() => {
          this.timer = null;
          this.givenUp = false;
          this.resetNow();
        }, pause);
      }
      return { kind: 'gaveUp' };
    }
    // Attempts again (the count was restarted): a give-up without a timed reset is over.
    this.givenUp = false;
    const attempt = ++this.count;
    const delay = this.policy.delay(attempt);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.hooks.attempt();
    }, delay);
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

  /** No further attempt by itself: a deliberate disconnect is not retried until an open or restart. */
  exhaust(): void {
    this.count = this.policy.attempts;
  }

  /** Drops a waiting attempt or reset; the count stays. */
  cancel(): void {
    this.givenUp = false;
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /**
   * A connection after giving up resets at once: left pending, the reset would make the
   * next drop look like an attempt already scheduled.
   */
  endGiveUp(): void {
    if (!this.givenUp) return;
    this.cancel();
    this.resetNow();
  }

  private resetNow(): void {
    this.count = 0;
    this.hooks.reset();
  }
}
