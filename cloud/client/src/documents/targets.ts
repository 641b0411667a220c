import { canonicalQueryKey, documentComparator, matchesQuery, valuesEqual, withinCursors, type Query as ProtocolQuery } from '@larderly/cloud-protocol';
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

/** One document's move in a target's result: out at oldIndex, then in at newIndex (-1: not there). */
export interface ResultChange {
  before: LocalDocument | null;
  after: LocalDocument | null;
  oldIndex: number;
  newIndex: number;
}

/**
 * One live read of a document or a query, shared by every listener that asked for the same
 * thing (identical listens share one server target).
 *
 * A query without a limit keeps its result up to date by the change alone: a changed document
 * leaves the sorted result and comes back where it belongs, both found by binary search, and the
 * listeners are told only that move. The full evaluation stays for the first answer, a reset, and
 * queries with a limit, and is what the tests check the incremental result against.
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
  /** The documents of `result` by path. */
  readonly #inResult = new Map<string, LocalDocument>();
  readonly #compare: ((a: LocalDocument, b: LocalDocument) => number) | undefined;

  constructor(spec: TargetSpec) {
    this.spec = spec;
    this.key = targetKey(spec);
    this.collection = spec.kind === 'doc' ? spec.path.slice(0, spec.path.lastIndexOf('/')) : spec.query.collection;
    if (spec.kind === 'query') this.#compare = documentComparator(spec.query);
  }

  /** Whether the result can be kept up to date one document at a time. */
  get incremental(): boolean {
    return this.spec.kind === 'query' && this.spec.query.limit === undefined;
  }

  /** Takes the result of a full evaluation. */
  reset(docs: LocalDocument[]): void {
    this.result = docs;
    this.#inResult.clear();
    for (const d of docs) this.#inResult.set(d.path, d);
  }

  /**
   * Puts one document's local state (null: none) into the result of an incremental query: out of
   * its place, and into the place it belongs if it matches. Null when the result is unchanged.
   */
  place(path: string, doc: LocalDocument | null): ResultChange | null {
    const query = (this.spec as { query: ProtocolQuery }).query;
    const after = doc && matchesQuery(query, doc) && withinCursors(query, doc) ? doc : null;
    const before = this.#inResult.get(path) ?? null;
    if (before === after) return null;
    let oldIndex = -1;
    if (before) {
      oldIndex = this.#search(before);
      this.result.splice(oldIndex, 1);
      this.#inResult.delete(path);
    }
    let newIndex = -1;
    if (after) {
      newIndex = this.#search(after);
      this.result.splice(newIndex, 0, after);
      this.#inResult.set(path, after);
    }
    return { before, after, oldIndex, newIndex };
  }

  /** Where `doc` is, or would go, in the result (the order is total: its last key is the path). */
  #search(doc: LocalDocument): number {
    const compare = this.#compare!;
    const list = this.result;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(list[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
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

/** What a query listener holds of its target's result, kept in step with it change by change. */
interface Held {
  docs: LocalDocument[];
  snapshots: Array<QueryDocumentSnapshot<unknown>>;
  /** How many of `docs` carry pending writes. */
  pending: number;
  fromCache: boolean;
}

const pendingIn = (docs: LocalDocument[]): boolean => docs.some((d) => d.hasPendingWrites);

/** Whether a snapshot of `a` shows `b` as well: the same data with the same pending mark. */
const same = (a: LocalDocument, b: LocalDocument): boolean => a.hasPendingWrites === b.hasPendingWrites && !dataChanged(a, b);

/** Whether two computations of one document differ in their data (not only in their pending mark). */
function dataChanged(a: LocalDocument, b: LocalDocument): boolean {
  return a !== b && a.data !== b.data && !valuesEqual(a.data, b.data);
}

/**
 * One caller's subscription: it remembers what it last saw, to tell what changed. A query
 * listener holds its own copy of the result with a snapshot object per document; a change moves
 * one entry of it, so a document that did not change keeps its snapshot object, and what a
 * listener costs per change does not grow with the size of the result.
 */
export class Listener {
  readonly #documents: Documents;
  readonly #target: Target;
  readonly #observer: Observer<never>;
  readonly #options: ListenOptions;
  readonly #ref: DocumentReference<unknown> | Query<unknown>;
  #last: Emitted | undefined;
  #held: Held | undefined;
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
   * `changes` are the moves that brought the target's result to where it is since the last call;
   * without them the result is compared as a whole.
   */
  update(fromCache: boolean, offline: boolean, changes?: readonly ResultChange[]): void {
    if (this.#closed) return;
    if (changes !== undefined && this.#held !== undefined && this.#last !== undefined) return this.#updateByChanges(fromCache, changes);
    this.#updateWhole(fromCache, offline);
  }

  #updateWhole(fromCache: boolean, offline: boolean): void {
    const docs = this.#target.result;
    const hasPendingWrites = pendingIn(docs);
    const last = this.#last;
    if (!last) {
      if (fromCache && !offline && docs.length === 0 && this.#target.state === null) return;
    } else {
      const docsChanged = last.docs.length !== docs.length || docs.some((d, i) => d.path !== last.docs[i].path || dataChanged(d, last.docs[i]));
      const metadataChanged = !docsChanged && (last.hasPendingWrites !== hasPendingWrites || docs.some((d, i) => d.hasPendingWrites !== last.docs[i].hasPendingWrites));
      if (!docsChanged && last.fromCache === fromCache && !(this.#options.includeMetadataChanges && metadataChanged)) {
        if (this.#held) this.#hold(docs, fromCache);
        return;
      }
    }
    const emitted: Emitted = { docs: docs.slice(), fromCache, hasPendingWrites };
    this.#last = emitted;
    const metadata = new SnapshotMetadata(fromCache, hasPendingWrites);
    try {
      if (this.#target.spec.kind === 'doc') {
        const ref = this.#ref as DocumentReference<unknown>;
        (this.#observer.next as ((s: DocumentSnapshot<unknown>) => void) | undefined)?.(new DocumentSnapshot(ref, docs[0] ?? null, metadata));
      } else {
        const held = this.#hold(docs, fromCache);
        (this.#observer.next as ((s: QuerySnapshot<unknown>) => void) | undefined)?.(this.#querySnapshot(held.snapshots.slice(), docs, last, metadata));
      }
    } catch (error) {
      reportListenerError(error);
    }
  }

  /** Takes the whole result as held, keeping the snapshot objects of documents that did not change. */
  #hold(docs: LocalDocument[], fromCache: boolean): Held {
    const before = this.#held;
    const kept = new Map<string, { doc: LocalDocument; snapshot: QueryDocumentSnapshot<unknown> }>();
    if (before && before.fromCache === fromCache) before.docs.forEach((doc, i) => kept.set(doc.path, { doc, snapshot: before.snapshots[i] }));
    const snapshots = docs.map((d) => {
      const old = kept.get(d.path);
      return old && same(old.doc, d) ? old.snapshot : this.#snapshot(d, fromCache);
    });
    this.#held = { docs: docs.slice(), snapshots, pending: docs.filter((d) => d.hasPendingWrites).length, fromCache };
    return this.#held;
  }

  #snapshot(d: LocalDocument, fromCache: boolean): QueryDocumentSnapshot<unknown> {
    return new QueryDocumentSnapshot(new DocumentReference(this.#documents, d.path), d, new SnapshotMetadata(fromCache, d.hasPendingWrites));
  }

  #updateByChanges(fromCache: boolean, changes: readonly ResultChange[]): void {
    const held = this.#held!;
    const last = this.#last!;
    if (held.fromCache !== fromCache) {
      // Every document's metadata changes with the snapshot's: new snapshot objects all round.
      held.snapshots = held.docs.map((d) => this.#snapshot(d, fromCache));
      held.fromCache = fromCache;
    }
    const includeMetadata = this.#options.includeMetadataChanges === true;
    const reported: Array<DocumentChange<unknown>> = [];
    let docsChanged = false;
    let metadataChanged = false;
    for (const { before, after, oldIndex, newIndex } of changes) {
      let old: QueryDocumentSnapshot<unknown> | undefined;
      if (oldIndex >= 0) {
        old = held.snapshots[oldIndex];
        held.docs.splice(oldIndex, 1);
        held.snapshots.splice(oldIndex, 1);
        if (before!.hasPendingWrites) held.pending--;
      }
      if (newIndex < 0) {
        if (old) reported.push({ type: 'removed', doc: old, oldIndex, newIndex: -1 });
        docsChanged = true;
        continue;
      }
      // The server's copy of what was shown (a new version, or the same one sent again) keeps its snapshot.
      const snapshot = old && same(before!, after!) ? old : this.#snapshot(after!, fromCache);
      held.docs.splice(newIndex, 0, after!);
      held.snapshots.splice(newIndex, 0, snapshot);
      if (after!.hasPendingWrites) held.pending++;
      if (!before) {
        reported.push({ type: 'added', doc: snapshot, oldIndex: -1, newIndex });
        docsChanged = true;
      } else if (dataChanged(after!, before) || oldIndex !== newIndex) {
        reported.push({ type: 'modified', doc: snapshot, oldIndex, newIndex });
        docsChanged = true;
      } else if (after!.hasPendingWrites !== before.hasPendingWrites) {
        metadataChanged = true;
        if (includeMetadata) reported.push({ type: 'modified', doc: snapshot, oldIndex, newIndex });
      }
    }
    const hasPendingWrites = held.pending > 0;
    metadataChanged ||= last.hasPendingWrites !== hasPendingWrites;
    if (!docsChanged && last.fromCache === fromCache && !(includeMetadata && metadataChanged)) return;
    this.#last = { docs: held.docs.slice(), fromCache, hasPendingWrites };
    const metadata = new SnapshotMetadata(fromCache, hasPendingWrites);
    try {
      (this.#observer.next as ((s: QuerySnapshot<unknown>) => void) | undefined)?.(
        new QuerySnapshot(this.#ref as Query<unknown>, held.snapshots.slice(), metadata, () => reported),
      );
    } catch (error) {
      reportListenerError(error);
    }
  }

  #querySnapshot(snapshots: Array<QueryDocumentSnapshot<unknown>>, docs: LocalDocument[], last: Emitted | undefined, metadata: SnapshotMetadata): QuerySnapshot<unknown> {
    const query = this.#ref as Query<unknown>;
    const snapshot = (d: LocalDocument) => this.#snapshot(d, metadata.fromCache);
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
