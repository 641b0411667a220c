import {
  CloudError,
  LIMITS,
  Timestamp,
  applyWrite,
  decodeStoredMap,
  encodeMap,
  equalityConstraints,
  getField,
  normalizeCollectionPath,
  normalizeDocumentPath,
  parentCollection,
  runQuery,
  utf8Length,
  valuesEqual,
  type MapValue,
  type Query,
} from '@larderly/cloud-protocol';
import type { Clock } from '../clock.js';
import { migrate, type SqliteDatabase } from '../db/sqlite.js';
import type {
  AckBody,
  ChangesRead,
  CommitRequest,
  CommitResult,
  DocumentChange,
  DocumentChangeRead,
  DocumentEngine,
  DocumentRead,
  QueryRead,
  StoredDocument,
  WireResult,
} from './engine.js';
import { documentMigrations } from './migrations.js';
import { pushdownConditions } from './sqlite-filters.js';
import { primeWireJson, timestampPair, wireDocument } from './wire.js';

export interface SqliteEngineOptions {
  clock: Clock;
  /** How long deletions and acknowledgements are kept. */
  retentionMs: number;
  /** Documents a query may read before it is refused (default 50,000). */
  maxCandidates?: number;
}

interface DocumentRow {
  path: string;
  data: string;
  version: number;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
  deleted: number;
}

const COLUMNS = 'path, data, version, create_s, create_n, update_s, update_n, deleted';

function fromRow(row: DocumentRow): StoredDocument {
  const doc: StoredDocument = {
    path: row.path,
    data: decodeStoredMap(JSON.parse(row.data)),
    version: row.version,
    createTime: new Timestamp(row.create_s, row.create_n),
    updateTime: new Timestamp(row.update_s, row.update_n),
  };
  primeWireJson(doc, row.data);
  return doc;
}

function satisfiesEqualities(query: Query, data: MapValue): boolean {
  return equalityConstraints(query).every(({ field, values }) => {
    const v = getField(data, field);
    return v !== undefined && values.some((x) => valuesEqual(x, v));
  });
}

/**
 * The embedded engine: better-sqlite3 on the server's database. Its calls run synchronously
 * inside the promise, so a commit's reads, checks and writes form one uninterrupted transaction.
 */
export function createSqliteEngine(db: SqliteDatabase, options: SqliteEngineOptions): DocumentEngine {
  migrate(db, documentMigrations);
  const { clock } = options;
  const maxCandidates = options.maxCandidates ?? 50_000;

  const meta = db.prepare<[string], { value: number }>('SELECT value FROM document_meta WHERE key = ?');
  const setMeta = db.prepare('UPDATE document_meta SET value = ? WHERE key = ?');
  const selectLive = db.prepare<[string], DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ? AND deleted = 0`);
  const selectAny = db.prepare<[string], DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`);
  const upsert = db.prepare(
    `INSERT INTO documents (path, collection, data, version, create_s, create_n, update_s, update_n, deleted, deleted_at)
     VALUES (@path, @collection, @data, @version, @create_s, @create_n, @update_s, @update_n, 0, NULL)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, create_s = excluded.create_s,
       create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n, deleted = 0, deleted_at = NULL`,
  );
  const bury = db.prepare('UPDATE documents SET deleted = 1, deleted_at = ?, version = ? WHERE path = ? AND deleted = 0');
  const selectAck = db.prepare<[string, string, number], { ack: string }>('SELECT ack FROM document_commits WHERE owner = ? AND client_id = ? AND seq = ?');
  const selectAckHorizon = db.prepare<[string, string], { purged_through: number }>(
    'SELECT purged_through FROM document_commit_horizons WHERE owner = ? AND client_id = ?',
  );
  const insertAck = db.prepare('INSERT INTO document_commits (owner, client_id, seq, committed_at, ack) VALUES (?, ?, ?, ?, ?)');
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

  const readOne = db.transaction((path: string): DocumentRead => ({ doc: readLive(path), version: metaValue('last_version') }));

  const readQuery = db.transaction((query: Query): QueryRead => ({ docs: runQuery(query, candidates(query)), version: metaValue('last_version') }));

  const readChanges = db.transaction((query: Query, since: number): ChangesRead | null => {
    const version = metaValue('last_version');
    if (since < metaValue('horizon') || since > version) return null;
    const collection = normalizeCollectionPath(query.collection);
    const pushdown = pushdownConditions(query.filters.filter((f) => f.op === '==' || f.op === 'in'));
    const rows = prepared(`SELECT ${COLUMNS} FROM documents WHERE collection = ? AND version > ?${pushdown.sql}`).all(collection, since, ...pushdown.params);
    const out: ChangesRead = { changed: [], deleted: [], version };
    for (const row of rows) {
      const doc = fromRow(row);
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
    if (!row || row.version <= since) return { changed: undefined, version };
    return { changed: row.deleted ? null : fromRow(row), version };
  });

  const applyBatch = db.transaction((request: CommitRequest): CommitResult => {
    const key = request.idempotency;
    if (key) {
      const previous = selectAck.get(key.owner, key.clientId, key.seq);
      if (previous) {
        const ack = JSON.parse(previous.ack) as AckBody;
        return { ack, replayed: true, version: ack.version, changes: [] };
      }
      const horizon = selectAckHorizon.get(key.owner, key.clientId);
      if (horizon && key.seq <= horizon.purged_through) {
        throw new CloudError('failed-precondition', 'This batch was applied long ago and its acknowledgement has expired');
      }
    }

    const version = metaValue('last_version') + 1;
    const commitMs = Math.max(clock.now(), metaValue('last_commit_ms'));
    const commitTime = Timestamp.fromMillis(commitMs);

    // State as the batch goes: documents read from the database, then each write's result.
    const initial = new Map<string, StoredDocument | null>();
    const current = new Map<string, StoredDocument | null>();
    const read = (path: string): StoredDocument | null => {
      if (current.has(path)) return current.get(path)!;
      if (!initial.has(path)) initial.set(path, readLive(path));
      return initial.get(path)!;
    };

    const results: WireResult[] = [];
    const encoded = new Map<string, string>();
    for (const write of request.writes) {
      const path = normalizeDocumentPath(write.path);
      const before = read(path);
      let afterData: MapValue | null;
      try {
        afterData = applyWrite(before ? before.data : null, write, commitTime);
      } catch (error) {
        // Whether a document exists is for those who may touch it to learn.
        request.guard?.({ write, path, before: before ? before.data : null, after: before ? before.data : null }, read);
        throw error;
      }
      let dataJson: string | undefined;
      if (afterData !== null) {
        dataJson = JSON.stringify(encodeMap(afterData));
        const size = utf8Length(dataJson);
        if (size > LIMITS.maxDocumentBytes) {
          throw new CloudError('invalid-argument', `Document ${path} would be ${size} bytes, more than the ${LIMITS.maxDocumentBytes} allowed`);
        }
      }
      request.guard?.({ write, path, before: before ? before.data : null, after: afterData }, read);
      if (afterData === null) {
        current.set(path, null);
        encoded.delete(path);
        results.push({ path, deleted: true, version });
      } else {
        const after: StoredDocument = { path, data: afterData, version, createTime: before ? before.createTime : commitTime, updateTime: commitTime };
        primeWireJson(after, dataJson!);
        current.set(path, after);
        encoded.set(path, dataJson!);
        results.push(wireDocument(after));
      }
    }

    const changes: DocumentChange[] = [];
    for (const [path, after] of current) {
      const before = initial.has(path) ? initial.get(path)! : readLive(path);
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
        bury.run(commitMs, version, path);
      }
      if (before || after) changes.push({ path, before, after });
    }

    const ack: AckBody = { version, commitTime: timestampPair(commitTime), results };
    if (key) insertAck.run(key.owner, key.clientId, key.seq, commitMs, JSON.stringify(ack));
    setMeta.run(version, 'last_version');
    setMeta.run(commitMs, 'last_commit_ms');
    return { ack, replayed: false, version, changes };
  });

  const purge = db.transaction((now: number) => {
    const cutoff = now - options.retentionMs;
    const buried = db.prepare('SELECT max(version) AS v FROM documents WHERE deleted = 1 AND deleted_at < ?').get(cutoff) as { v: number | null };
    if (buried.v !== null) {
      setMeta.run(Math.max(buried.v, metaValue('horizon')), 'horizon');
      db.prepare('DELETE FROM documents WHERE deleted = 1 AND deleted_at < ?').run(cutoff);
    }
    db.prepare(
      `INSERT INTO document_commit_horizons (owner, client_id, purged_through)
       SELECT owner, client_id, max(seq) FROM document_commits WHERE committed_at < ? GROUP BY owner, client_id
       ON CONFLICT (owner, client_id) DO UPDATE SET purged_through = max(purged_through, excluded.purged_through)`,
    ).run(cutoff);
    db.prepare('DELETE FROM document_commits WHERE committed_at < ?').run(cutoff);
  });

  return {
    name: 'sqlite',
    async currentVersion() {
      return metaValue('last_version');
    },
    async getDocument(path) {
      return readLive(normalizeDocumentPath(path));
    },
    async readDocument(path) {
      return readOne(normalizeDocumentPath(path));
    },
    async runQuery(query) {
      return readQuery(query);
    },
    async changesSince(query, since) {
      return readChanges(query, since);
    },
    async documentChangesSince(path, since) {
      return readDocumentChanges(normalizeDocumentPath(path), since);
    },
    async commit(request) {
      if (request.writes.length === 0) throw new CloudError('invalid-argument', 'A batch needs at least one write');
      if (request.writes.length > LIMITS.maxBatchWrites) throw new CloudError('invalid-argument', `A batch holds at most ${LIMITS.maxBatchWrites} writes`);
      return applyBatch.immediate(request);
    },
    async purgeExpired() {
      purge(clock.now());
    },
  };
}
