import {
  CloudError,
  LIMITS,
  assertDocumentSize,
  decodeWrite,
  encodeQuery,
  encodeWrite,
  generateId,
  invalid,
  parentCollection,
  runQuery,
  utf8Length,
  type AckMessage,
  type DownMessage,
  type ResultMessage,
  type SnapshotMessage,
  type WireDocument,
  type Write,
} from '@larderly/cloud-protocol';
import type { CachedDocument, LocalStore, StoreChange, StoredBatch } from '../local/local-store.js';
import type { TabCoordinator, TabMessage } from '../platform/tabs.js';
import { isPermanentWriteError, unavailable, type Connection, type ConnectionHandler } from '../remote/connection.js';
import type { Environment } from '../util/clock.js';
import { deferred } from '../util/deferred.js';
import type { Observer, Unsubscribe } from '../util/observers.js';
import { PendingWrites, applyBatch, type PendingBatch } from './pending-writes.js';
import { DocumentReference, Query } from './references.js';
import { RemoteCache, fromWire, wireToCached, type RemoteDocument } from './remote-cache.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata, type LocalDocument } from './snapshots.js';
import { Listener, Target, targetKey, type ListenOptions, type TargetSpec } from './targets.js';

/** What the document store needs to know of the signed-in user. */
export interface UserSource {
  /** Resolves once the user of the last session is known (read back from the local store). */
  ready(): Promise<void>;
  currentUid(): string | null;
  onUserChange(listener: (uid: string | null) => void): Unsubscribe;
}

export interface DocumentsDeps {
  store: LocalStore;
  connection: Connection;
  tabs: TabCoordinator;
  env: Environment;
  users: UserSource;
}

/** Batches in flight at once on one connection; the server applies them in the order sent. */
const SEND_WINDOW = 50;
/** Room left in a commit frame for everything around the writes. */
const FRAME_OVERHEAD = 256;

/** A committed document that a live view has not heard of from the server yet. */
interface Acknowledged {
  /** The version the commit gave it. */
  version: number;
  /** Kept in the cache only for such views: it leaves once they have heard, unless one holds it. */
  orphan: boolean;
}

interface Memo {
  base: RemoteDocument | null;
  key: string;
  doc: LocalDocument | null;
}

/** Messages between tabs name the store's client id: a tab of another store (a misconfigured name) is not heard. */
type BatchAdded = { type: 'batch-added'; clientId: string; seq: number };
type BatchDone = { type: 'batch-done'; clientId: string; seq: number; results?: AckMessage['results']; error?: { code: CloudError['code']; message: string } };

const noUser = '';

/**
 * The document store of one client: the local-first engine behind `onSnapshot`, `getDoc`,
 * `setDoc` and the rest.
 *
 * What must stay true:
 * - The server's copy (RemoteCache, the store's documents) changes only by what the server
 *   sends; pending writes live apart, as an overlay that views apply on top.
 * - A write reaches the overlay, and every view it touches emits, before the call returns; its
 *   batch is then saved and, by the tab that holds the queue, sent in order of sequence number.
 * - While a document has pending writes, a new server version of it stays out of the views until
 *   those writes are settled: the new version may already hold them, and applying them twice
 *   would show an increment counted twice.
 * - A committed document stays in every view it matches from the write on, also when its
 *   acknowledgement comes before a view's first server answer or before the answer that reports
 *   the commit: until a view's answers reach the commit's version, the view decides about that
 *   document locally, from the committed copy.
 * - A view never goes back to an older version of a document: an answer read before a commit
 *   that arrives after its acknowledgement changes neither the cache nor the store.
 * - Nothing cached for one user is shown to another: a change of user forgets the cache.
 */
export class Documents implements ConnectionHandler {
  readonly type = 'documents' as const;
  readonly #store: LocalStore;
  readonly #connection: Connection;
  readonly #tabs: TabCoordinator;
  readonly #env: Environment;
  readonly #users: UserSource;
  readonly #cache: RemoteCache;
  readonly #pending = new PendingWrites();
  readonly #frozen = new Map<string, RemoteDocument | null>();
  readonly #acknowledged = new Map<string, Acknowledged>();
  #memo = new Map<string, Memo>();
  readonly #targets = new Map<string, Target>();
  readonly #byServerId = new Map<number, Target>();
  readonly #unsaved: PendingBatch[] = [];
  /** Saves under way: until one settles, its batch is in the store without this tab knowing its number. */
  readonly #saving = new Set<Promise<void>>();
  /** Settled here, and perhaps not yet removed from the store when it is read again. */
  readonly #settledSeqs = new Set<number>();
  readonly #stop: Unsubscribe[] = [];
  #nextServerId = 1;
  #nextBatchId = 1;
  #uid: string | null = null;
  #clientId = '';
  #owner = false;
  #initialized = false;
  #terminated = false;
  #cacheCleared: Promise<void> = Promise.resolve();
  readonly ready: Promise<void>;

  constructor(deps: DocumentsDeps) {
    this.#store = deps.store;
    this.#connection = deps.connection;
    this.#tabs = deps.tabs;
    this.#env = deps.env;
    this.#users = deps.users;
    this.#cache = new RemoteCache(deps.store);
    this.#stop.push(
      deps.connection.addHandler(this),
      // Going offline (or failing to connect) lets views that wait for the server show the local copy.
      deps.connection.onStateChange((state) => {
        if (state === 'waiting' || state === 'offline') this.#refreshAll();
      }),
    );
    this.ready = this.#init();
    this.ready.catch(() => undefined);
  }

  get randomBytes(): (n: number) => Uint8Array {
    return this.#env.randomBytes;
  }

  /** The device's estimate of the server's clock. */
  serverNow(): number {
    return this.#env.clock.now() + this.#connection.serverTimeOffset;
  }

  // ---- start and end --------------------------------------------------------------------------

  async #init(): Promise<void> {
    await this.#users.ready();
    const uid = this.#users.currentUid();
    // One client id per store, whatever tab asks first: the server tells retried batches apart by it.
    this.#clientId = await this.#tabs.exclusive('client-id', async () => {
      const stored = await this.#store.getMeta<string>('clientId');
      if (stored) return stored;
      const created = 'c' + generateId(this.#env.randomBytes);
      await this.#store.apply({ setMeta: { clientId: created } });
      return created;
    });
    const cacheUid = await this.#store.getMeta<string>('cacheUid');
    if ((cacheUid ?? noUser) !== (uid ?? noUser)) {
      await this.#store.clearCache();
      await this.#store.apply({ setMeta: { cacheUid: uid ?? noUser } });
    }
    this.#uid = uid;
    await this.#loadStoredBatches();
    if (this.#terminated) return;
    this.#initialized = true;
    // Writes made before the user was known belong to that user.
    for (const batch of this.#unsaved.splice(0)) {
      batch.uid = uid ?? noUser;
      this.#save(batch);
    }
    this.#stop.push(
      this.#users.onUserChange((next) => this.#switchUser(next)),
      this.#tabs.onMessage((message) => void this.#tabMessage(message)),
    );
    this.#tabs.claimQueue(() => {
      this.#owner = true;
      void this.#loadStoredBatches().then(() => this.#pump());
    });
    for (const target of this.#targets.values()) void this.#loadTarget(target);
    if (this.#connection.isReady) this.onReady(this.#connection.uid);
  }

  terminate(): void {
    this.#terminated = true;
    for (const stop of this.#stop.splice(0)) stop();
    for (const target of this.#targets.values()) for (const l of target.listeners) l.close();
    this.#targets.clear();
    this.#byServerId.clear();
  }

  async #savesSettled(): Promise<void> {
    while (this.#saving.size > 0) await Promise.allSettled([...this.#saving]);
  }

  /** Adds the stored batches of the current user that this tab does not hold yet. */
  async #loadStoredBatches(): Promise<void> {
    await this.#savesSettled();
    const stored = await this.#store.getBatches();
    const uid = this.#uid ?? noUser;
    const known = new Set(this.#pending.all().map((b) => b.seq));
    const added: string[] = [];
    for (const b of stored) {
      if (b.uid !== uid || known.has(b.seq) || this.#settledSeqs.has(b.seq)) continue;
      this.#pending.add(this.#fromStored(b));
      added.push(...b.writes.map((w) => w.path));
    }
    if (added.length > 0) this.#refreshPaths(added);
  }

  #fromStored(b: StoredBatch): PendingBatch {
    const writes = b.writes.map((w) => decodeWrite(w));
    return { id: this.#nextBatchId++, seq: b.seq, uid: b.uid, writes, encoded: b.writes, localWriteTime: b.localWriteTime, paths: new Set(writes.map((w) => w.path)) };
  }

  #switchUser(uid: string | null): void {
    if (uid === this.#uid || this.#terminated) return;
    this.#uid = uid;
    this.#cache.clear();
    this.#frozen.clear();
    this.#acknowledged.clear();
    this.#memo = new Map();
    // Writes of the user who left stay stored, for when they sign in again; they leave the views.
    this.#pending.retain((b) => b.uid === (uid ?? noUser));
    this.#cacheCleared = this.#store.clearCache().then(() => this.#store.apply({ setMeta: { cacheUid: uid ?? noUser } }));
    this.#byServerId.clear();
    for (const target of this.#targets.values()) {
      target.state = null;
      target.current = false;
      target.serverId = undefined;
      target.loaded = false;
      target.result = [];
      void this.#loadTarget(target);
    }
    void this.#cacheCleared.then(() => this.#loadStoredBatches()).then(() => this.#pump());
    this.#refreshAll();
  }

  // ---- the local view of a document -------------------------------------------------------------

  #localDoc(path: string): LocalDocument | null {
    const base = this.#frozen.has(path) ? this.#frozen.get(path)! : (this.#cache.get(path) ?? null);
    const key = this.#pending.keyFor(path);
    const memo = this.#memo.get(path);
    if (memo && memo.base === base && memo.key === key) return memo.doc;
    let doc: LocalDocument | null;
    if (key === '') {
      doc = base ? { path, data: base.data, version: base.version, hasPendingWrites: false } : null;
    } else {
      const data = this.#pending.overlay(path, base?.data ?? null);
      doc = data ? { path, data, version: base?.version ?? 0, hasPendingWrites: true } : null;
    }
    if (doc || base || key !== '') this.#memo.set(path, { base, key, doc });
    else this.#memo.delete(path);
    return doc;
  }

  #compute(target: Target): LocalDocument[] {
    if (target.spec.kind === 'doc') {
      const doc = this.#localDoc(target.spec.path);
      return doc ? [doc] : [];
    }
    const candidates = new Set<string>(target.state ? target.state.paths : this.#cache.inCollection(target.collection).map((d) => d.path));
    for (const p of this.#pending.pathsIn(target.collection)) candidates.add(p);
    // The server's list of what the target holds is only as new as its last answer.
    const heard = target.state?.resumeVersion ?? -1;
    for (const [p, ack] of this.#acknowledged) if (ack.version > heard && parentCollection(p) === target.collection) candidates.add(p);
    const docs: LocalDocument[] = [];
    for (const p of candidates) {
      const d = this.#localDoc(p);
      if (d) docs.push(d);
    }
    return runQuery(target.spec.query, docs);
  }

  #offline(): boolean {
    const state = this.#connection.state;
    return state === 'offline' || state === 'waiting' || state === 'terminated' || (state === 'ready' && this.#connection.uid === null);
  }

  #refresh(target: Target): void {
    if (!target.loaded || this.#terminated) return;
    target.result = this.#compute(target);
    const fromCache = !(target.current && this.#connection.isReady);
    const offline = this.#offline();
    for (const l of [...target.listeners]) l.update(fromCache, offline);
  }

  #refreshAll(): void {
    for (const t of [...this.#targets.values()]) this.#refresh(t);
  }

  /** Recomputes every view that the documents at `paths` may be part of (and `also`). */
  #refreshPaths(paths: Iterable<string>, also?: Target): void {
    const pathSet = new Set(paths);
    const collections = new Set([...pathSet].map(parentCollection));
    for (const t of [...this.#targets.values()]) {
      if (t === also || (t.spec.kind === 'doc' ? pathSet.has(t.spec.path) : collections.has(t.collection))) this.#refresh(t);
    }
  }

  // ---- listening --------------------------------------------------------------------------------

  listen(spec: TargetSpec, ref: DocumentReference<unknown> | Query<unknown>, observer: Observer<never>, options: ListenOptions = {}): Unsubscribe {
    if (this.#terminated) throw new CloudError('failed-precondition', 'The client has been terminated');
    const key = targetKey(spec);
    let target = this.#targets.get(key);
    const isNew = !target;
    if (!target) {
      target = new Target(spec);
      this.#targets.set(key, target);
    }
    const listener = new Listener(this, target, ref, observer, options);
    target.listeners.add(listener);
    if (isNew) {
      if (this.#initialized) void this.#loadTarget(target);
    } else if (target.loaded) {
      const t = target;
      queueMicrotask(() => {
        if (!t.listeners.has(listener)) return;
        listener.update(!(t.current && this.#connection.isReady), this.#offline());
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
      this.#connection.send({ t: 'unlisten', target: target.serverId });
      target.serverId = undefined;
    }
    this.#evict(this.#pruneAcknowledged());
  }

  async #loadTarget(target: Target): Promise<void> {
    const cleared = this.#cacheCleared;
    await cleared;
    try {
      const [record] = await Promise.all([
        this.#store.getTarget(target.key),
        target.spec.kind === 'doc' ? this.#cache.loadDocument(target.spec.path) : this.#cache.loadCollection(target.collection),
      ]);
      if (cleared !== this.#cacheCleared || this.#targets.get(target.key) !== target) return;
      if (!target.state && record) target.state = { resumeVersion: record.resumeVersion, paths: new Set(record.paths) };
    } catch (error) {
      for (const l of [...target.listeners]) l.fail(error);
      this.#targets.delete(target.key);
      return;
    }
    target.loaded = true;
    this.#refresh(target);
    this.#sendListen(target);
  }

  #sendListen(target: Target): void {
    if (!target.loaded || !this.#connection.isReady || this.#connection.uid === null || this.#connection.uid !== this.#uid) return;
    if (target.serverId !== undefined) return;
    const id = this.#nextServerId++;
    target.serverId = id;
    target.current = false;
    this.#byServerId.set(id, target);
    // Resuming sends only what changed; it needs every document the target held to be at hand.
    const state = target.state;
    const resumable = state !== null && [...state.paths].every((p) => this.#cache.get(p) !== undefined);
    const resume = resumable ? { resumeVersion: state.resumeVersion } : {};
    if (target.spec.kind === 'doc') this.#connection.send({ t: 'listen', target: id, doc: target.spec.path, ...resume });
    else this.#connection.send({ t: 'listen', target: id, query: encodeQuery(target.spec.query), ...resume });
  }

  // ---- the connection ---------------------------------------------------------------------------

  onReady(uid: string | null): void {
    if (!this.#initialized || this.#terminated) return;
    if (uid !== this.#uid) this.#switchUser(uid);
    for (const target of this.#targets.values()) this.#sendListen(target);
    this.#pump();
    this.#refreshAll();
  }

  onLost(): void {
    this.#byServerId.clear();
    for (const target of this.#targets.values()) {
      target.serverId = undefined;
      target.current = false;
    }
    for (const batch of this.#pending.all()) batch.inFlight = undefined;
    this.#refreshAll();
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

  /** A server change reaches the views; a document with pending writes keeps the version they were made over. */
  #takeRemote(path: string, apply: () => boolean): boolean {
    if (this.#pending.touches(path) && !this.#frozen.has(path)) this.#frozen.set(path, this.#cache.get(path) ?? null);
    return apply();
  }

  #snapshot(target: Target, frame: SnapshotMessage): void {
    const state = target.state ?? { resumeVersion: 0, paths: new Set<string>() };
    const before = new Set(state.paths);
    const change: StoreChange = { putDocuments: [], deleteDocuments: [] };
    const touched = new Set<string>();
    if (frame.reset) state.paths.clear();
    for (const c of frame.changes) {
      touched.add(c.path);
      if ('data' in c) {
        const doc = fromWire(c);
        // Refused when older than what we hold: the store must not take it either.
        if (this.#takeRemote(c.path, () => this.#cache.put(doc))) change.putDocuments!.push(wireToCached(c));
        state.paths.add(c.path);
      } else {
        state.paths.delete(c.path);
        if (target.spec.kind === 'doc') {
          // The listened document itself is gone.
          this.#takeRemote(c.path, () => this.#cache.delete(c.path, c.version));
          change.deleteDocuments!.push({ path: c.path, version: c.version });
        }
      }
    }
    const left = [...before].filter((p) => !state.paths.has(p));
    for (const p of left) touched.add(p);
    const added = [...state.paths].filter((p) => !before.has(p));
    state.resumeVersion = frame.version;
    target.state = state;
    target.current = true;
    change.putTargets = [{ key: target.key, resumeVersion: frame.version }];
    change.membership = [{ key: target.key, add: added, remove: left }];
    const unreferenced: string[] = [];
    for (const p of left) {
      if (this.#heldByAnotherTarget(p, target)) continue;
      const ack = this.#acknowledged.get(p);
      // A commit this answer had not seen yet may bring the document back: it stays until the views have heard.
      if (ack && ack.version > frame.version) ack.orphan = true;
      else unreferenced.push(p);
    }
    for (const p of unreferenced) this.#takeRemote(p, () => this.#cache.delete(p, Infinity));
    change.evictUnreferenced = [...unreferenced, ...this.#pruneAcknowledged()];
    void this.#store.apply(change).catch((error: unknown) => console.error('Could not keep documents in the local store:', error));
    this.#refreshPaths(touched, target);
  }

  #heldByAnotherTarget(path: string, except?: Target): boolean {
    for (const t of this.#targets.values()) if (t !== except && t.state?.paths.has(path)) return true;
    return false;
  }

  /** Whether a live view may show the document and has not heard of its `version` from the server. */
  #behind(path: string, version: number): boolean {
    const collection = parentCollection(path);
    for (const t of this.#targets.values()) {
      const covers = t.spec.kind === 'doc' ? t.spec.path === path : t.collection === collection;
      if (covers && (t.state === null || t.state.resumeVersion < version)) return true;
    }
    return false;
  }

  /** Forgets the commits every live view has heard of; returns the orphans that left the cache. */
  #pruneAcknowledged(): string[] {
    const evicted: string[] = [];
    for (const [path, ack] of this.#acknowledged) {
      if (this.#behind(path, ack.version)) continue;
      this.#acknowledged.delete(path);
      this.#cache.forgetDeletion(path);
      if (!ack.orphan || this.#heldByAnotherTarget(path) || this.#pending.touches(path) || this.#frozen.has(path)) continue;
      if (this.#cache.delete(path, ack.version)) evicted.push(path);
    }
    return evicted;
  }

  #evict(paths: string[]): void {
    if (paths.length > 0) void this.#store.apply({ evictUnreferenced: paths }).catch(() => undefined);
  }

  #targetFailed(target: Target, error: CloudError): void {
    if (error.code === 'unauthenticated') {
      // The token ran out between renewals: a new connection listens again with a fresh one.
      this.#connection.reconnect('a listen was refused for an expired token');
      return;
    }
    if (target.serverId !== undefined) this.#byServerId.delete(target.serverId);
    target.serverId = undefined;
    if (this.#targets.get(target.key) === target) this.#targets.delete(target.key);
    const held = [...(target.state?.paths ?? [])].filter((p) => !this.#heldByAnotherTarget(p, target));
    for (const p of held) this.#cache.delete(p, Infinity);
    // What may no longer be read is not kept.
    void this.#store.apply({ deleteTargets: [target.key], evictUnreferenced: held }).catch(() => undefined);
    for (const l of [...target.listeners]) l.fail(error);
    target.listeners.clear();
    this.#evict(this.#pruneAcknowledged());
    this.#refreshPaths(held);
  }

  // ---- writing ----------------------------------------------------------------------------------

  /**
   * Applies a batch locally and queues it for the server; the promise settles with the server's
   * answer. Everything is checked first: a refused batch leaves no trace.
   */
  commit(writes: Write[]): Promise<void> {
    if (this.#terminated) throw new CloudError('failed-precondition', 'The client has been terminated');
    if (writes.length === 0) return Promise.resolve();
    if (writes.length > LIMITS.maxBatchWrites) throw invalid(`A batch holds at most ${LIMITS.maxBatchWrites} writes, this one ${writes.length}`);
    const encoded = writes.map(encodeWrite);
    const size = utf8Length(JSON.stringify(encoded));
    if (size > LIMITS.maxMessageBytes - FRAME_OVERHEAD) throw invalid(`The batch is ${size} bytes, more than the ${LIMITS.maxMessageBytes - FRAME_OVERHEAD} a commit may carry`);
    const localWriteTime = this.serverNow();
    const paths = new Set(writes.map((w) => w.path));
    for (const path of paths) {
      const base = this.#localDoc(path)?.data ?? null;
      const after = applyBatch(writes, path, base, localWriteTime);
      if (after) assertDocumentSize(path, after);
    }
    const settled = deferred<void>();
    const batch: PendingBatch = { id: this.#nextBatchId++, seq: undefined, uid: this.#uid ?? noUser, writes, encoded, localWriteTime, paths, settled };
    this.#pending.add(batch);
    this.#refreshPaths(paths);
    if (this.#initialized) this.#save(batch);
    else this.#unsaved.push(batch);
    return settled.promise;
  }

  #save(batch: PendingBatch): void {
    const saving = this.#store
      .addBatch({ uid: batch.uid, writes: batch.encoded, localWriteTime: batch.localWriteTime })
      .then((seq) => {
        if (this.#terminated) return;
        this.#pending.saved(batch, seq);
        this.#tabs.post({ type: 'batch-added', clientId: this.#clientId, seq } satisfies BatchAdded);
        this.#pump();
      })
      .catch((error: unknown) => {
        // Not kept on the device: it must not look as if it would reach the server.
        this.#pending.remove(batch);
        this.#refreshPaths(batch.paths);
        batch.settled?.reject(error instanceof CloudError ? error : new CloudError('internal', `The write could not be kept on the device: ${String(error)}`));
      })
      .finally(() => this.#saving.delete(saving));
    this.#saving.add(saving);
  }

  /** Sends the queue, in order, when this tab holds it and the connection is signed in as its user. */
  #pump(): void {
    if (!this.#owner || this.#terminated || !this.#connection.isReady || this.#connection.uid === null) return;
    const uid = this.#connection.uid;
    if (uid !== this.#uid) return;
    const generation = this.#connection.generation;
    let inFlight = this.#pending.all().filter((b) => b.inFlight === generation).length;
    for (const batch of this.#pending.all()) {
      if (inFlight >= SEND_WINDOW) break;
      if (batch.seq === undefined) break;
      if (batch.uid !== uid || batch.inFlight === generation) continue;
      batch.inFlight = generation;
      inFlight++;
      this.#connection
        .request<AckMessage>({ t: 'commit', clientId: this.#clientId, seq: batch.seq, writes: batch.encoded })
        .then((ack) => this.#acked(batch, ack.results))
        .catch((error: unknown) => this.#commitFailed(batch, error, generation));
    }
  }

  #acked(batch: PendingBatch, results: AckMessage['results']): void {
    if (batch.seq === undefined) return;
    const change = this.#takeResults(results);
    change.removeBatches = [batch.seq];
    void this.#store.apply(change).catch((error: unknown) => console.error('Could not update the local store after a commit:', error));
    this.#settle(batch, results);
    this.#tabs.post({ type: 'batch-done', clientId: this.#clientId, seq: batch.seq, results } satisfies BatchDone);
    this.#pump();
  }

  /**
   * The committed documents go into the cache where it holds them already, or where a live view
   * that may show them has not heard of the commit from the server yet: views then show the
   * server's outcome, and keep showing it until their answers catch up.
   */
  #takeResults(results: AckMessage['results'] | undefined): StoreChange {
    const finalState = new Map<string, AckMessage['results'][number]>();
    for (const r of results ?? []) finalState.set(r.path, r);
    const putDocuments: CachedDocument[] = [];
    const deleteDocuments: Array<{ path: string; version: number }> = [];
    for (const [path, r] of finalState) {
      const held = this.#cache.get(path) !== undefined || this.#frozen.has(path);
      const behind = this.#behind(path, r.version);
      if (!held && !behind) continue;
      if (behind) {
        const earlier = this.#acknowledged.get(path);
        this.#acknowledged.set(path, { version: r.version, orphan: earlier?.orphan ?? !held });
      }
      if ('deleted' in r) {
        if (behind) this.#cache.markDeleted(path, r.version);
        else this.#cache.delete(path, r.version);
        deleteDocuments.push({ path, version: r.version });
      } else {
        this.#cache.put(fromWire(r as WireDocument));
        putDocuments.push(wireToCached(r as WireDocument));
      }
    }
    return { putDocuments, deleteDocuments };
  }

  /** The batch is over: it leaves the overlay, and documents it held back show the server's version. */
  #settle(batch: PendingBatch, results: AckMessage['results'] | undefined, error?: CloudError): void {
    if (!this.#pending.remove(batch)) return;
    if (batch.seq !== undefined) {
      this.#settledSeqs.add(batch.seq);
      // Only the last few can still be read back before their removal from the store is done.
      if (this.#settledSeqs.size > 1000) this.#settledSeqs.delete(this.#settledSeqs.values().next().value!);
    }
    for (const path of batch.paths) if (!this.#pending.touches(path)) this.#frozen.delete(path);
    this.#refreshPaths(batch.paths);
    if (error) batch.settled?.reject(error);
    else batch.settled?.resolve();
    void results;
  }

  #commitFailed(batch: PendingBatch, error: unknown, generation: number): void {
    if (batch.inFlight === generation) batch.inFlight = undefined;
    if (!(error instanceof CloudError) || batch.seq === undefined) return;
    if (!isPermanentWriteError(error.code)) {
      // The moment was wrong, not the batch: it goes again on a new connection.
      if (error.code !== 'unavailable' && this.#connection.generation === generation) this.#connection.reconnect(`a commit failed: ${error.message}`);
      return;
    }
    void this.#store.apply({ removeBatches: [batch.seq] }).catch(() => undefined);
    this.#settle(batch, undefined, error);
    this.#tabs.post({ type: 'batch-done', clientId: this.#clientId, seq: batch.seq, error: { code: error.code, message: error.message } } satisfies BatchDone);
  }

  async #tabMessage(message: TabMessage): Promise<void> {
    if (this.#terminated || message.clientId !== this.#clientId) return;
    if (message.type === 'batch-added') {
      await this.#loadStoredBatches();
      this.#pump();
    } else if (message.type === 'batch-done') {
      const done = message as BatchDone;
      await this.#savesSettled();
      const batch = this.#pending.bySeq(done.seq);
      if (!batch) return;
      this.#takeResults(done.results);
      this.#settle(batch, done.results, done.error ? new CloudError(done.error.code, done.error.message) : undefined);
    }
  }

  // ---- one-time reads ---------------------------------------------------------------------------

  /** Waits while a connection is being made, so that a read asked for at start-up goes to the server. */
  async #settledConnection(): Promise<boolean> {
    await this.ready;
    const state = this.#connection.state;
    if (state === 'connecting' || state === 'authenticating') await this.#connection.whenSettled();
    return this.#connection.isReady && this.#connection.uid !== null;
  }

  async getDoc(ref: DocumentReference<unknown>): Promise<DocumentSnapshot<unknown>> {
    if (await this.#settledConnection()) {
      try {
        const result = await this.#connection.request<ResultMessage>({ t: 'get', path: ref.path });
        const remote = result.doc ? fromWire(result.doc) : null;
        if (remote && this.#cache.get(ref.path)) this.#takeRemote(ref.path, () => this.#cache.put(remote));
        const data = this.#pending.overlay(ref.path, remote?.data ?? null);
        const pending = this.#pending.touches(ref.path);
        const doc = data ? { path: ref.path, data, version: remote?.version ?? 0, hasPendingWrites: pending } : null;
        return new DocumentSnapshot(ref, doc, new SnapshotMetadata(false, pending));
      } catch (error) {
        if (!(error instanceof CloudError) || error.code !== 'unavailable') throw error;
      }
    }
    return this.getDocFromCache(ref, 'Failed to get the document: the client is offline and has no copy of it');
  }

  async getDocFromCache(ref: DocumentReference<unknown>, missing = 'The document is not in the local copy'): Promise<DocumentSnapshot<unknown>> {
    await this.ready;
    await this.#cacheCleared;
    await this.#cache.loadDocument(ref.path);
    const doc = this.#localDoc(ref.path);
    if (!doc) {
      const key = targetKey({ kind: 'doc', path: ref.path });
      const known = this.#targets.get(key)?.state ?? (await this.#store.getTarget(key));
      if (!known) throw unavailable(missing);
    }
    return new DocumentSnapshot(ref, doc, new SnapshotMetadata(true, doc?.hasPendingWrites ?? false));
  }

  async getDocs(query: Query<unknown>): Promise<QuerySnapshot<unknown>> {
    if (await this.#settledConnection()) {
      try {
        const result = await this.#connection.request<ResultMessage>({ t: 'runQuery', query: encodeQuery(query._query) });
        const remote = new Map((result.docs ?? []).map((d) => [d.path, fromWire(d)]));
        for (const [path, doc] of remote) if (this.#cache.get(path)) this.#takeRemote(path, () => this.#cache.put(doc));
        const candidates = new Set([...remote.keys(), ...this.#pending.pathsIn(query._query.collection)]);
        const docs: LocalDocument[] = [];
        for (const path of candidates) {
          const base = remote.get(path) ?? null;
          const pending = this.#pending.touches(path);
          const data = pending ? this.#pending.overlay(path, base?.data ?? null) : (base?.data ?? null);
          if (data) docs.push({ path, data, version: base?.version ?? 0, hasPendingWrites: pending });
        }
        return this.#querySnapshot(query, runQuery(query._query, docs), false);
      } catch (error) {
        if (!(error instanceof CloudError) || error.code !== 'unavailable') throw error;
      }
    }
    return this.getDocsFromCache(query);
  }

  /** The query over the local copy only: an empty result when nothing is cached. */
  async getDocsFromCache(query: Query<unknown>): Promise<QuerySnapshot<unknown>> {
    await this.ready;
    const spec: TargetSpec = { kind: 'query', query: query._query };
    const active = this.#targets.get(targetKey(spec));
    if (active?.loaded) return this.#querySnapshot(query, this.#compute(active), true);
    await this.#cacheCleared;
    const probe = new Target(spec);
    const [record] = await Promise.all([this.#store.getTarget(probe.key), this.#cache.loadCollection(probe.collection)]);
    if (record) probe.state = { resumeVersion: record.resumeVersion, paths: new Set(record.paths) };
    return this.#querySnapshot(query, this.#compute(probe), true);
  }

  #querySnapshot(query: Query<unknown>, docs: LocalDocument[], fromCache: boolean): QuerySnapshot<unknown> {
    const pending = docs.some((d) => d.hasPendingWrites);
    const snapshots = docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(this, d.path), d, new SnapshotMetadata(fromCache, d.hasPendingWrites)));
    return new QuerySnapshot(query, snapshots, new SnapshotMetadata(fromCache, pending), () => snapshots.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })));
  }

  /** How many server targets this client listens to (identical listens share one). */
  activeTargetCount(): number {
    return this.#targets.size;
  }

  // ---- network switches -------------------------------------------------------------------------

  disableNetwork(): void {
    this.#connection.disable();
    this.#refreshAll();
  }

  enableNetwork(): void {
    this.#connection.enable();
  }

  /** Resolves when every write made so far has been settled by the server. */
  async waitForPendingWrites(): Promise<void> {
    const batches = this.#pending.all().filter((b) => b.settled);
    await Promise.allSettled(batches.map((b) => b.settled!.promise));
  }
}
