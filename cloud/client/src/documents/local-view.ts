import { parentCollection, type BatchAck, type WireDocument } from '@larderly/cloud-protocol';
import type { CachedDocument, LocalStore, StoreChange } from '../local/local-store.js';
import { PendingWrites } from './pending-writes.js';
import { RemoteCache, fromWire, wireToCached, type RemoteDocument } from './remote-cache.js';
import type { LocalDocument } from './snapshots.js';

/** What the local view asks of the live views it serves. */
export interface ViewCoverage {
  /** Whether a live view may show the document and has not heard of its `version` from the server. */
  behind(path: string, version: number): boolean;
  /** Whether a live view (other than `except`) holds the document by the server's word. */
  held(path: string, except?: unknown): boolean;
}

/** A committed document that a live view has not heard of from the server yet. */
interface Acknowledged {
  /** The version the commit gave it. */
  version: number;
  /** Kept in the cache only for such views: it leaves once they have heard, unless one holds it. */
  orphan: boolean;
}

interface Memo {
  base: RemoteDocument | null;
  key: number;
  doc: LocalDocument | null;
}

/**
 * What this client shows of each document: the server's copy, the pending writes over it,
 * copies frozen while writes are pending, and commits acknowledged before the views heard of them.
 *
 * What must stay true:
 * - The server's copy (the cache, the store's documents) changes only by what the server sends;
 *   pending writes live apart, as an overlay applied on top.
 * - While a document has pending writes, a new server version of it stays out of the views until
 *   those writes are settled (it is "frozen"): the new version may already hold them, and applying
 *   them twice would show an increment counted twice.
 * - A committed document stays in every view it matches from the write on, also when its
 *   acknowledgement comes before a view's first server answer or before the answer that reports
 *   the commit: until a view's answers reach the commit's version, the view decides about that
 *   document locally, from the committed copy.
 * - A view never goes back to an older version of a document: an answer read before a commit that
 *   arrives after its acknowledgement changes neither the cache nor the store.
 * - The same inputs give the same LocalDocument object: unchanged documents keep their identity,
 *   which is what lets views and listeners tell a change from a recomputation.
 */
export class LocalView {
  readonly cache: RemoteCache;
  readonly pending = new PendingWrites();
  readonly #coverage: ViewCoverage;
  readonly #frozen = new Map<string, RemoteDocument | null>();
  readonly #acknowledged = new Map<string, Acknowledged>();
  #memo = new Map<string, Memo>();

  constructor(store: LocalStore, coverage: ViewCoverage) {
    this.cache = new RemoteCache(store);
    this.#coverage = coverage;
  }

  /** Forgets everything of the server's (a change of user); the pending writes are the queue's to sort out. */
  clear(): void {
    this.cache.clear();
    this.#frozen.clear();
    this.#acknowledged.clear();
    this.#memo = new Map();
  }

  /** The document as views show it, null when it does not exist locally. */
  doc(path: string): LocalDocument | null {
    const base = this.#frozen.has(path) ? this.#frozen.get(path)! : (this.cache.get(path) ?? null);
    const key = this.pending.keyFor(path);
    const memo = this.#memo.get(path);
    if (memo && memo.base === base && memo.key === key) return memo.doc;
    let doc: LocalDocument | null;
    if (key === 0) {
      doc = base ? { path, data: base.data, version: base.version, hasPendingWrites: false } : null;
    } else {
      const data = this.pending.overlay(path, base?.data ?? null);
      doc = data ? { path, data, version: base?.version ?? 0, hasPendingWrites: true } : null;
    }
    if (doc || base || key !== 0) this.#memo.set(path, { base, key, doc });
    else this.#memo.delete(path);
    return doc;
  }

  /**
   * Every document of a collection that a view of it may show: those the server says it holds
   * (`held`, or the whole cached collection before any answer), those with pending writes, and
   * those committed since the view's last answer (`heard`).
   */
  candidates(collection: string, held: ReadonlySet<string> | null, heard: number): Set<string> {
    const candidates = new Set<string>(held ?? this.cache.pathsIn(collection));
    for (const p of this.pending.pathsIn(collection)) candidates.add(p);
    for (const [p, ack] of this.#acknowledged) if (ack.version > heard && parentCollection(p) === collection) candidates.add(p);
    return candidates;
  }

  /** Whether a commit newer than `heard` was acknowledged for the document (a view may still have to show it). */
  committedAfter(path: string, heard: number): boolean {
    const ack = this.#acknowledged.get(path);
    return ack !== undefined && ack.version > heard;
  }

  /** The documents of a collection acknowledged at a version after `after`, up to `upTo`. */
  committedBetween(collection: string, after: number, upTo: number): string[] {
    const paths: string[] = [];
    for (const [p, ack] of this.#acknowledged) if (ack.version > after && ack.version <= upTo && parentCollection(p) === collection) paths.push(p);
    return paths;
  }

  /** A server change reaches the cache; a document with pending writes keeps, for the views, the version they were made over. */
  takeRemote(path: string, apply: () => boolean): boolean {
    if (this.pending.touches(path) && !this.#frozen.has(path)) this.#frozen.set(path, this.cache.get(path) ?? null);
    return apply();
  }

  /** A server answer that left out `path` at `version`; true when a newer commit keeps it for the views. */
  keptByCommit(path: string, version: number): boolean {
    const ack = this.#acknowledged.get(path);
    if (!ack || ack.version <= version) return false;
    // A commit this answer had not seen yet may bring the document back: it stays until the views have heard.
    ack.orphan = true;
    return true;
  }

  /**
   * The committed documents go into the cache where it holds them already, or where a live view
   * that may show them has not heard of the commit from the server yet: views then show the
   * server's outcome, and keep showing it until their answers catch up.
   */
  takeResults(results: BatchAck['results'] | undefined): StoreChange {
    const finalState = new Map<string, BatchAck['results'][number]>();
    for (const r of results ?? []) finalState.set(r.path, r);
    const putDocuments: CachedDocument[] = [];
    const deleteDocuments: Array<{ path: string; version: number }> = [];
    for (const [path, r] of finalState) {
      const held = this.cache.get(path) !== undefined || this.#frozen.has(path);
      const behind = this.#coverage.behind(path, r.version);
      if (!held && !behind) continue;
      if (behind) {
        const earlier = this.#acknowledged.get(path);
        this.#acknowledged.set(path, { version: r.version, orphan: earlier?.orphan ?? !held });
      }
      if ('deleted' in r) {
        if (behind) this.cache.markDeleted(path, r.version);
        else this.cache.delete(path, r.version);
        deleteDocuments.push({ path, version: r.version });
      } else {
        this.cache.put(fromWire(r as WireDocument));
        putDocuments.push(wireToCached(r as WireDocument));
      }
    }
    return { putDocuments, deleteDocuments };
  }

  /** Batches over these paths were settled: those with none left show the server's version again. */
  unfreeze(paths: Iterable<string>): void {
    for (const path of paths) if (!this.pending.touches(path)) this.#frozen.delete(path);
  }

  /** Forgets the commits every live view has heard of; returns the orphans that left the cache. */
  pruneAcknowledged(): string[] {
    const evicted: string[] = [];
    for (const [path, ack] of this.#acknowledged) {
      if (this.#coverage.behind(path, ack.version)) continue;
      this.#acknowledged.delete(path);
      this.cache.forgetDeletion(path);
      if (!ack.orphan || this.#coverage.held(path) || this.pending.touches(path) || this.#frozen.has(path)) continue;
      if (this.cache.delete(path, ack.version)) evicted.push(path);
    }
    return evicted;
  }
}
