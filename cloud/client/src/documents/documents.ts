import { CloudError, encodeQuery, runQuery, type DownMessage, type Write } from '@larderly/cloud-protocol';
import type { LocalStore } from '../local/local-store.js';
import type { TabCoordinator } from '../platform/tabs.js';
import { unavailable, type Connection, type ConnectionHandler } from '../remote/connection.js';
import type { Environment } from '../util/clock.js';
import type { Observer, Unsubscribe } from '../util/observers.js';
import { LocalView } from './local-view.js';
import { DocumentReference, Query } from './references.js';
import { fromWire } from './remote-cache.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata, type LocalDocument } from './snapshots.js';
import { TargetSync, type DocumentsSession } from './target-sync.js';
import { Target, targetKey, type ListenOptions, type TargetSpec } from './targets.js';
import { WriteQueue, noUser } from './write-queue.js';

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

/**
 * The document store of one client: the local-first engine behind `onSnapshot`, `getDoc`,
 * `setDoc` and the rest. It puts together three parts and owns what they share:
 * - the local view (local-view.ts): the server's copy, the overlay of pending writes, frozen
 *   copies and acknowledged commits — what each document looks like here;
 * - the write queue (write-queue.ts): saving, sending, acknowledging and failing batches, and
 *   sharing them between tabs;
 * - the sync of targets (target-sync.ts): the live views, their listens on the server, and the
 *   server's answers to them.
 *
 * What must stay true here: nothing cached for one user is shown to another — a change of user
 * forgets the cache, restarts every target and sets the other user's writes aside.
 */
export class Documents implements ConnectionHandler {
  readonly type = 'documents' as const;
  readonly #store: LocalStore;
  readonly #connection: Connection;
  readonly #env: Environment;
  readonly #users: UserSource;
  readonly #session: DocumentsSession = { uid: null, initialized: false, terminated: false, cacheCleared: Promise.resolve() };
  readonly #view: LocalView;
  readonly #sync: TargetSync;
  readonly #queue: WriteQueue;
  readonly #stop: Unsubscribe[] = [];
  readonly ready: Promise<void>;

  constructor(deps: DocumentsDeps) {
    this.#store = deps.store;
    this.#connection = deps.connection;
    this.#env = deps.env;
    this.#users = deps.users;
    this.#view = new LocalView(deps.store, { behind: (path, version) => this.#sync.behind(path, version), held: (path, except) => this.#sync.held(path, except) });
    this.#sync = new TargetSync({ store: deps.store, connection: deps.connection, view: this.#view, session: this.#session, documents: this });
    this.#queue = new WriteQueue({
      store: deps.store,
      connection: deps.connection,
      tabs: deps.tabs,
      env: deps.env,
      view: this.#view,
      session: this.#session,
      changed: (paths) => this.#sync.refreshPaths(paths),
      serverNow: () => this.serverNow(),
    });
    this.#stop.push(
      deps.connection.addHandler(this),
      // Going offline (or failing to connect) lets views that wait for the server show the local copy.
      deps.connection.onStateChange((state) => {
        if (state === 'waiting' || state === 'offline') this.#sync.refreshAll();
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
    await this.#queue.start();
    const cacheUid = await this.#store.getMeta<string>('cacheUid');
    if ((cacheUid ?? noUser) !== (uid ?? noUser)) {
      await this.#store.clearCache();
      await this.#store.apply({ setMeta: { cacheUid: uid ?? noUser } });
    }
    this.#session.uid = uid;
    await this.#queue.loadStored();
    if (this.#session.terminated) return;
    this.#session.initialized = true;
    this.#stop.push(
      this.#users.onUserChange((next) => this.#switchUser(next)),
      this.#queue.run(),
    );
    this.#sync.loadAll();
    if (this.#connection.isReady) this.onReady(this.#connection.uid);
  }

  terminate(): void {
    this.#session.terminated = true;
    for (const stop of this.#stop.splice(0)) stop();
    this.#sync.terminate();
  }

  #switchUser(uid: string | null): void {
    const session = this.#session;
    if (uid === session.uid || session.terminated) return;
    session.uid = uid;
    this.#view.clear();
    session.cacheCleared = this.#store.clearCache().then(() => this.#store.apply({ setMeta: { cacheUid: uid ?? noUser } }));
    // Writes of the user who left stay stored, for when they sign in again; they leave the views.
    this.#queue.switchUser(uid, session.cacheCleared);
    this.#sync.restart();
    this.#sync.refreshAll();
  }

  // ---- listening and the connection -------------------------------------------------------------

  listen(spec: TargetSpec, ref: DocumentReference<unknown> | Query<unknown>, observer: Observer<never>, options: ListenOptions = {}): Unsubscribe {
    if (this.#session.terminated) throw new CloudError('failed-precondition', 'The client has been terminated');
    return this.#sync.listen(spec, ref, observer, options);
  }

  onReady(uid: string | null): void {
    if (!this.#session.initialized || this.#session.terminated) return;
    if (uid !== this.#session.uid) this.#switchUser(uid);
    this.#sync.onReady();
    this.#queue.pump();
    this.#sync.refreshAll();
  }

  onLost(): void {
    this.#sync.onLost();
    this.#queue.onLost();
    this.#sync.refreshAll();
  }

  onFrame(frame: DownMessage): boolean {
    return this.#sync.onFrame(frame);
  }

  // ---- writing ----------------------------------------------------------------------------------

  /**
   * Applies a batch locally and queues it for the server; the promise settles with the server's
   * answer. Everything is checked first: a refused batch leaves no trace.
   */
  commit(writes: Write[]): Promise<void> {
    if (this.#session.terminated) throw new CloudError('failed-precondition', 'The client has been terminated');
    return this.#queue.commit(writes);
  }

  /** Resolves when every write made so far has been settled by the server. */
  waitForPendingWrites(): Promise<void> {
    return this.#queue.waitForPendingWrites();
  }

  // ---- one-time reads ---------------------------------------------------------------------------

  /** Waits while a connection is being made, so that a read asked for at start-up goes to the server. */
  async #settledConnection(): Promise<boolean> {
    await this.ready;
    const state = this.#connection.state;
    // An attempt while the device says it has no network would only keep the read waiting for its failure.
    if ((state === 'connecting' || state === 'authenticating') && this.#connection.deviceOnline) await this.#connection.whenSettled();
    return this.#connection.isReady && this.#connection.uid !== null;
  }

  async getDoc(ref: DocumentReference<unknown>): Promise<DocumentSnapshot<unknown>> {
    if (await this.#settledConnection()) {
      try {
        const view = this.#view;
        const result = await this.#connection.request({ t: 'get', path: ref.path });
        const remote = result.doc ? fromWire(result.doc) : null;
        if (remote && view.cache.heldOlder(ref.path, remote.version) && view.takeRemote(ref.path, () => view.cache.put(remote))) this.#sync.refreshPaths([ref.path]);
        const data = view.pending.overlay(ref.path, remote?.data ?? null);
        const pending = view.pending.touches(ref.path);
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
    await this.#session.cacheCleared;
    await this.#view.cache.loadDocument(ref.path);
    const doc = this.#view.doc(ref.path);
    if (!doc) {
      const spec: TargetSpec = { kind: 'doc', path: ref.path };
      const known = this.#sync.active(spec)?.state ?? (await this.#store.getTarget(targetKey(spec)));
      if (!known) throw unavailable(missing);
    }
    return new DocumentSnapshot(ref, doc, new SnapshotMetadata(true, doc?.hasPendingWrites ?? false));
  }

  async getDocs(query: Query<unknown>): Promise<QuerySnapshot<unknown>> {
    if (await this.#settledConnection()) {
      try {
        const view = this.#view;
        const result = await this.#connection.request({ t: 'runQuery', query: encodeQuery(query._query) });
        const remote = new Map((result.docs ?? []).map((d) => [d.path, fromWire(d)]));
        // A copy at the version the cache holds is that very copy: taking it again would make every view of the
        // collection work out each of these documents afresh, for nothing.
        const taken = [...remote].filter(([path, doc]) => view.cache.heldOlder(path, doc.version) && view.takeRemote(path, () => view.cache.put(doc)));
        if (taken.length > 0) this.#sync.refreshPaths(taken.map(([path]) => path));
        const candidates = new Set([...remote.keys(), ...view.pending.pathsIn(query._query.collection)]);
        const docs: LocalDocument[] = [];
        for (const path of candidates) {
          const base = remote.get(path) ?? null;
          const pending = view.pending.touches(path);
          const data = pending ? view.pending.overlay(path, base?.data ?? null) : (base?.data ?? null);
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
    const active = this.#sync.active(spec);
    if (active?.loaded) return this.#querySnapshot(query, this.#sync.compute(active), true);
    await this.#session.cacheCleared;
    const probe = new Target(spec);
    const [record] = await Promise.all([this.#store.getTarget(probe.key), this.#view.cache.loadCollection(probe.collection)]);
    if (record) probe.state = { resumeVersion: record.resumeVersion, paths: new Set(record.paths) };
    return this.#querySnapshot(query, this.#sync.compute(probe), true);
  }

  #querySnapshot(query: Query<unknown>, docs: LocalDocument[], fromCache: boolean): QuerySnapshot<unknown> {
    const pending = docs.some((d) => d.hasPendingWrites);
    const snapshots = docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(this, d.path), d, new SnapshotMetadata(fromCache, d.hasPendingWrites)));
    return new QuerySnapshot(query, snapshots, new SnapshotMetadata(fromCache, pending), () => snapshots.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })));
  }

  /** How many server targets this client listens to (identical listens share one). */
  activeTargetCount(): number {
    return this.#sync.size;
  }

  // ---- network switches -------------------------------------------------------------------------

  disableNetwork(): void {
    this.#connection.disable();
    this.#sync.refreshAll();
  }

  enableNetwork(): void {
    this.#connection.enable();
  }
}
