/** Milliseconds since the epoch, on the device's clock. Injected so that tests control time. */
export interface Clock {
  now(): number;
}

export type TimerHandle = unknown;

/** Timers, injected for the same reason; the defaults are the platform's. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = { now: () => Date.now() };

// Looked up at call time, so that a test runner's fake timers are used when installed.
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What every part of the client is built with; `connectCloud` fills in the platform's defaults. */
export interface Environment {
  clock: Clock;
  timers: Timers;
  /** A number in [0, 1), for back-off jitter. */
  random: () => number;
  /** Random bytes for generated ids. */
  randomBytes: (n: number) => Uint8Array;
}
