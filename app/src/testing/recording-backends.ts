import type { CloudBackends } from '../app/core/cloud-backends';

export interface RecordedCall {
  service: 'analytics' | 'crash' | 'config';
  method: string;
  args: unknown[];
}

/**
 * Absorbs analytics, crash and configuration calls for tests of services that only send them on the side
 * (settings, storage). Tests of `CloudServices` itself run against the real client and server.
 */
export function recordingBackends(): { backends: CloudBackends; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const record =
    (service: RecordedCall['service'], method: string) =>
    (...args: unknown[]): void => {
      calls.push({ service, method, args });
    };
  const values = new Map<string, string>();
  const backends: CloudBackends = {
    analytics: {
      logEvent: record('analytics', 'logEvent'),
      setUserProperties: record('analytics', 'setUserProperties'),
      setEnabled: record('analytics', 'setEnabled'),
      setCurrentScreen: record('analytics', 'setCurrentScreen'),
    },
    crash: { report: record('crash', 'report'), setEnabled: record('crash', 'setEnabled') },
    config: {
      fetch: async () => undefined,
      activate: async () => true,
      fetchAndActivate: async () => true,
      getBoolean: (key) => values.get(key) === 'true',
      getString: (key) => values.get(key) ?? '',
      getNumber: (key) => Number(values.get(key) ?? 0),
      setDefaults: (defaults) => Object.entries(defaults).forEach(([k, v]) => values.set(k, String(v))),
      setSettings: record('config', 'setSettings'),
      setLogLevel: record('config', 'setLogLevel'),
    },
  };
  return { backends, calls };
}
