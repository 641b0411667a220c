import { systemClock } from './clock.js';
import { generateId } from '@larderly/cloud-protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';
import { ChangeFeed, type FeedHandlers } from './db/feed.js';
import { ProcessLease } from './db/lease.js';
import { NoticeListener, PostgresDb } from './db/postgres.js';
import type { SqliteDb } from './db/sqlite.js';
import { registerDocumentRoutes } from './documents/http-routes.js';
import { createPostgresEngine } from './documents/postgres-engine.js';
import { createWorkerEngine } from './documents/worker-engine.js';
import { CHANGES_MISSED, DocumentStore, type ListenOwner } from './documents/store.js';
import { TreeStore, type Mutation } from './tree/tree-store.js';
import { registerSocket, type SocketStats } from './ws/socket.js';

export interface Realtime {
  documents: DocumentStore;
  tree: TreeStore;
  /** Set once the socket endpoint is registered. */
  sockets?: SocketStats;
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

/**
 * On a shared PostgreSQL database: the feeds that bring every process's commits and tree writes
 * to this process's listens, and the lease under which this process holds its connections'
 * on-disconnect writes. A heartbeat renews the lease and carries out the writes of processes
 * whose lease ran out.
 */
async function sharedRealtime(ctx: ServerContext, db: PostgresDb): Promise<Realtime> {
  const retentionMs = ctx.settings.tombstoneRetentionHours * HOUR_MS;
  const engine = createPostgresEngine(db, { clock: ctx.clock, retentionMs });
  await engine.ready;
  const documents = new DocumentStore(engine, ctx.log);
  const lease = new ProcessLease(db, generateId(), ctx.settings.processLeaseSeconds * 1000);
  const treeFeed = new ChangeFeed<Mutation>(db, 'tree_log', 'larderly_tree');
  const revocations = ctx.identity.revocations!;
  const feeds = [engine.feed, treeFeed, revocations];
  const tree = await TreeStore.open(db, ctx.clock, documents, ctx.log, { feed: treeFeed, processId: lease.id });
  await lease.renew();
  const realtime: Realtime = { documents, tree };

  // What this process serves no longer holds: every socket is ended (or those `only` picks), and
  // its client connects again and resumes from its own versions, answered from the stored
  // documents and tree.
  const endAll = (reason: string, only?: (owner: ListenOwner) => boolean): void => realtime.sockets?.endAll(1012, reason, only);
  const handlers = <T>(
    feed: ChangeFeed<T>,
    deliver: (seq: number, body: T) => Promise<void>,
    reached?: (owner: ListenOwner) => boolean,
    rewound: (delivered: number) => Promise<void> = async () => undefined,
  ): FeedHandlers<T> => ({
    deliver,
    // Entries purged before this process read them: reading goes on from the first one left.
    onGap(after, next) {
      ctx.log.warn({ feed: feed.name, after, next }, 'entries of the shared log were purged before this process read them; ending every socket');
      endAll(CHANGES_MISSED);
    },
    // Passed over, so that the entries after it still come through; the sockets it may have
    // reached, had it been delivered, start again from what is stored.
    onFailed(seq, error) {
      ctx.log.error({ err: error, feed: feed.name, seq }, 'an entry of the shared log could not be delivered; ending the sockets it may concern');
      endAll(CHANGES_MISSED, reached);
    },
    // The database went back to an earlier point: what the sockets were told may never have happened.
    onRewound(delivered, newest) {
      ctx.log.warn(
        { feed: feed.name, delivered, newest },
        'the shared log went back below what this process delivered (the database was put back to an earlier state?); ending every socket. Run mark-restored so that devices let go of what it no longer holds',
      );
      void rewound(delivered)
        .catch((error: unknown) => ctx.log.error({ err: error, feed: feed.name }, 'could not mark the versions of the lost history'))
        .finally(() => endAll('database restored; connect again'));
    },
  });
  const listening = (owner: ListenOwner): boolean => documents.targetCount(owner) + tree.targetCount(owner) > 0;
  const catchUp = (): Promise<unknown> => Promise.all(feeds.map((feed) => feed.catchUp()));

  const listener = new NoticeListener(db.url, () => {
    // Back after a lost connection: whatever was announced meanwhile is read now.
    void catchUp().catch(() => undefined);
  });
  // A commit not delivered may also have changed what the rules allow a tree listen.
  // Versions of a lost history are no place to resume from, even once the new one has passed them.
  engine.feed.start(
    await engine.currentVersion(),
    listener,
    handlers(engine.feed, (version, changes) => documents.deliver(version, changes), listening, (delivered) => engine.resumeNoneThrough(delivered)),
  );
  const seqOf = async (table: string) => (await db.get<{ seq: number }>(`SELECT seq FROM ${table}`))?.seq ?? 0;
  treeFeed.start(await seqOf('tree_meta'), listener, handlers(treeFeed, (seq, mutation) => tree.deliver(seq, mutation), (owner) => tree.targetCount(owner) > 0));
  // A revocation not delivered may concern any socket: each one signs in again, and a revoked sign-in is refused.
  revocations.start(await seqOf('revocation_meta'), listener, handlers(revocations, async (_seq, entry) => ctx.identity.revoked(entry)));
  await listener.start();
  // Commits made between reading the starting points and listening are read now.
  await catchUp();

  let beating = false;
  const beat = async (): Promise<void> => {
    if (beating) return;
    beating = true;
    try {
      if (!(await lease.renew())) {
        // Cut off past the lease: another process has carried out what this one's connections
        // left to do on disconnect, so they must connect again and register it anew.
        ctx.log.warn('the lease ran out while the database was unreachable; ending every socket');
        endAll('connection taken over; connect again');
      }
      await lease.report(feeds.map((feed) => ({ feed: feed.name, seq: feed.delivered })));
      await lease.expireOthers();
      await tree.runLeftovers();
      // A notice lost with a connection is made good here at the latest.
      await catchUp();
    } catch (error) {
      ctx.log.warn({ err: error }, 'heartbeat failed');
    } finally {
      beating = false;
    }
  };
  // On real time whatever the server's clock: the other processes judge the lease by the database's.
  const stopHeartbeat = systemClock.every(Math.max(200, lease.leaseMs / 3), () => void beat());
  // Every process reads an entry within moments of its commit; an hour later it is only weight.
  const stopLogPurge = ctx.clock.every(HOUR_MS, () => {
    for (const feed of feeds) void feed.purge(ctx.clock.now()).catch(() => undefined);
  });
  ctx.onClose(async () => {
    stopHeartbeat();
    stopLogPurge();
    await listener.stop();
    await lease.release().catch(() => undefined);
  });
  await beat();
  return realtime;
}

/** Documents, tree, access rules and the WebSocket endpoint. */
export async function registerRealtime(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  let realtime: Realtime;
  if (ctx.db instanceof PostgresDb) {
    realtime = await sharedRealtime(ctx, ctx.db);
  } else {
    const engine = createWorkerEngine(ctx.db as SqliteDb, { clock: ctx.clock, retentionMs: ctx.settings.tombstoneRetentionHours * HOUR_MS });
    ctx.onClose(() => engine.close());
    const documents = new DocumentStore(engine, ctx.log);
    realtime = { documents, tree: await TreeStore.open(ctx.db, ctx.clock, documents, ctx.log) };
    // Connections of the previous run are gone: what they left to do on disconnect is done now.
    await realtime.tree.runLeftovers();
  }
  const { documents, tree } = realtime;
  running.set(ctx, realtime);
  app.decorate('realtime', realtime);

  await documents.engine.purgeExpired();
  const stopPurge = ctx.clock.every(HOUR_MS, () => {
    documents.engine.purgeExpired().catch((error: unknown) => ctx.log.error({ err: error }, 'purge failed'));
  });
  ctx.onClose(stopPurge);

  realtime.sockets = await registerSocket(app, ctx, documents, tree);
  await registerDocumentRoutes(app, ctx, documents);
}
