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
  parseUpMessage,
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
import type { DocumentStore, ListenOwner } from '../documents/store.js';
import { wireDocumentJson } from '../documents/wire.js';
import { errorAnswer } from '../http/errors.js';
import type { Identity } from '../identity/identity.js';
import type { SocketLimits } from '../settings.js';
import type { TreeStore } from '../tree/tree-store.js';

export interface SessionDeps {
  clock: Clock;
  identity: Identity;
  documents: DocumentStore;
  tree: TreeStore;
  log: FastifyBaseLogger;
  limits: SocketLimits;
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
  #expiresAt = 0;
  #closed = false;
  #pending = 0;
  #queue: Promise<void> = Promise.resolve();
  readonly #socket: WebSocket;
  readonly #deps: SessionDeps;

  constructor(socket: WebSocket, connectionId: string, deps: SessionDeps) {
    this.#socket = socket;
    this.connectionId = connectionId;
    this.#deps = deps;
    socket.on('message', (data, isBinary) => this.#receive(data, isBinary));
    socket.on('close', () => void this.end());
    socket.on('error', () => void this.end());
    this.send(encodeDownMessage({ t: 'welcome', protocol: PROTOCOL_VERSION, serverTime: deps.clock.now(), connectionId }));
  }

  get uid(): string {
    return this.#uid ?? '';
  }

  get authenticatedUid(): string | undefined {
    return this.#uid;
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(frame: DownFrame): void {
    if (this.#closed || this.#socket.readyState !== this.#socket.OPEN) return;
    this.#socket.send(frame);
    if (this.#socket.bufferedAmount > this.#deps.limits.maxBacklogBytes) {
      // A reader this far behind would make the server hold every change for it: cut it off; it
      // reconnects and resumes from the versions it has.
      this.#deps.log.warn({ connectionId: this.connectionId, buffered: this.#socket.bufferedAmount }, 'closing a connection that does not keep up');
      this.#socket.terminate();
      void this.end();
    }
  }

  #error(address: Address, code: ErrorCode, message: string): void {
    this.send(encodeDownMessage({ t: 'error', ...address, code, message }));
  }

  #fail(address: Address, error: unknown): void {
    const { body, cause } = errorAnswer(error);
    if (cause !== undefined) this.#deps.log.error({ err: cause, connectionId: this.connectionId }, 'request failed');
    this.#error(address, body.error.code as ErrorCode, body.error.message);
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    if (this.#pending >= this.#deps.limits.maxPendingFrames) {
      // Addressed when the frame allows, so the request it carried fails instead of hanging.
      let address: Address = {};
      try {
        if (!isBinary) address = frameAddress(JSON.parse(String(data)));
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
    if (isBinary) return this.#error({}, 'invalid-argument', 'Only text frames are understood');
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    if (buffer.length > LIMITS.maxMessageBytes) {
      return this.#error({}, 'resource-exhausted', `Message of ${buffer.length} bytes is larger than the ${LIMITS.maxMessageBytes} allowed`);
    }
    const text = buffer.toString('utf8');
    let message: UpMessage;
    try {
      message = parseUpMessage(text);
    } catch (error) {
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        raw = undefined;
      }
      return this.#fail(frameAddress(raw), error);
    }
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

  #checkTargetRoom(): void {
    const { documents, tree, limits } = this.#deps;
    if (documents.targetCount(this) + tree.targetCount(this) >= limits.maxTargets) {
      throw new CloudError('resource-exhausted', `At most ${limits.maxTargets} live targets per connection`);
    }
  }

  async #dispatch(message: UpMessage): Promise<void> {
    const { documents, tree, clock } = this.#deps;
    switch (message.t) {
      case 'ping':
        return this.send(encodeDownMessage({ t: 'pong', ...(message.rid !== undefined ? { rid: message.rid } : {}), serverTime: clock.now() }));
      case 'auth': {
        const verified = await this.#deps.identity.authenticate(message.token);
        if (this.#closed) return;
        const previous = this.#uid;
        if (previous !== undefined && previous !== verified.uid) {
          // Another user on the same socket: nothing read for the first may reach the second.
          documents.endAll(this, 'unauthenticated', 'The connection is now signed in as another user');
          tree.endAll(this, 'unauthenticated', 'The connection is now signed in as another user');
        }
        this.#uid = verified.uid;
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
        this.#checkTargetRoom();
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
        // One batch after the other, each on its own: a refused batch answers with its error and
        // the next one is still tried, as it would be had each come in a frame of its own.
        const results: AcksMessage['results'] = [];
        for (const batch of message.batches) {
          try {
            const writes = batch.writes.map((w) => decodeWrite(w));
            const result = await documents.commit(uid, { clientId: message.clientId, seq: batch.seq, writes });
            results.push({ seq: batch.seq, ...result.ack });
          } catch (error) {
            const { body, cause } = errorAnswer(error);
            if (cause !== undefined) this.#deps.log.error({ err: cause, connectionId: this.connectionId }, 'commit failed');
            results.push({ seq: batch.seq, error: { code: body.error.code as ErrorCode, message: body.error.message } });
          }
          if (this.#closed) return;
        }
        return this.send(encodeDownMessage({ t: 'acks', rid: message.rid, results }));
      }
      case 'treeListen':
        tree.unlisten(this, message.target);
        this.#checkTargetRoom();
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

  /** Closes the socket with a reason, ending the session first. */
  async close(code: number, reason: string): Promise<void> {
    await this.end();
    if (this.#socket.readyState === this.#socket.OPEN || this.#socket.readyState === this.#socket.CONNECTING) this.#socket.close(code, reason);
  }
}
