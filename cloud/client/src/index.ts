/**
 * The Larderly Cloud client: local-first documents, the realtime tree, sign-in, files, remote
 * configuration, analytics and crash reports, with the names of the modular web SDK the app's
 * access layer was written against.
 */
import { Files, storageRef, type StorageReference } from './files/files.js';
import { ref as treeRef, type TreeReference } from './tree/reference.js';
import type { Tree } from './tree/tree.js';

export { connectCloud, terminate, type Cloud, type CloudOptions } from './cloud.js';
export { CloudError, type ErrorCode } from '@larderly/cloud-protocol';

// Documents
export { Documents, type UserSource } from './documents/documents.js';
export { CollectionReference, DocumentReference, FieldPath, Query, collection, doc, documentId, refEqual, type DocumentData } from './documents/references.js';
export { endAt, endBefore, limit, orderBy, query, startAfter, startAt, where, type OrderByDirection, type QueryConstraint, type WhereFilterOp } from './documents/query-constraints.js';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata, type DocumentChange, type DocumentChangeType } from './documents/snapshots.js';
export { WriteBatch } from './documents/write-batch.js';
export type { SetOptions } from './documents/user-data.js';
export type { ListenOptions } from './documents/targets.js';
export {
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  deleteDoc,
  deleteField,
  disableNetwork,
  enableNetwork,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  increment,
  onSnapshot,
  serverTimestamp,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  writeBatch,
  type WithFieldValue,
} from './documents/api.js';

// Tree
export { Tree } from './tree/tree.js';
export { TreeReference } from './tree/reference.js';
export { DataSnapshot } from './tree/snapshot.js';
export { child, get, onDisconnect, onValue, remove, set, update, type OnDisconnect } from './tree/api.js';

// Sign-in
export { Auth } from './auth/auth.js';
export { User, type OperationType, type UserCredential, type UserMetadata, type ProviderInfo } from './auth/user.js';
export { AuthCredential, EmailAuthProvider, FacebookAuthProvider, GoogleAuthProvider, type AuthProvider, type ProviderId } from './auth/credentials.js';
export { AuthError } from './auth/errors.js';
export * from './auth/api.js';

// Files
export { Files, StorageError, StorageReference, UploadTask, deleteObject, getDownloadURL, getMetadata, uploadBytesResumable } from './files/files.js';
export type { FullMetadata, SettableMetadata, TaskState, UploadTaskSnapshot } from './files/files.js';

// Remote configuration
export {
  ConfigValue,
  RemoteConfig,
  activate,
  ensureInitialized,
  fetchAndActivate,
  fetchConfig,
  getAll,
  getBoolean,
  getNumber,
  getString,
  getValue,
  type FetchStatus,
  type RemoteConfigSettings,
  type ValueSource,
} from './config/remote-config.js';

// Analytics and crash reports
export {
  Analytics,
  flushAnalytics,
  logEvent,
  recordError,
  recordTrace,
  setAnalyticsCollectionEnabled,
  setCrashCollectionEnabled,
  setCurrentScreen,
  setUserProperties,
  type AnalyticsOptions,
  type EventParams,
} from './analytics/analytics.js';
export { parseStack, type StackFrame } from './analytics/stack.js';

// Local store and platform seams
export type { CachedDocument, LocalStore, StoreChange, StoredBatch, TargetRecord } from './local/local-store.js';
export { MemoryLocalStore, memoryLocalStore } from './local/memory-store.js';
export { IndexedDbLocalStore, indexedDbLocalStore, type IndexedDbGlobals } from './local/indexeddb-store.js';
export { inProcessTabs, soleTabCoordinator, webTabCoordinator, type TabCoordinator, type TabMessage } from './platform/tabs.js';
export type { NetworkMonitor } from './platform/online.js';
export type { WebSocketFactory, WebSocketLike } from './platform/websocket.js';
export type { PopupOpener } from './platform/popup.js';
export { fetchUploadTransport, xhrUploadTransport, type UploadTransport, type UploadRequest } from './platform/upload.js';
export type { ConnectionEvent, ConnectionState } from './remote/connection.js';
export type { Clock, Timers } from './util/clock.js';
export type { Observer, Subscribable, Subscription, Unsubscribe } from './util/observers.js';

/** A place in the realtime tree, or an object in file storage, after the handle given. */
export function ref(tree: Tree, path?: string): TreeReference;
/**
 * For files the path is tidied by storageRef(): ref(files, '/recipes//cake.jpg') has the fullPath
 * "recipes/cake.jpg". Without a path the result is the root, which can be asked for its name or
 * parent but refuses an upload. A "." or ".." segment or a control character throws a StorageError
 * right away. No request is sent, so getting a reference back does not mean that an object exists
 * there.
 */
export function ref(files: Files, path?: string): StorageReference;
/**
 * Callers see only the two overloads above, not this signature. A value typed as Tree | Files
 * matches neither of them, so it has to be narrowed before the call. The compiler does not check
 * that each kind of handle gets its own kind of reference back, because the union return type
 * allows both; keep the branch below in step with the overloads when changing either.
 */
export function ref(parent: Tree | Files, path?: string): TreeReference | StorageReference {
  // The choice is made at run time by class, which is why Files is imported as a value while Tree
  // is needed only as a type. Whatever is not an instance of Files goes to the tree, so a third
  // kind of handle would need its own test before that fallback. An omitted path is passed on as
  // undefined, and storageRef() then applies its default of the empty path.
  return parent instanceof Files ? storageRef(parent, path) : treeRef(parent, path);
}
