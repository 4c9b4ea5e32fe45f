import { readPriceAlerts, type AlertManager } from './AlertManager.ts';
import type { PriceAlert } from './types.ts';
import type { WorkerChannel, WorkerMessage } from '../platform/workerChannel.ts';

/** What the bridge touches of the alerts: the live list and its save. */
export type BridgedAlerts = Pick<AlertManager, 'alerts' | 'saveAlerts'>;

const PERIODIC_SYNC_TAG = 'check-alerts';
const PERIODIC_SYNC_MIN_INTERVAL_MS = 60_000;

/**
 * The page's side of the background worker's alert checks: it hands the worker each price,
 * answers its requests for the list, takes in the alerts it fired and asks for periodic sync.
 */
export class WorkerBridge {
  constructor(
    private readonly worker: WorkerChannel,
    private readonly alerts: BridgedAlerts,
    private readonly logger: Pick<Console, 'log' | 'warn' | 'error'> = console,
  ) {}

  /** Listens to the worker and registers the periodic check; answers the unsubscribe. */
  start(): () => void {
    if (!this.worker.supported()) return () => {};
    const stop = this.worker.onMessage((message, reply) => this.handleMessage(message, reply));
    void this.worker.registerPeriodicSync(PERIODIC_SYNC_TAG, PERIODIC_SYNC_MIN_INTERVAL_MS).then(
      (result) => {
        if (result === 'registered') this.logger.log('✅ Periodic background sync registered for alerts');
        else if (result === 'unsupported')
          this.logger.warn('⚠️ Periodic Background Sync not supported on this device');
      },
      (error: unknown) => this.logger.warn('⚠️ Periodic sync not available:', error),
    );
    return stop;
  }

  /** The latest close, for the worker's own checks; nothing without a controlling worker. */
  postPrice(symbol: string, price: number): void {
    if (this.worker.hasController()) this.worker.post({ type: 'UPDATE_PRICE', symbol, price });
  }

  handleMessage(message: WorkerMessage, reply: ((data: unknown) => void) | null): void {
    if (message.type === 'GET_ALERTS') {
      reply?.({ alerts: this.alerts.alerts });
    } else if (message.type === 'UPDATE_ALERTS') {
      const { alerts } = readPriceAlerts(message.alerts);
      this.alerts.alerts = mergeAlerts(this.alerts.alerts, alerts);
      this.alerts.saveAlerts();
      this.logger.log('✅ Alerts updated from Service Worker');
    }
  }
}

/**
 * The worker's list merged into the page's by id. The worker's copy was taken before its check
 * ran, so of an alert both hold it brings only its firing (`triggered`, with the time); `enabled`
 * and every other field stay as the page has them, and so do alerts the page added or deleted
 * meanwhile. An alert fired on the page meanwhile stays fired.
 */
export function mergeAlerts(page: PriceAlert[], fromWorker: PriceAlert[]): PriceAlert[] {
  const byId = new Map(fromWorker.map((a) => [a.id, a]));
  return page.map((a) => {
    const theirs = byId.get(a.id);
    if (!theirs?.triggered || a.triggered) return a;
    const fired: PriceAlert = { ...a, triggered: true };
    if (theirs.triggeredAt !== undefined) fired.triggeredAt = theirs.triggeredAt;
    return fired;
  });
}
