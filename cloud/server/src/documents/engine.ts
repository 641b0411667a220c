import type { AckMessage, MapValue, Query, Timestamp, Write } from '@larderly/cloud-protocol';

/** A live document as an engine holds it. `version` is the commit that last wrote it. */
export interface StoredDocument {
  path: string;
  data: MapValue;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** A document as it stands at a point of a batch: null when absent. */
export type DocumentReader = (path: string) => StoredDocument | null;

/** One write of a batch, resolved against the state left by the earlier writes of the same batch. */
export interface PendingChange {
  write: Write;
  path: string;
  before: MapValue | null;
  after: MapValue | null;
}

/**
 * Decides a write inside the commit; throws a CloudError to refuse it, which aborts the batch.
 * When the write cannot apply at all (a missing document, a failed precondition), the guard is
 * asked about leaving the document as it is, so that a user who may not touch it is refused
 * rather than told whether it exists.
 * `read` sees the batch's own earlier writes. A guard must be pure: an engine whose reads are
 * asynchronous may give it a reader that throws NeedDocument for a document it has not loaded
 * yet, load that document and call the guard again.
 */
export type CommitGuard = (change: PendingChange, read: DocumentReader) => void;

export interface CommitRequest {
  writes: Write[];
  /**
   * A batch with the same owner, clientId and seq as an applied one is not applied again; with a
   * digest (of its writes) that differs from the applied one's, it is refused (see replayAck).
   */
  idempotency?: { owner: string; clientId: string; seq: number; digest?: string };
  guard?: CommitGuard;
}

export type WireResult = AckMessage['results'][number];

/** The acknowledgement of a batch, in its wire form, exactly as it is sent again on a retry. */
export interface AckBody {
  version: number;
  commitTime: [number, number];
  results: WireResult[];
}

/** How one document changed across a whole batch (several writes to it fold into one change). */
export interface DocumentChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

export interface CommitResult {
  ack: AckBody;
  /** True when the batch had been applied before: nothing changed now, `changes` is empty. */
  replayed: boolean;
  version: number;
  changes: DocumentChange[];
}

export interface QueryRead {
  docs: StoredDocument[];
  /** The highest commit the read reflects. */
  version: number;
}

export interface DocumentRead {
  doc: StoredDocument | null;
  version: number;
}

/**
 * What changed after a version, for resuming a listen. `changed` holds the live documents of the
 * query's collection written after `since` that satisfy every equality constraint of the query
 * (== and in); `deleted` the deletions after `since` whose last state satisfied them. The caller
 * evaluates the rest of the query.
 */
export interface ChangesRead {
  changed: StoredDocument[];
  deleted: Array<{ path: string; version: number }>;
  version: number;
}

export interface DocumentChangeRead {
  /** The document now, when it was written after `since`; null when deleted after it. */
  changed: StoredDocument | null | undefined;
  version: number;
}

/**
 * A document storage engine. Results and their order equal the protocol's runQuery over the same
 * documents; every engine passes the same conformance suite.
 */
export interface DocumentEngine {
  readonly name: string;
  currentVersion(): Promise<number>;
  getDocument(path: string): Promise<StoredDocument | null>;
  readDocument(path: string): Promise<DocumentRead>;
  runQuery(query: Query): Promise<QueryRead>;
  /** Null when `since` is older than the retained deletions or newer than the store. */
  changesSince(query: Query, since: number): Promise<ChangesRead | null>;
  documentChangesSince(path: string, since: number): Promise<DocumentChangeRead | null>;
  /** Applies one batch atomically: every write or none. */
  commit(request: CommitRequest): Promise<CommitResult>;
  /**
   * True when commits handed over without waiting are applied in the order handed over, in one
   * transaction and flush (each batch still on its own): a caller with several hands them all over.
   */
  readonly groupsCommits?: boolean;
  /** Forgets deletions and acknowledgements older than the retention period. */
  purgeExpired(): Promise<void>;
  /**
   * On a database shared by several processes: the commits of every process reach this one's
   * listens through the feed, in version order; `through` resolves once `version` has been
   * delivered here (the store waits for it before it acknowledges a commit); `own` are the
   * changes of this process's own commit of that version.
   */
  readonly feed?: { through(version: number, own?: DocumentChange[]): Promise<void> };
}
