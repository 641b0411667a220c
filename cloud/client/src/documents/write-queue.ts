import {
  CloudError,
  LIMITS,
  assertDocumentSize,
  decodeWrite,
  encodeWrite,
  generateId,
  invalid,
  utf8Length,
  type BatchAck,
  type Write,
} from '@larderly/cloud-protocol';
import type { LocalStore, StoredBatch } from '../local/local-store.js';
import type { TabCoordinator, TabMessage } from '../platform/tabs.js';
import { isPermanentWriteError, type Connection } from '../remote/connection.js';
import type { Environment } from '../util/clock.js';
import { deferred } from '../util/deferred.js';
import type { Unsubscribe } from '../util/observers.js';
import type { LocalView } from './local-view.js';
import { applyBatch, type PendingBatch } from './pending-writes.js';
import type { DocumentsSession } from './target-sync.js';

/** Batches in flight at once on one connection; the server applies them in the order sent. */
const SEND_WINDOW = 500;
/** Room left in a commit frame for everything around the writes. */
const FRAME_OVERHEAD = 256;
/** Room for what a commits frame adds around each batch. */
const BATCH_OVERHEAD = 48;

/** Messages between tabs name the store's client id: a tab of another store (a misconfigured name) is not heard. */
type BatchAdded = { type: 'batch-added'; clientId: string; seq: number };
type BatchDone = { type: 'batch-done'; clientId: string; seq: number; results?: BatchAck['results']; error?: { code: CloudError['code']; message: string } };

export const noUser = '';

export interface WriteQueueDeps {
  store: LocalStore;
  connection: Connection;
  tabs: TabCoordinator;
  env: Environment;
  view: LocalView;
  session: DocumentsSession;
  /** Views over these paths may show something else now. */
  changed(paths: Iterable<string>): void;
  /** The device's estimate of the server's clock. */
  serverNow(): number;
}

/**
 * The queue of writes the server has not acknowledged: save, send, acknowledge, fail, and share
 * with the other tabs of the same store.
 *
 * What must stay true:
 * - A write reaches the overlay, and every view it touches emits, before the call returns; its
 *   batch is then saved and, by the one tab that holds the queue, sent in order of sequence number.
 * - (clientId, seq) names a batch towards the server for good: a batch sent again after a lost
 *   acknowledgement is applied once. The client id is one per store, shared by its tabs.
 * - A batch leaves the queue only when the server answered it (committed, or refused for a reason
 *   of its own) or when it could not be saved; its promise settles then, and only then.
 * - The writes of a user who signed out stay stored for when they sign in again, out of the views.
 */
export class WriteQueue {
  readonly #deps: WriteQueueDeps;
  readonly #unsaved: PendingBatch[] = [];
  /** Committed in this turn, kept on the device together once it ends. */
  readonly #toSave: PendingBatch[] = [];
  /** Saves under way: until one settles, its batch is in the store without this tab knowing its number. */
  readonly #saving = new Set<Promise<void>>();
  /** Settled here, and perhaps not yet removed from the store when it is read again. */
  readonly #settledSeqs = new Set<number>();
  #nextBatchId = 1;
  #clientId = '';
  #owner = false;
  /** Batches sent on the connection of `#generation` and not answered yet. */
  #inFlight = 0;
  #generation = -1;

  constructor(deps: WriteQueueDeps) {
    this.#deps = deps;
  }

  get #pending() {
    return this.#deps.view.pending;
  }

  get clientId(): string {
    return this.#clientId;
  }

  /** Takes the store's client id (made by whichever tab asks first) and the stored batches of the user. */
  async start(): Promise<void> {
    const { store, tabs, env } = this.#deps;
    this.#clientId = await tabs.exclusive('client-id', async () => {
      const stored = await store.getMeta<string>('clientId');
      if (stored) return stored;
      const created = 'c' + generateId(env.randomBytes);
      await store.apply({ setMeta: { clientId: created } });
      return created;
    });
  }

  /** Once the user is known: saves what was written before, and competes for the queue with the other tabs. */
  run(): Unsubscribe {
    const { tabs, session } = this.#deps;
    // Writes made before the user was known belong to that user.
    for (const batch of this.#unsaved.splice(0)) {
      batch.uid = session.uid ?? noUser;
      this.#save(batch);
    }
    const stop = tabs.onMessage((message) => void this.#tabMessage(message));
    tabs.claimQueue(() => {
      this.#owner = true;
      void this.loadStored().then(() => this.pump());
    });
    return stop;
  }

  /** The user changed: the other user's batches leave the views, and the new one's come in. */
  switchUser(uid: string | null, cacheCleared: Promise<void>): void {
    this.#pending.retain((b) => b.uid === (uid ?? noUser));
    void cacheCleared.then(() => this.loadStored()).then(() => this.pump());
  }

  async #savesSettled(): Promise<void> {
    while (this.#saving.size > 0) await Promise.allSettled([...this.#saving]);
  }

  /** Adds the stored batches of the current user that this tab does not hold yet. */
  async loadStored(): Promise<void> {
    await this.#savesSettled();
    const stored = await this.#deps.store.getBatches();
    const uid = this.#deps.session.uid ?? noUser;
    const added: string[] = [];
    for (const b of stored) {
      if (b.uid !== uid || this.#pending.bySeq(b.seq) || this.#settledSeqs.has(b.seq)) continue;
      this.#pending.add(this.#fromStored(b));
      added.push(...b.writes.map((w) => w.path));
    }
    if (added.length > 0) this.#deps.changed(added);
  }

  #fromStored(b: StoredBatch): PendingBatch {
    const writes = b.writes.map((w) => decodeWrite(w));
    return { id: this.#nextBatchId++, seq: b.seq, uid: b.uid, writes, encoded: b.writes, localWriteTime: b.localWriteTime, paths: new Set(writes.map((w) => w.path)) };
  }

  /**
   * Applies a batch locally and queues it for the server; the promise settles with the server's
   * answer. Everything is checked first: a refused batch leaves no trace.
   */
  commit(writes: Write[]): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    if (writes.length > LIMITS.maxBatchWrites) throw invalid(`A batch holds at most ${LIMITS.maxBatchWrites} writes, this one ${writes.length}`);
    const encoded = writes.map(encodeWrite);
    const size = utf8Length(JSON.stringify(encoded));
    if (size > LIMITS.maxMessageBytes - FRAME_OVERHEAD) throw invalid(`The batch is ${size} bytes, more than the ${LIMITS.maxMessageBytes - FRAME_OVERHEAD} a commit may carry`);
    const localWriteTime = this.#deps.serverNow();
    const paths = new Set(writes.map((w) => w.path));
    for (const path of paths) {
      const base = this.#deps.view.doc(path)?.data ?? null;
      const after = applyBatch(writes, path, base, localWriteTime);
      if (after) assertDocumentSize(path, after);
    }
    const settled = deferred<void>();
    const batch: PendingBatch = { id: this.#nextBatchId++, seq: undefined, uid: this.#deps.session.uid ?? noUser, writes, encoded, localWriteTime, paths, settled, bytes: size };
    this.#pending.add(batch);
    this.#deps.changed(paths);
    if (this.#deps.session.initialized) this.#save(batch);
    else this.#unsaved.push(batch);
    return settled.promise;
  }

  /**
   * Keeps the batch on the device together with the others committed in the same turn: the batches of one action
   * are issued together, and a device that stops while they are being kept keeps all of them or none.
   */
  #save(batch: PendingBatch): void {
    if (this.#toSave.push(batch) > 1) return;
    const saving = Promise.resolve()
      .then(() => this.#keep(this.#toSave.splice(0)))
      .finally(() => this.#saving.delete(saving));
    this.#saving.add(saving);
  }

  #keep(batches: PendingBatch[]): Promise<void> {
    const { store, tabs, session } = this.#deps;
    return store
      .addBatches(batches.map((batch) => ({ uid: batch.uid, writes: batch.encoded, localWriteTime: batch.localWriteTime })))
      .then((seqs) => {
        if (session.terminated) return;
        batches.forEach((batch, at) => {
          this.#pending.saved(batch, seqs[at]);
          tabs.post({ type: 'batch-added', clientId: this.#clientId, seq: seqs[at] } satisfies BatchAdded);
        });
        this.pump();
      })
      .catch((error: unknown) => {
        // Not kept on the device: they must not look as if they would reach the server.
        for (const batch of batches) {
          this.#pending.remove(batch);
          this.#deps.changed(batch.paths);
          batch.settled?.reject(error instanceof CloudError ? error : new CloudError('internal', `The write could not be kept on the device: ${String(error)}`));
        }
      });
  }

  /**
   * Sends the queue, in order, when this tab holds it and the connection is signed in as its
   * user. Batches that are ready together go several to a frame (a queue draining after a time
   * offline); a batch alone goes as a plain commit.
   */
  pump(): void {
    const { connection, session } = this.#deps;
    if (!this.#owner || session.terminated || !connection.isReady || connection.uid === null) return;
    const uid = connection.uid;
    if (uid !== session.uid) return;
    const generation = connection.generation;
    if (this.#generation !== generation) {
      this.#generation = generation;
      this.#inFlight = 0;
    }
    const ready: PendingBatch[] = [];
    // The batches in flight are the front of the queue: answers come in the order sent.
    for (const batch of this.#pending.all()) {
      if (this.#inFlight + ready.length >= SEND_WINDOW || batch.seq === undefined) break;
      if (batch.uid !== uid || batch.inFlight === generation) continue;
      ready.push(batch);
    }
    let frame: PendingBatch[] = [];
    let bytes = FRAME_OVERHEAD;
    for (const batch of ready) {
      batch.bytes ??= utf8Length(JSON.stringify(batch.encoded));
      if (frame.length > 0 && (frame.length >= LIMITS.maxBatchesPerFrame || bytes + batch.bytes + BATCH_OVERHEAD > LIMITS.maxMessageBytes)) {
        this.#send(frame, generation);
        frame = [];
        bytes = FRAME_OVERHEAD;
      }
      frame.push(batch);
      bytes += batch.bytes + BATCH_OVERHEAD;
    }
    if (frame.length > 0) this.#send(frame, generation);
  }

  #send(batches: PendingBatch[], generation: number): void {
    const { connection } = this.#deps;
    for (const batch of batches) batch.inFlight = generation;
    this.#inFlight += batches.length;
    if (batches.length === 1) {
      const [batch] = batches;
      connection
        .request({ t: 'commit', clientId: this.#clientId, seq: batch.seq!, writes: batch.encoded })
        .then((ack) => {
          this.#acked(batch, ack.results, generation);
          this.pump();
        })
        .catch((error: unknown) => this.#commitFailed(batch, error, generation));
      return;
    }
    connection
      .request({ t: 'commits', clientId: this.#clientId, batches: batches.map((b) => ({ seq: b.seq!, writes: b.encoded })) })
      .then((answer) => {
        const results = new Map(answer.results.map((r) => [r.seq, r]));
        for (const batch of batches) {
          const result = results.get(batch.seq!);
          if (result === undefined) this.#commitFailed(batch, new CloudError('internal', 'The server did not answer for this batch'), generation);
          else if ('error' in result) this.#commitFailed(batch, new CloudError(result.error.code, result.error.message), generation);
          else this.#acked(batch, result.results, generation);
        }
        this.pump();
      })
      .catch((error: unknown) => {
        for (const batch of batches) this.#commitFailed(batch, error, generation);
      });
  }

  /** The connection went away: what was in flight goes again on the next one. */
  onLost(): void {
    for (const batch of this.#pending.all()) batch.inFlight = undefined;
    this.#inFlight = 0;
  }

  /** A batch sent on `generation` has its answer: it no longer counts against the window. */
  #answered(batch: PendingBatch, generation: number): void {
    if (batch.inFlight !== generation) return;
    batch.inFlight = undefined;
    if (generation === this.#generation) this.#inFlight--;
  }

  #acked(batch: PendingBatch, results: BatchAck['results'], generation: number): void {
    this.#answered(batch, generation);
    if (batch.seq === undefined) return;
    const change = this.#deps.view.takeResults(results);
    change.removeBatches = [batch.seq];
    void this.#deps.store.apply(change).catch((error: unknown) => console.error('Could not update the local store after a commit:', error));
    this.#settle(batch);
    this.#deps.tabs.post({ type: 'batch-done', clientId: this.#clientId, seq: batch.seq, results } satisfies BatchDone);
  }

  /** The batch is over: it leaves the overlay, and documents it held back show the server's version. */
  #settle(batch: PendingBatch, error?: CloudError): void {
    if (!this.#pending.remove(batch)) return;
    if (batch.seq !== undefined) {
      this.#settledSeqs.add(batch.seq);
      // Only the last few can still be read back before their removal from the store is done.
      if (this.#settledSeqs.size > 1000) this.#settledSeqs.delete(this.#settledSeqs.values().next().value!);
    }
    this.#deps.view.unfreeze(batch.paths);
    this.#deps.changed(batch.paths);
    if (error) batch.settled?.reject(error);
    else batch.settled?.resolve();
  }

  #commitFailed(batch: PendingBatch, error: unknown, generation: number): void {
    const { connection, store, tabs } = this.#deps;
    this.#answered(batch, generation);
    if (!(error instanceof CloudError) || batch.seq === undefined) return;
    if (!isPermanentWriteError(error.code)) {
      // The moment was wrong, not the batch: it goes again on a new connection. "unavailable" on
      // a lost socket needs nothing more, but from a server still connected (its database is
      // away) the new connection comes after the back-off, or through the balancer to another.
      if (connection.generation === generation && (error.code !== 'unavailable' || connection.isReady)) connection.reconnect(`a commit failed: ${error.message}`);
      return;
    }
    void store.apply({ removeBatches: [batch.seq] }).catch(() => undefined);
    this.#settle(batch, error);
    tabs.post({ type: 'batch-done', clientId: this.#clientId, seq: batch.seq, error: { code: error.code, message: error.message } } satisfies BatchDone);
  }

  async #tabMessage(message: TabMessage): Promise<void> {
    if (this.#deps.session.terminated || message.clientId !== this.#clientId) return;
    if (message.type === 'batch-added') {
      await this.loadStored();
      this.pump();
    } else if (message.type === 'batch-done') {
      const done = message as BatchDone;
      await this.#savesSettled();
      const batch = this.#pending.bySeq(done.seq);
      if (!batch) return;
      this.#deps.view.takeResults(done.results);
      this.#settle(batch, done.error ? new CloudError(done.error.code, done.error.message) : undefined);
    }
  }

  /** Resolves when every write made so far has been settled by the server. */
  async waitForPendingWrites(): Promise<void> {
    const batches = this.#pending.all().filter((b) => b.settled);
    await Promise.allSettled(batches.map((b) => b.settled!.promise));
  }
}
