import { InjectionToken } from '@angular/core';

/** Milliseconds since the epoch; tests hand in their own. */
export type Clock = () => number;

export const CLOCK = new InjectionToken<Clock>('Clock', { providedIn: 'root', factory: () => () => Date.now() });
