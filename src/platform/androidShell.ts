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
