import type { FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth/routes.js';
import type { ServerContext } from './context.js';
import { registerAnalyticsRoutes } from './analytics/routes.js';
import { registerConfigRoutes } from './config/routes.js';
import { registerFileRoutes } from './files/routes.js';
import { registerLinkRoutes } from './links/routes.js';
import { installErrorHandler } from './http/errors.js';

/** Sign-in beyond anonymous, files, links, remote configuration, analytics and the served app. */
export async function registerServices(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    installErrorHandler(scope);
    // The password-reset page posts a plain HTML form.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    await registerAuthRoutes(scope, ctx);
    await registerFileRoutes(scope, ctx);
    await registerLinkRoutes(scope, ctx);
    await registerConfigRoutes(scope, ctx);
    await registerAnalyticsRoutes(scope, ctx);
  });
}
