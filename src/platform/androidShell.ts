/**
 * The Android wrapper's shell information: whether the page runs inside the native app,
 * and the height of its status bar. The wrapper puts a page-global `AndroidShell` object
 * with `isNativePlatform()` and `getStatusBarHeight()` on the page; in a plain browser
 * there is none.
 */
export interface AndroidShell {
  isNativePlatform(): boolean;
  /** The status bar's height in CSS pixels; may reject. */
  getStatusBarHeight(): Promise<number>;
}

interface ShellGlobal {
  isNativePlatform?: () => boolean;
  getStatusBarHeight?: () => Promise<number> | number;
}

export const defaultAndroidShell: AndroidShell = {
  isNativePlatform() {
    const shell = (globalThis as { AndroidShell?: ShellGlobal }).AndroidShell;
    try {
      return Boolean(shell?.isNativePlatform?.());
    } catch {
      return false;
    }
  },
  async getStatusBarHeight() {
    const shell = (globalThis as { AndroidShell?: ShellGlobal }).AndroidShell;
    if (!shell?.getStatusBarHeight) throw new Error('No status bar information');
    return Number(await shell.getStatusBarHeight());
  },
};

/**
 * Whether the page runs inside the Android wrapper: its shell says so, or the user agent is
 * that of an Android web view ("wv" after "Android"), which a plain Android browser never sends.
 */
export function isInsideWrapper(shell: Pick<AndroidShell, 'isNativePlatform'>, userAgent: string): boolean {
  if (shell.isNativePlatform()) return true;
  const android = userAgent.indexOf('Android');
  return android >= 0 && userAgent.includes('wv', android + 'Android'.length);
}
