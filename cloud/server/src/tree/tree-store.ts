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
import type { ChangeFeed } from '../db/feed.js';
import type { Database, Sql } from '../db/sql.js';
import { REVOKED_MESSAGE, type DocumentStore, type ListenOwner, type Watcher } from '../documents/store.js';
import { canAccessTree } from '../rules/index.js';
import { treeMigrations } from './migrations.js';

export type TreeWriteOp = 'set' | 'update';
export type OnDisconnectOp = 'set' | 'update' | 'remove' | 'cancel';

/** Absolute keys and the value they take (null removes). */
export type Mutation = Array<[string[], TreeValue | null]>;

interface TreeListen {
  owner: ListenOwner;
  target: number;
  keys: string[];
  path: string;
  watcher: Watcher;
  /** The node's value as last sent, and its text. */
  value: TreeValue | null;
  lastJson: JsonText<Encoded>;
  /** The newest write of the shared log the value reflects: earlier ones are not applied again. */
  seq: number;
}

type TreeMap = { [key: string]: TreeValue };

/** A value as stored: maps without entries are no value at all. */
function pruned(value: TreeValue | null): TreeValue | null {
  if (value === null || typeof value !== 'object') return value;
  const out: TreeMap = {};
  for (const [k, v] of Object.entries(value)) {
    const child = pruned(v);
    if (child !== null) out[k] = child;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** `node` with the value at `rel` below it replaced; a leaf on the way gives way to a map. */
function setBelow(node: TreeValue | null, rel: readonly string[], value: TreeValue | null): TreeValue | null {
  if (rel.length === 0) return pruned(value);
  const base: TreeMap = node !== null && typeof node === 'object' ? { ...node } : {};
  const child = setBelow(base[rel[0]] ?? null, rel.slice(1), value);
  if (child === null) delete base[rel[0]];
  else base[rel[0]] = child;
  return Object.keys(base).length > 0 ? base : null;
}

/** The value at `rel` below `value`, null when there is none. */
function valueBelow(value: TreeValue | null, rel: readonly string[]): TreeValue | null {
  let node = value;
  for (const key of rel) node = node !== null && typeof node === 'object' ? (node[key] ?? null) : null;
  return pruned(node);
}

/**
 * The value of the node at `keys` after a mutation, worked out from its value before: the same
 * result the stored leaves give, without reading them again.
 */
export function applyToNode(value: TreeValue | null, keys: readonly string[], mutation: Mutation): TreeValue | null {
  let out = value;
  for (const [at, written] of mutation) {
    const common = Math.min(at.length, keys.length);
    let related = true;
    for (let i = 0; i < common; i++) if (at[i] !== keys[i]) related = false;
    if (!related) continue;
    if (at.length <= keys.length) out = valueBelow(written, keys.slice(at.length));
    else out = setBelow(out, at.slice(keys.length), written);
  }
  return out;
}

const valueText = (value: TreeValue | null): JsonText<Encoded> => jsonText<Encoded>(value === null ? null : encodeValue(value as Value));

const MAX_ON_DISCONNECT_PER_CONNECTION = 200;

const denied = (path: string): CloudError => new CloudError('permission-denied', `Missing or insufficient permissions: ${path}`);

/** Path text of keys: "" for the root, "/a/b" below it. */
const pathOf = (keys: readonly string[]): string => (keys.length === 0 ? '' : joinTreePath(keys));

/** What a tree shared by several server processes needs: the log of touched paths, and this process's name. */
export interface SharedTree {
  feed: ChangeFeed<Mutation>;
  /** This process, as recorded with the on-disconnect writes of its connections. */
  processId: string;
}

/**
 * The realtime tree over stored leaves, with its listens and on-disconnect writes.
 * Writes take turns: each is applied in its own transaction and the listens it touches are
 * told, in that order, on one chain, so listeners see writes in the order they were applied.
 * With a shared tree the telling goes through the feed, which brings every process the writes
 * of the others in the same order.
 */
export class TreeStore {
  readonly #db: Database;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #documents: DocumentStore;
  readonly #log: FastifyBaseLogger;
  readonly #listens = new Map<string, Set<TreeListen>>();
  readonly #byOwner = new Map<ListenOwner, Map<number, TreeListen>>();
  #listenCount = 0;
  readonly #shared: SharedTree | undefined;
  #chain: Promise<unknown> = Promise.resolve();
  /** Connections that dropped here and whose on-disconnect writes could not be carried out yet. */
  readonly #unfinished = new Set<string>();

  private constructor(db: Database, clock: Pick<Clock, 'now'>, documents: DocumentStore, log: FastifyBaseLogger, shared?: SharedTree) {
    this.#db = db;
    this.#clock = clock;
    this.#documents = documents;
    this.#log = log;
    this.#shared = shared;
  }

  static async open(db: Database, clock: Pick<Clock, 'now'>, documents: DocumentStore, log: FastifyBaseLogger, shared?: SharedTree): Promise<TreeStore> {
    await db.migrate(treeMigrations);
    return new TreeStore(db, clock, documents, log, shared);
  }

  /** Runs work after the work before it: listen starts and notifications take turns. */
  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(work);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /** Tells this process's listens about entry `seq` of the shared log (the feed calls it in order). */
  deliver(seq: number, mutation: Mutation): Promise<void> {
    return this.#serial(async () => this.#notify(mutation, seq));
  }

  // ---- reading and writing --------------------------------------------------------------------

  /** The node's whole value, null when absent. */
  async read(keys: readonly string[]): Promise<TreeValue | null> {
    return (await this.#readAt(keys)).value;
  }

  /** The node's value and the newest write of the shared log it reflects, in one snapshot. */
  async #readAt(keys: readonly string[]): Promise<{ value: TreeValue | null; seq: number }> {
    const path = pathOf(keys);
    const all = await this.#db.all<{ seq: number; path: string | null; value: string | null }>(
      'SELECT m.seq AS seq, l.path AS path, l.value AS value FROM tree_meta m LEFT JOIN tree_leaves l ON (l.path = ? OR (l.path > ? AND l.path < ?))',
      [path, path + '/', path + '0'],
    );
    const seq = Number(all[0]?.seq ?? 0);
    const rows = all.filter((r): r is { seq: number; path: string; value: string } => r.path !== null);
    const leaf = keys.length > 0 ? rows.find((r) => r.path === path) : undefined;
    if (leaf) return { value: JSON.parse(leaf.value) as TreeValue, seq };
    if (rows.length === 0) return { value: null, seq };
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
    return { value: root, seq };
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

  static async #applyIn(tx: Sql, mutation: Mutation): Promise<void> {
    for (const [keys, value] of mutation) {
      const path = pathOf(keys);
      if (keys.length > 0) await tx.run('DELETE FROM tree_leaves WHERE path = ?', [path]);
      await tx.run('DELETE FROM tree_leaves WHERE path > ? AND path < ?', [path + '/', path + '0']);
      // A leaf above the node gives way to the map the node now lives in.
      for (let i = 1; i < keys.length; i++) await tx.run('DELETE FROM tree_leaves WHERE path = ?', [pathOf(keys.slice(0, i))]);
      if (value !== null) for (const [leafPath, leaf] of leaves(path, value)) await tx.run('INSERT INTO tree_leaves (path, value) VALUES (?, ?)', [leafPath, JSON.stringify(leaf)]);
    }
  }

  /** Applies a resolved mutation and tells every listen whose node it touched. */
  async apply(mutation: Mutation): Promise<void> {
    if (mutation.length === 0) return;
    const shared = this.#shared;
    if (!shared) {
      await this.#serial(async () => {
        await this.#db.transaction((tx) => TreeStore.#applyIn(tx, mutation));
        this.#notify(mutation);
      });
      return;
    }
    const seq = await this.#db.transaction(async (tx) => {
      // The counter's row lock makes writers of every process take turns until they commit.
      const row = await tx.get<{ seq: number }>('UPDATE tree_meta SET seq = seq + 1 RETURNING seq');
      await TreeStore.#applyIn(tx, mutation);
      await shared.feed.record(tx, row!.seq, mutation, this.#clock.now());
      return row!.seq;
    });
    await shared.feed.through(seq, mutation);
  }

  async write(uid: string, op: TreeWriteOp, path: string, value: unknown): Promise<void> {
    const mutation = this.resolve(op, path, value);
    await this.#checkAll(uid, mutation);
    await this.apply(mutation);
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
    // On the chain: the value sent first and the notifications after it come in write order.
    await this.#serial(async () => {
      const { value, seq } = await this.#readAt(keys);
      if (owner.closed) return this.#documents.unwatch(watcher);
      this.unlisten(owner, target);
      const listen: TreeListen = { owner, target, keys, path, watcher, value, lastJson: valueText(value), seq };
      let set = this.#listens.get(path);
      if (!set) this.#listens.set(path, (set = new Set()));
      set.add(listen);
      let targets = this.#byOwner.get(owner);
      if (!targets) this.#byOwner.set(owner, (targets = new Map()));
      targets.set(target, listen);
      this.#listenCount++;
      owner.send(treeValueFrame(target, listen.lastJson));
    });
  }

  unlisten(owner: ListenOwner, target: number): void {
    const listen = this.#byOwner.get(owner)?.get(target);
    if (!listen) return;
    this.#byOwner.get(owner)!.delete(target);
    this.#listenCount--;
    if (this.#byOwner.get(owner)!.size === 0) this.#byOwner.delete(owner);
    const set = this.#listens.get(listen.path);
    set?.delete(listen);
    if (set?.size === 0) this.#listens.delete(listen.path);
    this.#documents.unwatch(listen.watcher);
  }

  targetCount(owner: ListenOwner): number {
    return this.#byOwner.get(owner)?.size ?? 0;
  }

  /** Live listens of every owner. */
  get listenCount(): number {
    return this.#listenCount;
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

  /**
   * Sends the listens a mutation touched their new value; `seq` is its place in the shared log.
   * A listen the value cannot be worked out or sent for has its socket ended, and its client
   * listens again; the other listens go on.
   */
  #notify(mutation: Mutation, seq?: number): void {
    const touched = new Set<TreeListen>();
    for (const path of mutation.map(([keys]) => pathOf(keys))) {
      // The node itself and every node above it...
      const keys = path === '' ? [] : path.slice(1).split('/');
      for (let i = 0; i <= keys.length; i++) for (const l of this.#listens.get(pathOf(keys.slice(0, i))) ?? []) touched.add(l);
      // ...and every node below it.
      for (const [listenPath, set] of this.#listens) {
        if (listenPath.length > path.length && listenPath.startsWith(path + '/')) for (const l of set) touched.add(l);
      }
    }
    for (const listen of touched) {
      if (listen.owner.closed) continue;
      if (seq !== undefined) {
        if (seq <= listen.seq) continue;
        listen.seq = seq;
      }
      try {
        const value = applyToNode(listen.value, listen.keys, mutation);
        listen.value = value;
        const json = valueText(value);
        if (json === listen.lastJson) continue;
        listen.lastJson = json;
        listen.owner.send(treeValueFrame(listen.target, json));
      } catch (error) {
        this.#log.error({ err: error, path: listen.path, seq }, 'a tree write could not be passed to a listen; ending its socket');
        listen.owner.missedChange();
      }
    }
  }

  // ---- on-disconnect writes -------------------------------------------------------------------

  /** Records a write to carry out when the connection drops, checked against the rules now. */
  async onDisconnect(connectionId: string, uid: string, op: OnDisconnectOp, rawPath: string, value: unknown): Promise<void> {
    const keys = splitTreePath(rawPath);
    const path = pathOf(keys);
    if (op === 'cancel') {
      await this.#db.run('DELETE FROM tree_on_disconnect WHERE connection_id = ? AND (path = ? OR (path > ? AND path < ?))', [connectionId, path, path + '/', path + '0']);
      return;
    }
    await this.#checkAll(uid, this.resolve(op, rawPath, value));
    const count = await this.#db.get<{ n: number }>('SELECT count(*) AS n FROM tree_on_disconnect WHERE connection_id = ?', [connectionId]);
    if (Number(count?.n ?? 0) >= MAX_ON_DISCONNECT_PER_CONNECTION) {
      throw new CloudError('resource-exhausted', `At most ${MAX_ON_DISCONNECT_PER_CONNECTION} on-disconnect writes per connection`);
    }
    const stored = op === 'remove' || value === undefined ? null : JSON.stringify(value);
    await this.#db.transaction(async (tx) => {
      await tx.run('DELETE FROM tree_on_disconnect WHERE connection_id = ? AND path = ?', [connectionId, path]);
      await tx.run('INSERT INTO tree_on_disconnect (connection_id, uid, op, path, value, created_at, process_id) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        connectionId,
        uid,
        op,
        path,
        stored,
        this.#clock.now(),
        this.#shared?.processId ?? '',
      ]);
    });
  }

  /**
   * Carries out a dropped connection's writes, in the order they were registered. Each is checked
   * again: a user who lost a right since registering does not keep it through a pending write.
   * On a shared tree only the writes this process still holds: another one may have taken them
   * over while this one could not reach the database. When the database cannot be reached the
   * writes stay, and the next sweep (runLeftovers) carries them out.
   */
  async runOnDisconnect(connectionId: string): Promise<void> {
    const mine = this.#shared ? ' AND process_id = ?' : '';
    const params = this.#shared ? [this.#shared.processId] : [];
    try {
      const rows = await this.#db.all<DisconnectRow>(`SELECT id, uid, op, path, value FROM tree_on_disconnect WHERE connection_id = ?${mine} ORDER BY id`, [connectionId, ...params]);
      for (const row of rows) {
        try {
          const op = row.op as 'set' | 'update' | 'remove';
          const mutation = this.resolve(op, row.path || '/', row.value === null ? undefined : JSON.parse(row.value));
          await this.#checkAll(row.uid, mutation);
          await this.apply(mutation);
        } catch (error) {
          if (error instanceof CloudError && error.code === 'unavailable') throw error;
          this.#log.warn({ err: error, connectionId, path: row.path }, 'on-disconnect write not carried out');
        }
        await this.#db.run(`DELETE FROM tree_on_disconnect WHERE id = ?${mine}`, [row.id, ...params]);
      }
      this.#unfinished.delete(connectionId);
    } catch (error) {
      this.#unfinished.add(connectionId);
      throw error;
    }
  }

  /**
   * The writes of connections of this process that dropped while the database could not be
   * reached, and those of connections whose server stopped with them open: on the embedded database
   * every one left (only one process uses it), on a shared one those of processes whose lease
   * has run out. Each connection is first taken over in one statement, so that of several
   * processes sweeping at once exactly one carries its writes out.
   */
  async runLeftovers(): Promise<void> {
    for (const connectionId of [...this.#unfinished]) await this.runOnDisconnect(connectionId);
    if (!this.#shared) {
      for (const { connection_id } of await this.#db.all<{ connection_id: string }>('SELECT DISTINCT connection_id FROM tree_on_disconnect')) {
        await this.runOnDisconnect(connection_id);
      }
      return;
    }
    const me = this.#shared.processId;
    const orphans = await this.#db.all<{ connection_id: string }>(
      'SELECT DISTINCT connection_id FROM tree_on_disconnect WHERE process_id NOT IN (SELECT id FROM server_processes)',
    );
    for (const { connection_id } of orphans) {
      const taken = await this.#db.run(
        'UPDATE tree_on_disconnect SET process_id = ? WHERE connection_id = ? AND process_id NOT IN (SELECT id FROM server_processes)',
        [me, connection_id],
      );
      if (taken > 0) await this.runOnDisconnect(connection_id);
    }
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
