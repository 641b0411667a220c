import type { Unsubscribe } from '../util/observers.js';

/** Tells the client when the device says it has a network again or has lost it, and whether it thinks it has one. */
export interface NetworkMonitor {
  onOnline(listener: () => void): Unsubscribe;
  /** Without it, a socket whose network went away is noticed only when it falls silent. */
  onOffline?(listener: () => void): Unsubscribe;
  isOnline(): boolean;
}

export function browserNetworkMonitor(): NetworkMonitor {
  const target = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener; navigator?: { onLine?: boolean } };
  return {
    onOnline(listener) {
      if (typeof target.addEventListener !== 'function') return () => undefined;
      target.addEventListener('online', listener);
      return () => target.removeEventListener?.('online', listener);
    },
    onOffline(listener) {
      if (typeof target.addEventListener !== 'function') return () => undefined;
      target.addEventListener('offline', listener);
      return () => target.removeEventListener?.('offline', listener);
    },
    isOnline: () => target.navigator?.onLine !== false,
  };
}
