/** A message from the background worker: a record with a text `type`. */
export interface WorkerMessage {
  type: string;
  [key: string]: unknown;
}

export interface RegistrationHandle {
  scope: string;
  update(): Promise<unknown>;
  unregister(): Promise<boolean>;
}

/** The page's side of the background worker: messages, registration and periodic sync. */
export interface WorkerChannel {
  supported(): boolean;
  hasController(): boolean;
  /** Posts to the worker that controls the page; nothing without one. */
  post(message: WorkerMessage): void;
  /**
   * Calls `cb` for each message from this page's own worker (others are ignored), with a
   * reply function when the message came with a port. Returns the unsubscribe.
   */
  onMessage(cb: (message: WorkerMessage, reply: ((data: unknown) => void) | null) => void): () => void;
  /** "registered", or "unsupported" when the registration has no periodic sync; rejects when refused. */
  registerPeriodicSync(tag: string, minInterval: number): Promise<'registered' | 'unsupported'>;
  register(scriptUrl: string): Promise<RegistrationHandle>;
  registrations(): Promise<RegistrationHandle[]>;
}

function container(): ServiceWorkerContainer | undefined {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
}

export const defaultWorkerChannel: WorkerChannel = {
  supported: () => container() !== undefined,
  hasController: () => Boolean(container()?.controller),
  post(message) {
    container()?.controller?.postMessage(message);
  },
  onMessage(cb) {
    const c = container();
    if (!c) return () => {};
    const listener = (event: MessageEvent) => {
      // Only this page's own worker speaks for the alerts.
      const source = event.source as ServiceWorker | null;
      if (!source || (source !== c.controller && source.scriptURL !== c.controller?.scriptURL)) return;
      const data = event.data as unknown;
      if (data === null || typeof data !== 'object' || typeof (data as WorkerMessage).type !== 'string')
        return;
      const port = event.ports?.[0];
      cb(data as WorkerMessage, port ? (reply) => port.postMessage(reply) : null);
    };
    c.addEventListener('message', listener);
    return () => c.removeEventListener('message', listener);
  },
  async registerPeriodicSync(tag, minInterval) {
    const c = container();
    if (!c) return 'unsupported';
    const registration = (await c.ready) as ServiceWorkerRegistration & {
      periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
    };
    if (!registration.periodicSync) return 'unsupported';
    await registration.periodicSync.register(tag, { minInterval });
    return 'registered';
  },
  async register(scriptUrl) {
    const c = container();
    if (!c) throw new Error('Service workers are not supported');
    return c.register(scriptUrl);
  },
  async registrations() {
    const c = container();
    return c ? [...(await c.getRegistrations())] : [];
  },
};
