/** What the app uses of a held screen wake lock. */
export interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The Screen Wake Lock interface. */
export interface ScreenWakeLock {
  supported(): boolean;
  request(): Promise<WakeLockSentinelLike>;
}

function platformWakeLock(): WakeLock | undefined {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'wakeLock' in nav ? (nav.wakeLock ?? undefined) : undefined;
}

export const defaultWakeLock: ScreenWakeLock = {
  supported: () => platformWakeLock() !== undefined,
  request: async () => {
    const lock = platformWakeLock();
    if (!lock) throw new Error('Screen wake lock is not supported');
    return lock.request('screen');
  },
};
