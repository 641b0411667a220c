import type { CachedDocument, LocalStore, StoreChange, StoredBatch, TargetRecord } from './local-store.js';

/**
 * Throws on values that cannot be cloned, such as functions. It takes one argument, so the index
 * that map passes along never reaches structuredClone as options.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * The local store in memory. It outlives the client that uses it: a test (or a Node process)
 * passes the same store to a new client to play a restart with the device's data kept.
 */
export class MemoryLocalStore implements LocalStore {
  readonly kind = 'memory' as const;
  readonly #documents = new Map<string, CachedDocument>();
  readonly #targets = new Map<string, { key: string; resumeVersion: number }>();
  /**
   * Target key to the paths it holds. A key can have a set here without a record in #targets;
   * getTarget then returns null.
   */
  readonly #membership = new Map<string, Set<string>>();
  readonly #batches = new Map<number, StoredBatch>();
  readonly #meta = new Map<string, unknown>();
  #nextSeq = 1;

  async getDocuments(paths: readonly string[]): Promise<CachedDocument[]> {
    return paths.flatMap((p) => {
      const doc = this.#documents.get(p);
      return doc ? [copy(doc)] : [];
    });
  }

  async getCollection(collection: string): Promise<CachedDocument[]> {
    return [...this.#documents.values()].filter((d) => d.collection === collection).map(copy);
  }

  async getTarget(key: string): Promise<TargetRecord | null> {
    const target = this.#targets.get(key);
    if (!target) return null;
    return { ...target, paths: [...(this.#membership.get(key) ?? [])] };
  }

  async getBatches(): Promise<StoredBatch[]> {
    return [...this.#batches.values()].sort((a, b) => a.seq - b.seq).map(copy);
  }

  async addBatches(batches: ReadonlyArray<Omit<StoredBatch, 'seq'>>): Promise<number[]> {
    // Cloned whole before anything is kept, so that a batch that cannot be cloned keeps none.
    const copies = batches.map(copy);
    return copies.map((batch) => {
      const seq = this.#nextSeq++;
      this.#batches.set(seq, { ...batch, seq });
      return seq;
    });
  }

  async getMeta<T>(key: string): Promise<T | undefined> {
    return this.#meta.has(key) ? copy(this.#meta.get(key) as T) : undefined;
  }

  /**
   * There is no await in the body, so no other call can run between two steps and see half a
   * change.
   */
  async apply(change: StoreChange): Promise<void> {
    // Checked whole before anything changes, so that a change that cannot be cloned changes nothing.
    const documents = (change.putDocuments ?? []).map(copy);
    const meta = Object.entries(change.setMeta ?? {}).map(([k, v]) => [k, copy(v)] as const);
    for (const doc of documents) {
      const stored = this.#documents.get(doc.path);
      if (!stored || stored.version <= doc.version) this.#documents.set(doc.path, doc);
    }
    for (const { path, version } of change.deleteDocuments ?? []) {
      const stored = this.#documents.get(path);
      if (stored && stored.version <= version) this.#documents.delete(path);
    }
    for (const key of change.deleteTargets ?? []) {
      this.#targets.delete(key);
      this.#membership.delete(key);
    }
    for (const target of change.putTargets ?? []) this.#targets.set(target.key, { key: target.key, resumeVersion: target.resumeVersion });
    for (const m of change.membership ?? []) {
      let set = this.#membership.get(m.key);
      // A reset swaps in an empty set before remove and add run, so a path in both lists ends up
      // held.
      if (!set || m.reset) this.#membership.set(m.key, (set = new Set()));
      for (const p of m.remove ?? []) set.delete(p);
      for (const p of m.add ?? []) set.add(p);
    }
    for (const path of change.evictUnreferenced ?? []) {
      // Looks through the sets of every target, after the membership changes: a path dropped by
      // one target but still in another's set stays.
      let held = false;
      for (const set of this.#membership.values()) if (set.has(path)) held = true;
      if (!held) this.#documents.delete(path);
    }
    for (const seq of change.removeBatches ?? []) this.#batches.delete(seq);
    for (const [k, v] of meta) this.#meta.set(k, v);
    for (const k of change.deleteMeta ?? []) this.#meta.delete(k);
  }

  /**
   * #nextSeq is left alone along with the batches, so numbering carries on after a clear.
   */
  async clearCache(): Promise<void> {
    this.#documents.clear();
    this.#targets.clear();
    this.#membership.clear();
  }

  close(): void {
    // Nothing to release: the data stays for the next client that is given this store.
  }
}

export function memoryLocalStore(): LocalStore {
  return new MemoryLocalStore();
}
