import { canonicalQueryKey, valuesEqual, type Query as ProtocolQuery } from '@larderly/cloud-protocol';
import type { Observer } from '../util/observers.js';
import { reportListenerError } from '../util/observers.js';
import { DocumentReference, type Query } from './references.js';
import type { Documents } from './documents.js';
import {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type LocalDocument,
} from './snapshots.js';

/** What the server told us a target holds, kept in the local store between sessions. */
export interface TargetState {
  resumeVersion: number;
  paths: Set<string>;
}

export type TargetSpec = { kind: 'doc'; path: string } | { kind: 'query'; query: ProtocolQuery };

export function targetKey(spec: TargetSpec): string {
  return spec.kind === 'doc' ? `doc:${spec.path}` : `query:${canonicalQueryKey(spec.query)}`;
}

/**
 * One live read of a document or a query, shared by every listener that asked for the same
 * thing (identical listens share one server target).
 */
export class Target {
  readonly key: string;
  readonly spec: TargetSpec;
  readonly collection: string;
  readonly listeners = new Set<Listener>();
  /** Null until the server has answered this target once (in any session). */
  state: TargetState | null = null;
  /** The server has answered it on the current connection, and every change since reached us. */
  current = false;
  serverId: number | undefined;
  loaded = false;
  /** The documents of the last computation, in the query's order. */
  result: LocalDocument[] = [];

  constructor(spec: TargetSpec) {
    this.spec = spec;
    this.key = targetKey(spec);
    this.collection = spec.kind === 'doc' ? spec.path.slice(0, spec.path.lastIndexOf('/')) : spec.query.collection;
  }

  get path(): string | undefined {
    return this.spec.kind === 'doc' ? this.spec.path : undefined;
  }
}

export interface ListenOptions {
  /** Also emit when only the metadata changes (the server acknowledged a pending write). */
  includeMetadataChanges?: boolean;
}

interface Emitted {
  docs: LocalDocument[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

const pendingIn = (docs: LocalDocument[]): boolean => docs.some((d) => d.hasPendingWrites);

/** Whether two computations of one document differ in their data (not only in their pending mark). */
function dataChanged(a: LocalDocument, b: LocalDocument): boolean {
  return a !== b && a.data !== b.data && !valuesEqual(a.data, b.data);
}

/** One caller's subscription: it remembers what it last saw, to tell what changed. */
export class Listener {
  readonly #documents: Documents;
  readonly #target: Target;
  readonly #observer: Observer<never>;
  readonly #options: ListenOptions;
  readonly #ref: DocumentReference<unknown> | Query<unknown>;
  #last: Emitted | undefined;
  #closed = false;

  constructor(documents: Documents, target: Target, ref: DocumentReference<unknown> | Query<unknown>, observer: Observer<never>, options: ListenOptions) {
    this.#documents = documents;
    this.#target = target;
    this.#ref = ref;
    this.#observer = observer;
    this.#options = options;
  }

  get hasEmitted(): boolean {
    return this.#last !== undefined;
  }

  close(): void {
    this.#closed = true;
  }

  fail(error: unknown): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.#observer.error?.(error);
    } catch (e) {
      reportListenerError(e);
    }
  }

  /**
   * Emits the target's current result when it differs from what this listener saw last. The first
   * emission waits for the server, unless the local copy has something to show or we are offline.
   */
  update(fromCache: boolean, offline: boolean): void {
    if (this.#closed) return;
    const docs = this.#target.result;
    const hasPendingWrites = pendingIn(docs);
    const last = this.#last;
    if (!last) {
      if (fromCache && !offline && docs.length === 0 && this.#target.state === null) return;
    } else {
      const docsChanged = last.docs.length !== docs.length || docs.some((d, i) => d.path !== last.docs[i].path || dataChanged(d, last.docs[i]));
      const metadataChanged = !docsChanged && (last.hasPendingWrites !== hasPendingWrites || docs.some((d, i) => d.hasPendingWrites !== last.docs[i].hasPendingWrites));
      if (!docsChanged && last.fromCache === fromCache && !(this.#options.includeMetadataChanges && metadataChanged)) return;
    }
    const emitted: Emitted = { docs, fromCache, hasPendingWrites };
    this.#last = emitted;
    const metadata = new SnapshotMetadata(fromCache, hasPendingWrites);
    try {
      if (this.#target.spec.kind === 'doc') {
        const ref = this.#ref as DocumentReference<unknown>;
        (this.#observer.next as ((s: DocumentSnapshot<unknown>) => void) | undefined)?.(new DocumentSnapshot(ref, docs[0] ?? null, metadata));
      } else {
        (this.#observer.next as ((s: QuerySnapshot<unknown>) => void) | undefined)?.(this.#querySnapshot(docs, last, metadata));
      }
    } catch (error) {
      reportListenerError(error);
    }
  }

  #querySnapshot(docs: LocalDocument[], last: Emitted | undefined, metadata: SnapshotMetadata): QuerySnapshot<unknown> {
    const query = this.#ref as Query<unknown>;
    const snapshot = (d: LocalDocument, m = metadata) => new QueryDocumentSnapshot(new DocumentReference(this.#documents, d.path), d, new SnapshotMetadata(m.fromCache, d.hasPendingWrites));
    const snapshots = docs.map((d) => snapshot(d));
    const includeMetadata = this.#options.includeMetadataChanges === true;
    const changes = (): Array<DocumentChange<unknown>> => {
      if (!last) return snapshots.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
      const before = new Map(last.docs.map((d, i) => [d.path, { d, i }]));
      const after = new Map(docs.map((d, i) => [d.path, i]));
      const out: Array<DocumentChange<unknown>> = [];
      last.docs.forEach((d, i) => {
        if (!after.has(d.path)) out.push({ type: 'removed', doc: snapshot(d), oldIndex: i, newIndex: -1 });
      });
      docs.forEach((d, i) => {
        const old = before.get(d.path);
        if (!old) out.push({ type: 'added', doc: snapshots[i], oldIndex: -1, newIndex: i });
        else if (dataChanged(d, old.d) || (includeMetadata && d.hasPendingWrites !== old.d.hasPendingWrites)) {
          out.push({ type: 'modified', doc: snapshots[i], oldIndex: old.i, newIndex: i });
        }
      });
      return out;
    };
    let memo: Array<DocumentChange<unknown>> | undefined;
    return new QuerySnapshot(query, snapshots, metadata, () => (memo ??= changes()));
  }
}
