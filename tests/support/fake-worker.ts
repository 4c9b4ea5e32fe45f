/*
 * Lets a test play the far side of a worker channel: it sets the support and control flags, reads
 * the posted messages and calls the stored handler itself.
 */
import { vi } from 'vitest';
import type { WorkerChannel, WorkerMessage } from '../../src/platform/workerChannel.ts';

/** The page's worker channel, with what was posted and the message handler in view. */
export class FakeWorker implements WorkerChannel {
  isSupported = true;
  controlled = false;
  posted: WorkerMessage[] = [];
  handler: ((m: WorkerMessage, reply: ((data: unknown) => void) | null) => void) | null = null;
  periodicSync: Promise<'registered' | 'unsupported'> = Promise.resolve('registered');
  supported = () => this.isSupported;
  hasController = () => this.controlled;
  post = (m: WorkerMessage) => void this.posted.push(m);
  /**
   * One handler is held at a time: a later subscription replaces it, and any returned unsubscribe
   * clears whichever is current.
   */
  onMessage = (cb: NonNullable<FakeWorker['handler']>) => {
    this.handler = cb;
    return () => {
      this.handler = null;
    };
  };
  /**
   * Reads the promise at call time, so a test may assign another first.
   */
  registerPeriodicSync = vi.fn(() => this.periodicSync);
  register = vi.fn(async () => ({ scope: '/', update: async () => {}, unregister: async () => true }));
  registrations = vi.fn(async () => []);
}
