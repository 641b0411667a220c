import { createHash } from 'node:crypto';
import {
  LIMITS,
  CloudError,
  Timestamp,
  applyWrite,
  decodeStoredMap,
  encodeMap,
  encodeWrite,
  equalityConstraints,
  getField,
  normalizeDocumentPath,
  utf8Length,
  valuesEqual,
  type MapValue,
  type Query,
  type Write,
} from '@larderly/cloud-protocol';
import type { AckBody, CommitRequest, CommitResult, DocumentChange, StoredDocument, WireResult } from './engine.js';
import { primeWireJson, timestampPair, wireDocument } from './wire.js';

/** A document row as both engines store it: the encoded data as JSON text. */
export interface DocumentRow {
  path: string;
  data: string;
  version: number;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
  deleted: number;
}

export const COLUMNS = 'path, data, version, create_s, create_n, update_s, update_n, deleted';

export function fromRow(row: DocumentRow): StoredDocument {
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

export function satisfiesEqualities(query: Query, data: MapValue): boolean {
  return equalityConstraints(query).every(({ field, values }) => {
    const v = getField(data, field);
    return v !== undefined && values.some((x) => valuesEqual(x, v));
  });
}

/** What identifies a batch's writes: the hash of their wire form. */
export function batchDigest(writes: readonly Write[]): string {
  return createHash('sha256').update(JSON.stringify(writes.map(encodeWrite))).digest('base64url');
}

export function checkBatchSize(request: CommitRequest): void {
  if (request.writes.length === 0) throw new CloudError('invalid-argument', 'A batch needs at least one write');
  if (request.writes.length > LIMITS.maxBatchWrites) throw new CloudError('invalid-argument', `A batch holds at most ${LIMITS.maxBatchWrites} writes`);
}

/** What a batch does, worked out before anything is stored. */
export interface BatchPlan {
  results: WireResult[];
  /** Every document the batch touched, as it stood before the batch and as it is left. */
  changes: DocumentChange[];
  /** The encoded data text of each document left in place. */
  encoded: Map<string, string>;
  ack: AckBody;
}

/**
 * Resolves a batch's writes in order against `readLive` (the committed documents) and the
 * batch's own earlier writes, asking the guard about each. Pure apart from `readLive`: an engine
 * whose reads are asynchronous passes a reader that throws NeedDocument for a document it has
 * not loaded, loads it and plans again.
 */
export function planBatch(request: CommitRequest, readLive: (path: string) => StoredDocument | null, version: number, commitTime: Timestamp): BatchPlan {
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
    const before = initial.get(path) ?? null;
    if (before || after) changes.push({ path, before, after });
  }
  return { results, changes, encoded, ack: { version, commitTime: timestampPair(commitTime), results } };
}

/** What the idempotency row of an applied batch holds: rows kept before hold the whole answer. */
export interface AckRow {
  committed_at: number;
  version: number | null;
  ack: string | null;
  /** The batch's digest (batchDigest); null on rows kept before digests were. */
  digest: string | null;
}

/** A document row as a replay reads it, live or deleted; undefined when purged. */
export type AnyRowReader = (path: string) => DocumentRow | undefined;

/**
 * The acknowledgement of an applied batch, for the same batch sent again. It is rebuilt from the
 * documents as they stand: one still at the batch's version answers exactly as it did; one
 * written since answers with its present state, which the sender would be sent next anyway (the
 * store decides again whether the sender may still read it). A purged document was deleted.
 * Refused when the batch's digest is not the applied one's.
 */
export function replayAck(row: AckRow, request: CommitRequest, readAny: AnyRowReader): CommitResult {
  const { writes, idempotency } = request;
  // Other writes under the number of an applied batch: the sender reused a number, and what it
  // sends now would otherwise be dropped while it is told it was stored.
  if (row.digest !== null && idempotency?.digest !== undefined && row.digest !== idempotency.digest) {
    throw new CloudError('failed-precondition', `Batch ${idempotency.seq} of this client was already applied with different writes; send new writes under a new number`);
  }
  if (row.version === null) {
    const ack = JSON.parse(row.ack!) as AckBody;
    return { ack, replayed: true, version: ack.version, changes: [] };
  }
  const version = row.version;
  const rows = new Map<string, DocumentRow | undefined>();
  const results: WireResult[] = writes.map((write) => {
    const path = normalizeDocumentPath(write.path);
    if (!rows.has(path)) rows.set(path, readAny(path));
    const found = rows.get(path);
    if (!found) return { path, deleted: true, version };
    if (found.deleted) return { path, deleted: true, version: found.version };
    return wireDocument(fromRow(found));
  });
  const ack: AckBody = { version, commitTime: timestampPair(Timestamp.fromMillis(row.committed_at)), results };
  return { ack, replayed: true, version, changes: [] };
}
