/*
 * Keeps documents, the version counter and the acknowledgements of commits in SQLite, and answers
 * reads, queries and "what changed since" from them. Commits wait in a queue that is flushed as
 * one group, and each applied batch takes the next version, which is stamped on the rows it
 * touches. A deletion only marks its row, so that change reads can still report it, until the
 * purge removes it and raises the horizon. A change read from before the horizon gets null, and
 * the caller has to read afresh. Reads and writes alike go through `exclusive`.
 */
import { CloudError, Timestamp, normalizeCollectionPath, normalizeDocumentPath, parentCollection, runQuery, type Query } from '@larderly/cloud-protocol';
import type { Clock } from '../clock.js';
import type { SqliteDb } from '../db/sqlite.js';
import type { ChangesRead, CommitRequest, CommitResult, DocumentChangeRead, DocumentEngine, DocumentRead, QueryRead, StoredDocument } from './engine.js';
import { documentMigrations } from './migrations.js';
import { COLUMNS, checkBatchSize, fromRow, planBatch, replayAck, satisfiesEqualities, type AckRow, type DocumentRow } from './batch.js';
import { pushdownConditions } from './sqlite-filters.js';

export interface SqliteEngineOptions {
  clock: Pick<Clock, 'now'>;
  /** How long deletions and acknowledgements are kept. */
  retentionMs: number;
  /** Documents a query may read before it is refused (default 50,000). */
  maxCandidates?: number;
}

/**
 * The embedded engine: better-sqlite3 on the server's database. Its calls run synchronously
 * inside the promise, so a commit's reads, checks and writes form one uninterrupted transaction;
 * commits that arrive together are applied in one transaction (see applyGroup).
 */
export function createSqliteEngine(sqlite: SqliteDb, options: SqliteEngineOptions): DocumentEngine {
  // This has to come before the statements below, because SQLite compiles a statement only against
  // tables that exist.
  sqlite.migrateSync(documentMigrations);
  const db = sqlite.raw;
  const exclusive = <T>(work: () => T): Promise<T> => sqlite.exclusive(work);
  const { clock } = options;
  const maxCandidates = options.maxCandidates ?? 50_000;

  const meta = db.prepare<[string], { value: number }>('SELECT value FROM document_meta WHERE key = ?');
  const setMeta = db.prepare('UPDATE document_meta SET value = ? WHERE key = ?');
  const setCommitMeta = db.prepare(
    "UPDATE document_meta SET value = CASE key WHEN 'last_version' THEN ? ELSE ? END WHERE key IN ('last_version', 'last_commit_ms')",
  );
  const selectLive = db.prepare<[string], DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ? AND deleted = 0`);
  // Finds deleted rows too, which replays and change reads need to tell a deletion from a document
  // without a row.
  const selectAny = db.prepare<[string], DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`);
  // Writing to a deleted path revives its row. The collection is not updated on conflict, as it
  // follows from the path.
  const upsert = db.prepare(
    `INSERT INTO documents (path, collection, data, version, create_s, create_n, update_s, update_n, deleted, deleted_at)
     VALUES (@path, @collection, @data, @version, @create_s, @create_n, @update_s, @update_n, 0, NULL)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, create_s = excluded.create_s,
       create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n, deleted = 0, deleted_at = NULL`,
  );
  // The row keeps its last data, against which readChanges tests the equality filters, and takes
  // the version of the deletion so that it counts as a change.
  const bury = db.prepare('UPDATE documents SET deleted = 1, deleted_at = ?, version = ? WHERE path = ? AND deleted = 0');
  const selectAck = db.prepare<[string, string, number], AckRow>('SELECT committed_at, version, ack, digest FROM document_commits WHERE owner = ? AND client_id = ? AND seq = ?');
  const selectAckHorizon = db.prepare<[string, string], { purged_through: number }>(
    'SELECT purged_through FROM document_commit_horizons WHERE owner = ? AND client_id = ?',
  );
  const insertAck = db.prepare('INSERT INTO document_commits (owner, client_id, seq, committed_at, version, digest) VALUES (?, ?, ?, ?, ?, ?)');
  type RowsStatement = { all(...params: unknown[]): DocumentRow[]; iterate(...params: unknown[]): IterableIterator<DocumentRow> };
  const statements = new Map<string, RowsStatement>();
  const prepared = (sql: string): RowsStatement => {
    let s = statements.get(sql);
    if (!s) {
      // Filter shapes are few (the SQL holds placeholders, never values), so the cache stays small.
      if (statements.size > 500) statements.clear();
      s = db.prepare<unknown[], DocumentRow>(sql);
      statements.set(sql, s);
    }
    return s;
  };

  const metaValue = (key: string): number => meta.get(key)?.value ?? 0;

  const readLive = (path: string): StoredDocument | null => {
    const row = selectLive.get(path);
    return row ? fromRow(row) : null;
  };

  // Rows are counted after the SQL conditions but before the evaluator and the query's own limit,
  // so a small limit does not save a broad query. Iterating stops the read at the first row too
  // many.
  const candidates = (query: Query): StoredDocument[] => {
    const collection = normalizeCollectionPath(query.collection);
    const pushdown = pushdownConditions(query.filters);
    const out: StoredDocument[] = [];
    for (const row of prepared(`SELECT ${COLUMNS} FROM documents WHERE collection = ? AND deleted = 0${pushdown.sql}`).iterate(collection, ...pushdown.params)) {
      // Every candidate is decoded and held for sorting: a query that would sweep a whole large
      // collection (the product catalogue) is refused rather than allowed to stall the server.
      if (out.length >= maxCandidates) throw new CloudError('resource-exhausted', `The query reads more than ${maxCandidates} documents; narrow it with an equality filter`);
      out.push(fromRow(row));
    }
    return out;
  };

  // One transaction for both, so the version is exactly the one the document was read at; a listen
  // starts from it.
  const readOne = db.transaction((path: string): DocumentRead => ({ doc: readLive(path), version: metaValue('last_version') }));

  const readQuery = db.transaction((query: Query): QueryRead => ({ docs: runQuery(query, candidates(query)), version: metaValue('last_version') }));

  // Null means the changes cannot be told from the rows. With horizon 40 and last version 50,
  // since 39 gives null because deletions may be gone, 40 gives versions 41 to 50, and 51 gives
  // null because this database never reached it.
  const readChanges = db.transaction((query: Query, since: number): ChangesRead | null => {
    const version = metaValue('last_version');
    if (since < metaValue('horizon') || since > version) return null;
    const collection = normalizeCollectionPath(query.collection);
    // Other filters are left out on purpose: a document that has stopped matching a range must
    // still be returned, so that the caller can report it as removed.
    const pushdown = pushdownConditions(query.filters.filter((f) => f.op === '==' || f.op === 'in'));
    const rows = prepared(`SELECT ${COLUMNS} FROM documents WHERE collection = ? AND version > ?${pushdown.sql}`).all(collection, since, ...pushdown.params);
    const out: ChangesRead = { changed: [], deleted: [], version };
    for (const row of rows) {
      const doc = fromRow(row);
      // Some equalities cannot be put into SQL, so they are checked again here, for deleted rows
      // on their last data.
      if (!satisfiesEqualities(query, doc.data)) continue;
      if (row.deleted) out.deleted.push({ path: row.path, version: row.version });
      else out.changed.push(doc);
    }
    return out;
  });

  const readDocumentChanges = db.transaction((path: string, since: number): DocumentChangeRead | null => {
    const version = metaValue('last_version');
    if (since < metaValue('horizon') || since > version) return null;
    const row = selectAny.get(path);
    // A missing row also counts as unchanged: a purged deletion is at or below the horizon, and so
    // not newer than `since`. In the answer, undefined means unchanged and null means deleted.
    if (!row || row.version <= since) return { changed: undefined, version };
    return { changed: row.deleted ? null : fromRow(row), version };
  });

  const applyBatch = db.transaction((request: CommitRequest): CommitResult => {
    const key = request.idempotency;
    if (key) {
      // Looked up before a version is taken, so a batch sent again writes nothing.
      const previous = selectAck.get(key.owner, key.clientId, key.seq);
      if (previous) return replayAck(previous, request, (path) => selectAny.get(path));
      const horizon = selectAckHorizon.get(key.owner, key.clientId);
      // Without its acknowledgement, a batch this old cannot be told from one already applied.
      // With purged_through 7, sequence 7 is refused and 8 goes on.
      if (horizon && key.seq <= horizon.purged_through) {
        throw new CloudError('failed-precondition', 'This batch was applied long ago and its acknowledgement has expired');
      }
    }

    const version = metaValue('last_version') + 1;
    // Commit times never run backwards: if the clock says 4200 after a commit at 5000, this one is
    // also stamped 5000.
    const commitMs = Math.max(clock.now(), metaValue('last_commit_ms'));
    const { ack, changes, encoded } = planBatch(request, readLive, version, Timestamp.fromMillis(commitMs));
    for (const { path, before, after } of changes) {
      if (after) {
        upsert.run({
          path,
          collection: parentCollection(path),
          data: encoded.get(path)!,
          version,
          create_s: after.createTime.seconds,
          create_n: after.createTime.nanoseconds,
          update_s: after.updateTime.seconds,
          update_n: after.updateTime.nanoseconds,
        });
      } else if (before) {
        // A change with neither a before nor an after touches no row.
        bury.run(commitMs, version, path);
      }
    }

    // Stored in the transaction of the writes themselves, so neither can exist without the other.
    if (key) insertAck.run(key.owner, key.clientId, key.seq, commitMs, version, key.digest ?? null);
    setCommitMeta.run(version, commitMs);
    return { ack, replayed: false, version, changes };
  });

  // Commits that arrive together share one transaction, and so one flush to disk. Each batch runs
  // nested in a savepoint of its own, so a refused one is undone alone; a failure that ends the
  // whole transaction (the disk is full) fails every batch of the group, none is acknowledged.
  type Outcome = { result: CommitResult } | { error: unknown };
  const applyGroup = db.transaction((requests: CommitRequest[]): Outcome[] =>
    requests.map((request) => {
      // Batches run in order and see the writes of those before them. After version 41, three
      // batches of which the second is refused get 42, an error and 43, since the refused one's
      // counter update is undone or never made.
      try {
        return { result: applyBatch(request) };
      } catch (error) {
        // SQLite can roll back the outer transaction by itself on some errors. Going on would then
        // report earlier batches as applied although their writes are gone.
        if (!db.inTransaction) throw error;
        return { error };
      }
    }),
  );
  interface Waiting {
    request: CommitRequest;
    resolve(result: CommitResult): void;
    reject(error: unknown): void;
  }
  let waiting: Waiting[] = [];
  const flush = async (): Promise<void> => {
    const group = waiting;
    // Emptied before the first await, so that a commit arriving meanwhile is first in a new queue
    // and schedules its own flush.
    waiting = [];
    try {
      // Answered only once the transaction has committed: an acknowledged batch is on disk.
      const outcomes = await exclusive(() => applyGroup.immediate(group.map((w) => w.request)));
      // Outcomes stand in the order of the requests, so the index finds the caller.
      outcomes.forEach((outcome, i) => ('result' in outcome ? group[i].resolve(outcome.result) : group[i].reject(outcome.error)));
    } catch (error) {
      for (const w of group) w.reject(error);
    }
  };

  const purge = db.transaction((now: number) => {
    const cutoff = now - options.retentionMs;
    const buried = db.prepare('SELECT max(version) AS v FROM documents WHERE deleted = 1 AND deleted_at < ?').get(cutoff) as { v: number | null };
    if (buried.v !== null) {
      // Raised in the same transaction as the removal, and never lowered. If deletions at versions
      // 12 and 30 are removed, the horizon becomes at least 30, and a reader at 29 must start
      // afresh.
      setMeta.run(Math.max(buried.v, metaValue('horizon')), 'horizon');
      db.prepare('DELETE FROM documents WHERE deleted = 1 AND deleted_at < ?').run(cutoff);
    }
    // Has to run before the acknowledgements are deleted, as it takes each client's highest
    // expiring sequence from them; applyBatch refuses by it later.
    db.prepare(
      `INSERT INTO document_commit_horizons (owner, client_id, purged_through)
       SELECT owner, client_id, max(seq) FROM document_commits WHERE committed_at < ? GROUP BY owner, client_id
       ON CONFLICT (owner, client_id) DO UPDATE SET purged_through = max(purged_through, excluded.purged_through)`,
    ).run(cutoff);
    db.prepare('DELETE FROM document_commits WHERE committed_at < ?').run(cutoff);
  });

  return {
    name: 'sqlite',
    groupsCommits: true,
    currentVersion: () => exclusive(() => metaValue('last_version')),
    getDocument: (path) => exclusive(() => readLive(normalizeDocumentPath(path))),
    readDocument: (path) => exclusive(() => readOne(normalizeDocumentPath(path))),
    runQuery: (query) => exclusive(() => readQuery(query)),
    changesSince: (query, since) => exclusive(() => readChanges(query, since)),
    documentChangesSince: (path, since) => exclusive(() => readDocumentChanges(normalizeDocumentPath(path), since)),
    async commit(request) {
      // Checked before queueing, so an oversized batch fails alone and never joins a group.
      checkBatchSize(request);
      return new Promise<CommitResult>((resolve, reject) => {
        // Everything the sockets hand over in this turn of the event loop goes in one group.
        if (waiting.push({ request, resolve, reject }) === 1) setImmediate(() => void flush());
      });
    },
    purgeExpired: () => exclusive(() => purge(clock.now())),
  };
}
