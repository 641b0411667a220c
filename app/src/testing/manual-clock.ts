import { type Clock, type TimerHandle, clockOver } from '../app/core/clock';

/**
 * The tests' clock: time moves only when a test advances it, and the timers, waits and rxjs work that fall due
 * on the way run then, earliest first. It starts at a fixed date so that dates in tests read the same every run.
 */
export class ManualClock implements Clock {
  #now: number;
  #next = 1;
  readonly #due = new Map<number, { at: number; callback: () => void }>();
  readonly #clock = clockOver(this);

  constructor(start = Date.UTC(2024, 0, 15, 12)) {
    this.#now = start;
  }

  /** Bound, so that it can be handed on as a plain function. */
  readonly now = (): number => this.#now;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.#due.set(id, { at: this.#now + Math.max(0, ms), callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.#due.delete(handle as unknown as number);
  }

  delay(ms: number): Promise<void> {
    return this.#clock.delay(ms);
  }

  get scheduler(): Clock['scheduler'] {
    return this.#clock.scheduler;
  }

  /**
   * Moves time by `ms`, firing every timer that falls due on the way, earliest first (a timer set meanwhile fires
   * too when it falls within). A negative `ms` sets the clock back and fires nothing.
   */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let first: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.#due) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      this.#due.delete(first[0]);
      this.#now = Math.max(this.#now, first[1].at);
      first[1].callback();
    }
    this.#now = end;
  }

  /** Timers set and not yet fired or cleared. */
  get pending(): number {
    return this.#due.size;
  }
}
