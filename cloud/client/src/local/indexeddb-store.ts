import { CloudError } from '@larderly/cloud-protocol';
import type { CachedDocument, LocalStore, StoreChange, StoredBatch, TargetRecord } from './local-store.js';

/**
 * The upgrade callback runs only when a device's stored version is below this number, so a new
 * store or index reaches existing databases only if this is raised.
 */
const SCHEMA_VERSION = 1;
const DOCUMENTS = 'documents';
const TARGETS = 'targets';
const MEMBERSHIP = 'membership';
const BATCHES = 'batches';
const META = 'meta';
const ALL_STORES = [DOCUMENTS, TARGETS, MEMBERSHIP, BATCHES, META];

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Resolves on commit, which comes after the single requests have succeeded. Call it before the
 * transaction can finish: a completed one fires no more events.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new CloudError('internal', 'Local store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new CloudError('aborted', 'Local store transaction aborted'));
  });
}


function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, SCHEMA_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(DOCUMENTS)) db.createObjectStore(DOCUMENTS, { keyPath: 'path' }).createIndex('collection', 'collection');
      if (!db.objectStoreNames.contains(TARGETS)) db.createObjectStore(TARGETS, { keyPath: 'key' });
      // The compound key gives a target and path pair one row however often it is added, and keeps
      // a target's rows together for range reads. Eviction counts holders through the path index.
      if (!db.objectStoreNames.contains(MEMBERSHIP)) db.createObjectStore(MEMBERSHIP, { keyPath: ['key', 'path'] }).createIndex('path', 'path');
      // The generator writes its number into the record as seq and does not go back on deletes:
      // after the last batch, 3, is removed, the next is 4.
      if (!db.objectStoreNames.contains(BATCHES)) db.createObjectStore(BATCHES, { keyPath: 'seq', autoIncrement: true });
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer version of the app in another tab wants to upgrade: let it, this tab reloads.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    // "blocked" only means older tabs have not closed yet; they do on versionchange, and then this succeeds.
  });
}

/**
 * The local store in IndexedDB, shared by every tab of the app on this device. Transactions that
 * touch the same stores run one after another across tabs, which is what keeps versions and
 * sequence numbers straight.
 */
export class IndexedDbLocalStore implements LocalStore {
  readonly kind = 'indexeddb' as const;
  readonly #db: Promise<IDBDatabase>;
  readonly #keyRange: typeof IDBKeyRange;

  constructor(name: string, factory: IDBFactory, keyRange: typeof IDBKeyRange) {
    this.#keyRange = keyRange;
    this.#db = openDatabase(factory, name);
    // Reported by the first operation that needs the database.
    this.#db.catch(() => undefined);
  }

  /** Every membership row of one target: keys [key, path] for any text path (arrays sort after texts). */
  #targetRange(key: string): IDBKeyRange {
    // A shorter array sorts before a longer one that begins with it. For key 'a', ['a', 'x/1'] is
    // inside and ['b', 'x/1'] outside.
    return this.#keyRange.bound([key], [key, []]);
  }

  /**
   * A transaction with no pending request commits once control returns to the event loop, so
   * callers must place requests straight after awaiting this, not after a timer or network call.
   */
  async #tx(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    return (await this.#db).transaction(stores, mode);
  }

  async getDocuments(paths: readonly string[]): Promise<CachedDocument[]> {
    if (paths.length === 0) return [];
    const store = (await this.#tx([DOCUMENTS], 'readonly')).objectStore(DOCUMENTS);
    const docs = await Promise.all(paths.map((p) => request(store.get(p) as IDBRequest<CachedDocument | undefined>)));
    return docs.filter((d): d is CachedDocument => d !== undefined);
  }

  async getCollection(collection: string): Promise<CachedDocument[]> {
    const store = (await this.#tx([DOCUMENTS], 'readonly')).objectStore(DOCUMENTS);
    return request(store.index('collection').getAll(collection) as IDBRequest<CachedDocument[]>);
  }

  async getTarget(key: string): Promise<TargetRecord | null> {
    // One transaction over both stores, so the resume version and the paths come from the same
    // state even while another tab applies a change.
    const tx = await this.#tx([TARGETS, MEMBERSHIP], 'readonly');
    const [target, rows] = await Promise.all([
      request(tx.objectStore(TARGETS).get(key) as IDBRequest<{ key: string; resumeVersion: number } | undefined>),
      request(tx.objectStore(MEMBERSHIP).getAll(this.#targetRange(key)) as IDBRequest<Array<{ key: string; path: string }>>),
    ]);
    if (!target) return null;
    return { key, resumeVersion: target.resumeVersion, paths: rows.map((r) => r.path) };
  }

  async getBatches(): Promise<StoredBatch[]> {
    const store = (await this.#tx([BATCHES], 'readonly')).objectStore(BATCHES);
    return request(store.getAll() as IDBRequest<StoredBatch[]>);
  }

  async addBatches(batches: ReadonlyArray<Omit<StoredBatch, 'seq'>>): Promise<number[]> {
    const tx = await this.#tx([BATCHES], 'readwrite');
    const store = tx.objectStore(BATCHES);
    const seqs = batches.map((batch) => request(store.add(batch) as IDBRequest<IDBValidKey>));
    await done(tx);
    return (await Promise.all(seqs)).map(Number);
  }

  async getMeta<T>(key: string): Promise<T | undefined> {
    const store = (await this.#tx([META], 'readonly')).objectStore(META);
    return request(store.get(key) as IDBRequest<T | undefined>);
  }

  async apply(change: StoreChange): Promise<void> {
    // Only the stores the change touches: a write of the meta store alone (a session, a client list) leaves reads of
    // the documents free to run beside it instead of waiting for it. An empty change still waits for what came before.
    const stores = changedStores(change);
    const tx = await this.#tx(stores.length ? stores : ALL_STORES, 'readwrite');
    const finished = done(tx);
    // Asked for only where the change has work for them: the transaction holds only the stores it touches.
    const documents = () => tx.objectStore(DOCUMENTS);
    const membership = () => tx.objectStore(MEMBERSHIP);
    for (const doc of change.putDocuments ?? []) {
      const get = documents().get(doc.path) as IDBRequest<CachedDocument | undefined>;
      get.onsuccess = () => {
        if (!get.result || get.result.version <= doc.version) documents().put(doc);
      };
    }
    for (const { path, version } of change.deleteDocuments ?? []) {
      const get = documents().get(path) as IDBRequest<CachedDocument | undefined>;
      get.onsuccess = () => {
        if (get.result && get.result.version <= version) documents().delete(path);
      };
    }
    for (const key of change.deleteTargets ?? []) {
      tx.objectStore(TARGETS).delete(key);
      membership().delete(this.#targetRange(key));
    }
    for (const target of change.putTargets ?? []) tx.objectStore(TARGETS).put({ key: target.key, resumeVersion: target.resumeVersion });
    for (const m of change.membership ?? []) {
      if (m.reset) membership().delete(this.#targetRange(m.key));
      for (const path of m.remove ?? []) membership().delete([m.key, path]);
      for (const path of m.add ?? []) membership().put({ key: m.key, path });
    }
    // Placed after the membership requests, so they count what those left.
    for (const path of change.evictUnreferenced ?? []) {
      const count = membership().index('path').count(path);
      count.onsuccess = () => {
        if (count.result === 0) documents().delete(path);
      };
    }
    for (const seq of change.removeBatches ?? []) tx.objectStore(BATCHES).delete(seq);
    for (const [key, value] of Object.entries(change.setMeta ?? {})) tx.objectStore(META).put(value, key);
    for (const key of change.deleteMeta ?? []) tx.objectStore(META).delete(key);
    await finished;
  }

  async clearCache(): Promise<void> {
    const tx = await this.#tx([DOCUMENTS, TARGETS, MEMBERSHIP], 'readwrite');
    for (const name of [DOCUMENTS, TARGETS, MEMBERSHIP]) tx.objectStore(name).clear();
    await done(tx);
  }

  close(): void {
    // Transactions already started may finish; an operation begun after the close rejects.
    this.#db.then((db) => db.close()).catch(() => undefined);
  }
}

/** The stores a change writes or reads, in one transaction. */
function changedStores(change: StoreChange): string[] {
  const touched = new Set<string>();
  if (change.putDocuments?.length || change.deleteDocuments?.length) touched.add(DOCUMENTS);
  if (change.deleteTargets?.length) touched.add(TARGETS).add(MEMBERSHIP);
  if (change.putTargets?.length) touched.add(TARGETS);
  if (change.membership?.length) touched.add(MEMBERSHIP);
  if (change.evictUnreferenced?.length) touched.add(MEMBERSHIP).add(DOCUMENTS);
  if (change.removeBatches?.length) touched.add(BATCHES);
  if (Object.keys(change.setMeta ?? {}).length || change.deleteMeta?.length) touched.add(META);
  return ALL_STORES.filter((store) => touched.has(store));
}

export interface IndexedDbGlobals {
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
}

/** Opens (creating when needed) the database `name`; the globals default to the browser's own. */
export function indexedDbLocalStore(name: string, globals: IndexedDbGlobals = globalThis as IndexedDbGlobals): LocalStore {
  const factory = globals.indexedDB ?? (globalThis as IndexedDbGlobals).indexedDB;
  const keyRange = globals.IDBKeyRange ?? (globalThis as IndexedDbGlobals).IDBKeyRange;
  if (!factory || !keyRange) throw new CloudError('failed-precondition', 'IndexedDB is not available here; use the memory persistence');
  return new IndexedDbLocalStore(name, factory, keyRange);
}
