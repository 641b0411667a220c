import {
  CloudError,
  Timestamp,
  decodeStoredMap,
  encodeMap,
  isDocumentIdField,
  normalizeCollectionPath,
  normalizeDocumentPath,
  parentCollection,
  runQuery,
  type Filter,
  type Query,
} from '@larderly/cloud-protocol';
import type { Clock } from '../clock.js';
import { ChangeFeed } from '../db/feed.js';
import type { PostgresDb } from '../db/postgres.js';
import type { Sql, SqlParam } from '../db/sql.js';
import { NeedDocument } from '../rules/index.js';
import { COLUMNS, checkBatchSize, fromRow, planBatch, replayAck, satisfiesEqualities, type AckRow, type DocumentRow } from './batch.js';
import type { CommitRequest, CommitResult, DocumentChange, DocumentEngine, StoredDocument } from './engine.js';
import { documentMigrations } from './migrations.js';

export interface PostgresEngineOptions {
  clock: Pick<Clock, 'now'>;
  /** How long deletions and acknowledgements are kept. */
  retentionMs: number;
  /** Documents a query may read before it is refused (default 50,000). */
  maxCandidates?: number;
}

/** A commit's changes as the log keeps them, for the other processes' listens. */
interface LoggedChange {
  path: string;
  before: LoggedDocument | null;
  after: LoggedDocument | null;
}
interface LoggedDocument {
  data: unknown;
  version: number;
  create: [number, number];
  update: [number, number];
}

const logged = (doc: StoredDocument | null): LoggedDocument | null =>
  doc && { data: encodeMap(doc.data), version: doc.version, create: [doc.createTime.seconds, doc.createTime.nanoseconds], update: [doc.updateTime.seconds, doc.updateTime.nanoseconds] };

const stored = (path: string, doc: LoggedDocument | null): StoredDocument | null =>
  doc && {
    path,
    data: decodeStoredMap(doc.data as Parameters<typeof decodeStoredMap>[0]),
    version: doc.version,
    createTime: new Timestamp(...doc.create),
    updateTime: new Timestamp(...doc.update),
  };

/** A commit's changes in the log: the documents before and after, in their stored encoding. */
const logCodec = {
  encode: (changes: DocumentChange[]): string => JSON.stringify(changes.map((c): LoggedChange => ({ path: c.path, before: logged(c.before), after: logged(c.after) }))),
  decode: (text: string): DocumentChange[] =>
    (JSON.parse(text) as LoggedChange[]).map((c) => ({ path: c.path, before: stored(c.path, c.before), after: stored(c.path, c.after) })),
};

/** Fields with an expression index (see the migration); only their text equalities narrow in SQL. */
const INDEXED = new Set(['home', 'code']);

/**
 * Equalities on an indexed field with text values, as SQL conditions. They only narrow the
 * candidates: runQuery evaluates every filter again. Field names never reach the SQL text.
 */
function pushdown(filters: readonly Filter[]): { sql: string; params: SqlParam[] } {
  let sql = '';
  const params: SqlParam[] = [];
  for (const f of filters) {
    if (isDocumentIdField(f.field) || f.field.length !== 1 || !INDEXED.has(f.field[0])) continue;
    const expr = f.field[0] === 'home' ? "((d.data::jsonb) ->> 'home')" : "((d.data::jsonb) ->> 'code')";
    if (f.op === '==' && typeof f.value === 'string') {
      sql += ` AND ${expr} = ?`;
      params.push(f.value);
    } else if (f.op === 'in' && Array.isArray(f.value) && f.value.length > 0 && f.value.every((v) => typeof v === 'string')) {
      sql += ` AND ${expr} IN (${f.value.map(() => '?').join(', ')})`;
      params.push(...(f.value as string[]));
    }
  }
  return { sql, params };
}

function sameTexts(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, text] of a) if (b.get(key) !== text) return false;
  return true;
}

/** One data-modifying statement, to go to the database with others as a part of one. */
interface Statement {
  sql: string;
  params: SqlParam[];
}

/** Parameters held back at most: a statement holds at most 65,535. */
const HELD_PARAMS = 30_000;

/**
 * Writes of a transaction held back, to go to the database in as few statements as they can: each
 * is sent before a statement that reads (`sql`), before one that would write a row a held one
 * writes (a statement changes each row once), and when they hold too many parameters.
 */
class HeldWrites {
  readonly #tx: Sql;
  #held: Statement[] = [];
  #params = 0;
  #paths = new Set<string>();

  constructor(tx: Sql) {
    this.#tx = tx;
  }

  /** The transaction, which sends what is held before each statement. */
  readonly sql: Sql = {
    dialect: 'postgres',
    all: async (sql, params) => (await this.flush(), this.#tx.all(sql, params)),
    get: async (sql, params) => (await this.flush(), this.#tx.get(sql, params)),
    run: async (sql, params) => (await this.flush(), this.#tx.run(sql, params)),
  };

  async add(statements: Statement[], paths: string[]): Promise<void> {
    const count = statements.reduce((n, s) => n + s.params.length, 0);
    if (this.#params + count > HELD_PARAMS || paths.some((p) => this.#paths.has(p))) await this.flush();
    this.#held.push(...statements);
    this.#params += count;
    for (const p of paths) this.#paths.add(p);
  }

  /** What is held, no longer held: for the caller to send as parts of its own statement. */
  take(): Statement[] {
    const held = this.#held;
    this.#held = [];
    this.#params = 0;
    this.#paths.clear();
    return held;
  }

  async flush(): Promise<void> {
    const held = this.take();
    if (held.length === 0) return;
    await this.#tx.run(`WITH ${held.map((s, i) => `w${i} AS (${s.sql})`).join(', ')} SELECT 1`, held.flatMap((s) => s.params));
  }
}

/** Documents read again by version in one statement, once the counter is held. */
const REFRESH_CHUNK = 20_000;

type VersionedRow = Partial<DocumentRow> & { at_version: number; horizon: number };

const META = `(SELECT value FROM document_meta WHERE key = 'last_version') AS at_version, (SELECT value FROM document_meta WHERE key = 'horizon') AS horizon`;

/**
 * The engine on a PostgreSQL database shared by several server processes.
 *
 * What must stay true:
 * - Commits take the version counter's row lock and hold it until they commit, so versions are
 *   given out in commit order. What a batch read before taking it is checked by version once it
 *   is held, so increments and unions read what the previous commit left, and a retried batch
 *   finds the acknowledgement of its first run whichever process applied it.
 * - Every read is one statement, so the documents and the version it reports are one snapshot.
 * - Each commit logs its changes under its version (see ChangeFeed) for every process's listens.
 */
export type PostgresEngine = DocumentEngine & { feed: ChangeFeed<DocumentChange[]>; ready: Promise<void>; resumeNoneThrough(version: number): Promise<void> };

export function createPostgresEngine(db: PostgresDb, options: PostgresEngineOptions): PostgresEngine {
  const { clock } = options;
  const maxCandidates = options.maxCandidates ?? 50_000;
  const feed = new ChangeFeed(db, 'document_log', 'larderly_documents', logCodec);
  const ready = db.migrate(documentMigrations);

  const versioned = async (sql: string, params: SqlParam[]): Promise<VersionedRow[]> => {
    await ready;
    return db.all<VersionedRow>(sql, params);
  };

  const docsOf = (rows: VersionedRow[]): StoredDocument[] => rows.filter((r) => r.path != null).map((r) => fromRow(r as DocumentRow));

  const readLive = async (q: Sql, paths: string[]): Promise<Map<string, StoredDocument | null>> => {
    const out = new Map<string, StoredDocument | null>(paths.map((p) => [p, null]));
    if (paths.length === 0) return out;
    const rows = await q.all<DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE path IN (${paths.map(() => '?').join(', ')}) AND deleted = 0`, paths);
    for (const row of rows) out.set(row.path, fromRow(row));
    return out;
  };

  /**
   * The acknowledgement of the batch's first run when it was applied already (by any process),
   * undefined when it was not; refused when that acknowledgement has expired.
   */
  const appliedBefore = async (tx: Sql, request: CommitRequest, paths: string[]): Promise<CommitResult | undefined> => {
    const key = request.idempotency;
    if (!key) return undefined;
    const previous = (await tx.get<Partial<AckRow> & { purged_through: number | null }>(
      `SELECT c.committed_at, c.version, c.ack, c.digest,
              (SELECT purged_through FROM document_commit_horizons WHERE owner = ? AND client_id = ?) AS purged_through
       FROM (SELECT 1) AS one LEFT JOIN document_commits c ON c.owner = ? AND c.client_id = ? AND c.seq = ?`,
      [key.owner, key.clientId, key.owner, key.clientId, key.seq],
    ))!;
    if (previous.committed_at != null) {
      const rows = await tx.all<DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE path IN (${paths.map(() => '?').join(', ')})`, paths);
      const byPath = new Map(rows.map((r) => [r.path, r]));
      return replayAck(previous as AckRow, request, (path) => byPath.get(path));
    }
    if (previous.purged_through != null && key.seq <= previous.purged_through) {
      throw new CloudError('failed-precondition', 'This batch was applied long ago and its acknowledgement has expired');
    }
    return undefined;
  };

  /**
   * Plans a batch over `loaded` (the documents it writes and those the guard read), loading each
   * one the guard asks for that is not there yet and planning again.
   */
  const planOver = async (tx: Sql, request: CommitRequest, loaded: Map<string, StoredDocument | null>, version: number, commitMs: number): Promise<ReturnType<typeof planBatch>> => {
    for (;;) {
      try {
        return planBatch(
          request,
          (path) => {
            if (!loaded.has(path)) throw new NeedDocument(path);
            return loaded.get(path)!;
          },
          version,
          Timestamp.fromMillis(commitMs),
        );
      } catch (error) {
        if (!(error instanceof NeedDocument)) throw error;
        for (const [p, doc] of await readLive(tx, [error.path])) loaded.set(p, doc);
      }
    }
  };

  /** A batch of a group as read before the version counter is taken. */
  interface Prepared {
    request: CommitRequest;
    paths: string[];
    /** The documents it writes and those its guard read, as they stood. */
    loaded: Map<string, StoredDocument | null>;
    /** The encoded documents of the first plan: the guard's decisions hold while they do. */
    planned: Map<string, string>;
    outcome?: { result?: CommitResult; error?: unknown };
    /** Another run of the same batch may have been applied meanwhile: look again. */
    again?: boolean;
    /** A document it read has changed since. */
    changed?: boolean;
  }

  /** Reads what a batch needs and plans it once, without the counter: a refusal ends it here. */
  const prepare = async (tx: Sql, request: CommitRequest): Promise<Prepared> => {
    const paths = [...new Set(request.writes.map((w) => normalizeDocumentPath(w.path)))];
    const prepared: Prepared = { request, paths, loaded: new Map(), planned: new Map() };
    try {
      const replay = await appliedBefore(tx, request, paths);
      if (replay) return { ...prepared, outcome: { result: replay } };
      prepared.loaded = await readLive(tx, paths);
      prepared.planned = (await planOver(tx, request, prepared.loaded, 0, clock.now())).encoded;
    } catch (error) {
      // A lost database or a conflict with another process fails (or retries) the whole group.
      if (!(error instanceof CloudError) || error.code === 'unavailable') throw error;
      prepared.outcome = { error };
    }
    return prepared;
  };

  /**
   * Once the counter is held: every document the batches read is read again by version, and
   * those another commit changed meanwhile are loaded anew; a batch whose acknowledgement has
   * appeared meanwhile (sent again to another process) is looked up again.
   */
  const refresh = async (tx: Sql, batches: Prepared[]): Promise<void> => {
    const paths = [...new Set(batches.flatMap((b) => [...b.loaded.keys()]))];
    const keys = batches.flatMap((b) => (b.request.idempotency ? [b.request.idempotency] : []));
    const rows: Array<{ path: string; version: number; client_id: string | null; seq: number | null }> = [];
    // A statement holds at most 65,535 parameters, and a full group may read more documents.
    for (let i = 0; i === 0 || i < paths.length; i += REFRESH_CHUNK) {
      const chunk = paths.slice(i, i + REFRESH_CHUNK);
      const parts: string[] = [];
      const params: SqlParam[] = [];
      if (chunk.length > 0) {
        parts.push(`SELECT path, version, NULL AS client_id, NULL AS seq FROM documents WHERE path IN (${chunk.map(() => '?').join(', ')}) AND deleted = 0`);
        params.push(...chunk);
      }
      if (i === 0 && keys.length > 0) {
        parts.push(`SELECT owner AS path, version, client_id, seq FROM document_commits WHERE (owner, client_id, seq) IN (${keys.map(() => '(?, ?, ?)').join(', ')})`);
        params.push(...keys.flatMap((k) => [k.owner, k.clientId, k.seq]));
      }
      if (parts.length > 0) rows.push(...(await tx.all<(typeof rows)[number]>(parts.join(' UNION ALL '), params)));
    }
    const now = new Map(rows.filter((r) => r.client_id === null).map((r) => [r.path, r.version]));
    const acked = new Set(rows.filter((r) => r.client_id !== null).map((r) => `${r.path} ${r.client_id} ${r.seq}`));
    const stale = new Set<string>();
    for (const batch of batches) {
      const key = batch.request.idempotency;
      if (key && acked.has(`${key.owner} ${key.clientId} ${key.seq}`)) batch.again = true;
      for (const [path, doc] of batch.loaded) {
        if ((doc?.version ?? null) === (now.get(path) ?? null)) continue;
        stale.add(path);
        batch.changed = true;
      }
    }
    if (stale.size === 0) return;
    const fresh = await readLive(tx, [...stale]);
    for (const batch of batches) for (const path of batch.loaded.keys()) if (fresh.has(path)) batch.loaded.set(path, fresh.get(path)!);
  };

  /** The statements that store a planned batch's documents and its acknowledgement row. */
  const writesOf = (plan: ReturnType<typeof planBatch>, version: number, commitMs: number, key: CommitRequest['idempotency']): Statement[] => {
    const out: Statement[] = [];
    const kept = plan.changes.filter((c) => c.after);
    if (kept.length > 0) {
      out.push({
        sql: `INSERT INTO documents (path, collection, data, version, create_s, create_n, update_s, update_n, deleted, deleted_at)
         VALUES ${kept.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, 0, NULL)').join(', ')}
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, create_s = excluded.create_s,
           create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n, deleted = 0, deleted_at = NULL`,
        params: kept.flatMap(({ path, after }) => [
          path,
          parentCollection(path),
          plan.encoded.get(path)!,
          version,
          after!.createTime.seconds,
          after!.createTime.nanoseconds,
          after!.updateTime.seconds,
          after!.updateTime.nanoseconds,
        ]),
      });
    }
    const gone = plan.changes.filter((c) => !c.after && c.before).map((c) => c.path);
    if (gone.length > 0) {
      out.push({ sql: `UPDATE documents SET deleted = 1, deleted_at = ?, version = ? WHERE path IN (${gone.map(() => '?').join(', ')}) AND deleted = 0`, params: [commitMs, version, ...gone] });
    }
    if (key) {
      out.push({
        sql: 'INSERT INTO document_commits (owner, client_id, seq, committed_at, version, digest) VALUES (?, ?, ?, ?, ?, ?)',
        params: [key.owner, key.clientId, key.seq, commitMs, version, key.digest ?? null],
      });
    }
    return out;
  };

  // Batches that arrive while a group commits wait for the next group: one transaction, one
  // flush to disk and one turn at the counter's lock for all of them. Each batch is still all or
  // nothing on its own: a refused one is refused while planning, before it writes anything.
  //
  // The counter is taken as late as it can be: first every batch is read and planned without it
  // (commits of other households go on meanwhile), then, with it held, what was read is checked
  // by version, each batch planned again under its version and time (over the group's earlier
  // batches), and the writes go in as few statements as they can: in one with the log's entries
  // and the counter, unless a batch must read the writes of one before it.
  const MAX_GROUP = 64;
  const waiting: Array<{ request: CommitRequest; resolve(result: CommitResult): void; reject(error: unknown): void }> = [];
  let committing = false;

  const commitGroup = async (group: typeof waiting): Promise<Array<{ result?: CommitResult; error?: unknown }>> =>
    db.transaction(async (tx) => {
      const batches: Prepared[] = [];
      // What the group's earlier batches write: a batch refused over one of those documents is
      // planned again once they are applied.
      const ahead = new Set<string>();
      for (const { request } of group) {
        const batch = await prepare(tx, request);
        if (batch.outcome?.error && [...batch.loaded.keys()].some((path) => ahead.has(path))) {
          batch.outcome = undefined;
          batch.changed = true;
        }
        for (const path of batch.paths) ahead.add(path);
        batches.push(batch);
      }
      const pending = batches.filter((b) => !b.outcome);
      if (pending.length === 0) return batches.map((b) => b.outcome!);

      const meta = await tx.all<{ key: string; value: number }>("SELECT key, value FROM document_meta WHERE key IN ('last_version', 'last_commit_ms') ORDER BY key FOR UPDATE");
      const value = (key: string): number => meta.find((m) => m.key === key)?.value ?? 0;
      let version = value('last_version');
      let commitMs = value('last_commit_ms');
      await refresh(tx, pending);
      // The batches' writes go together with the next statement that has to be sent anyway.
      const held = new HeldWrites(tx);
      // What the group's earlier batches left, for the later ones.
      const written = new Map<string, StoredDocument | null>();
      const applied = new Set<string>();
      const entries: Array<{ seq: number; body: DocumentChange[]; at: number }> = [];
      for (const batch of pending) {
        const { request } = batch;
        const key = request.idempotency && `${request.idempotency.owner} ${request.idempotency.clientId} ${request.idempotency.seq}`;
        try {
          if (batch.again || (key && applied.has(key))) {
            const replay = await appliedBefore(held.sql, request, batch.paths);
            if (replay) {
              batch.outcome = { result: replay };
              continue;
            }
          }
          const next = version + 1;
          const at = Math.max(clock.now(), commitMs);
          const loaded = new Map(batch.loaded);
          for (const [path, doc] of written) {
            if (!loaded.has(path)) continue;
            loaded.set(path, doc);
            batch.changed = true;
          }
          // A pure guard decides as it did the first time over the same documents, before and after:
          // it is asked again only when they differ (a document changed meanwhile, server times).
          let plan = await planOver(held.sql, { ...request, guard: undefined }, loaded, next, at);
          if (request.guard && (batch.changed || !sameTexts(plan.encoded, batch.planned))) plan = await planOver(held.sql, request, loaded, next, at);
          await held.add(writesOf(plan, next, at, request.idempotency), plan.changes.map((c) => c.path));
          for (const change of plan.changes) written.set(change.path, change.after);
          if (key) applied.add(key);
          entries.push({ seq: next, body: plan.changes, at });
          batch.outcome = { result: { ack: plan.ack, replayed: false, version: next, changes: plan.changes } };
          version = next;
          commitMs = at;
        } catch (error) {
          if (!(error instanceof CloudError) || error.code === 'unavailable') throw error;
          batch.outcome = { error };
        }
      }
      if (entries.length > 0) {
        await feed.recordAll(tx, entries, [
          ...held.take(),
          {
            sql: "UPDATE document_meta SET value = CASE key WHEN 'last_version' THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END WHERE key IN ('last_version', 'last_commit_ms')",
            params: [version, commitMs],
          },
        ]);
      }
      return batches.map((b) => b.outcome!);
    });

  const drain = async (): Promise<void> => {
    committing = true;
    try {
      while (waiting.length > 0) {
        const group = waiting.splice(0, MAX_GROUP);
        try {
          const outcomes = await commitGroup(group);
          group.forEach((w, i) => (outcomes[i].error === undefined ? w.resolve(outcomes[i].result!) : w.reject(outcomes[i].error)));
        } catch (error) {
          for (const w of group) w.reject(error);
        }
      }
    } finally {
      committing = false;
    }
  };

  const engine = {
    name: 'postgres',
    feed,
    ready,

    async currentVersion() {
      return (await versioned(`SELECT ${META}`, []))[0].at_version;
    },

    async getDocument(path: string) {
      await ready;
      return (await readLive(db, [normalizeDocumentPath(path)])).values().next().value ?? null;
    },

    async readDocument(rawPath: string) {
      const rows = await versioned(`SELECT ${META}, d.* FROM (SELECT 1) AS one LEFT JOIN documents d ON d.path = ? AND d.deleted = 0`, [normalizeDocumentPath(rawPath)]);
      return { doc: docsOf(rows)[0] ?? null, version: rows[0].at_version };
    },

    async runQuery(query: Query) {
      const narrow = pushdown(query.filters);
      const rows = await versioned(
        `SELECT ${META}, d.* FROM (SELECT 1) AS one LEFT JOIN documents d ON d.collection = ? AND d.deleted = 0${narrow.sql} LIMIT ${maxCandidates + 1}`,
        [normalizeCollectionPath(query.collection), ...narrow.params],
      );
      const docs = docsOf(rows);
      // A query that would sweep a whole large collection (the product catalogue) is refused
      // rather than allowed to stall the server.
      if (docs.length > maxCandidates) throw new CloudError('resource-exhausted', `The query reads more than ${maxCandidates} documents; narrow it with an equality filter`);
      return { docs: runQuery(query, docs), version: rows[0].at_version };
    },

    async changesSince(query: Query, since: number) {
      const narrow = pushdown(query.filters.filter((f) => f.op === '==' || f.op === 'in'));
      const rows = await versioned(`SELECT ${META}, d.* FROM (SELECT 1) AS one LEFT JOIN documents d ON d.collection = ? AND d.version > ?${narrow.sql}`, [
        normalizeCollectionPath(query.collection),
        since,
        ...narrow.params,
      ]);
      const { at_version: version, horizon } = rows[0];
      if (since < horizon || since > version) return null;
      const out = { changed: [] as StoredDocument[], deleted: [] as Array<{ path: string; version: number }>, version };
      for (const row of rows) {
        if (row.path == null) continue;
        const doc = fromRow(row as DocumentRow);
        if (!satisfiesEqualities(query, doc.data)) continue;
        if (row.deleted) out.deleted.push({ path: doc.path, version: doc.version });
        else out.changed.push(doc);
      }
      return out;
    },

    async documentChangesSince(rawPath: string, since: number) {
      const rows = await versioned(`SELECT ${META}, d.* FROM (SELECT 1) AS one LEFT JOIN documents d ON d.path = ?`, [normalizeDocumentPath(rawPath)]);
      const { at_version: version, horizon } = rows[0];
      if (since < horizon || since > version) return null;
      const row = rows[0];
      if (row.path == null || row.version! <= since) return { changed: undefined, version };
      return { changed: row.deleted ? null : fromRow(row as DocumentRow), version };
    },

    async commit(request: CommitRequest): Promise<CommitResult> {
      checkBatchSize(request);
      await ready;
      return new Promise<CommitResult>((resolve, reject) => {
        waiting.push({ request, resolve, reject });
        if (!committing) void drain();
      });
    },

    /**
     * Versions up to `version` were served from a history the database no longer holds (it was
     * restored to an earlier point): a listen resuming from one of them reads its result afresh.
     */
    async resumeNoneThrough(version: number) {
      await db.run("UPDATE document_meta SET value = GREATEST(value, ?) WHERE key = 'horizon'", [version + 1]);
    },

    async purgeExpired() {
      await ready;
      const cutoff = clock.now() - options.retentionMs;
      await db.transaction(async (tx) => {
        const buried = await tx.get<{ v: number | null }>('SELECT max(version) AS v FROM documents WHERE deleted = 1 AND deleted_at < ?', [cutoff]);
        if (buried?.v != null) {
          await tx.run("UPDATE document_meta SET value = GREATEST(value, ?) WHERE key = 'horizon'", [buried.v]);
          await tx.run('DELETE FROM documents WHERE deleted = 1 AND deleted_at < ?', [cutoff]);
        }
        await tx.run(
          `INSERT INTO document_commit_horizons (owner, client_id, purged_through)
           SELECT owner, client_id, max(seq) FROM document_commits WHERE committed_at < ? GROUP BY owner, client_id
           ON CONFLICT (owner, client_id) DO UPDATE SET purged_through = GREATEST(document_commit_horizons.purged_through, excluded.purged_through)`,
          [cutoff],
        );
        await tx.run('DELETE FROM document_commits WHERE committed_at < ?', [cutoff]);
      });
    },
  };
  return engine as PostgresEngine;
}
