import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { CloudError, decodeQuery, decodeWrite, type JsonText, type WireDocument } from '@larderly/cloud-protocol';
import { openSqlite } from '../db/sqlite.js';
import type { CommitRequest, DocumentChange, StoredDocument } from './engine.js';
import { rulesGuard } from './rules-guard.js';
import { createSqliteEngine } from './sqlite-engine.js';
import { wireDocumentJson } from './wire.js';

// The thread that owns the documents' connection: every read and commit of the engine runs here,
// so the thread serving the sockets never waits for the disk. Documents leave as their wire text
// (values of the protocol's classes do not survive the crossing); queries and writes arrive
// encoded as on the wire.

export interface WorkerSetup {
  file: string;
  retentionMs: number;
  maxCandidates?: number;
}

/** One call: `at` is the server's clock when it was made (the clock of the tests may be a fake). */
export interface WorkerCall {
  id: number;
  at: number;
  op: 'currentVersion' | 'getDocument' | 'readDocument' | 'runQuery' | 'changesSince' | 'documentChangesSince' | 'commit' | 'purgeExpired' | 'close';
  args: unknown[];
}

export type WorkerAnswer = { id: number; value: unknown } | { id: number; error: { code?: CloudError['code']; message: string } };

export interface EncodedCommit {
  writes: unknown[];
  idempotency?: CommitRequest['idempotency'];
  /** The user whose access rules guard the commit, if any. */
  rulesFor?: string;
}

export type WireText = JsonText<WireDocument>;
const text = (doc: StoredDocument | null | undefined): WireText | null | undefined => (doc ? wireDocumentJson(doc) : doc);
const changeText = (c: DocumentChange) => ({ path: c.path, before: text(c.before) ?? null, after: text(c.after) ?? null });

if (parentPort) {
  const port = parentPort;
  const setup = workerData as WorkerSetup;
  let now = 0;
  const sqlite = openSqlite(path.dirname(setup.file), path.basename(setup.file));
  const engine = createSqliteEngine(sqlite, { clock: { now: () => now }, retentionMs: setup.retentionMs, maxCandidates: setup.maxCandidates });

  const run = async ({ op, args }: WorkerCall): Promise<unknown> => {
    switch (op) {
      case 'currentVersion':
        return engine.currentVersion();
      case 'getDocument':
        return text(await engine.getDocument(args[0] as string));
      case 'readDocument': {
        const read = await engine.readDocument(args[0] as string);
        return { doc: text(read.doc), version: read.version };
      }
      case 'runQuery': {
        const read = await engine.runQuery(decodeQuery(args[0]));
        return { docs: read.docs.map(wireDocumentJson), version: read.version };
      }
      case 'changesSince': {
        const read = await engine.changesSince(decodeQuery(args[0]), args[1] as number);
        return read && { ...read, changed: read.changed.map(wireDocumentJson) };
      }
      case 'documentChangesSince': {
        const read = await engine.documentChangesSince(args[0] as string, args[1] as number);
        return read && { changed: text(read.changed), version: read.version };
      }
      case 'commit': {
        const request = args[0] as EncodedCommit;
        const result = await engine.commit({
          writes: request.writes.map(decodeWrite),
          idempotency: request.idempotency,
          guard: request.rulesFor === undefined ? undefined : rulesGuard(request.rulesFor),
        });
        return { ...result, changes: result.changes.map(changeText) };
      }
      case 'purgeExpired':
        return engine.purgeExpired();
      case 'close':
        // After the commits handed over before it: their group is applied in a later turn.
        await new Promise((resolve) => setImmediate(resolve));
        return sqlite.close();
    }
  };

  port.on('message', (call: WorkerCall) => {
    now = call.at;
    run(call).then(
      (value) => port.postMessage({ id: call.id, value } satisfies WorkerAnswer),
      (error: unknown) =>
        port.postMessage({
          id: call.id,
          error: error instanceof CloudError ? { code: error.code, message: error.message } : { message: error instanceof Error ? error.message : String(error) },
        } satisfies WorkerAnswer),
    );
  });
}
