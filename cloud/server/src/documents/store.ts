import {
  documentComparator,
  equalityConstraints,
  matchesQuery,
  normalizeDocumentPath,
  encodeDownMessage,
  encodeQuery,
  parentCollection,
  removedChangeText,
  snapshotFrame,
  withinCursors,
  type DownFrame,
  type JsonText,
  type MapValue,
  type SnapshotChange,
  type Query,
  type Write,
} from '@larderly/cloud-protocol';
import type { FastifyBaseLogger } from 'fastify';
import { canQuery, canRead, decide, type Getter } from '../rules/index.js';
import type { CommitResult, DocumentChange, DocumentEngine, DocumentRead, QueryRead, StoredDocument } from './engine.js';
import { batchDigest } from './batch.js';
import { QueryRouter } from './routing.js';
import { denied, rulesGuard } from './rules-guard.js';
import { wireDocumentJson } from './wire.js';

/** Where a listen's frames go: one per socket. */
export interface ListenOwner {
  readonly uid: string;
  /** True once the socket is gone: nothing may be registered for it any more. */
  readonly closed: boolean;
  send(frame: DownFrame): void;
  /**
   * A change could not be passed to one of the owner's listens: the socket ends (`closed` is true
   * once this returns, and its listens are gone), and its client connects again and resumes from
   * the versions it holds, which the change is newer than.
   */
  missedChange(): void;
}

/** The reason a socket ends with when it missed changes; its client connects again. */
export const CHANGES_MISSED = 'changes missed; connect again';

/**
 * A live read kept within the rules: `rule` is decided again whenever a document it read changes,
 * and the read ends with permission-denied as soon as it no longer holds.
 */
export interface Watcher {
  readonly owner: ListenOwner;
  rule(get: Getter): boolean;
  /** The rule no longer holds. The watcher is gone already; this ends what it guarded and tells the owner. */
  revoked(): void;
}

interface WatchState {
  watcher: Watcher;
  deps: Set<string>;
  known: Map<string, MapValue | null>;
  active: boolean;
}

interface DocListen {
  kind: 'doc';
  owner: ListenOwner;
  target: number;
  path: string;
  readVersion: number;
  active: boolean;
  watcher: Watcher;
}

interface QueryListen {
  kind: 'query';
  owner: ListenOwner;
  target: number;
  query: Query;
  readVersion: number;
  active: boolean;
  watcher: Watcher;
  /** For a query with a limit: its current result, in order. */
  current?: StoredDocument[];
  /** The query's encoded text: listens of one shape share the work of each change. */
  shape: string;
}

type Listen = DocListen | QueryListen;

export interface CommitBatch {
  clientId: string;
  seq: number;
  writes: Write[];
}

/** Sent with permission-denied when a listen's rule stops holding; the tree's listens say the same. */
export const REVOKED_MESSAGE = 'Missing or insufficient permissions: the rules no longer allow this listen';

/** Versions waiting for their fan-out beyond which a commit's acknowledgement waits for its own. */
const MAX_PENDING_FAN_OUTS = 1000;

/**
 * Frames sent before the fan-out of a version lets other work run. With 3,000 listens
 * (`LISTENERS=3000 node bench/fanout.mjs`) a request on another socket waits about a third as long
 * behind a fan-out as with slices of 1,024, and the fan-out itself takes no measurably longer.
 */
const FAN_OUT_SLICE = 256;

const inResult = (query: Query, doc: StoredDocument | null): boolean => doc !== null && matchesQuery(query, doc) && withinCursors(query, doc);

/**
 * The document service: the engine behind the access rules, and the listens fed from its commits.
 *
 * What must stay true:
 * - Commit effects and listen starts run one at a time, in commit order, on one chain: a listen
 *   sees every commit after the version its first answer reflects, once, and no earlier one.
 * - A change reaches a listen only after the rules are decided again for the documents it read.
 *
 * Size: the listen registry and the fan-out share the one commit chain that orders them, so they stay
 * together for now; the fan-out (`#fanOut`, `#sendInSlices`, `#rerun`) is the seam to move out next.
 */
export class DocumentStore {
  readonly engine: DocumentEngine;
  readonly #log: FastifyBaseLogger;
  #chain: Promise<unknown> = Promise.resolve();
  readonly #docListens = new Map<string, Set<DocListen>>();
  readonly #queryListens = new QueryRouter<QueryListen>();
  readonly #byOwner = new Map<ListenOwner, Map<number, Listen>>();
  #listenCount = 0;
  #fanOutsPending = 0;
  readonly #watchIndex = new Map<string, Set<WatchState>>();
  readonly #watches = new Map<Watcher, WatchState>();

  constructor(engine: DocumentEngine, log: FastifyBaseLogger) {
    this.engine = engine;
    this.#log = log;
  }

  /** Runs work on the effects chain; a failure fails that work only, never the chain. */
  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(work);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  readonly #load = async (path: string): Promise<MapValue | null> => (await this.engine.getDocument(path))?.data ?? null;

  /** Decides a rule over the committed documents, loading what it reads. */
  async allowed(rule: (get: Getter) => boolean): Promise<boolean> {
    return (await decide(rule, this.#load)).value;
  }

  // ---- one-shot reads and commits -------------------------------------------------------------

  async get(uid: string, rawPath: string): Promise<DocumentRead> {
    const path = normalizeDocumentPath(rawPath);
    const read = await this.engine.readDocument(path);
    const known = new Map<string, MapValue | null>([[path, read.doc?.data ?? null]]);
    if (!(await decide((get) => canRead(uid, path, get), this.#load, known)).value) throw denied(path);
    return read;
  }

  async query(uid: string, query: Query): Promise<QueryRead> {
    if (!(await this.allowed((get) => canQuery(uid, query, get)))) throw denied(`query on ${query.collection}`);
    return this.engine.runQuery(query);
  }

  async commit(uid: string, batch: CommitBatch): Promise<CommitResult> {
    const result = await this.engine.commit({
      writes: batch.writes,
      idempotency: { owner: uid, clientId: batch.clientId, seq: batch.seq, digest: batchDigest(batch.writes) },
      guard: rulesGuard(uid),
    });
    if (result.replayed) return this.#readableReplay(uid, result);
    // Acknowledged once committed and durable; the listens are told after, on the effects chain,
    // so no writer waits for every other socket to be sent its change. Only when the fan-out
    // falls this far behind do writers wait for theirs, so that what waits to be sent stays bounded.
    const told = this.#afterCommit(result);
    if (this.#fanOutsPending > MAX_PENDING_FAN_OUTS) await told;
    return result;
  }

  /**
   * A batch sent again is answered with its documents as they stand, and one written since may
   * have left the sender's reach: it is left out of the answer unless the sender may read it now.
   */
  async #readableReplay(uid: string, result: CommitResult): Promise<CommitResult> {
    const results: CommitResult['ack']['results'] = [];
    for (const r of result.ack.results) {
      if ('deleted' in r || r.version <= result.ack.version || (await this.allowed((get) => canRead(uid, r.path, get)))) results.push(r);
    }
    return { ...result, ack: { ...result.ack, results } };
  }

  /** Writes bypassing the rules, for administration (app information, product catalogue). */
  async adminCommit(writes: Write[]): Promise<CommitResult> {
    const result = await this.engine.commit({ writes });
    await this.#afterCommit(result);
    return result;
  }

  async #afterCommit(result: CommitResult): Promise<void> {
    if (result.replayed || result.changes.length === 0) return;
    const done = this.engine.feed ? this.engine.feed.through(result.version, result.changes) : this.deliver(result.version, result.changes);
    await done.catch((error: unknown) => this.#log.error({ err: error, version: result.version }, 'fan-out failed'));
  }

  /**
   * Passes one committed version on to the listens (the shared feed calls it in version order).
   * Rejects when the fan-out broke off: some listens may not have been told.
   */
  deliver(version: number, changes: DocumentChange[]): Promise<void> {
    this.#fanOutsPending++;
    return this.#serial(async () => {
      try {
        await this.#fanOut(version, changes);
      } catch (error) {
        // Which listens were told is not known: every socket the commit may concern starts again,
        // before the next version can reach it.
        this.#log.error({ err: error, version }, 'the fan-out of a commit broke off; ending every socket that listens');
        const owners = new Set([...this.#byOwner.keys(), ...[...this.#watches.keys()].map((watcher) => watcher.owner)]);
        for (const owner of owners) owner.missedChange();
        throw error;
      }
    }).finally(() => this.#fanOutsPending--);
  }

  // ---- watchers -------------------------------------------------------------------------------

  #index(state: WatchState, deps: Set<string>): void {
    for (const path of state.deps) {
      if (deps.has(path)) continue;
      state.known.delete(path);
      const set = this.#watchIndex.get(path);
      set?.delete(state);
      if (set?.size === 0) this.#watchIndex.delete(path);
    }
    for (const path of deps) {
      let set = this.#watchIndex.get(path);
      if (!set) this.#watchIndex.set(path, (set = new Set()));
      set.add(state);
    }
    state.deps = deps;
  }

  /**
   * Decides a watcher's rule now and keeps deciding it as the documents it reads change.
   * Resolves false (and keeps nothing) when the rule does not hold.
   */
  async watch(watcher: Watcher, known = new Map<string, MapValue | null>()): Promise<boolean> {
    const decision = await decide((get) => watcher.rule(get), this.#load, known);
    if (!decision.value) return false;
    const state: WatchState = { watcher, deps: new Set(), known, active: true };
    this.#index(state, decision.deps);
    this.#watches.set(watcher, state);
    return true;
  }

  unwatch(watcher: Watcher): void {
    const state = this.#watches.get(watcher);
    if (!state) return;
    state.active = false;
    this.#index(state, new Set());
    this.#watches.delete(watcher);
  }

  /** Runs work on the effects chain, so that it is ordered with the fan-out of commits. */
  inOrder<T>(work: () => Promise<T>): Promise<T> {
    return this.#serial(work);
  }

  // ---- listens --------------------------------------------------------------------------------

  #register(listen: Listen): void {
    let targets = this.#byOwner.get(listen.owner);
    if (!targets) this.#byOwner.set(listen.owner, (targets = new Map()));
    // A target id used again replaces the earlier listen.
    const earlier = targets.get(listen.target);
    if (earlier) this.#drop(earlier);
    targets.set(listen.target, listen);
    this.#listenCount++;
    if (listen.kind === 'doc') {
      let set = this.#docListens.get(listen.path);
      if (!set) this.#docListens.set(listen.path, (set = new Set()));
      set.add(listen);
    } else {
      this.#queryListens.add(listen, listen.query);
    }
  }

  #drop(listen: Listen): void {
    if (!listen.active) return;
    listen.active = false;
    this.unwatch(listen.watcher);
    const targets = this.#byOwner.get(listen.owner);
    if (targets?.get(listen.target) === listen) targets.delete(listen.target);
    this.#listenCount--;
    if (targets?.size === 0) this.#byOwner.delete(listen.owner);
    if (listen.kind === 'doc') {
      const set = this.#docListens.get(listen.path);
      set?.delete(listen);
      if (set?.size === 0) this.#docListens.delete(listen.path);
    } else {
      this.#queryListens.remove(listen);
    }
  }

  targetCount(owner: ListenOwner): number {
    return this.#byOwner.get(owner)?.size ?? 0;
  }

  /** Live listens of every owner. */
  get listenCount(): number {
    return this.#listenCount;
  }

  /** Starts a listen on one document; its first answer is sent before this resolves. */
  listenDocument(owner: ListenOwner, target: number, rawPath: string, resumeVersion?: number): Promise<void> {
    const path = normalizeDocumentPath(rawPath);
    const watcher = this.#listenWatcher(owner, target, (get) => canRead(owner.uid, path, get));
    return this.#serial(async () => {
      const changes = resumeVersion === undefined ? null : await this.engine.documentChangesSince(path, resumeVersion);
      let frame: DownFrame;
      let readVersion: number;
      let doc: StoredDocument | null;
      if (changes) {
        readVersion = changes.version;
        doc = changes.changed === undefined ? await this.engine.getDocument(path) : changes.changed;
        const list = changes.changed === undefined ? [] : [changes.changed ? wireDocumentJson(changes.changed) : removedChangeText(path, changes.version)];
        frame = snapshotFrame(target, false, list, readVersion);
      } else {
        const read = await this.engine.readDocument(path);
        readVersion = read.version;
        doc = read.doc;
        frame = snapshotFrame(target, true, doc ? [wireDocumentJson(doc)] : [], readVersion);
      }
      if (!(await this.watch(watcher, new Map([[path, doc?.data ?? null]])))) throw denied(path);
      if (owner.closed) return this.unwatch(watcher);
      this.#register({ kind: 'doc', owner, target, path, readVersion, active: true, watcher });
      owner.send(frame);
    });
  }

  /** Starts a listen on a query; its first answer is sent before this resolves. */
  listenQuery(owner: ListenOwner, target: number, query: Query, resumeVersion?: number): Promise<void> {
    const watcher = this.#listenWatcher(owner, target, (get) => canQuery(owner.uid, query, get));
    return this.#serial(async () => {
      if (!(await this.watch(watcher))) throw denied(`query on ${query.collection}`);
      try {
        const listen: QueryListen = { kind: 'query', owner, target, query, readVersion: 0, active: true, watcher, shape: JSON.stringify(encodeQuery(query)) };
        let frame: DownFrame | undefined;
        // A resume sends only what changed. A query without an equality filter would have to report
        // every change of its whole collection (other users' groups among them): it starts afresh.
        if (resumeVersion !== undefined && query.limit === undefined && equalityConstraints(query).length > 0) {
          const changes = await this.engine.changesSince(query, resumeVersion);
          if (changes) {
            const list = changes.changed.map((d) => (inResult(query, d) ? wireDocumentJson(d) : removedChangeText(d.path, d.version)));
            for (const d of changes.deleted) list.push(removedChangeText(d.path, d.version));
            listen.readVersion = changes.version;
            frame = snapshotFrame(target, false, list, changes.version);
          }
        }
        if (frame === undefined) {
          const read = await this.engine.runQuery(query);
          listen.readVersion = read.version;
          if (query.limit !== undefined) listen.current = read.docs;
          frame = snapshotFrame(target, true, read.docs.map(wireDocumentJson), read.version);
        }
        if (owner.closed) return this.unwatch(watcher);
        this.#register(listen);
        owner.send(frame);
      } catch (error) {
        this.unwatch(watcher);
        throw error;
      }
    });
  }

  unlisten(owner: ListenOwner, target: number): void {
    const listen = this.#byOwner.get(owner)?.get(target);
    if (listen) this.#drop(listen);
  }

  /** The watcher of one of this store's listens: revoked, the listen ends with permission-denied. */
  #listenWatcher(owner: ListenOwner, target: number, rule: (get: Getter) => boolean): Watcher {
    const watcher: Watcher = {
      owner,
      rule,
      revoked: () => {
        const listen = this.#byOwner.get(owner)?.get(target);
        if (listen?.watcher === watcher) this.#drop(listen);
        owner.send(encodeDownMessage({ t: 'error', target, code: 'permission-denied', message: REVOKED_MESSAGE }));
      },
    };
    return watcher;
  }

  /** Ends every listen and watcher of an owner (its socket closed). */
  removeOwner(owner: ListenOwner): void {
    for (const listen of [...(this.#byOwner.get(owner)?.values() ?? [])]) this.#drop(listen);
    for (const [watcher] of this.#watches) if (watcher.owner === owner) this.unwatch(watcher);
  }

  /** Ends every document target of an owner with an error frame each (the user changed). */
  endAll(owner: ListenOwner, code: 'unauthenticated' | 'permission-denied', message: string): void {
    for (const listen of [...(this.#byOwner.get(owner)?.values() ?? [])]) {
      this.#drop(listen);
      owner.send(encodeDownMessage({ t: 'error', target: listen.target, code, message }));
    }
  }

  // ---- fan-out --------------------------------------------------------------------------------

  async #fanOut(version: number, changes: DocumentChange[]): Promise<void> {

    // The rules first: a listen that lost its right receives nothing of this commit.
    const recheck = new Set<WatchState>();
    for (const change of changes) {
      for (const state of this.#watchIndex.get(change.path) ?? []) {
        state.known.set(change.path, change.after?.data ?? null);
        recheck.add(state);
      }
    }
    for (const state of recheck) {
      if (!state.active) continue;
      let allowed = false;
      try {
        const decision = await decide((get) => state.watcher.rule(get), this.#load, state.known);
        allowed = decision.value;
        if (allowed && state.active) this.#index(state, decision.deps);
      } catch (error) {
        // A rule that cannot be decided does not hold.
        this.#log.error({ err: error }, 'deciding a listen again failed');
      }
      if (!allowed && state.active) this.#endWatcher(state.watcher);
    }

    // Each change is encoded once, and decided once per query shape whether and how it enters the
    // result: listens of one shape get the same entries (a listen either takes this version or
    // has read it already), so they share one list and each only has its frame put around it.
    // A listen whose change cannot be worked out or sent has its socket ended at once, so that
    // nothing of this version reaches it; the other listens go on.
    const sends: Array<{ listen: Listen; list: Array<JsonText<SnapshotChange>> }> = [];
    for (const change of changes) {
      const listens = this.#docListens.get(change.path);
      if (!listens) continue;
      try {
        const entry = change.after ? wireDocumentJson(change.after) : removedChangeText(change.path, version);
        for (const listen of listens) {
          if (!listen.active || version <= listen.readVersion) continue;
          listen.readVersion = version;
          sends.push({ listen, list: [entry] });
        }
      } catch (error) {
        this.#missed([...listens].filter((listen) => listen.active && version > listen.readVersion), error, version);
      }
    }

    const byShape = new Map<string, { list: Array<JsonText<SnapshotChange>>; listens: Set<QueryListen> }>();
    const rerun = new Set<QueryListen>();
    for (const change of changes) {
      const candidates = this.#queryListens.candidates(parentCollection(change.path), change.before?.data ?? null, change.after?.data ?? null);
      const decided = new Map<string, JsonText<SnapshotChange> | null>();
      const failed: QueryListen[] = [];
      let failure: unknown;
      for (const listen of candidates) {
        if (!listen.active || version <= listen.readVersion) continue;
        try {
          if (listen.current) {
            if (this.#limitedResultMayChange(listen, change.path, change.after)) rerun.add(listen);
            continue;
          }
          let entry = decided.get(listen.shape);
          if (entry === undefined) {
            const { query } = listen;
            entry = null;
            if (change.after && inResult(query, change.after)) entry = wireDocumentJson(change.after);
            else if (inResult(query, change.before)) entry = removedChangeText(change.path, version);
            decided.set(listen.shape, entry);
            if (entry !== null) {
              let shape = byShape.get(listen.shape);
              if (!shape) byShape.set(listen.shape, (shape = { list: [], listens: new Set() }));
              shape.list.push(entry);
            }
          }
          if (entry !== null) byShape.get(listen.shape)!.listens.add(listen);
        } catch (error) {
          failed.push(listen);
          failure = error;
        }
      }
      if (failed.length > 0) this.#missed(failed, failure, version);
    }
    for (const { list, listens } of byShape.values()) {
      // One text for the shape's entries; every listen's frame holds it as it stands.
      const shared = [list.join(',') as JsonText<SnapshotChange>];
      for (const listen of listens) {
        listen.readVersion = version;
        sends.push({ listen, list: shared });
      }
    }
    await this.#sendInSlices(sends, version);

    for (const listen of rerun) {
      try {
        await this.#rerun(listen);
      } catch (error) {
        if (listen.active) this.#missed([listen], error, version);
      }
    }
  }

  /**
   * Sends the frames of one version, a slice at a time with a turn of the event loop between
   * slices, so that a change for thousands of listens does not hold up every other request. The
   * listens' order on the chain keeps the versions in order: the next version waits for this one.
   */
  async #sendInSlices(sends: Array<{ listen: Listen; list: Array<JsonText<SnapshotChange>> }>, version: number): Promise<void> {
    for (let i = 0; i < sends.length; i++) {
      if (i > 0 && i % FAN_OUT_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      const { listen, list } = sends[i];
      if (!listen.active || listen.owner.closed) continue;
      try {
        listen.owner.send(snapshotFrame(listen.target, false, list, version));
      } catch (error) {
        this.#missed([listen], error, version);
      }
    }
  }

  /** Ends the sockets of listens that `version` could not be passed to. */
  #missed(listens: Listen[], error: unknown, version: number): void {
    this.#log.error({ err: error, version, listens: listens.length }, 'a commit could not be passed to some listens; ending their sockets');
    for (const listen of listens) if (!listen.owner.closed) listen.owner.missedChange();
  }

  #limitedResultMayChange(listen: QueryListen, path: string, after: StoredDocument | null): boolean {
    const current = listen.current!;
    if (current.some((d) => d.path === path)) return true;
    if (!after || !inResult(listen.query, after)) return false;
    return current.length < listen.query.limit! || documentComparator(listen.query)(after, current[current.length - 1]) < 0;
  }

  async #rerun(listen: QueryListen): Promise<void> {
    const read = await this.engine.runQuery(listen.query);
    if (!listen.active) return;
    const previous = new Map(listen.current!.map((d) => [d.path, d.version]));
    const list: Array<JsonText<SnapshotChange>> = [];
    const now = new Set<string>();
    for (const doc of read.docs) {
      now.add(doc.path);
      if (previous.get(doc.path) !== doc.version) list.push(wireDocumentJson(doc));
    }
    for (const path of previous.keys()) if (!now.has(path)) list.push(removedChangeText(path, read.version));
    listen.current = read.docs;
    listen.readVersion = read.version;
    if (list.length > 0) listen.owner.send(snapshotFrame(listen.target, false, list, read.version));
  }

  #endWatcher(watcher: Watcher): void {
    this.unwatch(watcher);
    watcher.revoked();
  }
}
