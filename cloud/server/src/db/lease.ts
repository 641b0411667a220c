import type { PostgresDb } from './postgres.js';

/** The database's own clock in milliseconds: the processes' clocks may disagree, its does not. */
export const DB_NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

/**
 * A server process's name in the shared database, held by a lease that it renews on a heartbeat.
 * A process that stops renewing (killed, machine lost) loses its name once the lease runs out,
 * and another process then carries out what its connections left to do.
 */
export class ProcessLease {
  readonly #db: PostgresDb;
  readonly id: string;
  readonly leaseMs: number;
  #taken = false;

  constructor(db: PostgresDb, id: string, leaseMs: number) {
    this.#db = db;
    this.id = id;
    this.leaseMs = leaseMs;
  }

  /**
   * Renews the lease; resolves false when the name had been given up meanwhile (the lease ran
   * out while this process could not reach the database, and another one may have carried out
   * its connections' on-disconnect writes), true when it was still held or is taken the first time.
   */
  async renew(): Promise<boolean> {
    const row = await this.#db.get<{ fresh: boolean }>(
      `INSERT INTO server_processes (id, started_at, lease_until) VALUES (?, ${DB_NOW}, ${DB_NOW} + ?)
       ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until RETURNING (xmax = 0) AS fresh`,
      [this.id, this.leaseMs],
    );
    const held = !row?.fresh || !this.#taken;
    this.#taken = true;
    return held;
  }

  /** Records how far this process has read each feed, so that purging leaves it what it has not. */
  async report(positions: ReadonlyArray<{ feed: string; seq: number }>): Promise<void> {
    if (positions.length === 0) return;
    await this.#db.run(
      `INSERT INTO feed_positions (process_id, feed, seq) VALUES ${positions.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT (process_id, feed) DO UPDATE SET seq = excluded.seq`,
      positions.flatMap((p) => [this.id, p.feed, p.seq]),
    );
  }

  /** Forgets the processes whose lease has run out, and their positions; resolves how many. */
  async expireOthers(): Promise<number> {
    const expired = await this.#db.run(`DELETE FROM server_processes WHERE lease_until < ${DB_NOW} AND id <> ?`, [this.id]);
    await this.#db.run('DELETE FROM feed_positions WHERE process_id NOT IN (SELECT id FROM server_processes)');
    return expired;
  }

  async release(): Promise<void> {
    await this.#db.run('DELETE FROM feed_positions WHERE process_id = ?', [this.id]);
    await this.#db.run('DELETE FROM server_processes WHERE id = ?', [this.id]);
  }
}
