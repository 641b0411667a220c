import {
  CloudError,
  assertTreeValueSize,
  decodeValue,
  encodeDownMessage,
  encodeValue,
  expandTreeUpdate,
  invalid,
  joinTreePath,
  resolveTreeValue,
  jsonText,
  splitTreePath,
  treeValueFrame,
  type Encoded,
  type JsonText,
  type TreeValue,
  type Value,
  type WriteValue,
} from '@larderly/cloud-protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { migrate, type SqliteDatabase } from '../db/sqlite.js';
import { REVOKED_MESSAGE, type DocumentStore, type ListenOwner, type Watcher } from '../documents/store.js';
import { canAccessTree } from '../rules/index.js';
import { treeMigrations } from './migrations.js';

export type TreeWriteOp = 'set' | 'update';
export type OnDisconnectOp = 'set' | 'update' | 'remove' | 'cancel';

/** Absolute keys and the value they take (null removes). */
type Mutation = Array<[string[], TreeValue | null]>;

interface TreeListen {
  owner: ListenOwner;
  target: number;
  keys: string[];
  path: string;
  watcher: Watcher;
  lastJson: JsonText<Encoded>;
}

const valueText = (value: TreeValue | null): JsonText<Encoded> => jsonText<Encoded>(value === null ? null : encodeValue(value as Value));

const MAX_ON_DISCONNECT_PER_CONNECTION = 200;

const denied = (path: string): CloudError => new CloudError('permission-denied', `Missing or insufficient permissions: ${path}`);

/** Path text of keys: "" for the root, "/a/b" below it. */
const pathOf = (keys: readonly string[]): string => (keys.length === 0 ? '' : joinTreePath(keys));

/**
 * The realtime tree over SQLite leaves, with its listens and on-disconnect writes.
 * A write and the notification of every listen it touches happen in one synchronous step, so
 * listeners see writes in the order they were applied.
 */
export class TreeStore {
  readonly #db: SqliteDatabase;
  readonly #clock: Clock;
  readonly #documents: DocumentStore;
  readonly #log: FastifyBaseLogger;
  readonly #listens = new Map<string, Set<TreeListen>>();
  readonly #byOwner = new Map<ListenOwner, Map<number, TreeListen>>();
  readonly #statements;

  constructor(db: SqliteDatabase, clock: Clock, documents: DocumentStore, log: FastifyBaseLogger) {
    migrate(db, treeMigrations);
    this.#db = db;
    this.#clock = clock;
    this.#documents = documents;
    this.#log = log;
    this.#statements = {
      leaf: db.prepare<[string], { value: string }>('SELECT value FROM tree_leaves WHERE path = ?'),
      below: db.prepare<[string, string], { path: string; value: string }>('SELECT path, value FROM tree_leaves WHERE path > ? AND path < ?'),
      removeLeaf: db.prepare('DELETE FROM tree_leaves WHERE path = ?'),
      removeBelow: db.prepare('DELETE FROM tree_leaves WHERE path > ? AND path < ?'),
      insert: db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)'),
      registerDisconnect: db.prepare('INSERT INTO tree_on_disconnect (connection_id, uid, op, path, value, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      replaceDisconnect: db.prepare('DELETE FROM tree_on_disconnect WHERE connection_id = ? AND path = ?'),
      cancelDisconnect: db.prepare('DELETE FROM tree_on_disconnect WHERE connection_id = ? AND (path = ? OR (path > ? AND path < ?))'),
      pendingDisconnect: db.prepare<[string], DisconnectRow>('SELECT id, uid, op, path, value FROM tree_on_disconnect WHERE connection_id = ? ORDER BY id'),
      leftoverConnections: db.prepare<[], { connection_id: string }>('SELECT DISTINCT connection_id FROM tree_on_disconnect'),
      doneDisconnect: db.prepare('DELETE FROM tree_on_disconnect WHERE id = ?'),
      countDisconnect: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM tree_on_disconnect WHERE connection_id = ?'),
    };
  }

  // ---- reading and writing --------------------------------------------------------------------

  /** The node's whole value, null when absent. */
  read(keys: readonly string[]): TreeValue | null {
    const path = pathOf(keys);
    if (keys.length > 0) {
      const leaf = this.#statements.leaf.get(path);
      if (leaf) return JSON.parse(leaf.value) as TreeValue;
    }
    const rows = this.#statements.below.all(path + '/', path + '0');
    if (rows.length === 0) return null;
    const root: { [key: string]: TreeValue } = {};
    for (const row of rows) {
      const rest = row.path.slice(path.length + 1).split('/');
      let node = root;
      for (let i = 0; i < rest.length - 1; i++) {
        const next = node[rest[i]];
        if (typeof next !== 'object') node[rest[i]] = {};
        node = node[rest[i]] as { [key: string]: TreeValue };
      }
      node[rest[rest.length - 1]] = JSON.parse(row.value) as TreeValue;
    }
    return root;
  }

  /** Resolves a write as a client sends it into absolute keys and values (server time now). */
  resolve(op: TreeWriteOp | 'remove', rawPath: string, rawValue: unknown): Mutation {
    const keys = splitTreePath(rawPath);
    const now = this.#clock.now();
    if (op === 'remove') return [[keys, null]];
    const decoded = rawValue === undefined ? null : decodeValue(rawValue, { allowMarkers: true });
    const entries: Array<[string[], WriteValue]> = op === 'set' ? [[keys, decoded]] : expandTreeUpdate(keys, decoded);
    return entries.map(([k, v]) => {
      const value = resolveTreeValue(v, now);
      if (k.length === 0 && value !== null && typeof value !== 'object') throw invalid('The root of the tree can only hold children');
      assertTreeValueSize(value);
      return [k, value];
    });
  }

  async #allowed(uid: string, keys: readonly string[]): Promise<boolean> {
    return this.#documents.allowed((get) => canAccessTree(uid, keys, get));
  }

  async #checkAll(uid: string, mutation: Mutation): Promise<void> {
    for (const [keys] of mutation) if (!(await this.#allowed(uid, keys))) throw denied(pathOf(keys) || '/');
  }

  readonly #applyTransaction = (mutation: Mutation): void => {
    this.#db.transaction(() => {
      const s = this.#statements;
      for (const [keys, value] of mutation) {
        const path = pathOf(keys);
        if (keys.length > 0) s.removeLeaf.run(path);
        s.removeBelow.run(path + '/', path + '0');
        // A leaf above the node gives way to the map the node now lives in.
        for (let i = 1; i < keys.length; i++) s.removeLeaf.run(pathOf(keys.slice(0, i)));
        if (value !== null) for (const [leafPath, leaf] of leaves(path, value)) s.insert.run(leafPath, JSON.stringify(leaf));
      }
    })();
  };

  /** Applies a resolved mutation and tells every listen whose node it touched. */
  apply(mutation: Mutation): void {
    if (mutation.length === 0) return;
    this.#applyTransaction(mutation);
    this.#notify(mutation.map(([keys]) => pathOf(keys)));
  }

  async write(uid: string, op: TreeWriteOp, path: string, value: unknown): Promise<void> {
    const mutation = this.resolve(op, path, value);
    await this.#checkAll(uid, mutation);
    this.apply(mutation);
  }

  async get(uid: string, path: string): Promise<TreeValue | null> {
    const keys = splitTreePath(path);
    if (!(await this.#allowed(uid, keys))) throw denied(path);
    return this.read(keys);
  }

  // ---- listens --------------------------------------------------------------------------------

  async listen(owner: ListenOwner, target: number, rawPath: string): Promise<void> {
    const keys = splitTreePath(rawPath);
    const path = pathOf(keys);
    const watcher: Watcher = {
      owner,
      rule: (get) => canAccessTree(owner.uid, keys, get),
      revoked: () => {
        if (this.#byOwner.get(owner)?.get(target)?.watcher === watcher) this.unlisten(owner, target);
        owner.send(encodeDownMessage({ t: 'error', target, tree: true, code: 'permission-denied', message: REVOKED_MESSAGE }));
      },
    };
    if (!(await this.#documents.watch(watcher))) throw denied(rawPath);
    if (owner.closed) return this.#documents.unwatch(watcher);
    this.unlisten(owner, target);
    const value = this.read(keys);
    const listen: TreeListen = { owner, target, keys, path, watcher, lastJson: valueText(value) };
    let set = this.#listens.get(path);
    if (!set) this.#listens.set(path, (set = new Set()));
    set.add(listen);
    let targets = this.#byOwner.get(owner);
    if (!targets) this.#byOwner.set(owner, (targets = new Map()));
    targets.set(target, listen);
    owner.send(treeValueFrame(target, listen.lastJson));
  }

  unlisten(owner: ListenOwner, target: number): void {
    const listen = this.#byOwner.get(owner)?.get(target);
    if (!listen) return;
    this.#byOwner.get(owner)!.delete(target);
    if (this.#byOwner.get(owner)!.size === 0) this.#byOwner.delete(owner);
    const set = this.#listens.get(listen.path);
    set?.delete(listen);
    if (set?.size === 0) this.#listens.delete(listen.path);
    this.#documents.unwatch(listen.watcher);
  }

  targetCount(owner: ListenOwner): number {
    return this.#byOwner.get(owner)?.size ?? 0;
  }

  removeOwner(owner: ListenOwner): void {
    for (const target of [...(this.#byOwner.get(owner)?.keys() ?? [])]) this.unlisten(owner, target);
  }

  /** Ends every tree target of an owner with an error frame each. */
  endAll(owner: ListenOwner, code: 'unauthenticated' | 'permission-denied', message: string): void {
    for (const target of [...(this.#byOwner.get(owner)?.keys() ?? [])]) {
      this.unlisten(owner, target);
      owner.send(encodeDownMessage({ t: 'error', target, tree: true, code, message }));
    }
  }

  #notify(paths: string[]): void {
    const touched = new Set<TreeListen>();
    for (const path of paths) {
      // The node itself and every node above it...
      const keys = path === '' ? [] : path.slice(1).split('/');
      for (let i = 0; i <= keys.length; i++) for (const l of this.#listens.get(pathOf(keys.slice(0, i))) ?? []) touched.add(l);
      // ...and every node below it.
      for (const [listenPath, set] of this.#listens) {
        if (listenPath.length > path.length && listenPath.startsWith(path + '/')) for (const l of set) touched.add(l);
      }
    }
    for (const listen of touched) {
      const value = this.read(listen.keys);
      const json = valueText(value);
      if (json === listen.lastJson) continue;
      listen.lastJson = json;
      listen.owner.send(treeValueFrame(listen.target, json));
    }
  }

  // ---- on-disconnect writes -------------------------------------------------------------------

  /** Records a write to carry out when the connection drops, checked against the rules now. */
  async onDisconnect(connectionId: string, uid: string, op: OnDisconnectOp, rawPath: string, value: unknown): Promise<void> {
    const keys = splitTreePath(rawPath);
    const path = pathOf(keys);
    if (op === 'cancel') {
      this.#statements.cancelDisconnect.run(connectionId, path, path + '/', path + '0');
      return;
    }
    await this.#checkAll(uid, this.resolve(op, rawPath, value));
    if (this.#statements.countDisconnect.get(connectionId)!.n >= MAX_ON_DISCONNECT_PER_CONNECTION) {
      throw new CloudError('resource-exhausted', `At most ${MAX_ON_DISCONNECT_PER_CONNECTION} on-disconnect writes per connection`);
    }
    const stored = op === 'remove' || value === undefined ? null : JSON.stringify(value);
    this.#db.transaction(() => {
      this.#statements.replaceDisconnect.run(connectionId, path);
      this.#statements.registerDisconnect.run(connectionId, uid, op, path, stored, this.#clock.now());
    })();
  }

  /**
   * Carries out a dropped connection's writes, in the order they were registered. Each is checked
   * again: a user who lost a right since registering does not keep it through a pending write.
   */
  async runOnDisconnect(connectionId: string): Promise<void> {
    for (const row of this.#statements.pendingDisconnect.all(connectionId)) {
      try {
        const op = row.op as 'set' | 'update' | 'remove';
        const mutation = this.resolve(op, row.path || '/', row.value === null ? undefined : JSON.parse(row.value));
        await this.#checkAll(row.uid, mutation);
        this.apply(mutation);
      } catch (error) {
        this.#log.warn({ err: error, connectionId, path: row.path }, 'on-disconnect write not carried out');
      }
      this.#statements.doneDisconnect.run(row.id);
    }
  }

  /** The writes of connections held by an earlier run of the server, which stopped with them open. */
  async runLeftovers(): Promise<void> {
    for (const { connection_id } of this.#statements.leftoverConnections.all()) await this.runOnDisconnect(connection_id);
  }
}

interface DisconnectRow {
  id: number;
  uid: string;
  op: string;
  path: string;
  value: string | null;
}

function leaves(path: string, value: TreeValue): Array<[string, string | number | boolean]> {
  if (typeof value !== 'object') return [[path, value]];
  return Object.entries(value).flatMap(([key, child]) => leaves(`${path}/${key}`, child));
}
