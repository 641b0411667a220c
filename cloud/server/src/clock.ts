/**
 * The server's time and its timers: the one place that reads the time or schedules work, injected
 * wherever either matters so that tests move time by hand (test-support/clock.ts).
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `task` every `ms` until the returned function is called; it never keeps the process alive. */
  every(ms: number, task: () => void): () => void;
  /** Runs `task` once after `ms`, unless the returned function is called first; never keeps the process alive. */
  after(ms: number, task: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, task) {
    const timer = setInterval(task, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  after(ms, task) {
    const timer = setTimeout(task, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
