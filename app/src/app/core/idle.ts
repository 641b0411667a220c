import { InjectionToken } from '@angular/core';

/** Runs the work when the browser has a moment to spare, or soon where it cannot tell. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work);
}

/** How the app waits for a spare moment; tests hand in one of their own. */
export const IDLE = new InjectionToken<(work: () => void) => void>('Spare moment', { providedIn: 'root', factory: () => whenIdle });
