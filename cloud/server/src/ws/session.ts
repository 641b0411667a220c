import {
  CloudError,
  LIMITS,
  PROTOCOL_VERSION,
  decodeQuery,
  decodeWrite,
  documentResultFrame,
  encodeDownMessage,
  encodeValue,
  frameAddress,
  nestedDeeperThan,
  MAX_FRAME_NESTING,
  readUpFrame,
  queryResultFrame,
  type AcksMessage,
  type DownFrame,
  type ErrorCode,
  type UpMessage,
  type Value,
} from '@larderly/cloud-protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import type { Clock } from '../clock.js';
import { CHANGES_MISSED, type DocumentStore, type ListenOwner } from '../documents/store.js';
import { wireDocumentJson } from '../documents/wire.js';
import { errorAnswer } from '../http/errors.js';
import type { Identity, Revocation } from '../identity/identity.js';
import type { SocketLimits } from '../settings.js';
import type { TreeStore } from '../tree/tree-store.js';
import type { Backlog } from './backlog.js';

export interface SessionDeps {
  clock: Clock;
  identity: Identity;
  documents: DocumentStore;
  tree: TreeStore;
  log: FastifyBaseLogger;
  limits: SocketLimits;
  /** Real time, whatever the server's clock: how long a peer takes to answer is measured in it. */
  liveness: Clock;
  backlog: Backlog;
  /** Live targets of a user over all their sockets, and of everyone. */
  targetsOf(uid: string): number;
  targetsTotal(): number;
  /** Open sockets signed in as a user, this one left out. */
  otherSocketsOf(uid: string, session: Session): number;
  /** Called once when the session is over, with the uid it last had. */
  onEnd(session: Session): void;
  onAuthenticated(session: Session, previousUid: string | undefined): void;
}

type Address = { rid?: number; target?: number; tree?: boolean };

function addressOf(message: UpMessage): Address {
  if ('rid' in message && message.rid !== undefined) return { rid: message.rid };
  if (message.t === 'treeListen' || message.t === 'treeUnlisten') return { target: message.target, tree: true };
  if ('target' in message) return { target: message.target };
  return {};
}

/**
 * One WebSocket connection. Frames are handled one at a time, in the order received, so that a
 * client's batches are applied in the order it sent them and its answers come back in that order.
 *
 * States: connected (welcome sent) → authenticated (auth accepted; renewals keep it) → closed.
 * Every request but ping and auth needs a token that has not expired. An expired token does not
 * end live listens (the client renews it over this socket); revoked sessions close the socket.
 */
export class Session implements ListenOwner {
  readonly connectionId: string;
  #uid: string | undefined;
  /** The sign-in the last accepted token was issued for. */
  #sid: string | undefined;
  #expiresAt = 0;
  #closed = false;
  #pending = 0;
  #queue: Promise<void> = Promise.resolve();
  /** Whether the peer answered the last ping (or none was sent yet). */
  #answered = true;
  readonly #stopAuthTimer: () => void;
  readonly #socket: WebSocket;
  readonly #deps: SessionDeps;

  constructor(socket: WebSocket, connectionId: string, deps: SessionDeps) {
    this.#socket = socket;
    this.connectionId = connectionId;
    this.#deps = deps;
    socket.on('message', (data, isBinary) => this.#receive(data, isBinary));
    socket.on('pong', () => (this.#answered = true));
    socket.on('close', () => void this.end());
    socket.on('error', () => void this.end());
    // A socket that never signs in holds a connection for nothing.
    this.#stopAuthTimer = deps.liveness.after(deps.limits.authSeconds * 1000, () => {
      if (this.#uid !== undefined || this.#closed) return;
      this.send(encodeDownMessage({ t: 'error', code: 'unauthenticated', message: `Not signed in within ${deps.limits.authSeconds} seconds` }));
      void this.close(4401, 'not signed in');
    });
    this.send(encodeDownMessage({ t: 'welcome', protocol: PROTOCOL_VERSION, serverTime: deps.clock.now(), connectionId }));
  }

  /** Bytes handed to the socket and not yet written out. */
  get queuedBytes(): number {
    return this.#socket.bufferedAmount;
  }

  /**
   * Called every ping interval: a peer that has not answered the previous ping is gone or does
   * not read (its answer would come after everything queued for it), and is cut.
   */
  heartbeat(): void {
    if (this.#closed) return;
    if (!this.#answered) {
      this.#deps.log.warn({ connectionId: this.connectionId }, 'closing a connection that did not answer a ping');
      this.#socket.terminate();
      void this.end();
      return;
    }
    this.#answered = false;
    this.#socket.ping();
  }

  get uid(): string {
    return this.#uid ?? '';
  }

  get authenticatedUid(): string | undefined {
    return this.#uid;
  }

  /** Whether a revocation of the account's sign-ins, or of the one named, ends this connection. */
  endedBy(revocation: Revocation): boolean {
    return this.#uid === revocation.uid && (revocation.sid === undefined || revocation.sid === this.#sid);
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(frame: DownFrame): void {
    if (this.#closed || this.#socket.readyState !== this.#socket.OPEN) return;
    // Decided before the frame is queued (its length counts its bytes closely enough): a reader
    // this far behind would make the server hold every change for it. It is cut off at once; it
    // reconnects and resumes from the versions it has.
    if (!this.#deps.backlog.allows(this, frame.length)) {
      this.#deps.log.warn({ connectionId: this.connectionId, buffered: this.#socket.bufferedAmount }, 'closing a connection that does not keep up');
      this.#socket.terminate();
      void this.end();
      return;
    }
    this.#socket.send(frame);
  }

  #error(address: Address, code: ErrorCode, message: string): void {
    this.send(encodeDownMessage({ t: 'error', ...address, code, message }));
  }

  #fail(address: Address, error: unknown): void {
    const { body, cause } = errorAnswer(error);
    if (cause !== undefined) this.#deps.log.error({ err: cause, connectionId: this.connectionId }, 'request failed');
    this.#error(address, body.error.code as ErrorCode, body.error.message);
  }

  /** A frame the client got wrong: the client's mistake, not the server's, so a warning line and no stack. */
  #refuse(address: Address, code: ErrorCode, message: string): void {
    this.#deps.log.warn({ connectionId: this.connectionId, code, problem: message }, 'refused a malformed frame');
    this.#error(address, code, message);
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    if (this.#pending >= this.#deps.limits.maxPendingFrames) {
      // Addressed when the frame allows, so the request it carried fails instead of hanging.
      let address: Address = {};
      try {
        const text = isBinary ? '' : String(data);
        if (!isBinary && text.length <= LIMITS.maxMessageBytes && !nestedDeeperThan(text, MAX_FRAME_NESTING)) address = frameAddress(JSON.parse(text));
      } catch {
        address = {};
      }
      return this.#error(address, 'resource-exhausted', 'Too many requests in flight on this connection');
    }
    this.#pending++;
    this.#queue = this.#queue
      .then(() => this.#handle(data, isBinary))
      .catch((error: unknown) => this.#fail({}, error))
      .finally(() => {
        this.#pending--;
      });
  }

  async #handle(data: RawData, isBinary: boolean): Promise<void> {
    if (this.#closed) return;
    if (isBinary) return this.#refuse({}, 'invalid-argument', 'Only text frames are understood');
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    if (buffer.length > LIMITS.maxMessageBytes) {
      return this.#refuse({}, 'resource-exhausted', `Message of ${buffer.length} bytes is larger than the ${LIMITS.maxMessageBytes} allowed`);
    }
    const read = readUpFrame(buffer.toString('utf8'));
    if ('error' in read) return this.#refuse(read.address, read.error.code, read.error.message);
    const { message } = read;
    try {
      await this.#dispatch(message);
    } catch (error) {
      this.#fail(addressOf(message), error);
    }
  }

  #requireUser(): string {
    if (this.#uid === undefined) throw new CloudError('unauthenticated', 'Not signed in: send an auth message first');
    if (this.#deps.clock.now() >= this.#expiresAt) throw new CloudError('unauthenticated', 'The access token has expired: send a new one');
    return this.#uid;
  }

  #checkTargetRoom(uid: string): void {
    const { documents, tree, limits } = this.#deps;
    if (documents.targetCount(this) + tree.targetCount(this) >= limits.maxTargets) {
      throw new CloudError('resource-exhausted', `At most ${limits.maxTargets} live targets per connection`);
    }
    if (this.#deps.targetsOf(uid) >= limits.maxTargetsPerUser) {
      throw new CloudError('resource-exhausted', `At most ${limits.maxTargetsPerUser} live targets per user over all connections`);
    }
    if (this.#deps.targetsTotal() >= limits.maxTargetsTotal) throw new CloudError('resource-exhausted', 'The server holds as many live targets as it can; try again later');
  }

  async #dispatch(message: UpMessage): Promise<void> {
    const { documents, tree, clock } = this.#deps;
    switch (message.t) {
      case 'ping':
        return this.send(encodeDownMessage({ t: 'pong', ...(message.rid !== undefined ? { rid: message.rid } : {}), serverTime: clock.now() }));
      case 'auth': {
        const verified = await this.#deps.identity.authenticate(message.token);
        if (this.#closed) return;
        const { maxSocketsPerUser } = this.#deps.limits;
        if (this.#deps.otherSocketsOf(verified.uid, this) >= maxSocketsPerUser) {
          throw new CloudError('resource-exhausted', `At most ${maxSocketsPerUser} connections per user`);
        }
        const previous = this.#uid;
        if (previous !== undefined && previous !== verified.uid) {
          // Another user on the same socket: nothing read for the first may reach the second.
          documents.endAll(this, 'unauthenticated', 'The connection is now signed in as another user');
          tree.endAll(this, 'unauthenticated', 'The connection is now signed in as another user');
        }
        this.#uid = verified.uid;
        this.#sid = verified.sid;
        this.#expiresAt = verified.expiresAt;
        this.#deps.onAuthenticated(this, previous);
        return this.send(encodeDownMessage({ t: 'authOk', rid: message.rid, uid: verified.uid, expiresAt: verified.expiresAt }));
      }
      case 'unlisten':
        return documents.unlisten(this, message.target);
      case 'treeUnlisten':
        return tree.unlisten(this, message.target);
      default:
        break;
    }

    const uid = this.#requireUser();
    switch (message.t) {
      case 'listen': {
        // A target id used again replaces its listen, even when the new one is refused.
        documents.unlisten(this, message.target);
        this.#checkTargetRoom(uid);
        if (message.doc !== undefined) return documents.listenDocument(this, message.target, message.doc, message.resumeVersion);
        return documents.listenQuery(this, message.target, decodeQuery(message.query), message.resumeVersion);
      }
      case 'get': {
        const read = await documents.get(uid, message.path);
        return this.send(documentResultFrame(message.rid, read.doc ? wireDocumentJson(read.doc) : null, read.version));
      }
      case 'runQuery': {
        const read = await documents.query(uid, decodeQuery(message.query));
        return this.send(queryResultFrame(message.rid, read.docs.map(wireDocumentJson), read.version));
      }
      case 'commit': {
        const writes = message.writes.map((w) => decodeWrite(w));
        const result = await documents.commit(uid, { clientId: message.clientId, seq: message.seq, writes });
        return this.send(encodeDownMessage({ t: 'ack', rid: message.rid, ...result.ack }));
      }
      case 'commits': {
        // Each batch on its own: a refused batch answers with its error and the next one is still
        // tried, as it would be had each come in a frame of its own. An engine that groups commits
        // takes them all at once (applied in order, flushed once); another, one after the other.
        const commitOne = async (batch: (typeof message.batches)[number]): Promise<AcksMessage['results'][number]> => {
          try {
            const writes = batch.writes.map((w) => decodeWrite(w));
            const result = await documents.commit(uid, { clientId: message.clientId, seq: batch.seq, writes });
            return { seq: batch.seq, ...result.ack };
          } catch (error) {
            const { body, cause } = errorAnswer(error);
            if (cause !== undefined) this.#deps.log.error({ err: cause, connectionId: this.connectionId }, 'commit failed');
            return { seq: batch.seq, error: { code: body.error.code as ErrorCode, message: body.error.message } };
          }
        };
        let results: AcksMessage['results'] = [];
        if (documents.engine.groupsCommits) {
          results = await Promise.all(message.batches.map(commitOne));
        } else {
          for (const batch of message.batches) {
            results.push(await commitOne(batch));
            if (this.#closed) return;
          }
        }
        if (this.#closed) return;
        return this.send(encodeDownMessage({ t: 'acks', rid: message.rid, results }));
      }
      case 'treeListen':
        tree.unlisten(this, message.target);
        this.#checkTargetRoom(uid);
        return tree.listen(this, message.target, message.path);
      case 'treeGet': {
        const value = await tree.get(uid, message.path);
        return this.send(encodeDownMessage({ t: 'result', rid: message.rid, value: value === null ? null : encodeValue(value as Value) }));
      }
      case 'treeWrite':
        await tree.write(uid, message.op, message.path, message.value);
        return this.send(encodeDownMessage({ t: 'result', rid: message.rid }));
      case 'onDisconnect':
        await tree.onDisconnect(this.connectionId, uid, message.op, message.path, message.value);
        return this.send(encodeDownMessage({ t: 'result', rid: message.rid }));
      default:
        throw new CloudError('invalid-argument', 'Unknown message');
    }
  }

  /** Ends the session without closing the socket from here (the caller does, or it is gone). */
  async end(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopAuthTimer();
    const { documents, tree } = this.#deps;
    documents.removeOwner(this);
    tree.removeOwner(this);
    this.#deps.onEnd(this);
    try {
      await tree.runOnDisconnect(this.connectionId);
    } catch (error) {
      this.#deps.log.error({ err: error, connectionId: this.connectionId }, 'on-disconnect writes failed');
    }
  }

  missedChange(): void {
    void this.close(1012, CHANGES_MISSED);
  }

  /** Closes the socket with a reason, ending the session first. */
  async close(code: number, reason: string): Promise<void> {
    await this.end();
    if (this.#socket.readyState === this.#socket.OPEN || this.#socket.readyState === this.#socket.CONNECTING) this.#socket.close(code, reason);
  }
}
