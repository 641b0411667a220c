import { InjectionToken } from '@angular/core';

/** Waits the given milliseconds; tests hand in their own to control time. */
export type Delay = (ms: number) => Promise<void>;

export const DELAY = new InjectionToken<Delay>('Delay', {
  providedIn: 'root',
  factory: () => (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
});
