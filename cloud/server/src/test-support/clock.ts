import type { Clock } from '../clock.js';

interface Due {
  at: number;
  every?: number;
  task: () => void;
}

/**
 * The tests' clock: time moves only when a test advances it, and what the server scheduled runs
 * then, in the order it falls due. Starts at a fixed day unless told (a real local sign-in
 * provider's tokens need the real time).
 */
export class ManualClock implements Clock {
  time: number;
  readonly #due = new Set<Due>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  every(ms: number, task: () => void): () => void {
    const due: Due = { at: this.time + ms, every: Math.max(1, ms), task };
    this.#due.add(due);
    return () => this.#due.delete(due);
  }

  after(ms: number, task: () => void): () => void {
    const due: Due = { at: this.time + ms, task };
    this.#due.add(due);
    return () => this.#due.delete(due);
  }

  /** Moves time on by `ms`, running each task as it falls due. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      let next: Due | undefined;
      for (const due of this.#due) if (due.at <= until && (!next || due.at < next.at)) next = due;
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      if (next.every === undefined) this.#due.delete(next);
      else next.at += next.every;
      next.task();
    }
    this.time = until;
  }
}
