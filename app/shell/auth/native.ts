interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/** True inside the native shell, whose bridge the web view carries; fixed when the module loads. */
export const isNative =
  (globalThis as { Capacitor?: CapacitorBridge }).Capacitor?.isNativePlatform?.() === true;
