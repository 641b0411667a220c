import { InjectionToken } from '@angular/core';

/** Random version-4 UUIDs in canonical lower-case form; tests hand in their own. */
export const UUID_GENERATOR = new InjectionToken<() => string>('UUID generator', {
  providedIn: 'root',
  factory: () => () => crypto.randomUUID(),
});

/** A random fraction from 0 (inclusive) to 1 (exclusive). */
export const RANDOM = new InjectionToken<() => number>('Random fraction', {
  providedIn: 'root',
  factory: () => Math.random,
});
