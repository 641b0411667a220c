import { CloudError, Timestamp, applyWrite, parentCollection, type EncodedWrite, type MapValue, type Write } from '@larderly/cloud-protocol';
import type { Deferred } from '../util/deferred.js';

/** A batch of writes the server has not acknowledged yet. */
export interface PendingBatch {
  /** Order within this tab, before the store gives the batch its sequence number. */
  readonly id: number;
  /** The store's sequence number, once saved: the batch's id towards the server. */
  seq: number | undefined;
  uid: string;
  readonly writes: Write[];
  readonly encoded: EncodedWrite[];
  /** Estimated server time when it was made: what its server-time markers read until the server answers. */
  readonly localWriteTime: number;
  readonly paths: ReadonlySet<string>;
  /** Made in this tab: `settled` is what the caller waits for. */
  readonly settled?: Deferred<void>;
  /** The connection generation it was last sent on, when in flight. */
  inFlight?: number;
}

const order = (a: PendingBatch, b: PendingBatch): number => (a.seq ?? Infinity) - (b.seq ?? Infinity) || a.id - b.id;

/**
 * The overlay of pending writes over the server's documents. Pending writes never change the
 * server's copy: a view applies them on top, in order, with the same function the server commits
 * with, so that the estimate differs from the outcome only where other writers came in between.
 */
export class PendingWrites {
  #batches: PendingBatch[] = [];
  #byPath = new Map<string, PendingBatch[]>();
  #version = 0;

  /** Changes whenever the set of batches changes, so that memoised overlays know to recompute. */
  get version(): number {
    return this.#version;
  }

  all(): readonly PendingBatch[] {
    return this.#batches;
  }

  bySeq(seq: number): PendingBatch | undefined {
    return this.#batches.find((b) => b.seq === seq);
  }

  add(batch: PendingBatch): void {
    this.#batches.push(batch);
    this.#reindex();
  }

  /** Gives a saved batch its sequence number (which may move it after a batch of another tab). */
  saved(batch: PendingBatch, seq: number): void {
    batch.seq = seq;
    this.#reindex();
  }

  remove(batch: PendingBatch): boolean {
    const before = this.#batches.length;
    this.#batches = this.#batches.filter((b) => b !== batch);
    if (this.#batches.length === before) return false;
    this.#reindex();
    return true;
  }

  /** Keeps only the batches `keep` accepts; returns those removed. */
  retain(keep: (batch: PendingBatch) => boolean): PendingBatch[] {
    const removed = this.#batches.filter((b) => !keep(b));
    if (removed.length > 0) {
      this.#batches = this.#batches.filter(keep);
      this.#reindex();
    }
    return removed;
  }

  #reindex(): void {
    this.#batches.sort(order);
    this.#byPath = new Map();
    for (const batch of this.#batches) {
      for (const path of batch.paths) {
        let list = this.#byPath.get(path);
        if (!list) this.#byPath.set(path, (list = []));
        list.push(batch);
      }
    }
    this.#version++;
  }

  touches(path: string): boolean {
    return this.#byPath.has(path);
  }

  /** A text that changes when the batches over this path change. */
  keyFor(path: string): string {
    return (this.#byPath.get(path) ?? []).map((b) => b.id).join(',');
  }

  pathsIn(collection: string): string[] {
    return [...this.#byPath.keys()].filter((p) => parentCollection(p) === collection);
  }

  /** The document with every pending write over it applied, in order (null: it does not exist locally). */
  overlay(path: string, base: MapValue | null): MapValue | null {
    let data = base;
    for (const batch of this.#byPath.get(path) ?? []) data = applyBatch(batch.writes, path, data, batch.localWriteTime);
    return data;
  }
}

/** Applies the writes of one batch that touch `path`; a precondition the local copy cannot meet is left to the server. */
export function applyBatch(writes: readonly Write[], path: string, base: MapValue | null, localWriteTime: number): MapValue | null {
  let data = base;
  const time = Timestamp.fromMillis(localWriteTime);
  for (const write of writes) {
    if (write.path !== path) continue;
    try {
      data = applyWrite(data, write, time);
    } catch (error) {
      // An update of a document this device has not seen: the server knows whether it exists.
      if (!(error instanceof CloudError) || (error.code !== 'not-found' && error.code !== 'already-exists')) throw error;
    }
  }
  return data;
}
