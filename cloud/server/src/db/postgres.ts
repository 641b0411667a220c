import { CloudError } from '@larderly/cloud-protocol';
import pg from 'pg';
import { postgresDdl, type Database, type Migration, type Sql, type SqlParam } from './sql.js';

/** Any 64-bit integer the server stores (times in milliseconds, versions) fits a double exactly. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

/** Statement texts with `?` become `$1, $2…` (the server's statements hold no `?` in literals). */
const texts = new Map<string, string>();
function numbered(sql: string): string {
  let text = texts.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    if (texts.size > 1000) texts.clear();
    texts.set(sql, text);
  }
  return text;
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '53300']);

/** True when an error says the database cannot be reached, rather than that a statement failed. */
export function isConnectionError(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  if (e?.code && (CONNECTION_CODES.has(e.code) || e.code.startsWith('08'))) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|the database system is (starting up|shutting down)/i.test(e?.message ?? '');
}

/** A lost database is `unavailable` to callers: clients keep their writes and send them again. */
function mapped(error: unknown): unknown {
  if (isConnectionError(error)) return new CloudError('unavailable', 'The database is unreachable; try again');
  return error;
}

/** Serialization failures and deadlocks: the transaction lost to another and is run again. */
const RETRYABLE = new Set(['40001', '40P01']);

/** Key of the advisory lock held while migrating, so that processes starting at once take turns. */
const MIGRATION_LOCK = 7_240_318_101;

export interface PostgresOptions {
  /** Connections this process keeps (default 10). */
  max?: number;
  /** How long a statement waits for a connection before it fails as unavailable. */
  connectTimeoutMs?: number;
}

export class PostgresDb implements Database {
  readonly dialect = 'postgres' as const;
  readonly url: string;
  readonly pool: pg.Pool;
  #closed = false;

  constructor(url: string, options: PostgresOptions = {}) {
    this.url = url;
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, connectionTimeoutMillis: options.connectTimeoutMs ?? 3000, types });
    // An idle connection the server dropped is replaced on the next use; it must not end the process.
    this.pool.on('error', () => undefined);
    this.#pooled = PostgresDb.#sql(this.pool);
  }

  readonly #pooled: Sql;

  static async #query<T>(client: pg.Pool | pg.PoolClient, sql: string, params: readonly SqlParam[]): Promise<pg.QueryResult & { rows: T[] }> {
    try {
      return params.length === 0 ? await client.query(numbered(sql)) : await client.query(numbered(sql), params as unknown[]);
    } catch (error) {
      throw mapped(error);
    }
  }

  static #sql(client: pg.Pool | pg.PoolClient): Sql {
    return {
      dialect: 'postgres',
      all: async <T>(sql: string, params: readonly SqlParam[] = []) => (await PostgresDb.#query<T>(client, sql, params)).rows,
      get: async <T>(sql: string, params: readonly SqlParam[] = []) => (await PostgresDb.#query<T>(client, sql, params)).rows[0],
      run: async (sql: string, params: readonly SqlParam[] = []) => (await PostgresDb.#query(client, sql, params)).rowCount ?? 0,
    };
  }


  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.#pooled.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return this.#pooled.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.#pooled.run(sql, params);
  }

  async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw mapped(error);
    }
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, isolation: 'READ COMMITTED' | 'REPEATABLE READ' | 'SERIALIZABLE' = 'READ COMMITTED'): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken = false;
      try {
        await PostgresDb.#query(client, `BEGIN ISOLATION LEVEL ${isolation}`, []);
        const result = await work(PostgresDb.#sql(client));
        await PostgresDb.#query(client, 'COMMIT', []);
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (code && RETRYABLE.has(code) && attempt < 20) continue;
        throw mapped(error);
      } finally {
        client.release(broken);
      }
    }
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      await tx.run('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const applied = new Set((await tx.all<{ id: string }>('SELECT id FROM migrations')).map((r) => r.id));
      for (const m of migrations) {
        if (applied.has(m.id)) continue;
        await tx.run(m.postgres ?? postgresDdl(m.sql));
        await tx.run('INSERT INTO migrations (id, applied_at) VALUES (?, ?)', [m.id, Date.now()]);
      }
    });
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.pool.end();
  }
}

/**
 * One connection that listens for notices on a few channels. When the connection is lost it
 * connects again, and `onResume` runs once it is back, so that readers fetch what they may have
 * missed while it was away.
 */
export class NoticeListener {
  readonly #url: string;
  readonly #channels = new Map<string, (payload: string) => void>();
  readonly #onResume: () => void;
  #client: pg.Client | null = null;
  #stopped = false;
  #retry: NodeJS.Timeout | null = null;

  constructor(url: string, onResume: () => void) {
    this.#url = url;
    this.#onResume = onResume;
  }

  on(channel: string, handler: (payload: string) => void): void {
    this.#channels.set(channel, handler);
  }

  /** Resolves once listening; fails when the database cannot be reached. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.#url, connectionTimeoutMillis: 3000 });
    client.on('error', () => undefined);
    client.on('notification', (notice) => this.#channels.get(notice.channel)?.(notice.payload ?? ''));
    client.on('end', () => {
      if (this.#client !== client) return;
      this.#client = null;
      this.#again();
    });
    try {
      await client.connect();
      for (const channel of this.#channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.#stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.#client = client;
  }

  #again(): void {
    if (this.#stopped || this.#retry) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.start().then(
        () => this.#onResume(),
        () => this.#again(),
      );
    }, 250);
    this.#retry.unref();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#retry) clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => undefined);
  }
}
