import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CloudError, encodeQuery, encodeWrite } from '@larderly/cloud-protocol';
import type { SqliteDb } from '../db/sqlite.js';
import type { ChangesRead, CommitResult, DocumentChangeRead, DocumentEngine, DocumentRead, QueryRead, StoredDocument } from './engine.js';
import { documentMigrations } from './migrations.js';
import type { RulesGuard } from './rules-guard.js';
import type { SqliteEngineOptions } from './sqlite-engine.js';
import type { EncodedCommit, WireText, WorkerAnswer, WorkerCall, WorkerSetup } from './sqlite-worker.js';
import { storedFromWireJson } from './wire.js';

const here = fileURLToPath(import.meta.url);
// The tests run this file as TypeScript; the worker then runs the built one, which their setup builds.
const ENTRY = here.endsWith('.ts') ? path.resolve(path.dirname(here), '../../dist/documents/sqlite-worker.js') : path.join(path.dirname(here), 'sqlite-worker.js');

const stored = (text: WireText | null | undefined): StoredDocument | null | undefined => (typeof text === 'string' ? storedFromWireJson(text) : text);

/**
 * The SQLite engine in a worker thread of its own, with its own connection to the server's
 * database: commits (grouped, see createSqliteEngine), their flushes and every document read run
 * there. The other services keep the server's connection; WAL lets both read while one writes.
 * A commit is guarded only by the access rules (see rulesGuard): no other function can cross.
 */
export function createWorkerEngine(sqlite: SqliteDb, options: SqliteEngineOptions): DocumentEngine & { close(): Promise<void>; readonly thread: Worker } {
  // The schema is in place before the worker opens the file.
  sqlite.migrateSync(documentMigrations);
  const setup: WorkerSetup = { file: sqlite.raw.name, retentionMs: options.retentionMs, maxCandidates: options.maxCandidates };
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let lastId = 0;
  let closed = false;

  const answered = (answer: WorkerAnswer): void => {
    const call = pending.get(answer.id);
    if (!call) return;
    pending.delete(answer.id);
    if ('value' in answer) call.resolve(answer.value);
    else call.reject(answer.error.code ? new CloudError(answer.error.code, answer.error.message) : new Error(answer.error.message));
  };

  // A thread that stops after it has answered is replaced by a new one on the same file: what was
  // in flight fails as unavailable (a commit that made it to disk is answered again on its retry).
  // One that stops before answering anything cannot open the database and is not started again.
  const start = (): Worker => {
    const thread = new Worker(ENTRY, { workerData: setup });
    let served = false;
    thread.on('message', (answer: WorkerAnswer) => {
      served = true;
      answered(answer);
    });
    const lost = (why: string): void => {
      if (thread !== worker) return;
      const error = new CloudError('unavailable', `The document database stopped: ${why}`);
      for (const { reject } of pending.values()) reject(error);
      pending.clear();
      if (closed || !served) {
        closed = true;
        return;
      }
      worker = start();
    };
    thread.on('error', (error) => lost(error.message));
    thread.on('exit', (code) => lost(`its thread ended with code ${code}`));
    return thread;
  };
  let worker = start();

  const call = <T>(op: WorkerCall['op'], ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(new CloudError('unavailable', 'The document database is closed'));
      const id = ++lastId;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, at: options.clock.now(), op, args } satisfies WorkerCall);
    });

  return {
    name: 'sqlite',
    groupsCommits: true,
    currentVersion: () => call<number>('currentVersion'),
    getDocument: async (path) => stored(await call<WireText | null>('getDocument', path)) ?? null,
    async readDocument(path): Promise<DocumentRead> {
      const read = await call<{ doc: WireText | null; version: number }>('readDocument', path);
      return { doc: stored(read.doc) ?? null, version: read.version };
    },
    async runQuery(query): Promise<QueryRead> {
      const read = await call<{ docs: WireText[]; version: number }>('runQuery', encodeQuery(query));
      return { docs: read.docs.map(storedFromWireJson), version: read.version };
    },
    async changesSince(query, since): Promise<ChangesRead | null> {
      const read = await call<(Omit<ChangesRead, 'changed'> & { changed: WireText[] }) | null>('changesSince', encodeQuery(query), since);
      return read && { ...read, changed: read.changed.map(storedFromWireJson) };
    },
    async documentChangesSince(path, since): Promise<DocumentChangeRead | null> {
      const read = await call<{ changed: WireText | null | undefined; version: number } | null>('documentChangesSince', path, since);
      return read && { changed: stored(read.changed), version: read.version };
    },
    async commit(request): Promise<CommitResult> {
      const guard = request.guard as RulesGuard | undefined;
      if (guard && typeof guard.rulesFor !== 'string') throw new Error('A commit in the worker can be guarded by the access rules only');
      const encoded: EncodedCommit = { writes: request.writes.map(encodeWrite), idempotency: request.idempotency, rulesFor: guard?.rulesFor };
      const result = await call<Omit<CommitResult, 'changes'> & { changes: Array<{ path: string; before: WireText | null; after: WireText | null }> }>('commit', encoded);
      return { ...result, changes: result.changes.map((c) => ({ path: c.path, before: stored(c.before) ?? null, after: stored(c.after) ?? null })) };
    },
    purgeExpired: () => call<void>('purgeExpired'),
    async close() {
      if (closed) return;
      await call('close');
      closed = true;
      await worker.terminate();
    },
    get thread() {
      return worker;
    },
  };
}
