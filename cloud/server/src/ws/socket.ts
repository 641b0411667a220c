import websocket from '@fastify/websocket';
import { LIMITS, ROUTES, encodeDownMessage, generateId } from '@larderly/cloud-protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { DocumentStore } from '../documents/store.js';
import type { TreeStore } from '../tree/tree-store.js';
import { Session } from './session.js';

/**
 * Frames up to this size are read and, when over the message limit, answered with an error while
 * the connection stays up; anything larger closes the connection, so no frame can make the
 * server buffer without bound.
 */
const MAX_FRAME_BYTES = 4 * LIMITS.maxMessageBytes;

/** The WebSocket endpoint: one Session per connection, closed when its user's sessions end. */
export async function registerSocket(app: FastifyInstance, ctx: ServerContext, documents: DocumentStore, tree: TreeStore): Promise<void> {
  const limits = ctx.settings.socket;
  const sessions = new Set<Session>();
  const byUid = new Map<string, Set<Session>>();

  const forget = (session: Session, uid: string | undefined): void => {
    if (uid === undefined) return;
    const set = byUid.get(uid);
    set?.delete(session);
    if (set?.size === 0) byUid.delete(uid);
  };

  const deps = {
    clock: ctx.clock,
    identity: ctx.identity,
    documents,
    tree,
    log: ctx.log,
    limits,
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

  const stopRevocations = ctx.identity.onRevoked((uid) => {
    for (const session of [...(byUid.get(uid) ?? [])]) {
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
      await Promise.all([...sessions].map((s) => s.close(1001, 'server shutting down')));
      for (const client of app.websocketServer.clients) client.terminate();
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()));
    },
  });

  app.get(ROUTES.webSocket, { websocket: true }, (socket) => {
    const session = new Session(socket, generateId(), deps);
    sessions.add(session);
  });
}
