/*
 * Adapts the cloud client's free functions to the two port interfaces the app's core works with,
 * one for documents and one for the tree. Each binder takes its service from the given connection
 * and closes over it, so callers pass paths, references and data but no connection. Results go
 * back as the client's own objects under a type cast, with no conversion at run time.
 */
import {
  type Cloud,
  type QueryConstraint as SdkConstraint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  get,
  getDoc,
  getDocs,
  getDocsFromCache,
  increment,
  limit,
  onSnapshot,
  onValue,
  orderBy,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  setDoc,
  startAfter,
  update,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Query,
} from '@larderly/cloud-client';

import type { DocumentSnapshot, DocumentsPort, QueryConstraint, TreePort, TreeSnapshot } from '../app/core/cloud-ports';

/** The access layer's document and tree operations bound to one connection of the cloud client. */
export function bindDocuments(cloud: Cloud): DocumentsPort {
  const { documents } = cloud;
  const toSdk = (constraint: QueryConstraint): SdkConstraint => {
    switch (constraint.kind) {
      case 'where':
        return where(constraint.field, constraint.op, constraint.value);
      case 'orderBy':
        return orderBy(constraint.field, constraint.direction);
      case 'limit':
        return limit(constraint.count);
      case 'startAfter':
        // Works because query results are handed out unconverted: the snapshot that comes back
        // here as a cursor is the client's own object, and only its type is cast back.
        return startAfter(constraint.snapshot as unknown as SdkDocumentSnapshot);
    }
  };
  // Rebuilds the reference from its path on this connection, so a caller's reference needs nothing
  // but a `path`.
  const sdkRef = (ref: { path: string }) => doc(documents, ref.path) as DocumentReference;
  return {
    doc: (path) => doc(documents, path),
    collection: (path) => collection(documents, path),
    newDoc: (path) => doc(collection(documents, path)),
    // Constraints reach the client in the order given. Only the path of `base` is used.
    query: (base, constraints) => query(collection(documents, base.path), ...constraints.map(toSdk)),
    getDocs: (q) => getDocs(q as Query) as never,
    getDocsFromCache: (q) => getDocsFromCache(q as Query) as never,
    getDoc: (ref) => getDoc(sdkRef(ref)) as never,
    onDocSnapshot: (ref, next, error) => onSnapshot(sdkRef(ref), (snapshot) => next(snapshot as unknown as DocumentSnapshot), error),
    onQuerySnapshot: (q, next, error) => onSnapshot(q as Query, (snapshot) => next(snapshot as never), error),
    setDoc: (ref, data, options) => setDoc(sdkRef(ref), data, options),
    updateDoc: (ref, data) => updateDoc(sdkRef(ref), data),
    deleteDoc: (ref) => deleteDoc(sdkRef(ref)),
    addDoc: (ref, data) => addDoc(collection(documents, ref.path), data),
    writeBatch: () => {
      const batch = writeBatch(documents);
      // Each write returns this same object, not the client's batch, so chained calls stay within
      // the port.
      const port = {
        set: (ref: { path: string }, data: Record<string, unknown>) => (batch.set(sdkRef(ref), data), port),
        update: (ref: { path: string }, data: Record<string, unknown>) => (batch.update(sdkRef(ref), data), port),
        delete: (ref: { path: string }) => (batch.delete(sdkRef(ref)), port),
        commit: () => batch.commit(),
      };
      return port;
    },
    serverTimestamp: () => serverTimestamp(),
    deleteField: () => deleteField(),
    // The port takes one array, the client separate arguments: `['a', 'b']` becomes
    // `arrayUnion('a', 'b')`. Without the spread the whole array would count as a single element.
    arrayUnion: (values) => arrayUnion(...(values as never[])),
    arrayRemove: (values) => arrayRemove(...(values as never[])),
    increment: (n) => increment(n),
    timestamp: (millis) => Timestamp.fromMillis(millis),
  };
}

export function bindTree(cloud: Cloud): TreePort {
  const { tree } = cloud;
  return {
    onValue: (path, next, error) => onValue(ref(tree, path), (snapshot) => next(snapshot as unknown as TreeSnapshot), error),
    get: async (path) => (await get(ref(tree, path))) as unknown as TreeSnapshot,
    set: (path, value) => set(ref(tree, path), value),
    update: (path, values) => update(ref(tree, path), values),
    remove: (path) => remove(ref(tree, path)),
    // The same client function serves as the timestamp marker for documents and for the tree.
    serverTimestamp: () => serverTimestamp(),
  };
}
