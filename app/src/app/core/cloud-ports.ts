import { InjectionToken } from '@angular/core';

/**
 * The operations the access layer needs from the cloud client, bound to one connection. `cloud.ts` binds them
 * to the SDK; nothing outside core/ sees either.
 */

export type FieldValue = object;
export type WhereOperator = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';
export type Direction = 'asc' | 'desc';

export interface DocumentRef {
  readonly id: string;
  readonly path: string;
}
export interface CollectionRef {
  readonly id: string;
  readonly path: string;
}
/** A query of the SDK; only the SDK looks inside. */
export type QueryRef = object;

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot<T = Record<string, unknown>> {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  data(): T | undefined;
}

export interface DocumentChange<T = Record<string, unknown>> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot<T>;
}

export interface QuerySnapshot<T = Record<string, unknown>> {
  readonly docs: Array<DocumentSnapshot<T>>;
  readonly empty: boolean;
  readonly size: number;
  readonly metadata: SnapshotMetadata;
  docChanges(): Array<DocumentChange<T>>;
}

export type QueryConstraint =
  | { kind: 'where'; field: string; op: WhereOperator; value: unknown }
  | { kind: 'orderBy'; field: string; direction: Direction }
  | { kind: 'limit'; count: number }
  | { kind: 'startAfter'; snapshot: DocumentSnapshot<unknown> };

export interface WriteBatchPort {
  set(ref: DocumentRef, data: Record<string, unknown>, options?: { merge: boolean }): WriteBatchPort;
  update(ref: DocumentRef, data: Record<string, unknown>): WriteBatchPort;
  delete(ref: DocumentRef): WriteBatchPort;
  commit(): Promise<void>;
}

export interface DocumentsPort {
  doc(path: string): DocumentRef;
  collection(path: string): CollectionRef;
  /** A new document reference with a generated id under the collection. */
  newDoc(collectionPath: string): DocumentRef;
  query(collection: CollectionRef, constraints: QueryConstraint[]): QueryRef;
  getDocs(query: QueryRef): Promise<QuerySnapshot>;
  getDocsFromCache(query: QueryRef): Promise<QuerySnapshot>;
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  onDocSnapshot(ref: DocumentRef, next: (snapshot: DocumentSnapshot) => void, error: (error: unknown) => void): () => void;
  onQuerySnapshot(query: QueryRef, next: (snapshot: QuerySnapshot) => void, error: (error: unknown) => void): () => void;
  setDoc(ref: DocumentRef, data: Record<string, unknown>, options?: { merge: boolean }): Promise<void>;
  updateDoc(ref: DocumentRef, data: Record<string, unknown>): Promise<void>;
  deleteDoc(ref: DocumentRef): Promise<void>;
  addDoc(collection: CollectionRef, data: Record<string, unknown>): Promise<DocumentRef>;
  writeBatch(): WriteBatchPort;
  serverTimestamp(): FieldValue;
  deleteField(): FieldValue;
  arrayUnion(values: unknown[]): FieldValue;
  arrayRemove(values: unknown[]): FieldValue;
  increment(n: number): FieldValue;
  /** The store's timestamp value for a moment given in milliseconds. */
  timestamp(millis: number): object;
}

export interface TreeSnapshot {
  readonly key: string | null;
  exists(): boolean;
  val(): unknown;
  forEach(visit: (child: TreeSnapshot) => boolean | void): boolean;
}

export interface TreePort {
  onValue(path: string, next: (snapshot: TreeSnapshot) => void, error: (error: unknown) => void): () => void;
  get(path: string): Promise<TreeSnapshot>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  serverTimestamp(): object;
}

export const DOCUMENTS_PORT = new InjectionToken<DocumentsPort>('Cloud documents');
export const TREE_PORT = new InjectionToken<TreePort>('Cloud tree');

export interface CloudUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
}

/** The sign-in calls the app makes through core/; the account service builds on the same port. */
export interface AuthPort {
  currentUser(): CloudUser | null;
  onAuthStateChanged(next: (user: CloudUser | null) => void): () => void;
  signInAnonymously(): Promise<CloudUser>;
  signOut(): Promise<void>;
}

export const AUTH_PORT = new InjectionToken<AuthPort>('Cloud sign-in');

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/** One running upload of the file store. */
export interface UploadTaskPort {
  /** Progress as the bytes go; `complete` once the object is stored, `error` when the upload fails or is cancelled. */
  observe(next: (progress: UploadProgress) => void, error: (error: unknown) => void, complete: () => void): () => void;
  cancel(): boolean;
}

export interface FileMetadataInput {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

/** The cloud file store: objects under paths, each readable by the download address it is given. */
export interface FilesPort {
  upload(path: string, data: Blob | Uint8Array, metadata: FileMetadataInput): UploadTaskPort;
  /** Fails when there is no object at the path. */
  downloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

export const FILES_PORT = new InjectionToken<FilesPort>('Cloud files');
