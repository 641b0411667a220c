import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { registerAnalyticsRoutes } from './analytics/routes.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerConfigRoutes } from './config/routes.js';
import type { ServerContext } from './context.js';
import { registerFileRoutes } from './files/routes.js';
import { registerLinkRoutes } from './links/routes.js';
import { registerAppServing } from './web/app-server.js';
import { contentSecurityPolicy } from './web/security.js';

/** Sign-in beyond anonymous, files, links, remote configuration, analytics and the served app. */
export async function registerServices(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The phone app's web view has an origin of its own; it calls the API with bearer tokens, never cookies.
  const corsOrigins = new Set([...ctx.settings.allowedOrigins, ...(ctx.settings.publicUrl ? [new URL(ctx.settings.publicUrl).origin] : [])]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && corsOrigins.has(origin)),
    credentials: false,
    maxAge: 86_400,
  });

  await app.register(async (scope) => {
    // The password-reset page posts a plain HTML form.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    const { appConfig } = await registerConfigRoutes(scope, ctx);
    await scope.register(compress, { global: true, threshold: 1024, brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } } });
    await scope.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(ctx.settings, appConfig.read()) },
      // Sign-in popups must keep their link to the page that opened them.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: { policy: 'same-site' },
      strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    });
    await registerAuthRoutes(scope, ctx);
    await registerFileRoutes(scope, ctx);
    await registerLinkRoutes(scope, ctx);
    await registerAnalyticsRoutes(scope, ctx);
    await registerAppServing(scope, ctx);
  });
}
