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
  /** Bytes of its writes as sent, counted once. */
  bytes?: number;
}

const before = (a: PendingBatch, b: PendingBatch): boolean => (a.seq ?? Infinity) < (b.seq ?? Infinity) || ((a.seq ?? Infinity) === (b.seq ?? Infinity) && a.id < b.id);

/** Where `batch` belongs in `list` (kept in queue order): the first index whose batch comes after it. */
function insertionPoint(list: readonly PendingBatch[], batch: PendingBatch): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(list[mid], batch)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Takes `batch` out of `list`, looking where it must be (and at the front first: the usual case). */
function removeFrom(list: PendingBatch[], batch: PendingBatch): boolean {
  if (list[0] === batch) {
    list.shift();
    return true;
  }
  let at = insertionPoint(list, batch);
  if (list[at] !== batch) at = list.indexOf(batch);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

function insertInto(list: PendingBatch[], batch: PendingBatch): void {
  const last = list[list.length - 1];
  if (last === undefined || before(last, batch)) list.push(batch);
  else list.splice(insertionPoint(list, batch), 0, batch);
}

/**
 * The overlay of pending writes over the server's documents. Pending writes never change the
 * server's copy: a view applies them on top, in order, with the same function the server commits
 * with, so that the estimate differs from the outcome only where other writers came in between.
 *
 * What must stay true:
 * - The queue is in send order (sequence number; batches not saved yet last, in the order made)
 *   by construction: a batch is appended, or inserted where it belongs when a number moves it; it
 *   is never sorted again. A write costs the same with 4,000 batches queued as with one.
 * - The index by path holds, for each path, its batches in the same order, updated per batch.
 * - keyFor(path) changes whenever the batches over that path change, and only then.
 */
export class PendingWrites {
  readonly #batches: PendingBatch[] = [];
  readonly #byPath = new Map<string, PendingBatch[]>();
  readonly #byCollection = new Map<string, Set<string>>();
  readonly #bySeq = new Map<number, PendingBatch>();
  readonly #keys = new Map<string, number>();
  #nextKey = 1;

  all(): readonly PendingBatch[] {
    return this.#batches;
  }

  get size(): number {
    return this.#batches.length;
  }

  bySeq(seq: number): PendingBatch | undefined {
    return this.#bySeq.get(seq);
  }

  add(batch: PendingBatch): void {
    insertInto(this.#batches, batch);
    if (batch.seq !== undefined) this.#bySeq.set(batch.seq, batch);
    this.#index(batch);
  }

  /** Gives a saved batch its sequence number (which may move it after a batch of another tab). */
  saved(batch: PendingBatch, seq: number): void {
    const list = this.#batches;
    let at = insertionPoint(list, batch);
    if (list[at] !== batch) at = list.indexOf(batch);
    batch.seq = seq;
    if (at < 0) return;
    this.#bySeq.set(seq, batch);
    // Numbers are handed out in the order batches are saved: it nearly always stays where it is,
    // and then so it does in every list of the index, which are in the same order.
    if ((at === 0 || before(list[at - 1], batch)) && (at === list.length - 1 || before(batch, list[at + 1]))) return;
    list.splice(at, 1);
    this.#unindex(batch);
    insertInto(list, batch);
    this.#index(batch);
  }

  remove(batch: PendingBatch): boolean {
    if (!removeFrom(this.#batches, batch)) return false;
    if (batch.seq !== undefined && this.#bySeq.get(batch.seq) === batch) this.#bySeq.delete(batch.seq);
    this.#unindex(batch);
    return true;
  }

  /** Keeps only the batches `keep` accepts; returns those removed. */
  retain(keep: (batch: PendingBatch) => boolean): PendingBatch[] {
    const removed = this.#batches.filter((b) => !keep(b));
    for (const batch of removed) this.remove(batch);
    return removed;
  }

  #index(batch: PendingBatch): void {
    for (const path of batch.paths) {
      let list = this.#byPath.get(path);
      if (!list) {
        this.#byPath.set(path, (list = []));
        const collection = parentCollection(path);
        let paths = this.#byCollection.get(collection);
        if (!paths) this.#byCollection.set(collection, (paths = new Set()));
        paths.add(path);
      }
      insertInto(list, batch);
      this.#keys.set(path, this.#nextKey++);
    }
  }

  #unindex(batch: PendingBatch): void {
    for (const path of batch.paths) {
      const list = this.#byPath.get(path);
      if (!list || !removeFrom(list, batch)) continue;
      if (list.length > 0) {
        this.#keys.set(path, this.#nextKey++);
        continue;
      }
      this.#byPath.delete(path);
      this.#keys.delete(path);
      const collection = parentCollection(path);
      const paths = this.#byCollection.get(collection);
      paths?.delete(path);
      if (paths?.size === 0) this.#byCollection.delete(collection);
    }
  }

  touches(path: string): boolean {
    return this.#byPath.has(path);
  }

  /** A number that changes whenever the batches over this path change; 0 when there are none. */
  keyFor(path: string): number {
    return this.#keys.get(path) ?? 0;
  }

  pathsIn(collection: string): Iterable<string> {
    return this.#byCollection.get(collection) ?? [];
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
