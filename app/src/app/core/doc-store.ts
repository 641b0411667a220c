import { Injectable, inject } from '@angular/core';
import { Observable, defer, filter, firstValueFrom, map } from 'rxjs';

import { CLOCK } from './clock';
import {
  DOCUMENTS_PORT,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentsPort,
  type FieldValue,
  type QueryConstraint,
  type QueryRef,
} from './cloud-ports';
import type { ChangeType, ReadRecord } from './models';
import { ALL, CollectionQuery, type QueryFn } from './query';
import { expandDotNotation, extendElement } from './record-preparation';

type Data = Record<string, unknown>;

/**
 * One write of a bulk change: a whole new document, the named fields of an existing one, fields merged into a
 * document that may not exist yet (dot paths address map entries; the document's other fields and entries stay),
 * or the document's removal.
 */
export type BulkWrite =
  | { kind: 'set'; path: string; data: Data }
  | { kind: 'update'; path: string; data: Data }
  | { kind: 'merge'; path: string; data: Data }
  | { kind: 'delete'; path: string };

/**
 * A live read's result with whether it is the server's answer: false while the device's copy stands in for it, and
 * again from the moment the client loses its connection until the server has answered anew.
 */
export type InStep<T> = T & { inStep: boolean };

/** The store takes at most this many writes in one batch. */
export const MAX_BATCH_WRITES = 500;

function readRecord<T>(snapshot: DocumentSnapshot, changeType?: ChangeType): ReadRecord<T> {
  const record = { ...(snapshot.data() ?? {}), id: snapshot.id } as ReadRecord<T>;
  if (changeType) record.$changeType = changeType;
  return record;
}

/**
 * The access layer over the document store (held as `afs`). It stamps every write, cleans records before writing,
 * attaches ids (and change types) on reading, and runs bulk changes as write batches that are all issued before any
 * is awaited, so a reload while offline keeps the whole change. Store failures reach the caller unchanged; nothing
 * is retried or logged here.
 */
@Injectable({ providedIn: 'root' })
export class DocStore {
  readonly #store: DocumentsPort = inject(DOCUMENTS_PORT);
  readonly #clock = inject(CLOCK);

  // ----- values

  /** Marker for the server's time at commit. */
  get serverTimestamp(): FieldValue {
    return this.#store.serverTimestamp();
  }

  /** The device's current date-time, as the store's timestamp. */
  get clientTimestamp(): object {
    return this.#store.timestamp(this.#clock.now());
  }

  /** A date-time given in milliseconds since the epoch, as the store's timestamp (for comparing in queries). */
  timestamp(ms: number): object {
    return this.#store.timestamp(ms);
  }

  getDeleteValue(): FieldValue {
    return this.#store.deleteField();
  }

  getArrayUnionValue(values: unknown[]): FieldValue {
    return this.#store.arrayUnion(values);
  }

  getArrayRemoveValue(values: unknown[]): FieldValue {
    return this.#store.arrayRemove(values);
  }

  getIncrementValue(n: number | string): FieldValue {
    return this.#store.increment(Number(n));
  }

  /** A new unique id for map entries (lists, shopping lists, categories, tags, consent history). */
  createId(): string {
    return this.#store.newDoc('ids').id;
  }

  // ----- reads

  /** The stored record, or undefined while the document does not exist. */
  doc<T = Data>(path: string): Observable<T | undefined> {
    return this.#watchDoc(path, (snapshot) => (snapshot.exists() ? (snapshot.data() as T) : undefined));
  }

  /** The read record; only `{id}` while the document does not exist. */
  docWithId<T = Data>(path: string): Observable<ReadRecord<T>> {
    return this.#watchDoc(path, (snapshot) => readRecord<T>(snapshot));
  }

  collectionWithIds<T = Data>(path: string, queryFn: QueryFn = ALL): Observable<Array<ReadRecord<T>>> {
    const query = this.#query(path, queryFn);
    return new Observable((subscriber) =>
      this.#store.onQuerySnapshot(
        query,
        (snapshot) => subscriber.next(snapshot.docs.map((doc) => readRecord<T>(doc))),
        (error) => subscriber.error(error),
      ),
    );
  }

  /** One result from the local copy only (an empty array when nothing is cached), then completes. */
  cachedCollectionWithIds<T = Data>(path: string, queryFn: QueryFn = ALL): Observable<Array<ReadRecord<T>>> {
    const query = this.#query(path, queryFn);
    return new Observable((subscriber) => {
      this.#store
        .getDocsFromCache(query)
        .then((snapshot) => snapshot.docs.map((doc) => readRecord<T>(doc)))
        .catch(() => [] as Array<ReadRecord<T>>)
        .then((records) => {
          subscriber.next(records);
          subscriber.complete();
        });
    });
  }

  /**
   * The ids of the documents the query matches, on every change of the result or of whether it is the server's
   * answer (`inStep`: false while the local copy stands in for it or the client is not connected). The first
   * result's fields are not read; each later one also gives the read records of the documents it added or changed
   * (`changed`), so that a caller can follow what changes without reading the whole result again.
   */
  collectionIds<T = Data>(path: string, queryFn: QueryFn = ALL): Observable<InStep<{ ids: string[]; changed: Array<ReadRecord<T>> }>> {
    const query = this.#query(path, queryFn);
    return new Observable((subscriber) => {
      let first = true;
      return this.#store.onQuerySnapshot(
        query,
        (snapshot) => {
          const changed = first
            ? []
            : snapshot
                .docChanges()
                .filter((change) => change.type !== 'removed')
                .map((change) => readRecord<T>(change.doc));
          first = false;
          subscriber.next({ ids: snapshot.docs.map((doc) => doc.id), changed, inStep: !snapshot.metadata.fromCache });
        },
        (error) => subscriber.error(error),
      );
    });
  }

  /**
   * The change actions of each new result, limited to the given kinds, oldest first; the first result always
   * answers (also when empty), later ones only with an action. Each action is the document's fields at that
   * moment with `id` and `$changeType`.
   */
  collectionChanges<T = Data>(
    path: string,
    events: readonly ChangeType[] = ['added', 'modified', 'removed'],
    queryFn: QueryFn = ALL,
  ): Observable<Array<ReadRecord<T>>> {
    return this.collectionChangesInStep<T>(path, events, queryFn).pipe(
      filter((result, index) => index === 0 || result.actions.length > 0),
      map((result) => result.actions),
    );
  }

  /**
   * `collectionChanges`, each result also telling whether it is the server's answer (`inStep`, as for
   * `collectionIds`); a result that only changes that is passed on too, with no actions.
   */
  collectionChangesInStep<T = Data>(
    path: string,
    events: readonly ChangeType[] = ['added', 'modified', 'removed'],
    queryFn: QueryFn = ALL,
  ): Observable<InStep<{ actions: Array<ReadRecord<T>> }>> {
    const query = this.#query(path, queryFn);
    const kinds = new Set(events);
    return new Observable((subscriber) => {
      let last: boolean | null = null;
      return this.#store.onQuerySnapshot(
        query,
        (snapshot) => {
          const actions = snapshot
            .docChanges()
            .filter((change) => kinds.has(change.type))
            .map((change) => readRecord<T>(change.doc, change.type));
          const inStep = !snapshot.metadata.fromCache;
          if (last !== null && actions.length === 0 && inStep === last) return;
          last = inStep;
          subscriber.next({ actions, inStep });
        },
        (error) => subscriber.error(error),
      );
    });
  }

  /** The whole log of change actions since the read began, oldest first, as `collectionChanges` reports them. */
  collectionWithAuditTrail<T = Data>(
    path: string,
    events: readonly ChangeType[] = ['added', 'modified', 'removed'],
    queryFn: QueryFn = ALL,
  ): Observable<Array<ReadRecord<T>>> {
    return defer(() => {
      const log: Array<ReadRecord<T>> = [];
      return this.collectionChanges<T>(path, events, queryFn).pipe(
        map((actions) => {
          log.push(...actions);
          return [...log];
        }),
      );
    });
  }

  /** The document's fields read once, from the server when it can be reached; undefined when there is none. */
  async getOnce<T = Data>(path: string): Promise<T | undefined> {
    const snapshot = await this.#store.getDoc(this.#store.doc(path));
    return snapshot.data() as T | undefined;
  }

  /**
   * The documents the query matches now: the server's answer while connected, the local copy otherwise. Unlike
   * the first value of a live read, it never gives an earlier answer that the local copy kept for the query.
   */
  async queryOnce<T = Data>(path: string, queryFn: QueryFn = ALL): Promise<Array<ReadRecord<T>>> {
    const snapshot = await this.#store.getDocs(this.#query(path, queryFn));
    return snapshot.docs.map((doc) => readRecord<T>(doc));
  }

  /** The first document of the query's first result, or null when that result is empty. */
  async getFirst<T = Data>(path: string, queryFn: QueryFn = ALL): Promise<ReadRecord<T> | null> {
    const records = await firstValueFrom(this.collectionWithIds<T>(path, queryFn));
    return records[0] ?? null;
  }

  // ----- writes

  set(path: string, data: Data): Promise<void> {
    const now = this.clientTimestamp;
    return this.#store.setDoc(this.#store.doc(path), extendElement(data, { createdAt: now, updatedAt: now }));
  }

  /** Changes only the named fields (dot paths address map entries); fails when the document does not exist. */
  update(path: string, data: Data): Promise<void> {
    return this.#store.updateDoc(this.#store.doc(path), extendElement(data, { updatedAt: this.clientTimestamp }));
  }

  delete(path: string): Promise<void> {
    return this.#store.deleteDoc(this.#store.doc(path));
  }

  /** Creates a document under a new id; the callers read `id` of the returned reference. */
  add(collectionPath: string, data: Data): Promise<DocumentRef> {
    const now = this.clientTimestamp;
    return this.#store.addDoc(this.#store.collection(collectionPath), extendElement(data, { createdAt: now, updatedAt: now }));
  }

  /**
   * Updates the document when it exists, else creates it with the dotted fields expanded into maps. The existence
   * test may read the local copy, which can miss a document that exists on the server; creating therefore merges
   * into whatever the server holds instead of replacing it, so entries of other maps are never lost.
   */
  async upsert(path: string, data: Data): Promise<void> {
    const prepared = extendElement(data, { updatedAt: this.clientTimestamp });
    const ref = this.#store.doc(path);
    const exists = await firstValueFrom(this.#watchDoc(path, (snapshot) => snapshot.exists()));
    if (exists) {
      await this.#store.updateDoc(ref, prepared);
      return;
    }
    const now = this.clientTimestamp;
    const created = expandDotNotation(extendElement(data, { createdAt: now, updatedAt: now }));
    await this.#store.setDoc(ref, created, { merge: true });
  }

  /** The same field update for every listed document, `pageSize` per batch, every batch issued before any is awaited. */
  async updateDocsBatch(collectionPath: string, ids: readonly string[], data: Data, pageSize = 30): Promise<void> {
    await Promise.all(this.writeInBatches(ids.map((id) => ({ kind: 'update', path: `${collectionPath}/${id}`, data })), pageSize));
  }

  /**
   * Runs many writes as batches of `pageSize`, all of them issued before any is awaited: the device queues every
   * batch at once, so a reload while offline never leaves part of one user action unwritten. Gives one promise per
   * batch, in order, each settling when the server has that batch.
   */
  writeInBatches(writes: readonly BulkWrite[], pageSize = MAX_BATCH_WRITES): Array<Promise<void>> {
    const size = Math.max(1, Math.min(pageSize, MAX_BATCH_WRITES));
    const commits: Array<Promise<void>> = [];
    for (let position = 0; position < writes.length; position += size) {
      const batch = this.#store.writeBatch();
      const now = this.clientTimestamp;
      for (const write of writes.slice(position, position + size)) {
        const ref = this.#store.doc(write.path);
        if (write.kind === 'delete') batch.delete(ref);
        else if (write.kind === 'set') batch.set(ref, extendElement(write.data, { createdAt: now, updatedAt: now }));
        else if (write.kind === 'merge') batch.set(ref, expandDotNotation(extendElement(write.data, { updatedAt: now })), { merge: true });
        else batch.update(ref, extendElement(write.data, { updatedAt: now }));
      }
      commits.push(batch.commit());
    }
    return commits;
  }

  /** A new document path with a generated id under the collection. */
  newPath(collectionPath: string): string {
    return this.#store.newDoc(collectionPath).path;
  }

  /**
   * The paths of every document the query matches, read page by page. Each page starts after the last document of
   * the one before, and the reading ends at the first empty page. Offline the pages come from the device's copy,
   * the device's own unsent writes included.
   */
  async matchingPaths(collectionPath: string, queryFn: QueryFn, pageSize = 25): Promise<string[]> {
    const paths: string[] = [];
    let cursor: DocumentSnapshot | undefined;
    for (;;) {
      const extra: QueryConstraint[] = cursor ? [{ kind: 'startAfter', snapshot: cursor }] : [];
      const page = await this.#store.getDocs(this.#query(collectionPath, queryFn, [...extra, { kind: 'limit', count: pageSize }]));
      if (page.empty) return paths;
      for (const doc of page.docs) paths.push(doc.ref.path);
      cursor = page.docs[page.docs.length - 1];
    }
  }

  /**
   * The same field update for every document the query matches, `pageSize` per batch, then the writes given as
   * `after` in one batch of their own. Every match is found before anything is written, so an update that takes
   * documents out of the filter still reaches each match once; then all batches are issued before any is awaited.
   * Settles when the server has all of them.
   */
  updateBatch(collectionPath: string, queryFn: QueryFn, data: Data, pageSize = 25, after: readonly BulkWrite[] = []): Promise<void> {
    return this.#rewriteMatches(collectionPath, queryFn, (path) => ({ kind: 'update', path, data }), pageSize, after);
  }

  /** Deletes every document the query matches, then makes the writes given as `after`, as `updateBatch` does. */
  deleteBatch(collectionPath: string, queryFn: QueryFn, pageSize = 25, after: readonly BulkWrite[] = []): Promise<void> {
    return this.#rewriteMatches(collectionPath, queryFn, (path) => ({ kind: 'delete', path }), pageSize, after);
  }

  async #rewriteMatches(
    collectionPath: string,
    queryFn: QueryFn,
    write: (path: string) => BulkWrite,
    pageSize: number,
    after: readonly BulkWrite[],
  ): Promise<void> {
    const paths = await this.matchingPaths(collectionPath, queryFn, pageSize);
    await Promise.all([...this.writeInBatches(paths.map(write), pageSize), ...this.writeInBatches(after)]);
  }

  #query(path: string, queryFn: QueryFn, extra: QueryConstraint[] = []): QueryRef {
    const described = queryFn(new CollectionQuery());
    return this.#store.query(this.#store.collection(path), [...described.constraints, ...extra]);
  }

  #watchDoc<R>(path: string, map: (snapshot: DocumentSnapshot) => R): Observable<R> {
    const ref = this.#store.doc(path);
    return new Observable<R>((subscriber) =>
      this.#store.onDocSnapshot(
        ref,
        (snapshot) => subscriber.next(map(snapshot)),
        (error) => subscriber.error(error),
      ),
    );
  }
}
