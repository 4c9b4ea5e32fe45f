import type { Timers } from '../../src/platform/timers.ts';

interface Entry {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * Timers that run only when the test advances them, with their own clock. Unlike the test
 * runner's fake timers they leave the real event loop alone, so real sockets keep working
 * while a client's own schedules (back-off, heartbeat, time-outs) are stepped by hand.
 */
export class ManualTimers implements Timers {
  private time: number;
  private nextId = 1;
  private entries = new Map<number, Entry>();

  constructor(start = 1_767_225_600_000) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.entries.set(id, { id, at: this.time + Math.max(0, ms), fn, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.entries.set(id, { id, at: this.time + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  /** Delays of the pending one-shot timers, from now, in the order they are due. */
  pendingDelays(): number[] {
    return [...this.entries.values()]
      .filter((e) => e.every === null)
      .sort((a, b) => a.at - b.at)
      .map((e) => e.at - this.time);
  }

  /** Moves the clock forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: Entry | null = null;
      for (const e of this.entries.values()) if (e.at <= end && (!due || e.at < due.at)) due = e;
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.entries.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }
}
