/*
 * Describes the calls the app makes on its analytics, crash and remote-configuration services, and
 * the token under which an implementation is injected; nothing here runs by itself.
 */
import { InjectionToken } from '@angular/core';

export type AnalyticsParams = Record<string, string | number | boolean | Date | null | undefined>;

/**
 * Every field is optional, so code reading a frame must cope with a missing file or line.
 */
export interface StackFrame {
  functionName?: string;
  file?: string;
  line?: number;
  column?: number;
}

/**
 * What `CloudServices` needs from the cloud client's analytics, crash and remote-configuration services.
 * `cloudBackends()` builds it from a connection; the seam keeps the SDK out of everything but core/.
 */
export interface CloudBackends {
  analytics: {
    /**
     * May return nothing instead of a promise, so a caller cannot chain `catch` on the result
     * directly.
     */
    logEvent(name: string, params: AnalyticsParams): Promise<void> | void;
    setUserProperties(properties: Record<string, string>): Promise<void> | void;
    setEnabled(enabled: boolean): Promise<void> | void;
    setCurrentScreen(name: string): Promise<void> | void;
    recordTrace(name: string, durationMs: number): Promise<void> | void;
  };
  crash: {
    report(report: { message: string; stack: StackFrame[]; rawStack?: string }): Promise<void> | void;
    setEnabled(enabled: boolean): Promise<void> | void;
  };
  config: {
    fetch(minimumIntervalMs?: number): Promise<void>;
    activate(): Promise<boolean>;
    fetchAndActivate(): Promise<boolean>;
    /**
     * The three getters answer without a promise, so they cannot wait for a fetch.
     */
    getBoolean(key: string): boolean;
    getString(key: string): string;
    getNumber(key: string): number;
    setDefaults(defaults: Record<string, string | number | boolean>): void;
    setSettings(settings: { minimumFetchIntervalMillis?: number; fetchTimeoutMillis?: number }): void;
    setLogLevel(level: 'debug' | 'error' | 'silent'): void;
  };
}

/**
 * Has no default factory: injecting it without a provider throws.
 */
export const CLOUD_BACKENDS = new InjectionToken<CloudBackends>('Cloud backends');
