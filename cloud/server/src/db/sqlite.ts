import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Database, Migration, Sql, SqlParam } from './sql.js';

export type { Migration } from './sql.js';

type Statement = BetterSqlite.Statement<unknown[]>;

/**
 * The embedded database. WAL with synchronous FULL: once a transaction has committed, it survives
 * the process being killed and the machine losing power.
 *
 * One connection serves the process's services (the documents have their own in a worker thread,
 * see createWorkerEngine). While an asynchronous transaction is open every other statement waits
 * for it, so no reader sees (or writes into) a transaction that may still roll back; synchronous
 * work (the document engine) runs through `exclusive` for the same reason.
 */
export class SqliteDb implements Database {
  readonly dialect = 'sqlite' as const;
  readonly raw: BetterSqlite.Database;
  readonly #statements = new Map<string, Statement>();
  #open: Promise<void> | null = null;

  constructor(raw: BetterSqlite.Database) {
    this.raw = raw;
  }

  #prepare(sql: string): Statement {
    let s = this.#statements.get(sql);
    if (!s) {
      // Statement texts are constants of the code, so the cache stays small.
      if (this.#statements.size > 500) this.#statements.clear();
      s = this.raw.prepare<unknown[]>(sql);
      this.#statements.set(sql, s);
    }
    return s;
  }

  /** Runs synchronous work on the connection once no asynchronous transaction is open. */
  async exclusive<T>(work: () => T): Promise<T> {
    // The check and the work run in one step: nothing can open a transaction in between.
    while (this.#open) await this.#open;
    return work();
  }

  readonly #direct: Sql = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlParam[] = []) => this.#prepare(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlParam[] = []) => this.#prepare(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlParam[] = []) => this.#prepare(sql).run(...params).changes,
  };

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.exclusive(() => this.#prepare(sql).all(...params) as T[]);
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return this.exclusive(() => this.#prepare(sql).get(...params) as T | undefined);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.exclusive(() => this.#prepare(sql).run(...params).changes);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.#open) await this.#open;
    let release!: () => void;
    this.#open = new Promise<void>((resolve) => (release = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.#direct);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.#open = null;
      release();
    }
  }

  /** Applies the migrations not applied yet, each in its own transaction. */
  migrateSync(migrations: readonly Migration[]): void {
    const applied = new Set((this.raw.prepare('SELECT id FROM migrations').all() as Array<{ id: string }>).map((r) => r.id));
    const record = this.raw.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
    for (const m of migrations) {
      if (applied.has(m.id)) continue;
      this.raw.transaction(() => {
        this.raw.exec(m.sql);
        record.run(m.id, Date.now());
      })();
    }
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.exclusive(() => this.migrateSync(migrations));
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    await this.exclusive(() => this.raw.close());
  }
}

export function openSqlite(dataDir: string, fileName = 'larderly.db'): SqliteDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite(path.join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  return new SqliteDb(db);
}
