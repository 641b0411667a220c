import websocket from '@fastify/websocket';
import { LIMITS, ROUTES, encodeDownMessage, generateId } from '@larderly/cloud-protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { DocumentStore, ListenOwner } from '../documents/store.js';
import type { TreeStore } from '../tree/tree-store.js';
import { systemClock } from '../clock.js';
import { Backlog } from './backlog.js';
import { Session } from './session.js';

/**
 * Frames up to this size are read and, when over the message limit, answered with an error while
 * the connection stays up; anything larger closes the connection, so no frame can make the
 * server buffer without bound.
 */
const MAX_FRAME_BYTES = 4 * LIMITS.maxMessageBytes;

/**
 * The WebSocket endpoint: one Session per connection, closed when its user's sessions end. What
 * sockets may hold is bounded per socket, per user and in total (SocketLimits): queued bytes,
 * live targets and the sockets themselves.
 */
/** The open sockets, for the server's own tests and tools. */
export interface SocketStats {
  /** Open sockets. */
  count(): number;
  /** Bytes handed to sockets and not yet written out, over all of them. */
  queuedBytes(): number;
  /** Ends every socket (or those `only` picks); their clients connect again and resume from what they hold. */
  endAll(code: number, reason: string, only?: (owner: ListenOwner) => boolean): void;
}

export async function registerSocket(app: FastifyInstance, ctx: ServerContext, documents: DocumentStore, tree: TreeStore): Promise<SocketStats> {
  const limits = ctx.settings.socket;
  const sessions = new Set<Session>();
  const byUid = new Map<string, Set<Session>>();

  const forget = (session: Session, uid: string | undefined): void => {
    if (uid === undefined) return;
    const set = byUid.get(uid);
    set?.delete(session);
    if (set?.size === 0) byUid.delete(uid);
  };

  const backlog = new Backlog(limits, sessions);
  const targets = (session: Session): number => documents.targetCount(session) + tree.targetCount(session);
  const deps = {
    clock: ctx.clock,
    liveness: systemClock,
    backlog,
    identity: ctx.identity,
    documents,
    tree,
    log: ctx.log,
    limits,
    targetsOf(uid: string): number {
      let n = 0;
      for (const session of byUid.get(uid) ?? []) n += targets(session);
      return n;
    },
    targetsTotal: () => documents.listenCount + tree.listenCount,
    otherSocketsOf(uid: string, session: Session): number {
      const set = byUid.get(uid);
      return (set?.size ?? 0) - (set?.has(session) ? 1 : 0);
    },
    onEnd(session: Session) {
      sessions.delete(session);
      forget(session, session.authenticatedUid);
    },
    onAuthenticated(session: Session, previousUid: string | undefined) {
      if (previousUid !== undefined) forget(session, previousUid);
      const uid = session.authenticatedUid!;
      let set = byUid.get(uid);
      if (!set) byUid.set(uid, (set = new Set()));
      set.add(session);
    },
  };

  // One timer for every socket: each is pinged, and cut if it did not answer the ping before.
  const stopPings = systemClock.every(limits.pingSeconds * 1000, () => {
    for (const session of [...sessions]) session.heartbeat();
  });

  const stopRevocations = ctx.identity.onRevoked((revocation) => {
    for (const session of [...(byUid.get(revocation.uid) ?? [])]) {
      if (!session.endedBy(revocation)) continue;
      session.send(encodeDownMessage({ t: 'error', code: 'unauthenticated', message: 'The session has ended; sign in again' }));
      void session.close(4401, 'session ended');
    }
  });

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // On shutdown every connection counts as dropped: its on-disconnect writes are carried out
    // while the database is still open.
    preClose: async () => {
      stopRevocations();
      stopPings();
      await Promise.all([...sessions].map((s) => s.close(1001, 'server shutting down')));
      for (const client of app.websocketServer.clients) client.terminate();
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()));
    },
  });

  app.get(ROUTES.webSocket, { websocket: true }, (socket) => {
    if (sessions.size >= limits.maxSockets) {
      socket.close(1013, 'server full; try again later');
      return;
    }
    const session = new Session(socket, generateId(), deps);
    sessions.add(session);
  });
  return {
    count: () => sessions.size,
    queuedBytes: () => backlog.total(),
    endAll(code, reason, only) {
      for (const session of [...sessions]) if (!only || only(session)) void session.close(code, reason);
    },
  };
}
