import type { Unsubscribe } from '../util/observers.js';

/** Tells the client when the device says it has a network again, and whether it thinks it has one. */
export interface NetworkMonitor {
  onOnline(listener: () => void): Unsubscribe;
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
    isOnline: () => target.navigator?.onLine !== false,
  };
}
