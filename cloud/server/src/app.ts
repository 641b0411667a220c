import Fastify, { type FastifyInstance } from 'fastify';
import { CloudError, LIMITS, MAX_FRAME_NESTING, nestedDeeperThan } from '@larderly/cloud-protocol';
import { scheduleBackups } from './admin/schedule.js';
import { systemClock, type Clock } from './clock.js';
import type { ServerContext } from './context.js';
import { openDatabase } from './db/open.js';
import type { Database } from './db/sql.js';
import { installErrorHandler } from './http/errors.js';
import { requestLogSerializer } from './http/log-redaction.js';
import { releaseConnectionsOnClose } from './http/shutdown.js';
import { createIdentity } from './identity/identity.js';
import { registerIdentityRoutes } from './identity/routes.js';
import { registerRealtime } from './realtime.js';
import { registerServices } from './services.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database (for the server's own tests and tools). */
    database: Database;
  }
}

export interface BuildOptions {
  clock?: Clock;
  logger?: boolean;
  /** Where log lines go (JSON, one a line); standard output unless given. */
  logStream?: { write(line: string): void };
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: { req: requestLogSerializer },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: LIMITS.maxMessageBytes,
    trustProxy: settings.trustProxy,
  });
  const closers: Array<() => void | Promise<void>> = [];
  const db = await openDatabase(settings);
  closers.push(() => db.close());
  const clock = options.clock ?? systemClock;
  const identity = await createIdentity(db, settings, clock);
  app.decorate('database', db);
  const ctx: ServerContext = { settings, clock, db, identity, log: app.log, onClose: (fn) => closers.push(fn) };

  app.addHook('onClose', async () => {
    for (const fn of closers.reverse()) await fn();
  });

  installErrorHandler(app);
  releaseConnectionsOnClose(app);
  // JSON bodies get the frames' bracket scan before parsing: a deep one is refused in linear time.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string, MAX_FRAME_NESTING)) return done(new CloudError('invalid-argument', `Body nested more than ${MAX_FRAME_NESTING} levels deep`), undefined);
    parseJson(request, body as string, done);
  });
  // Every answer, those of routes outside the served app's headers among them: a browser must
  // never read a JSON body or an uploaded file as a page or a script.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.get('/healthz', async (_request, reply) => {
    try {
      await db.ping();
      return { ok: true };
    } catch {
      return reply.status(503).send({ ok: false });
    }
  });

  await registerIdentityRoutes(app, ctx);
  await registerRealtime(app, ctx);
  await registerServices(app, ctx);
  scheduleBackups(ctx);
  return app;
}
