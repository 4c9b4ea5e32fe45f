import { describe, expect, it, vi } from 'vitest';
import {
  applyAndroidInsets,
  autoLoadCloudSettings,
  setupInstallOffer,
  setupWorkerByPath,
} from './startup.ts';
import type { AndroidShell } from '../platform/androidShell.ts';
import type { RegistrationHandle, WorkerChannel } from '../platform/workerChannel.ts';
import { ManualTimers } from '../../tests/support/manual-timers.ts';

const HOUR = 3_600_000;

/**
 * Gives pending promise chains ten microtask turns to settle. It does not move the manual clock,
 * so timer callbacks still need `advance`.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function registration(scope: string): RegistrationHandle {
  return { scope, update: vi.fn(async () => undefined), unregister: vi.fn(async () => true) };
}

/**
 * `own` is the handle a new registration yields, while `old` holds those the worker reports as
 * already present. Keeping them apart lets a test tell an update of the new one from a clean-up of
 * the others.
 */
function setup(supported = true) {
  const own = registration('/');
  const old = [registration('/x/'), registration('/x/a/')];
  // `satisfies` checks the object against WorkerChannel yet keeps the mock types, which later
  // tests need for `mock.calls` and `mockRejectedValueOnce`.
  const worker = {
    supported: () => supported,
    hasController: () => false,
    post: vi.fn(),
    onMessage: vi.fn(() => () => {}),
    registerPeriodicSync: vi.fn(async () => 'registered' as const),
    register: vi.fn(async (_url: string) => own),
    registrations: vi.fn(async () => old),
  } satisfies WorkerChannel;
  const win = new EventTarget();
  const timers = new ManualTimers();
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const run = (path: string, readyState = 'complete') =>
    setupWorkerByPath(path, worker, { window: win, document: { readyState }, timers, logger });
  return { worker, own, old, win, timers, logger, run };
}

describe('setupWorkerByPath', () => {
  it.each(['/x/', '/x/index.html'])('%s unregisters every registration and registers none', async (path) => {
    const t = setup();
    t.run(path);
    await flush();
    for (const r of t.old) expect(r.unregister).toHaveBeenCalledTimes(1);
    // One line per handle in `old`, with the same text for both, and nothing else logged.
    expect(t.logger.log.mock.calls).toEqual([
      ['🧹 Unregistering old Service Worker from /x/ path'],
      ['🧹 Unregistering old Service Worker from /x/ path'],
    ]);
    // A registration could still be waiting for the load event, so it is fired before asserting
    // that none happened.
    t.win.dispatchEvent(new Event('load'));
    await flush();
    expect(t.worker.register).not.toHaveBeenCalled();
  });

  it.each([
    ['/', 'complete'],
    ['/', 'interactive'],
    ['/app/', 'loading'],
  ])('%s (document %s) registers "/sw.js" once loaded and updates it hourly', async (path, readyState) => {
    const t = setup();
    t.run(path, readyState);
    await flush();
    // "interactive" still counts as not loaded: registration waits for the event there just as
    // with "loading".
    if (readyState !== 'complete') {
      expect(t.worker.register).not.toHaveBeenCalled();
      t.win.dispatchEvent(new Event('load'));
      // The second load event proves the listener acts once; the check below allows a single
      // register call.
      t.win.dispatchEvent(new Event('load'));
      await flush();
    }
    expect(t.worker.register.mock.calls).toEqual([['/sw.js']]);
    expect(t.logger.log).toHaveBeenCalledWith('✅ Service Worker registered:', '/');
    expect(t.worker.registrations).not.toHaveBeenCalled();
    // At 3,599,999 ms no update is due. The next advance brings the total to 7,200,000 ms, passing
    // the marks at 3,600,000 and 7,200,000, hence two updates.
    t.timers.advance(HOUR - 1);
    expect(t.own.update).not.toHaveBeenCalled();
    t.timers.advance(1 + HOUR);
    expect(t.own.update).toHaveBeenCalledTimes(2);
  });

  // Both paths begin with "/x" but lack the slash after it, so they match neither the clean-up
  // paths nor the registering ones.
  it.each(['/x', '/xyz'])('%s neither registers nor unregisters', async (path) => {
    const t = setup();
    t.run(path);
    t.win.dispatchEvent(new Event('load'));
    await flush();
    expect(t.worker.register).not.toHaveBeenCalled();
    expect(t.worker.registrations).not.toHaveBeenCalled();
  });

  it.each(['/', '/x/'])('without worker support %s does nothing', async (path) => {
    const t = setup(false);
    t.run(path);
    t.win.dispatchEvent(new Event('load'));
    await flush();
    expect(t.worker.register).not.toHaveBeenCalled();
    expect(t.worker.registrations).not.toHaveBeenCalled();
  });

  it('logs a registration failure and schedules no update', async () => {
    const t = setup();
    const failure = new Error('blocked');
    t.worker.register.mockRejectedValueOnce(failure);
    t.run('/');
    await flush();
    // The very error object is passed on to the logger. Two hours then pass without an update,
    // because the hourly timer depends on a successful registration.
    expect(t.logger.error).toHaveBeenCalledWith('❌ Service Worker registration failed:', failure);
    t.timers.advance(2 * HOUR);
    expect(t.own.update).not.toHaveBeenCalled();
  });
});

describe('applyAndroidInsets', () => {
  const ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  const SCREEN = 800;

  // The default answer of 24 differs from the fallback of 36, so a result shows which source
  // supplied the status bar height.
  function shell(native: boolean, height?: () => Promise<number>): AndroidShell {
    return {
      isNativePlatform: () => native,
      getStatusBarHeight: vi.fn(height ?? (async () => 24)),
    };
  }

  /** The visual viewport height that leaves `nav` below the content under a status bar of `status`. */
  const viewport = (nav: number, status = 36) => SCREEN - status - nav;

  // A navigation height from 11 to 99 is used as measured; 10, 100 or no viewport gives 48. The
  // native row shows that the shell's height enters the subtraction: 800 - 24 - 746 = 30, where 36
  // would have given 18. A rejected query or a height of 0 falls back to 36.
  it.each([
    { name: 'non-Android', ua: IPHONE, sh: shell(true), vv: viewport(50), want: null },
    { name: 'plain browser, nav 50', ua: ANDROID, sh: shell(false), vv: viewport(50), want: [36, 50] },
    { name: 'nav 11', ua: ANDROID, sh: shell(false), vv: viewport(11), want: [36, 11] },
    { name: 'nav 99', ua: ANDROID, sh: shell(false), vv: viewport(99), want: [36, 99] },
    { name: 'nav 10', ua: ANDROID, sh: shell(false), vv: viewport(10), want: [36, 48] },
    { name: 'nav 100', ua: ANDROID, sh: shell(false), vv: viewport(100), want: [36, 48] },
    { name: 'nav 10.6 rounds to 11', ua: ANDROID, sh: shell(false), vv: viewport(10.6), want: [36, 11] },
    { name: 'no visual viewport', ua: ANDROID, sh: shell(false), vv: null, want: [36, 48] },
    { name: 'native shell 24', ua: ANDROID, sh: shell(true), vv: viewport(30, 24), want: [24, 30] },
    {
      name: 'failing shell query',
      ua: ANDROID,
      sh: shell(true, () => Promise.reject(new Error('no bridge'))),
      vv: viewport(30),
      want: [36, 30],
    },
    { name: 'shell height 0', ua: ANDROID, sh: shell(true, async () => 0), vv: viewport(30), want: [36, 30] },
  ])('$name', async ({ ua, sh, vv, want }) => {
    const set = new Map<string, string>();
    const root = { style: { setProperty: (name: string, value: string) => void set.set(name, value) } };
    await applyAndroidInsets({
      userAgent: ua,
      shell: sh,
      visualViewportHeight: vv,
      screenHeight: SCREEN,
      root,
    });
    // A null `want` means that no property is set at all, not that both are set to zero.
    expect(Object.fromEntries(set)).toEqual(
      want ? { '--status-bar-height': `${want[0]}px`, '--nav-bar-height': `${want[1]}px` } : {},
    );
    if (!sh.isNativePlatform()) expect(sh.getStatusBarHeight).not.toHaveBeenCalled();
  });
});

describe('setupInstallOffer', () => {
  it('holds back the platform prompt and logs the offer and the install', () => {
    const win = new EventTarget();
    const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    setupInstallOffer(win, logger);
    // It must be cancelable: on other events preventDefault has no effect and `defaultPrevented`
    // would stay false.
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    win.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    win.dispatchEvent(new Event('appinstalled'));
    expect(logger.log.mock.calls).toEqual([
      ['💡 PWA install prompt available'],
      ['✅ PWA installed successfully!'],
    ]);
  });
});

describe('autoLoadCloudSettings', () => {
  const BUNDLE = { indicators: '[]' };
  it.each([
    ['sync not set up: stops after the check', { ready: false }, [], false],
    [
      'no copy on the server',
      { ready: true, bundle: null },
      ['log 🔄 Auto-loading settings from cloud...'],
      false,
    ],
    [
      'a copy: written, then logged',
      { ready: true, bundle: BUNDLE },
      ['log 🔄 Auto-loading settings from cloud...', 'log ✅ Settings auto-loaded from cloud'],
      true,
    ],
    [
      'a failed load: one warning with its message',
      { ready: true, fails: new Error('Server error: 500') },
      [
        'log 🔄 Auto-loading settings from cloud...',
        'warn ⚠️ Auto-load failed (non-critical): Server error: 500',
      ],
      false,
    ],
  ])('%s', async (_name, answer: { ready: boolean; bundle?: unknown; fails?: Error }, logged, applied) => {
    // All levels write into one list with the level as prefix, so the comparison also fixes the
    // order between log and warning lines.
    const lines: string[] = [];
    const logger = {
      log: (...a: unknown[]) => lines.push(`log ${a.join(' ')}`),
      // Joining turns an Error object into "Error: Server error: 500", so the expected text passes
      // only if the code logs the message itself.
      warn: (...a: unknown[]) => lines.push(`warn ${a.join(' ')}`),
      error: (...a: unknown[]) => lines.push(`error ${a.join(' ')}`),
    };
    const sync = {
      initialize: vi.fn(async () => answer.ready),
      loadFromServer: vi.fn(async () => {
        if (answer.fails) throw answer.fails;
        return answer.bundle ?? null;
      }),
      applySettings: vi.fn(),
    };
    // Holds for the failing row too: a load error ends as a warning and never rejects, so start-up
    // can go on.
    await expect(autoLoadCloudSettings(sync, logger)).resolves.toBeUndefined();
    expect(lines).toEqual(logged);
    // When `initialize` answers false the server is not asked for a copy.
    expect(sync.loadFromServer).toHaveBeenCalledTimes(answer.ready ? 1 : 0);
    // The bundle must be handed over unchanged and once; a null copy or a failed load applies
    // nothing.
    expect(sync.applySettings.mock.calls).toEqual(applied ? [[BUNDLE]] : []);
  });
});
