import type { Clock, Timers } from '../../src/index.js';

/** A clock and timers that move only when the test says so. */
export class ManualTimers implements Clock, Timers {
  time = Date.UTC(2026, 0, 1);
  #next = 1;
  readonly #due = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): number {
    const id = this.#next++;
    this.#due.set(id, { at: this.time + Math.max(0, ms), run: callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#due.delete(handle as number);
  }

  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const [id, next] = [...this.#due.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0] ?? [];
      if (next === undefined || id === undefined) break;
      this.#due.delete(id);
      this.time = Math.max(this.time, next.at);
      next.run();
    }
    this.time = until;
  }
}
