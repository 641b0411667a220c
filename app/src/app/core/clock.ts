import { InjectionToken } from '@angular/core';
import { type SchedulerAction, type SchedulerLike, Subscription } from 'rxjs';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** What time it is and one-shot timers: all a clock needs of its source of time. */
export interface TimeSource {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

/**
 * The app's one source of time: the current time, one-shot timers, waits, and a scheduler for the rxjs operators
 * that take one (`timer`, `timeout`). Everything that reads the time or waits goes through it, so a test that
 * moves its manual clock (testing/manual-clock.ts) moves every timing of the app at once.
 */
export interface Clock extends TimeSource {
  /** Settles once `ms` have passed. */
  delay(ms: number): Promise<void>;
  /** Runs rxjs work on this clock's timers and reads its time. */
  readonly scheduler: SchedulerLike;
}

/** One scheduled piece of rxjs work; it may schedule itself again (how `timer` repeats), and unsubscribing cancels it. */
class TimerAction<T> extends Subscription implements SchedulerAction<T> {
  #handle: TimerHandle | undefined;

  constructor(
    private readonly time: TimeSource,
    private readonly work: (this: SchedulerAction<T>, state?: T) => void,
  ) {
    super();
  }

  schedule(state?: T, delay = 0): Subscription {
    if (this.closed) return this;
    this.time.clearTimeout(this.#handle);
    this.#handle = this.time.setTimeout(() => {
      this.#handle = undefined;
      this.work.call(this, state);
    }, delay);
    return this;
  }

  override unsubscribe(): void {
    if (this.closed) return;
    this.time.clearTimeout(this.#handle);
    this.#handle = undefined;
    super.unsubscribe();
  }
}

class TimeSourceScheduler implements SchedulerLike {
  constructor(private readonly time: TimeSource) {}

  now(): number {
    return this.time.now();
  }

  schedule<T>(work: (this: SchedulerAction<T>, state?: T) => void, delay = 0, state?: T): Subscription {
    return new TimerAction<T>(this.time, work).schedule(state, delay);
  }
}

/** A clock over the given time and timers; the app's runs on the system's, a test's on its manual ones. */
export function clockOver(time: TimeSource): Clock {
  return {
    now: () => time.now(),
    setTimeout: (callback, ms) => time.setTimeout(callback, ms),
    clearTimeout: (handle) => time.clearTimeout(handle),
    delay: (ms) => new Promise<void>((resolve) => time.setTimeout(resolve, ms)),
    scheduler: new TimeSourceScheduler(time),
  };
}

export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () =>
    clockOver({
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    }),
});
