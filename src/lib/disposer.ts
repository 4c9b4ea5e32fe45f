import type { Timers } from '../platform/timers.ts';

/** Ends one owned resource; calling it again does nothing. */
export type Release = () => void;

/**
 * Owns the timeouts, intervals, listeners and unsubscribers of one object and ends them all
 * in one `dispose`. Once disposed it starts nothing more: a late registration (an answer that
 * arrived after the owner went away) is released at once instead of leaking.
 */
export class Disposer {
  private readonly owned = new Set<Release>();
  private isDisposed = false;

  constructor(private readonly timers: Timers) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Takes an unsubscriber (or any release); answers a release that also forgets it here. */
  add(release: () => void): Release {
    if (this.isDisposed) {
      release();
      return () => {};
    }
    let done = false;
    const once: Release = () => {
      if (done) return;
      done = true;
      this.owned.delete(once);
      release();
    };
    this.owned.add(once);
    return once;
  }

  /** Runs `fn` once after `ms`; the answer cancels it. A fired timeout is no longer owned. */
  timeout(fn: () => void, ms: number): Release {
    if (this.isDisposed) return () => {};
    let fired = false;
    const handle = this.timers.setTimeout(() => {
      fired = true;
      cancel();
      fn();
    }, ms);
    const cancel = this.add(() => {
      if (!fired) this.timers.clearTimeout(handle);
    });
    return cancel;
  }

  /** Runs `fn` every `ms` until cancelled or disposed. */
  interval(fn: () => void, ms: number): Release {
    if (this.isDisposed) return () => {};
    const handle = this.timers.setInterval(fn, ms);
    return this.add(() => this.timers.clearInterval(handle));
  }

  /** Listens on `target`; without a target (no page around) there is nothing to own. */
  listen(target: EventTarget | null | undefined, type: string, fn: EventListener): Release {
    if (!target || this.isDisposed) return () => {};
    target.addEventListener(type, fn);
    return this.add(() => target.removeEventListener(type, fn));
  }

  /** Ends everything owned, newest first; one failing release does not keep the rest alive. */
  dispose(): void {
    this.isDisposed = true;
    const releases = [...this.owned].reverse();
    this.owned.clear();
    let failure: { error: unknown } | null = null;
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
