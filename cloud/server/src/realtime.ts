import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';
import { registerDocumentRoutes } from './documents/http-routes.js';
import { createSqliteEngine } from './documents/sqlite-engine.js';
import { DocumentStore } from './documents/store.js';
import { TreeStore } from './tree/tree-store.js';
import { registerSocket } from './ws/socket.js';

export interface Realtime {
  documents: DocumentStore;
  tree: TreeStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The document store and tree of this server (see realtimeOf). */
    realtime: Realtime;
  }
}

const running = new WeakMap<ServerContext, Realtime>();

/**
 * The document store and tree of a running server, for the server's own modules: rule checks
 * that read documents (files), and administration that writes past the rules
 * (`documents.adminCommit(writes)`, which also reaches live listeners).
 */
export function realtimeOf(ctx: ServerContext): Realtime {
  const realtime = running.get(ctx);
  if (!realtime) throw new Error('The realtime part is not registered on this server');
  return realtime;
}

const HOUR_MS = 3_600_000;

/** Documents, tree, access rules and the WebSocket endpoint. */
export async function registerRealtime(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const engine = createSqliteEngine(ctx.db, { clock: ctx.clock, retentionMs: ctx.settings.tombstoneRetentionHours * HOUR_MS });
  const documents = new DocumentStore(engine, ctx.log);
  const tree = new TreeStore(ctx.db, ctx.clock, documents, ctx.log);
  const realtime: Realtime = { documents, tree };
  running.set(ctx, realtime);
  app.decorate('realtime', realtime);

  // Connections of the previous run are gone: what they left to do on disconnect is done now.
  await tree.runLeftovers();
  await engine.purgeExpired();
  const purge = setInterval(() => {
    engine.purgeExpired().catch((error: unknown) => ctx.log.error({ err: error }, 'purge failed'));
  }, HOUR_MS);
  purge.unref();
  ctx.onClose(() => clearInterval(purge));

  await registerSocket(app, ctx, documents, tree);
  await registerDocumentRoutes(app, ctx, documents);
}
