import type { PostgresDb } from './postgres.js';

/** The database's own clock in milliseconds: the processes' clocks may disagree, its does not. */
const DB_NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

/**
 * A server process's name in the shared database, held by a lease that it renews on a heartbeat.
 * A process that stops renewing (killed, machine lost) loses its name once the lease runs out,
 * and another process then carries out what its connections left to do.
 */
export class ProcessLease {
  readonly #db: PostgresDb;
  readonly id: string;
  readonly leaseMs: number;

  constructor(db: PostgresDb, id: string, leaseMs: number) {
    this.#db = db;
    this.id = id;
    this.leaseMs = leaseMs;
  }

  async renew(): Promise<void> {
    await this.#db.run(
      `INSERT INTO server_processes (id, started_at, lease_until) VALUES (?, ${DB_NOW}, ${DB_NOW} + ?)
       ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until`,
      [this.id, this.leaseMs],
    );
  }

  /** Forgets the processes whose lease has run out; resolves how many. */
  async expireOthers(): Promise<number> {
    return this.#db.run(`DELETE FROM server_processes WHERE lease_until < ${DB_NOW} AND id <> ?`, [this.id]);
  }

  async release(): Promise<void> {
    await this.#db.run('DELETE FROM server_processes WHERE id = ?', [this.id]);
  }
}
