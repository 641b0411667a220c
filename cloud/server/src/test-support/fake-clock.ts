import type { Clock } from '../clock.js';

export interface FakeClock extends Clock {
  advance(ms: number): void;
}

/** Starts at the real time (tokens of a real local provider must verify) and moves only when told. */
export function fakeClock(start = Date.now()): FakeClock {
  let now = start;
  return {
    now: () => now,
    advance(ms) {
      now += ms;
    },
  };
}
