import type { ErrorCode } from '../errors.js';
import type { Encoded } from '../values.js';

/** First frame on every connection: lets the client estimate the server's clock offset. */
export interface WelcomeMessage {
  t: 'welcome';
  protocol: number;
  serverTime: number;
  connectionId: string;
}

export interface AuthOkMessage {
  t: 'authOk';
  rid: number;
  uid: string;
  expiresAt: number;
}

/** A document as the server sends it; the version is the commit that last wrote it. */
export interface WireDocument {
  path: string;
  data: { [key: string]: Encoded };
  version: number;
  createTime: [number, number];
  updateTime: [number, number];
}

/** Acknowledges a committed batch. */
export interface AckMessage {
  t: 'ack';
  rid: number;
  version: number;
  commitTime: [number, number];
  /** The documents as committed (null for deleted), in the order of the batch's writes. */
  results: Array<WireDocument | { path: string; deleted: true; version: number }>;
}

export interface ResultMessage {
  t: 'result';
  rid: number;
  /** For get: the document, or null when missing. */
  doc?: WireDocument | null;
  /** For runQuery: the matching documents in the query's order. */
  docs?: WireDocument[];
  /** For treeGet: the node's value, null when absent. */
  value?: Encoded;
  version?: number;
}

/**
 * Changes of one target. reset: the changes are the whole result, and documents the client holds
 * for this target but not listed are gone. A change without data means the document left the result.
 */
export interface SnapshotMessage {
  t: 'snapshot';
  target: number;
  reset: boolean;
  changes: Array<WireDocument | { path: string; removed: true; version: number }>;
  version: number;
}

export interface TreeValueMessage {
  t: 'treeValue';
  target: number;
  value: Encoded;
}

/** rid or target says what failed; without either it concerns the frame itself. A failed target is closed. */
export interface ErrorMessage {
  t: 'error';
  rid?: number;
  target?: number;
  tree?: boolean;
  code: ErrorCode;
  message: string;
}

export interface PongMessage {
  t: 'pong';
  rid?: number;
  serverTime: number;
}
