import {
  CloudError,
  assertTreeValueSize,
  decodeStored,
  decodeValue,
  encodeValue,
  expandTreeUpdate,
  getTreeNode,
  invalid,
  joinTreePath,
  resolveTreeValue,
  setTreeNode,
  splitTreePath,
  type DownMessage,
  type Encoded,
  type TreeValue,
  type WriteValue,
} from '@larderly/cloud-protocol';
import type { UserSource } from '../documents/documents.js';
import type { LocalStore } from '../local/local-store.js';
import { toWriteValue } from '../documents/user-data.js';
import { unavailable, type Connection, type ConnectionHandler } from '../remote/connection.js';
import type { Environment } from '../util/clock.js';
import { deferred, type Deferred } from '../util/deferred.js';
import { reportListenerError, type Unsubscribe } from '../util/observers.js';
import { TreeReference, type InfoKey } from './reference.js';
import { DataSnapshot } from './snapshot.js';

interface TreeListener {
  ref: TreeReference;
  next: (snapshot: DataSnapshot) => void;
  cancel?: (error: unknown) => void;
  lastJson?: string;
}

interface TreeTarget {
  path: string;
  keys: string[];
  listeners: Set<TreeListener>;
  /** The server's value, undefined until it answered. */
  serverValue: TreeValue | null | undefined;
  serverId?: number;
}

type Entry = [string[], TreeValue | null];

interface PendingTreeWrite {
  uid: string | null;
  op: 'set' | 'update';
  path: string;
  /** The value as sent: markers stay for the server to resolve. */
  wire: WriteValue;
  /** The value as shown until the server answers, with server time estimated here. */
  entries: Entry[];
  settled: Deferred<void>;
  inFlight?: number;
}

/** A pending write as kept on the device, under the client that made it. */
interface StoredTreeWrite {
  uid: string;
  op: 'set' | 'update';
  path: string;
  value: Encoded;
}

/** Meta key of the keys of the clients that keep pending writes; each keeps them under its own key, oldest first. */
const CLIENTS_KEY = 'tree-pending-clients';
const pendingKey = (client: string) => `tree-pending-writes:${client}`;
let clientsStarted = 0;

type DisconnectOp = { op: 'set' | 'update' | 'remove'; path: string; value?: WriteValue };

const isPrefix = (prefix: readonly string[], keys: readonly string[]): boolean => prefix.length <= keys.length && prefix.every((k, i) => k === keys[i]);

const json = (value: TreeValue | null): string => JSON.stringify(value);

/**
 * The realtime tree of one client. Listens follow the document store's model in memory: a write
 * shows at once in every listen it touches and is sent in order when connected; the server's
 * value replaces the estimate when it comes. Writes made offline are kept in the local store
 * until the server has them, so a client started later on the same store sends what an earlier
 * one left unsent. Each client keeps its writes under its own key, rewritten as soon as they
 * change (no read first, so the store takes them in the order they were made); a starting client
 * takes over every key it finds (a write sent twice is harmless: it sets, merges or removes a value).
 * On-disconnect writes are registered with the server for this connection and registered again on
 * every reconnection, until cancelled.
 */
export class Tree implements ConnectionHandler {
  readonly type = 'tree' as const;
  readonly #connection: Connection;
  readonly #env: Environment;
  readonly #users: UserSource;
  readonly #targets = new Map<string, TreeTarget>();
  readonly #byServerId = new Map<number, TreeTarget>();
  readonly #info = new Map<InfoKey, Set<TreeListener>>();
  #writes: PendingTreeWrite[] = [];
  readonly #onDisconnect = new Map<string, DisconnectOp>();
  readonly #stop: Unsubscribe[] = [];
  #nextServerId = 1;
  #uid: string | null = null;
  #terminated = false;
  readonly #store: LocalStore | null;
  readonly #clientKey: string;
  /** Until the writes an earlier client left are loaded, nothing is sent: they go first. */
  #restored = false;
  #saving: Promise<void> = Promise.resolve();
  #registered = false;

  constructor(connection: Connection, env: Environment, users: UserSource, store: LocalStore | null = null) {
    this.#connection = connection;
    this.#env = env;
    this.#users = users;
    this.#store = store;
    const random = Array.from(env.randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
    this.#clientKey = `${env.clock.now().toString(36)}-${++clientsStarted}-${random}`;
    this.#stop.push(
      connection.addHandler(this),
      connection.onStateChange(() => this.#emitInfo()),
      users.onUserChange((uid) => this.#switchUser(uid)),
    );
    void users
      .ready()
      .then(async () => {
        this.#uid = users.currentUid();
        await this.#restore();
      })
      .catch(() => undefined)
      .finally(() => {
        this.#restored = true;
        for (const write of this.#writes) this.#send(write);
      });
  }

  /** Takes over the writes that earlier clients on this store left unsent, keeping those of the signed-in user. */
  async #restore(): Promise<void> {
    const store = this.#store;
    if (!store) return;
    const clients = ((await store.getMeta<string[]>(CLIENTS_KEY)) ?? []).filter((client) => client !== this.#clientKey);
    const left = await Promise.all(clients.map(async (client) => (await store.getMeta<StoredTreeWrite[]>(pendingKey(client))) ?? []));
    if (this.#terminated) return;
    const restored: PendingTreeWrite[] = [];
    for (const stored of left.flat()) {
      if (stored.uid !== this.#uid) continue;
      const keys = splitTreePath(stored.path);
      const wire = decodeValue(stored.value, { allowMarkers: true });
      const settled = deferred<void>();
      settled.promise.catch(() => undefined);
      restored.push({ uid: stored.uid, op: stored.op, path: stored.path, wire, entries: this.#entries(stored.op, keys, wire), settled });
    }
    this.#writes = [...restored, ...this.#writes];
    this.#refreshTouching(restored.flatMap((write) => write.entries.map(([k]) => k)));
    this.#persist();
    if (clients.length) this.#register(clients);
  }

  /** Rewrites this client's pending writes; the first time, adds this client to the list that a later client reads. */
  #persist(): void {
    if (!this.#store) return;
    const mine = this.#writes.flatMap((w): StoredTreeWrite[] => (w.uid ? [{ uid: w.uid, op: w.op, path: w.path, value: encodeValue(w.wire) }] : []));
    const saved = mine.length ? this.#store.apply({ setMeta: { [pendingKey(this.#clientKey)]: mine } }) : this.#store.apply({ deleteMeta: [pendingKey(this.#clientKey)] });
    this.#saving = Promise.all([this.#saving, saved.catch(() => undefined)]).then(() => undefined);
    if (mine.length && !this.#registered) this.#register();
  }

  /** Adds this client to the list of clients with pending writes, dropping the clients whose writes it took over. */
  #register(adopted: readonly string[] = []): void {
    const store = this.#store;
    if (!store) return;
    this.#registered = true;
    this.#saving = this.#saving
      .then(async () => {
        const clients = (await store.getMeta<string[]>(CLIENTS_KEY)) ?? [];
        const kept = clients.filter((client) => !adopted.includes(client) && client !== this.#clientKey);
        await store.apply({ setMeta: { [CLIENTS_KEY]: [...kept, this.#clientKey] }, deleteMeta: adopted.map(pendingKey) });
      })
      .catch(() => undefined);
  }

  /** Settles once what this client wrote to the store has been taken. */
  saved(): Promise<void> {
    return this.#saving;
  }

  /** The device's estimate of the server's clock. */
  serverNow(): number {
    return this.#env.clock.now() + this.#connection.serverTimeOffset;
  }

  #connected(): boolean {
    return this.#connection.isReady && this.#connection.uid !== null;
  }

  // ---- values -----------------------------------------------------------------------------------

  /** What the server said last for these keys, from the nearest listened node that holds them. */
  #serverValueAt(keys: readonly string[]): TreeValue | null | undefined {
    for (let n = keys.length; n >= 0; n--) {
      const target = this.#targets.get(joinTreePath(keys.slice(0, n)));
      if (target && target.serverValue !== undefined) return getTreeNode(target.serverValue, keys.slice(n));
    }
    return undefined;
  }

  /** The local value: the server's with every pending write over it (undefined while unknown). */
  #localValue(keys: readonly string[]): TreeValue | null | undefined {
    let value = this.#serverValueAt(keys);
    for (const write of this.#writes) {
      for (const [at, v] of write.entries) {
        if (isPrefix(at, keys)) value = getTreeNode(v, keys.slice(at.length));
        else if (isPrefix(keys, at) && value !== undefined) value = setTreeNode(value, at.slice(keys.length), v);
      }
    }
    return value;
  }

  #emit(listener: TreeListener, value: TreeValue | null): void {
    const text = json(value);
    if (text === listener.lastJson) return;
    listener.lastJson = text;
    try {
      listener.next(new DataSnapshot(listener.ref, value));
    } catch (error) {
      reportListenerError(error);
    }
  }

  #refresh(target: TreeTarget): void {
    const value = this.#localValue(target.keys);
    if (value === undefined) return;
    for (const l of [...target.listeners]) this.#emit(l, value);
  }

  #refreshTouching(keys: readonly string[][]): void {
    for (const target of this.#targets.values()) {
      if (keys.some((k) => isPrefix(k, target.keys) || isPrefix(target.keys, k))) this.#refresh(target);
    }
  }

  #infoValue(key: InfoKey): TreeValue {
    return key === 'connected' ? this.#connected() : this.#connection.serverTimeOffset;
  }

  #emitInfo(): void {
    for (const [key, listeners] of this.#info) for (const l of [...listeners]) this.#emit(l, this.#infoValue(key));
  }

  // ---- listening --------------------------------------------------------------------------------

  onValue(ref: TreeReference, next: (snapshot: DataSnapshot) => void, cancel?: (error: unknown) => void): Unsubscribe {
    if (this.#terminated) throw new CloudError('failed-precondition', 'The client has been terminated');
    const listener: TreeListener = { ref, next, cancel };
    if (ref.isInfo) {
      const key = ref.keys[1] as InfoKey;
      let set = this.#info.get(key);
      if (!set) this.#info.set(key, (set = new Set()));
      set.add(listener);
      queueMicrotask(() => set!.has(listener) && this.#emit(listener, this.#infoValue(key)));
      return () => set!.delete(listener);
    }
    const path = joinTreePath(ref.keys);
    let target = this.#targets.get(path);
    if (!target) {
      target = { path, keys: [...ref.keys], listeners: new Set(), serverValue: undefined };
      this.#targets.set(path, target);
      this.#listen(target);
    }
    target.listeners.add(listener);
    const t = target;
    queueMicrotask(() => {
      if (!t.listeners.has(listener)) return;
      const value = this.#localValue(t.keys);
      if (value !== undefined) this.#emit(listener, value);
    });
    return () => {
      if (!t.listeners.delete(listener) || t.listeners.size > 0) return;
      this.#targets.delete(t.path);
      if (t.serverId !== undefined) {
        this.#byServerId.delete(t.serverId);
        this.#connection.send({ t: 'treeUnlisten', target: t.serverId });
      }
    };
  }

  #listen(target: TreeTarget): void {
    if (!this.#connected() || target.serverId !== undefined) return;
    const id = this.#nextServerId++;
    target.serverId = id;
    this.#byServerId.set(id, target);
    this.#connection.send({ t: 'treeListen', target: id, path: target.path || '/' });
  }

  // ---- writing ----------------------------------------------------------------------------------

  #resolve(op: 'set' | 'update' | 'remove', ref: TreeReference, value: unknown): { wire: WriteValue; entries: Entry[] } {
    if (ref.isInfo) throw invalid('.info nodes cannot be written');
    const now = this.serverNow();
    if (op === 'remove') return { wire: null, entries: [[[...ref.keys], null]] };
    const wire = value === null ? null : toWriteValue(value, op === 'set' ? 'set()' : 'update()');
    return { wire, entries: this.#entries(op, ref.keys, wire, now) };
  }

  /** What a write shows until the server answers. */
  #entries(op: 'set' | 'update', at: readonly string[], wire: WriteValue, now = this.serverNow()): Entry[] {
    const pairs: Array<[string[], WriteValue]> = op === 'set' ? [[[...at], wire]] : expandTreeUpdate(at, wire);
    return pairs.map(([keys, v]): Entry => {
      const resolved = resolveTreeValue(v, now);
      if (keys.length === 0 && resolved !== null && typeof resolved !== 'object') throw invalid('The root of the tree can only hold children');
      assertTreeValueSize(resolved);
      return [keys, resolved];
    });
  }

  write(op: 'set' | 'update' | 'remove', ref: TreeReference, value?: unknown): Promise<void> {
    if (this.#terminated) throw new CloudError('failed-precondition', 'The client has been terminated');
    const { wire, entries } = this.#resolve(op, ref, value);
    const write: PendingTreeWrite = { uid: this.#users.currentUid(), op: op === 'update' ? 'update' : 'set', path: ref.path, wire, entries, settled: deferred() };
    this.#writes.push(write);
    this.#persist();
    this.#refreshTouching(entries.map(([k]) => k));
    this.#send(write);
    return write.settled.promise;
  }

  #send(write: PendingTreeWrite): void {
    if (!this.#restored || !this.#connected() || write.uid !== this.#connection.uid) return;
    const generation = this.#connection.generation;
    if (write.inFlight === generation) return;
    write.inFlight = generation;
    this.#connection
      .request({ t: 'treeWrite', op: write.op, path: write.path, value: encodeValue(write.wire) })
      .then(() => this.#settle(write))
      .catch((error: unknown) => {
        if (write.inFlight === generation) write.inFlight = undefined;
        if (error instanceof CloudError && error.code === 'unavailable') return;
        this.#settle(write, error);
      });
  }

  #settle(write: PendingTreeWrite, error?: unknown): void {
    const before = this.#writes.length;
    this.#writes = this.#writes.filter((w) => w !== write);
    if (this.#writes.length === before) return;
    this.#persist();
    this.#refreshTouching(write.entries.map(([k]) => k));
    if (error) write.settled.reject(error);
    else write.settled.resolve();
  }

  async get(ref: TreeReference): Promise<DataSnapshot> {
    if (ref.isInfo) return new DataSnapshot(ref, this.#infoValue(ref.keys[1] as InfoKey));
    await this.#users.ready();
    if (this.#connection.state === 'connecting' || this.#connection.state === 'authenticating') await this.#connection.whenSettled();
    if (this.#connected()) {
      try {
        const result = await this.#connection.request({ t: 'treeGet', path: ref.path });
        const value = result.value === null || result.value === undefined ? null : (decodeStored(result.value) as TreeValue);
        return new DataSnapshot(ref, value);
      } catch (error) {
        if (!(error instanceof CloudError) || error.code !== 'unavailable') throw error;
      }
    }
    const local = this.#localValue(ref.keys);
    if (local === undefined) throw unavailable('The client is offline and holds no copy of this node');
    return new DataSnapshot(ref, local);
  }

  // ---- on-disconnect writes ---------------------------------------------------------------------

  async onDisconnect(op: 'set' | 'update' | 'remove' | 'cancel', ref: TreeReference, value?: unknown): Promise<void> {
    if (ref.isInfo) throw invalid('.info nodes cannot be written');
    const path = ref.path;
    let registration: DisconnectOp | undefined;
    if (op === 'cancel') {
      for (const key of [...this.#onDisconnect.keys()]) if (key === path || key.startsWith(path === '/' ? '/' : path + '/')) this.#onDisconnect.delete(key);
    } else {
      const resolved = this.#resolve(op, ref, value);
      registration = op === 'remove' ? { op, path } : { op, path, value: resolved.wire };
      this.#onDisconnect.set(path, registration);
    }
    if (!this.#connected()) return;
    await this.#connection.request({ t: 'onDisconnect', op, path, ...(registration?.value !== undefined ? { value: encodeValue(registration.value) } : {}) });
  }

  // ---- the connection ---------------------------------------------------------------------------

  onReady(uid: string | null): void {
    if (this.#terminated) return;
    if (uid !== this.#uid) this.#switchUser(uid);
    if (uid === null) return this.#emitInfo();
    for (const target of this.#targets.values()) this.#listen(target);
    for (const write of this.#writes) this.#send(write);
    for (const r of this.#onDisconnect.values()) {
      void this.#connection
        .request({ t: 'onDisconnect', op: r.op, path: r.path, ...(r.value !== undefined ? { value: encodeValue(r.value) } : {}) })
        .catch(() => undefined);
    }
    this.#emitInfo();
  }

  onLost(): void {
    this.#byServerId.clear();
    for (const target of this.#targets.values()) target.serverId = undefined;
    for (const write of this.#writes) write.inFlight = undefined;
    this.#emitInfo();
  }

  onFrame(frame: DownMessage): boolean {
    if (frame.t === 'treeValue') {
      const target = this.#byServerId.get(frame.target);
      if (target) {
        target.serverValue = frame.value === null ? null : (decodeStored(frame.value) as TreeValue);
        // A listened node above or below this one may hold the same data.
        this.#refreshTouching([target.keys]);
      }
      return true;
    }
    if (frame.t === 'error' && frame.tree && frame.target !== undefined) {
      const target = this.#byServerId.get(frame.target);
      if (target) {
        this.#byServerId.delete(frame.target);
        this.#targets.delete(target.path);
        const error = new CloudError(frame.code, frame.message);
        for (const l of [...target.listeners]) {
          try {
            l.cancel?.(error);
          } catch (e) {
            reportListenerError(e);
          }
        }
      }
      return true;
    }
    return false;
  }

  #switchUser(uid: string | null): void {
    if (uid === this.#uid) return;
    this.#uid = uid;
    // What was read for one user is not shown to the next, and their writes are not made as them.
    for (const target of this.#targets.values()) {
      target.serverValue = undefined;
      target.serverId = undefined;
    }
    this.#byServerId.clear();
    this.#onDisconnect.clear();
    const dropped = this.#writes.filter((w) => w.uid !== uid);
    this.#writes = this.#writes.filter((w) => w.uid === uid);
    for (const w of dropped) w.settled.reject(new CloudError('cancelled', 'The user changed before the write reached the server'));
    if (dropped.length) this.#persist();
  }

  terminate(): void {
    this.#terminated = true;
    for (const stop of this.#stop.splice(0)) stop();
    this.#targets.clear();
    this.#info.clear();
  }
}
