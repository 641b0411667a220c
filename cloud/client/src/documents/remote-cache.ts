import { Timestamp, decodeStoredMap, parentCollection, type MapValue, type WireDocument } from '@larderly/cloud-protocol';
import type { CachedDocument, LocalStore } from '../local/local-store.js';

/** A document as the server last sent it, decoded. */
export interface RemoteDocument {
  path: string;
  data: MapValue;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** Decodes a document as the server sends it, or as the local store keeps it: both hold the same encoded form. */
export function fromWire(doc: WireDocument | CachedDocument): RemoteDocument {
  return {
    path: doc.path,
    data: decodeStoredMap(doc.data),
    version: doc.version,
    createTime: new Timestamp(doc.createTime[0], doc.createTime[1]),
    updateTime: new Timestamp(doc.updateTime[0], doc.updateTime[1]),
  };
}

export function wireToCached(doc: WireDocument): CachedDocument {
  return { path: doc.path, collection: parentCollection(doc.path), data: doc.data, version: doc.version, createTime: doc.createTime, updateTime: doc.updateTime };
}

/**
 * This tab's memory of the server documents, loaded from the local store a collection (or a
 * document) at a time and kept current by every answer of the server. What is loaded stays loaded:
 * everything that changes it passes through this tab, or reaches it as a server answer.
 */
export class RemoteCache {
  readonly #docs = new Map<string, RemoteDocument>();
  /** Deletions the server acknowledged, by the version that deleted: an older copy may still be on its way. */
  readonly #deleted = new Map<string, number>();
  readonly #byCollection = new Map<string, Set<string>>();
  readonly #loadedCollections = new Map<string, Promise<void>>();
  readonly #loadedPaths = new Map<string, Promise<void>>();
  readonly #store: LocalStore;
  #epoch = 0;

  constructor(store: LocalStore) {
    this.#store = store;
  }

  get(path: string): RemoteDocument | undefined {
    return this.#docs.get(path);
  }

  pathsIn(collection: string): Iterable<string> {
    return this.#byCollection.get(collection) ?? [];
  }

  /** Keeps the document unless a newer version is held, or known deleted; true when it was taken. */
  /** Whether the cache holds the document at a version older than the given one. */
  heldOlder(path: string, version: number): boolean {
    const held = this.#docs.get(path);
    return held !== undefined && held.version < version;
  }

  put(doc: RemoteDocument): boolean {
    const held = this.#docs.get(doc.path);
    if (held && held.version > doc.version) return false;
    if ((this.#deleted.get(doc.path) ?? -1) >= doc.version) return false;
    this.#deleted.delete(doc.path);
    this.#docs.set(doc.path, doc);
    const collection = parentCollection(doc.path);
    let set = this.#byCollection.get(collection);
    if (!set) this.#byCollection.set(collection, (set = new Set()));
    set.add(doc.path);
    return true;
  }

  /** Forgets the document unless a newer version is held (pass Infinity to forget it whatever its version). */
  delete(path: string, version: number): boolean {
    const held = this.#docs.get(path);
    if (!held || held.version > version) return false;
    this.#docs.delete(path);
    this.#byCollection.get(parentCollection(path))?.delete(path);
    return true;
  }

  /**
   * Forgets the document as deleted at `version`, and refuses older copies of it until
   * `forgetDeletion`: a server answer read before the deletion may arrive after it.
   */
  markDeleted(path: string, version: number): void {
    this.delete(path, version);
    if (this.#docs.has(path)) return;
    this.#deleted.set(path, Math.max(version, this.#deleted.get(path) ?? -1));
  }

  forgetDeletion(path: string): void {
    this.#deleted.delete(path);
  }

  clear(): void {
    this.#epoch++;
    this.#docs.clear();
    this.#deleted.clear();
    this.#byCollection.clear();
    this.#loadedCollections.clear();
    this.#loadedPaths.clear();
  }

  #merge(docs: CachedDocument[], epoch: number): void {
    if (epoch !== this.#epoch) return;
    for (const d of docs) {
      const held = this.#docs.get(d.path);
      // What arrived from the server while loading is newer than or as new as the stored copy.
      if (!held || held.version < d.version) this.put(fromWire(d));
    }
  }

  loadCollection(collection: string): Promise<void> {
    let loading = this.#loadedCollections.get(collection);
    if (!loading) {
      const epoch = this.#epoch;
      loading = this.#store.getCollection(collection).then((docs) => this.#merge(docs, epoch));
      this.#loadedCollections.set(collection, loading);
      loading.catch(() => this.#loadedCollections.delete(collection));
    }
    return loading;
  }

  loadDocument(path: string): Promise<void> {
    const collection = this.#loadedCollections.get(parentCollection(path));
    if (collection) return collection;
    let loading = this.#loadedPaths.get(path);
    if (!loading) {
      const epoch = this.#epoch;
      loading = this.#store.getDocuments([path]).then((docs) => this.#merge(docs, epoch));
      this.#loadedPaths.set(path, loading);
      loading.catch(() => this.#loadedPaths.delete(path));
    }
    return loading;
  }
}
