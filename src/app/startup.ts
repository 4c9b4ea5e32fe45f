import type { Timers } from '../platform/timers.ts';
import { defaultTimers } from '../platform/timers.ts';
import type { AndroidShell } from '../platform/androidShell.ts';
import type { WorkerChannel } from '../platform/workerChannel.ts';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

const WORKER_UPDATE_INTERVAL_MS = 3_600_000;

/**
 * The background worker by page path: outside "/x" it is registered once the page has
 * loaded and updated hourly; under "/x/" every registration is removed; at exactly "/x"
 * (or "/xyz") neither.
 */
export function setupWorkerByPath(
  path: string,
  worker: WorkerChannel,
  options: {
    window?: EventTarget;
    document?: { readyState: string };
    timers?: Timers;
    logger?: Logger;
    scriptUrl?: string;
  } = {},
): void {
  if (!worker.supported()) return;
  const logger = options.logger ?? console;
  const timers = options.timers ?? defaultTimers;
  if (!path.startsWith('/x')) {
    const register = () => {
      worker.register(options.scriptUrl ?? '/sw.js').then(
        (registration) => {
          logger.log('✅ Service Worker registered:', registration.scope);
          timers.setInterval(() => void registration.update().catch(() => {}), WORKER_UPDATE_INTERVAL_MS);
        },
        (error: unknown) => logger.error('❌ Service Worker registration failed:', error),
      );
    };
    const win = options.window ?? (typeof window !== 'undefined' ? window : null);
    const doc = options.document ?? (typeof document !== 'undefined' ? document : null);
    if (doc?.readyState === 'complete') register();
    else win?.addEventListener('load', register, { once: true });
    return;
  }
  if (path.startsWith('/x/')) {
    void worker.registrations().then(
      (list) => {
        for (const registration of list) {
          logger.log('🧹 Unregistering old Service Worker from /x/ path');
          registration
            .unregister()
            .catch((error: unknown) => logger.warn('Could not unregister a Service Worker:', error));
        }
      },
      (error: unknown) => logger.warn('Could not list Service Worker registrations:', error),
    );
  }
}

/** Holds the platform's own install prompt back; the install screen keeps the offer for its button. */
export function setupInstallOffer(win: EventTarget, logger: Logger = console): void {
  win.addEventListener('appinstalled', () => logger.log('✅ PWA installed successfully!'));
  win.addEventListener('beforeinstallprompt', (event) => {
    logger.log('💡 PWA install prompt available');
    event.preventDefault();
  });
}

export interface InsetsEnvironment {
  userAgent: string;
  shell: AndroidShell;
  /** The visual viewport's height, when the platform offers one. */
  visualViewportHeight: number | null;
  screenHeight: number;
  root: { style: { setProperty(name: string, value: string): void } };
}

/** On Android, sets `--status-bar-height` and `--nav-bar-height` on the page's root element. */
export async function applyAndroidInsets(env: InsetsEnvironment): Promise<void> {
  if (!env.userAgent.includes('Android')) return;
  let status = 0;
  if (env.shell.isNativePlatform()) {
    try {
      const h = await env.shell.getStatusBarHeight();
      if (Number.isFinite(h) && h > 0) status = h;
    } catch {
      // No height from the wrapper: the default below.
    }
  }
  if (status === 0) status = 36;
  let nav = 0;
  if (env.visualViewportHeight !== null) {
    const h = Math.round(env.screenHeight - env.visualViewportHeight - status);
    if (h > 10 && h < 100) nav = h;
  }
  if (nav === 0) nav = 48;
  env.root.style.setProperty('--status-bar-height', `${Math.round(status)}px`);
  env.root.style.setProperty('--nav-bar-height', `${nav}px`);
}

/** What the start-up's cloud load asks of the settings sync. */
export interface CloudSettingsLoader {
  /** Whether the sync server answered and an e-mail key is stored; never fails. */
  initialize(): Promise<boolean>;
  /** The server's settings bundle, or null when it holds none. */
  loadFromServer(): Promise<unknown>;
  /** Writes the bundle's members into local storage; the screens read them at the next start. */
  applySettings(bundle: unknown): void;
}

/**
 * The cloud copy of the settings, loaded and written at start when sync is set up. Nothing
 * waits for it, and every failure ends in one warning: the app goes on with its local settings.
 */
export async function autoLoadCloudSettings(
  sync: CloudSettingsLoader,
  logger: Logger = console,
): Promise<void> {
  try {
    if (!(await sync.initialize())) return;
    logger.log('🔄 Auto-loading settings from cloud...');
    const bundle = await sync.loadFromServer();
    if (!bundle) return;
    sync.applySettings(bundle);
    logger.log('✅ Settings auto-loaded from cloud');
  } catch (error) {
    logger.warn(
      '⚠️ Auto-load failed (non-critical):',
      error instanceof Error ? error.message : String(error),
    );
  }
}
