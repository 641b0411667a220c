import { InjectionToken } from '@angular/core';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** One-shot timers, injected so that tests can run the gesture and debounce timings on a manual clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

export const TIMERS = new InjectionToken<Timers>('Timers', {
  providedIn: 'root',
  factory: () => ({
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  }),
});
