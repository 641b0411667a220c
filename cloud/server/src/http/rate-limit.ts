import type { Clock } from '../clock.js';

/**
 * Fixed-window counters per key. A key's window starts at its first hit; `hit` counts the attempt
 * and tells whether it is still within the limit. Memory stays bounded: expired windows are swept
 * as new keys come in.
 */
export class RateLimiter {
  readonly #windows = new Map<string, { start: number; count: number }>();
  readonly #maxKeys: number;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly clock: Clock,
    maxKeys = 100_000,
  ) {
    this.#maxKeys = maxKeys;
  }

  /** Counts one attempt for every key; false when any of them is over its limit. */
  hit(...keys: string[]): boolean {
    const now = this.clock.now();
    let allowed = true;
    for (const key of keys) {
      let window = this.#windows.get(key);
      if (!window || now - window.start >= this.windowMs) {
        if (!window && this.#windows.size >= this.#maxKeys) this.#sweep(now);
        window = { start: now, count: 0 };
        this.#windows.set(key, window);
      }
      window.count += 1;
      if (window.count > this.limit) allowed = false;
    }
    return allowed;
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) {
      if (now - window.start >= this.windowMs) this.#windows.delete(key);
    }
    // Still full: the oldest windows give way, so an attacker cycling keys cannot grow memory.
    if (this.#windows.size >= this.#maxKeys) {
      const drop = Math.ceil(this.#maxKeys / 10);
      let i = 0;
      for (const key of this.#windows.keys()) {
        if (i++ >= drop) break;
        this.#windows.delete(key);
      }
    }
  }
}
