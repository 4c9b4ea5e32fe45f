/** The notification object that the Android wrapper puts on the page as `NativeNotifications`. */
export interface NativeNotifications {
  hasPermission(): boolean;
  /** Asks the user; the answer arrives later through `_onNotificationPermission`. */
  requestPermission(): void;
  /** May throw. */
  showNotification(title: string, body: string, tag: string): void;
}

export type NativePermissionCallback = (state: string) => void;

/** The Android wrapper's bridge, as the page sees it. */
export interface NativeBridge {
  /** The wrapper's object, or undefined outside the wrapper. Looked up at every call. */
  getNativeNotifications(): NativeNotifications | undefined;
  /** Installs the page-global `_onNotificationPermission`, or removes it when given null. */
  setPermissionCallback(fn: NativePermissionCallback | null): void;
}

interface BridgeGlobals {
  NativeNotifications?: NativeNotifications | null;
  _onNotificationPermission?: NativePermissionCallback;
}

export const defaultNativeBridge: NativeBridge = {
  getNativeNotifications: () => (globalThis as BridgeGlobals).NativeNotifications ?? undefined,
  setPermissionCallback: (fn) => {
    const g = globalThis as BridgeGlobals;
    if (fn) g._onNotificationPermission = fn;
    else delete g._onNotificationPermission;
  },
};
