import { Timestamp } from '@larderly/cloud-protocol';
import { toObserver, type Observer, type Unsubscribe } from '../util/observers.js';
import type { Documents } from './documents.js';
import { CollectionReference, DocumentReference, Query, doc, type DocumentData } from './references.js';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.js';
import type { ListenOptions } from './targets.js';
import { deleteWrite, setWrite, updateWrite, type SetOptions } from './user-data.js';
import { WriteBatch } from './write-batch.js';

export { Timestamp };
export { serverTimestamp, deleteField, arrayUnion, arrayRemove, increment } from '@larderly/cloud-protocol';

export function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return ref.documents.getDoc(ref) as Promise<DocumentSnapshot<T>>;
}

export function getDocFromCache<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return ref.documents.getDocFromCache(ref) as Promise<DocumentSnapshot<T>>;
}

export function getDocs<T = DocumentData>(query: Query<T>): Promise<QuerySnapshot<T>> {
  return query.documents.getDocs(query) as Promise<QuerySnapshot<T>>;
}

/** The query over the local copy only; an empty result when nothing is cached. */
export function getDocsFromCache<T = DocumentData>(query: Query<T>): Promise<QuerySnapshot<T>> {
  return query.documents.getDocsFromCache(query) as Promise<QuerySnapshot<T>>;
}

/** Data as a write takes it: the document's fields, any of which may be a field marker. */
export type WithFieldValue<T> = T extends DocumentData ? { [K in keyof T]?: unknown } : DocumentData;

type Next<S> = ((snapshot: S) => void) | Observer<S>;

/**
 * Listens to a document or a query: the first snapshot comes from the local copy when it has
 * something to show, the next when the server answers, and one more on every change after.
 * Accepts (ref, next, error?), (ref, observer) and either with options first.
 */
export function onSnapshot<T>(ref: DocumentReference<T>, ...args: ListenArgs<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(query: Query<T>, ...args: ListenArgs<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: ListenArgs<never>): Unsubscribe {
  let options: ListenOptions = {};
  if (args.length > 0 && typeof args[0] === 'object' && args[0] !== null && !isObserver(args[0])) options = args.shift() as ListenOptions;
  const [next, error, complete] = args as [Next<never>, ((e: unknown) => void)?, (() => void)?];
  const observer = toObserver(next, error, complete);
  if (target instanceof DocumentReference) return target.documents.listen({ kind: 'doc', path: target.path }, target, observer, options);
  return target.documents.listen({ kind: 'query', query: target._query }, target, observer, options);
}

type ListenArgs<S> = [Next<S>, ((error: unknown) => void)?, (() => void)?] | [ListenOptions, Next<S>, ((error: unknown) => void)?, (() => void)?];

function isObserver(value: object): boolean {
  return 'next' in value || 'error' in value || 'complete' in value;
}

export function setDoc<T>(ref: DocumentReference<T>, data: WithFieldValue<T>, options?: SetOptions): Promise<void> {
  return ref.documents.commit([setWrite(ref.path, data, options)]);
}

/** Changes the named fields only (dotted paths reach into maps); fails when the document does not exist. */
export function updateDoc(ref: DocumentReference<unknown>, fieldOrData: unknown, ...more: unknown[]): Promise<void> {
  return ref.documents.commit([updateWrite(ref.path, fieldOrData, more)]);
}

export function deleteDoc(ref: DocumentReference<unknown>): Promise<void> {
  return ref.documents.commit([deleteWrite(ref.path)]);
}

/** Creates a document under a new id, locally at once; resolves with its reference once the server has it. */
export function addDoc<T>(collectionRef: CollectionReference<T>, data: WithFieldValue<T>): Promise<DocumentReference<T>> {
  const ref = doc<T>(collectionRef);
  return ref.documents.commit([setWrite(ref.path, data, undefined, 'addDoc()')]).then(() => ref);
}

export function writeBatch(documents: Documents): WriteBatch {
  return new WriteBatch(documents);
}

/** Takes the client offline (as in a shop basement): views carry on from the local copy, writes queue up. */
export async function disableNetwork(documents: Documents): Promise<void> {
  documents.disableNetwork();
}

export async function enableNetwork(documents: Documents): Promise<void> {
  documents.enableNetwork();
}

export function waitForPendingWrites(documents: Documents): Promise<void> {
  return documents.waitForPendingWrites();
}
