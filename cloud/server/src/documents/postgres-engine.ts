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
  clock: Clock;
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

type VersionedRow = Partial<DocumentRow> & { at_version: number; horizon: number };

const META = `(SELECT value FROM document_meta WHERE key = 'last_version') AS at_version, (SELECT value FROM document_meta WHERE key = 'horizon') AS horizon`;

/**
 * The engine on a PostgreSQL database shared by several server processes.
 *
 * What must stay true:
 * - Commits take the version counter's row lock first and hold it until they commit, so versions
 *   are given out in commit order, increments and unions read what the previous commit left, and
 *   a retried batch finds the acknowledgement of its first run whichever process applied it.
 * - Every read is one statement, so the documents and the version it reports are one snapshot.
 * - Each commit logs its changes under its version (see ChangeFeed) for every process's listens.
 */
export function createPostgresEngine(db: PostgresDb, options: PostgresEngineOptions): DocumentEngine & { feed: ChangeFeed<DocumentChange[]>; ready: Promise<void> } {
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

  /** One batch inside a group's transaction; `state` is the counter as the batches before it left it. */
  const applyOne = async (tx: Sql, request: CommitRequest, state: { version: number; commitMs: number }): Promise<CommitResult> => {
    const paths = [...new Set(request.writes.map((w) => normalizeDocumentPath(w.path)))];
    const key = request.idempotency;
    if (key) {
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
    }

    const version = state.version + 1;
    const commitMs = Math.max(clock.now(), state.commitMs);
    const loaded = await readLive(tx, paths);
    let plan: ReturnType<typeof planBatch>;
    // The guard reads documents the batch does not write (the group a rule looks at): each
    // one missing is loaded and the batch planned again.
    for (;;) {
      try {
        plan = planBatch(
          request,
          (path) => {
            if (!loaded.has(path)) throw new NeedDocument(path);
            return loaded.get(path)!;
          },
          version,
          Timestamp.fromMillis(commitMs),
        );
        break;
      } catch (error) {
        if (!(error instanceof NeedDocument)) throw error;
        for (const [p, doc] of await readLive(tx, [error.path])) loaded.set(p, doc);
      }
    }

    for (const { path, before, after } of plan.changes) {
      if (after) {
        await tx.run(
          `INSERT INTO documents (path, collection, data, version, create_s, create_n, update_s, update_n, deleted, deleted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, NULL)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, create_s = excluded.create_s,
             create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n, deleted = 0, deleted_at = NULL`,
          [
            path,
            parentCollection(path),
            plan.encoded.get(path)!,
            version,
            after.createTime.seconds,
            after.createTime.nanoseconds,
            after.updateTime.seconds,
            after.updateTime.nanoseconds,
          ],
        );
      } else if (before) {
        await tx.run('UPDATE documents SET deleted = 1, deleted_at = ?, version = ? WHERE path = ? AND deleted = 0', [commitMs, version, path]);
      }
    }
    if (key) {
      await tx.run('INSERT INTO document_commits (owner, client_id, seq, committed_at, version, digest) VALUES (?, ?, ?, ?, ?, ?)', [
        key.owner,
        key.clientId,
        key.seq,
        commitMs,
        version,
        key.digest ?? null,
      ]);
    }
    await feed.record(tx, version, plan.changes, commitMs);
    state.version = version;
    state.commitMs = commitMs;
    return { ack: plan.ack, replayed: false, version, changes: plan.changes };
  };

  // Batches that arrive while a group commits wait for the next group: one transaction, one
  // flush to disk and one turn at the counter's lock for all of them. Each batch is still all or
  // nothing on its own (a savepoint each), so one refused batch leaves the others of its group.
  const MAX_GROUP = 64;
  const waiting: Array<{ request: CommitRequest; resolve(result: CommitResult): void; reject(error: unknown): void }> = [];
  let committing = false;

  const commitGroup = async (group: typeof waiting): Promise<Array<{ result?: CommitResult; error?: unknown }>> =>
    db.transaction(async (tx) => {
      const meta = await tx.all<{ key: string; value: number }>("SELECT key, value FROM document_meta WHERE key IN ('last_version', 'last_commit_ms') ORDER BY key FOR UPDATE");
      const value = (key: string): number => meta.find((m) => m.key === key)?.value ?? 0;
      const state = { version: value('last_version'), commitMs: value('last_commit_ms') };
      const start = state.version;
      const outcomes: Array<{ result?: CommitResult; error?: unknown }> = [];
      for (const { request } of group) {
        // Alone, a refusal simply rolls the transaction back.
        if (group.length === 1) {
          outcomes.push({ result: await applyOne(tx, request, state) });
          continue;
        }
        await tx.run('SAVEPOINT batch');
        try {
          outcomes.push({ result: await applyOne(tx, request, state) });
          await tx.run('RELEASE SAVEPOINT batch');
        } catch (error) {
          // A lost database or a conflict with another process fails (or retries) the whole group.
          if (!(error instanceof CloudError) || error.code === 'unavailable') throw error;
          await tx.run('ROLLBACK TO SAVEPOINT batch');
          outcomes.push({ error });
        }
      }
      if (state.version > start) {
        await tx.run("UPDATE document_meta SET value = CASE key WHEN 'last_version' THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END WHERE key IN ('last_version', 'last_commit_ms')", [
          state.version,
          state.commitMs,
        ]);
      }
      return outcomes;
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
  return engine as DocumentEngine & { feed: ChangeFeed<DocumentChange[]>; ready: Promise<void> };
}
