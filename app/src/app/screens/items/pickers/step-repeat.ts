import type { TimeSource, TimerHandle } from '../../../core/clock';

/** Time between the repeated steps of a held minus or plus button. */
export const REPEAT_INTERVAL_MS = 200;

/**
 * Repeats a step while a button is held: the first step comes one interval after the long press is recognised,
 * then one every interval until `stop`. At most one repetition runs; starting again replaces it.
 */
export class StepRepeat {
  #timer: TimerHandle | undefined;

  constructor(private readonly timers: TimeSource) {}

  start(step: () => void): void {
    this.stop();
    const next = () => {
      this.#timer = this.timers.setTimeout(() => {
        step();
        next();
      }, REPEAT_INTERVAL_MS);
    };
    next();
  }

  stop(): void {
    this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
