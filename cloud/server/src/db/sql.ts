/**
 * The server's one way to its relational database, whichever engine holds it: the embedded SQLite
 * file or a PostgreSQL server shared by several processes.
 *
 * Statements are written once, with `?` placeholders, in the SQL both engines understand; a
 * migration may give PostgreSQL its own text where the two differ.
 */
export type Dialect = 'sqlite' | 'postgres';

export type SqlParam = string | number | boolean | null | Buffer;

export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  /** Runs a statement; resolves the number of rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

export interface Migration {
  /** Unique, ordered within its module: "documents/001". */
  id: string;
  sql: string;
  /** PostgreSQL's text when `sql` does not translate (see postgresDdl). */
  postgres?: string;
}

export interface Database extends Sql {
  /**
   * Runs work in one transaction: committed when it resolves, rolled back when it throws. On
   * PostgreSQL a transaction that lost a conflict with another process is run again, so work
   * must do nothing but its statements until it resolves.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Applies the migrations not applied yet; safe to run from several processes at once. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  /** Resolves once the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The PostgreSQL text of a migration written for SQLite, for the types and clauses the
 * migrations use: integers are 64-bit, autoincrement keys are sequences, bytes are bytea, and
 * SQLite's table options and expression indexes on JSON have no counterpart.
 */
export function postgresDdl(sql: string): string {
  return sql
    // Texts compare byte by byte, as in SQLite: key ranges such as path > '/a/' AND path < '/a0'
    // depend on it, whatever the database's own collation.
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID/g, ')');
}

/** True when a postgres:// (or postgresql://) address is given: PostgreSQL instead of SQLite. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}
