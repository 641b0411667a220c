import type { TimerHandle, Timers } from '../app/ui/timers';

/** Timers that fire only when a test advances time; `now` doubles as the clock. */
export class ManualTimers implements Timers {
  now = 0;
  #next = 1;
  #due = new Map<number, { at: number; callback: () => void }>();

  readonly clock = (): number => this.now;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.#due.set(id, { at: this.now + Math.max(0, ms), callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.#due.delete(handle as unknown as number);
  }

  /** Moves time forward, firing every timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.#due) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      this.#due.delete(first[0]);
      this.now = first[1].at;
      first[1].callback();
    }
    this.now = end;
  }

  get pending(): number {
    return this.#due.size;
  }
}
