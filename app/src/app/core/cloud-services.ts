import { Injectable, inject } from '@angular/core';
import { type MonoTypeOperatorFunction, defer, tap } from 'rxjs';

import { PlatformInfo } from '../platform/platform-info';
import { CLOCK } from './clock';
import { CLOUD_BACKENDS, type AnalyticsParams, type CloudBackends, type StackFrame } from './cloud-backends';

export type { AnalyticsParams } from './cloud-backends';

export interface AnalyticsFacade {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  setUserProperties(properties: Record<string, string>): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  setCurrentScreen(name: string): Promise<void>;
  setScreenName(name: string): Promise<void>;
  /** Starts timing the named work on the app's clock. */
  startTrace(name: string): PerformanceTrace;
}

/** A performance trace under way: a named duration, recorded with the analytics when it stops. */
export interface PerformanceTrace {
  /** Records the time since the trace started; only the first call counts. */
  stop(): void;
}

export interface CrashFacade {
  logError(message: string, error?: unknown): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
}

export interface RemoteConfigFacade {
  fetch(minimumIntervalMs?: number): Promise<void>;
  activate(): Promise<boolean>;
  fetchAndActivate(): Promise<boolean>;
  getBoolean(key: string): Promise<boolean>;
  getString(key: string): Promise<string>;
  getNumber(key: string): Promise<number>;
  getBytes(key: string): Promise<Uint8Array>;
  setDefaults(defaults: Record<string, string | number | boolean>): Promise<void>;
  setConfigSettings(settings: { minimumFetchIntervalMillis?: number; fetchTimeoutMillis?: number }): Promise<void>;
  setLogLevel(level: 'debug' | 'error' | 'silent'): Promise<void>;
}

/** Times each subscription to the stream, from subscribing to its first value, as a trace that `start` begins. */
export function tracedToFirstValue<T>(start: () => PerformanceTrace): MonoTypeOperatorFunction<T> {
  return (source) =>
    defer(() => {
      const trace = start();
      return source.pipe(tap(() => trace.stop()));
    });
}

/** Parses a JavaScript stack text ("at fn (file:line:col)" or "fn@file:line:col") into frames. */
export function parseStack(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match =
      /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?\s*$/.exec(line) ?? /^\s*(.*?)@(.+?):(\d+):(\d+)\s*$/.exec(line);
    if (!match) continue;
    const [, functionName, file, lineNo, column] = match;
    frames.push({ functionName: functionName || undefined, file, line: Number(lineNo), column: Number(column) });
  }
  return frames;
}

/**
 * The one way the app sends analytics, reports errors and reads remote configuration. On a phone each call goes to
 * the phone's reporter; in a browser to the web client, where crash reports are not collected.
 */
@Injectable({ providedIn: 'root' })
export class CloudServices {
  readonly #backends: CloudBackends = inject(CLOUD_BACKENDS);
  readonly #platform = inject(PlatformInfo);
  readonly #clock = inject(CLOCK);

  analytics(): AnalyticsFacade {
    const backend = this.#backends.analytics;
    const native = this.#platform.isNative();
    const setCurrentScreen = async (name: string) => backend.setCurrentScreen(name);
    return {
      logEvent: async (name, params = {}) => backend.logEvent(name, params),
      setUserProperty: async (name, value) => backend.setUserProperties({ [name]: value }),
      setUserProperties: async (properties) => {
        // The phone's reporter takes one property per call; the web client takes the record at once.
        if (native) await Promise.all(Object.entries(properties).map(([name, value]) => backend.setUserProperties({ [name]: value })));
        else await backend.setUserProperties(properties);
      },
      setEnabled: async (enabled) => backend.setEnabled(enabled),
      setCurrentScreen,
      setScreenName: setCurrentScreen,
      startTrace: (name) => {
        const started = this.#clock.now();
        let stopped = false;
        return {
          stop: () => {
            if (stopped) return;
            stopped = true;
            const duration = this.#clock.now() - started;
            // A trace is a measurement, never a reason to fail the work it measured.
            void Promise.resolve()
              .then(() => backend.recordTrace(name, duration))
              .catch(() => undefined);
          },
        };
      },
    };
  }

  crash(): CrashFacade {
    const reporter = this.#platform.isNative() ? this.#backends.crash : null;
    return {
      logError: async (message, error) => {
        if (!reporter) return;
        const stack = error instanceof Error ? error.stack : undefined;
        await reporter.report({ message, stack: parseStack(stack), rawStack: stack });
      },
      setEnabled: async (enabled) => {
        if (reporter) await reporter.setEnabled(enabled);
      },
    };
  }

  config(): RemoteConfigFacade {
    const config = this.#backends.config;
    const native = this.#platform.isNative();
    return {
      fetch: async (minimumIntervalMs) => config.fetch(native ? minimumIntervalMs : undefined),
      activate: async () => config.activate(),
      fetchAndActivate: async () => config.fetchAndActivate(),
      getBoolean: async (key) => config.getBoolean(key),
      getString: async (key) => config.getString(key),
      getNumber: async (key) => config.getNumber(key),
      getBytes: async (key) => {
        if (!native) throw new Error(`Remote configuration bytes are not available in a browser (${key})`);
        return new TextEncoder().encode(config.getString(key));
      },
      // The web client receives its defaults and settings when the app configures it at start.
      setDefaults: async (defaults) => {
        if (native) config.setDefaults(defaults);
      },
      setConfigSettings: async (settings) => {
        if (native) config.setSettings(settings);
      },
      setLogLevel: async (level) => {
        if (!native) config.setLogLevel(level);
      },
    };
  }
}
