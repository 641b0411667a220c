import type { Clock } from '../clock.js';
import type { Database, Migration } from '../db/sql.js';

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

/** Counts attempts against a limit; `hit` tells whether all keys are still within it. */
export interface Limiter {
  hit(...keys: string[]): Promise<boolean>;
}

const rateLimitMigrations: Migration[] = [
  {
    id: 'rate-limits/001',
    sql: 'CREATE TABLE rate_limits (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL) WITHOUT ROWID',
  },
];

/**
 * The same fixed windows, counted in the shared database: several server processes behind one
 * address count one client's attempts together, so spreading them over processes gains nothing.
 */
class DatabaseLimiter implements Limiter {
  #lastSweep = 0;

  constructor(
    readonly db: Database,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    readonly clock: Clock,
  ) {}

  async hit(...keys: string[]): Promise<boolean> {
    const now = this.clock.now();
    let allowed = true;
    for (const key of keys) {
      const row = await this.db.get<{ count: number }>(
        `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN excluded.window_start - rate_limits.window_start >= ? THEN 1 ELSE rate_limits.count + 1 END,
           window_start = CASE WHEN excluded.window_start - rate_limits.window_start >= ? THEN excluded.window_start ELSE rate_limits.window_start END
         RETURNING count`,
        [`${this.name}:${key}`, now, this.windowMs, this.windowMs],
      );
      if ((row?.count ?? 0) > this.limit) allowed = false;
    }
    if (now - this.#lastSweep > this.windowMs) {
      this.#lastSweep = now;
      await this.db.run('DELETE FROM rate_limits WHERE key LIKE ? AND window_start < ?', [`${this.name}:%`, now - this.windowMs]);
    }
    return allowed;
  }
}

/**
 * A limiter named `name` (its keys are its own): in memory on the embedded database, where one
 * process serves everyone, and in the database on PostgreSQL.
 */
export async function rateLimiter(db: Database, name: string, limit: number, windowMs: number, clock: Clock): Promise<Limiter> {
  if (db.dialect === 'sqlite') {
    const memory = new RateLimiter(limit, windowMs, clock);
    return { hit: async (...keys) => memory.hit(...keys) };
  }
  await db.migrate(rateLimitMigrations);
  return new DatabaseLimiter(db, name, limit, windowMs, clock);
}
