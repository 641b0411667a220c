import type { Encoded, EncodedWrite } from '@larderly/cloud-protocol';

/**
 * What the client keeps on the device, behind one small interface with a memory and an IndexedDB
 * implementation that pass the same suite (testing/store-suite.ts).
 *
 * Values are kept in their wire encoding, so that whatever a store does to objects (structured
 * cloning in IndexedDB) cannot change a Timestamp or a field name.
 *
 * What must stay true:
 * - `apply` is atomic: all of a change or none of it, also when several tabs share the store.
 * - A document never goes back to an older version: puts and version-bound deletes are decided
 *   inside the store, against what it holds at that moment.
 * - `addBatches` keeps its batches in one go, all of them or none, and hands out increasing
 *   sequence numbers in the order given, never one twice, whatever tab asks.
 */

/** A document as the server last sent it. */
export interface CachedDocument {
  path: string;
  collection: string;
  data: { [key: string]: Encoded };
  version: number;
  createTime: [number, number];
  updateTime: [number, number];
}

/** A listened document or query: where its changes resume from and which documents it holds. */
export interface TargetRecord {
  key: string;
  resumeVersion: number;
  paths: string[];
}

/** A batch of writes waiting for the server, in the order the user made them. */
export interface StoredBatch {
  seq: number;
  /** The user who made it; only that user's connection sends it. */
  uid: string;
  writes: EncodedWrite[];
  /** The local estimate of the server's time when the batch was made, for its markers. */
  localWriteTime: number;
}

export interface MembershipChange {
  key: string;
  /** Forget every document the target held before adding. */
  reset?: boolean;
  add?: string[];
  remove?: string[];
}

export interface StoreChange {
  /** Stored unless the store holds a newer version. */
  putDocuments?: CachedDocument[];
  /** Deleted unless the store holds a newer version than given. */
  deleteDocuments?: Array<{ path: string; version: number }>;
  putTargets?: Array<{ key: string; resumeVersion: number }>;
  /** Removes the targets and what they hold. */
  deleteTargets?: string[];
  membership?: MembershipChange[];
  /** Checked after everything above: those no target holds any more are dropped. */
  evictUnreferenced?: string[];
  removeBatches?: number[];
  setMeta?: Record<string, unknown>;
  deleteMeta?: string[];
}

export interface LocalStore {
  readonly kind: 'memory' | 'indexeddb';
  getDocuments(paths: readonly string[]): Promise<CachedDocument[]>;
  getCollection(collection: string): Promise<CachedDocument[]>;
  getTarget(key: string): Promise<TargetRecord | null>;
  /** Every waiting batch, by sequence number. */
  getBatches(): Promise<StoredBatch[]>;
  /** Keeps the batches together and gives their sequence numbers, in order. */
  addBatches(batches: ReadonlyArray<Omit<StoredBatch, 'seq'>>): Promise<number[]>;
  getMeta<T>(key: string): Promise<T | undefined>;
  apply(change: StoreChange): Promise<void>;
  /** Forgets every document and target (another user signed in); batches and meta stay. */
  clearCache(): Promise<void>;
  close(): void;
}
