import { CloudError, encodeQuery, parentCollection, runQuery, type DownMessage, type SnapshotMessage } from '@larderly/cloud-protocol';
import type { LocalStore, StoreChange } from '../local/local-store.js';
import type { Connection } from '../remote/connection.js';
import type { Observer, Unsubscribe } from '../util/observers.js';
import type { Documents } from './documents.js';
import type { LocalView, ViewCoverage } from './local-view.js';
import type { DocumentReference, Query } from './references.js';
import { fromWire, wireToCached } from './remote-cache.js';
import type { LocalDocument } from './snapshots.js';
import { Listener, Target, targetKey, type ListenOptions, type ResultChange, type TargetSpec } from './targets.js';

/** What the parts of the document store share about the moment: whose data it holds, and whether it runs. */
export interface DocumentsSession {
  uid: string | null;
  initialized: boolean;
  terminated: boolean;
  /** Settles once the local store has forgotten the cache of the previous user. */
  cacheCleared: Promise<void>;
}

export interface TargetSyncDeps {
  store: LocalStore;
  connection: Connection;
  view: LocalView;
  session: DocumentsSession;
  documents: Documents;
}

/**
 * The live views of this client and their targets on the server: listen, resume, take the
 * server's answers into the local view, and recompute what each listener sees.
 *
 * What must stay true:
 * - Identical listens share one target, and one server target while connected; a target is
 *   listened to on the server only when the connection is signed in as the user whose data the
 *   client holds.
 * - A target resumes from its version only when every document it held is at hand; otherwise it
 *   starts afresh.
 * - A target's `state` (what the server said it holds, and as of which version) changes only by
 *   the server's answers to it, and is kept in the local store with them.
 * - What may no longer be read is not kept: a target the server ends leaves the cache and the store.
 */
export class TargetSync implements ViewCoverage {
  readonly #deps: TargetSyncDeps;
  readonly #targets = new Map<string, Target>();
  readonly #byServerId = new Map<number, Target>();
  #nextServerId = 1;

  constructor(deps: TargetSyncDeps) {
    this.#deps = deps;
  }

  get #view(): LocalView {
    return this.#deps.view;
  }

  /** How many targets this client listens to (identical listens share one). */
  get size(): number {
    return this.#targets.size;
  }

  active(spec: TargetSpec): Target | undefined {
    return this.#targets.get(targetKey(spec));
  }

  terminate(): void {
    for (const target of this.#targets.values()) for (const l of target.listeners) l.close();
    this.#targets.clear();
    this.#byServerId.clear();
  }

  /** Starts every target again for a new user: nothing heard for the old one is kept. */
  restart(): void {
    this.#byServerId.clear();
    for (const target of this.#targets.values()) {
      target.state = null;
      target.current = false;
      target.serverId = undefined;
      target.loaded = false;
      target.reset([]);
      void this.load(target);
    }
  }

  loadAll(): void {
    for (const target of this.#targets.values()) void this.load(target);
  }

  // ---- what views show ---------------------------------------------------------------------------

  /** The target's documents by a full evaluation of its query over the local view. */
  compute(target: Target): LocalDocument[] {
    if (target.spec.kind === 'doc') {
      const doc = this.#view.doc(target.spec.path);
      return doc ? [doc] : [];
    }
    // The server's list of what the target holds is only as new as its last answer.
    const candidates = this.#view.candidates(target.collection, target.state?.paths ?? null, target.state?.resumeVersion ?? -1);
    const docs: LocalDocument[] = [];
    for (const p of candidates) {
      const d = this.#view.doc(p);
      if (d) docs.push(d);
    }
    return runQuery(target.spec.query, docs);
  }

  offline(): boolean {
    const { connection } = this.#deps;
    const state = connection.state;
    return state === 'offline' || state === 'waiting' || state === 'terminated' || (state === 'ready' && connection.uid === null);
  }

  /** Evaluates the target in full and tells its listeners. */
  refresh(target: Target): void {
    if (!target.loaded || this.#deps.session.terminated) return;
    target.reset(this.compute(target));
    this.#tell(target);
  }

  #tell(target: Target, changes?: readonly ResultChange[]): void {
    const fromCache = !(target.current && this.#deps.connection.isReady);
    const offline = this.offline();
    for (const l of [...target.listeners]) l.update(fromCache, offline, changes);
  }

  /** Brings the target up to date with the documents at `paths` alone (an incremental query's way). */
  #refreshDocuments(target: Target, paths: ReadonlySet<string>): void {
    if (!target.loaded || this.#deps.session.terminated) return;
    const view = this.#view;
    const held = target.state?.paths ?? null;
    const heard = target.state?.resumeVersion ?? -1;
    const changes: ResultChange[] = [];
    for (const path of paths) {
      if (parentCollection(path) !== target.collection) continue;
      // The same candidates as a full evaluation takes (LocalView.candidates), for this one path.
      const candidate = (held ? held.has(path) : view.cache.get(path) !== undefined) || view.pending.touches(path) || view.committedAfter(path, heard);
      const change = target.place(path, candidate ? view.doc(path) : null);
      if (change) changes.push(change);
    }
    this.#tell(target, changes);
  }

  refreshAll(): void {
    for (const t of [...this.#targets.values()]) this.refresh(t);
  }

  /**
   * Brings every view that the documents at `paths` may be part of up to date, and `also` whatever
   * it holds: in full, or by these documents when `alsoInFull` is false.
   */
  refreshPaths(paths: Iterable<string>, also?: Target, alsoInFull = true): void {
    const pathSet = new Set(paths);
    const collections = new Set([...pathSet].map(parentCollection));
    for (const t of [...this.#targets.values()]) {
      if (t === also) {
        if (alsoInFull || !t.incremental) this.refresh(t);
        else this.#refreshDocuments(t, pathSet);
      } else if (t.spec.kind === 'doc' ? pathSet.has(t.spec.path) : collections.has(t.collection)) {
        if (t.incremental) this.#refreshDocuments(t, pathSet);
        else this.refresh(t);
      }
    }
  }

  held(path: string, except?: unknown): boolean {
    for (const t of this.#targets.values()) if (t !== except && t.state?.paths.has(path)) return true;
    return false;
  }

  behind(path: string, version: number): boolean {
    const collection = parentCollection(path);
    for (const t of this.#targets.values()) {
      const covers = t.spec.kind === 'doc' ? t.spec.path === path : t.collection === collection;
      if (covers && (t.state === null || t.state.resumeVersion < version)) return true;
    }
    return false;
  }

  // ---- listening ---------------------------------------------------------------------------------

  listen(spec: TargetSpec, ref: DocumentReference<unknown> | Query<unknown>, observer: Observer<never>, options: ListenOptions = {}): Unsubscribe {
    const key = targetKey(spec);
    let target = this.#targets.get(key);
    const isNew = !target;
    if (!target) {
      target = new Target(spec);
      this.#targets.set(key, target);
    }
    const listener = new Listener(this.#deps.documents, target, ref, observer, options);
    target.listeners.add(listener);
    if (isNew) {
      if (this.#deps.session.initialized) void this.load(target);
    } else if (target.loaded) {
      const t = target;
      queueMicrotask(() => {
        if (!t.listeners.has(listener)) return;
        listener.update(!(t.current && this.#deps.connection.isReady), this.offline());
      });
    }
    return () => this.#unlisten(target!, listener);
  }

  #unlisten(target: Target, listener: Listener): void {
    listener.close();
    if (!target.listeners.delete(listener) || target.listeners.size > 0) return;
    if (this.#targets.get(target.key) === target) this.#targets.delete(target.key);
    if (target.serverId !== undefined) {
      this.#byServerId.delete(target.serverId);
      this.#deps.connection.send({ t: 'unlisten', target: target.serverId });
      target.serverId = undefined;
    }
    this.evict(this.#view.pruneAcknowledged());
  }

  async load(target: Target): Promise<void> {
    const { session, store } = this.#deps;
    const cleared = session.cacheCleared;
    await cleared;
    try {
      const [record] = await Promise.all([
        store.getTarget(target.key),
        target.spec.kind === 'doc' ? this.#view.cache.loadDocument(target.spec.path) : this.#view.cache.loadCollection(target.collection),
      ]);
      if (cleared !== session.cacheCleared || this.#targets.get(target.key) !== target) return;
      if (!target.state && record) target.state = { resumeVersion: record.resumeVersion, paths: new Set(record.paths) };
    } catch (error) {
      for (const l of [...target.listeners]) l.fail(error);
      this.#targets.delete(target.key);
      return;
    }
    target.loaded = true;
    this.refresh(target);
    this.#sendListen(target);
  }

  #sendListen(target: Target): void {
    const { connection, session } = this.#deps;
    if (!target.loaded || !connection.isReady || connection.uid === null || connection.uid !== session.uid) return;
    if (target.serverId !== undefined) return;
    const id = this.#nextServerId++;
    target.serverId = id;
    target.current = false;
    this.#byServerId.set(id, target);
    // Resuming sends only what changed; it needs every document the target held to be at hand.
    const state = target.state;
    const resumable = state !== null && [...state.paths].every((p) => this.#view.cache.get(p) !== undefined);
    const resume = resumable ? { resumeVersion: state.resumeVersion } : {};
    if (target.spec.kind === 'doc') connection.send({ t: 'listen', target: id, doc: target.spec.path, ...resume });
    else connection.send({ t: 'listen', target: id, query: encodeQuery(target.spec.query), ...resume });
  }

  // ---- the connection ----------------------------------------------------------------------------

  onReady(): void {
    for (const target of this.#targets.values()) this.#sendListen(target);
  }

  onLost(): void {
    this.#byServerId.clear();
    for (const target of this.#targets.values()) {
      target.serverId = undefined;
      target.current = false;
    }
  }

  onFrame(frame: DownMessage): boolean {
    if (frame.t === 'snapshot') {
      const target = this.#byServerId.get(frame.target);
      if (target) this.#snapshot(target, frame);
      return true;
    }
    if (frame.t === 'error' && frame.target !== undefined && !frame.tree) {
      const target = this.#byServerId.get(frame.target);
      if (target) this.#targetFailed(target, new CloudError(frame.code, frame.message));
      return true;
    }
    return false;
  }

  #snapshot(target: Target, frame: SnapshotMessage): void {
    const view = this.#view;
    const first = target.state === null;
    const heard = target.state?.resumeVersion ?? -1;
    const state = target.state ?? { resumeVersion: 0, paths: new Set<string>() };
    // A reset names the whole result: what the target held before is compared with it. Otherwise
    // only the documents the frame names can join or leave, and nothing is copied.
    const before = frame.reset ? new Set(state.paths) : undefined;
    const change: StoreChange = { putDocuments: [], deleteDocuments: [] };
    const touched = new Set<string>();
    const added: string[] = [];
    let left: string[] = [];
    if (frame.reset) state.paths.clear();
    for (const c of frame.changes) {
      touched.add(c.path);
      if ('data' in c) {
        const doc = fromWire(c);
        // Refused when older than what we hold: the store must not take it either.
        if (view.takeRemote(c.path, () => view.cache.put(doc))) change.putDocuments!.push(wireToCached(c));
        if (!state.paths.has(c.path)) {
          state.paths.add(c.path);
          if (!before?.has(c.path)) added.push(c.path);
        }
      } else {
        if (state.paths.delete(c.path) && !before) left.push(c.path);
        if (target.spec.kind === 'doc') {
          // The listened document itself is gone.
          view.takeRemote(c.path, () => view.cache.delete(c.path, c.version));
          change.deleteDocuments!.push({ path: c.path, version: c.version });
        }
      }
    }
    if (before) left = [...before].filter((p) => !state.paths.has(p));
    for (const p of left) touched.add(p);
    state.resumeVersion = frame.version;
    target.state = state;
    target.current = true;
    change.putTargets = [{ key: target.key, resumeVersion: frame.version }];
    change.membership = [{ key: target.key, add: added, remove: left }];
    const unreferenced: string[] = [];
    for (const p of left) {
      if (this.held(p, target) || view.keptByCommit(p, frame.version)) continue;
      unreferenced.push(p);
    }
    for (const p of unreferenced) view.takeRemote(p, () => view.cache.delete(p, Infinity));
    // A first answer or a reset changes what the target holds as a whole. Otherwise the documents
    // it names changed, and so may those committed up to its version: the target now decides
    // about them by the server's list.
    const inFull = first || frame.reset;
    if (!inFull) for (const p of view.committedBetween(target.collection, heard, frame.version)) touched.add(p);
    change.evictUnreferenced = [...unreferenced, ...view.pruneAcknowledged()];
    void this.#deps.store.apply(change).catch((error: unknown) => console.error('Could not keep documents in the local store:', error));
    this.refreshPaths(touched, target, inFull);
  }

  #targetFailed(target: Target, error: CloudError): void {
    if (error.code === 'unauthenticated') {
      // The token ran out between renewals: a new connection listens again with a fresh one.
      this.#deps.connection.reconnect('a listen was refused for an expired token');
      return;
    }
    if (target.serverId !== undefined) this.#byServerId.delete(target.serverId);
    target.serverId = undefined;
    if (this.#targets.get(target.key) === target) this.#targets.delete(target.key);
    const held = [...(target.state?.paths ?? [])].filter((p) => !this.held(p, target));
    for (const p of held) this.#view.cache.delete(p, Infinity);
    // What may no longer be read is not kept.
    void this.#deps.store.apply({ deleteTargets: [target.key], evictUnreferenced: held }).catch(() => undefined);
    for (const l of [...target.listeners]) l.fail(error);
    target.listeners.clear();
    this.evict(this.#view.pruneAcknowledged());
    this.refreshPaths(held);
  }

  evict(paths: string[]): void {
    if (paths.length > 0) void this.#deps.store.apply({ evictUnreferenced: paths }).catch(() => undefined);
  }
}
