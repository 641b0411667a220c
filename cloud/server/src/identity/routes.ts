/*
 * Exposes the identity service over HTTP: anonymous sign-in, token refresh, sign-out and the
 * public signing key. Sign-in and refresh both pass their new session through withUser, which adds
 * the account's user info. Refusals are thrown, by the identity methods or after the limiter
 * check, not built as replies here.
 */
import type { FastifyInstance } from 'fastify';
import { ROUTES, type SessionResponse } from '@larderly/cloud-protocol';
import { Accounts } from '../auth/accounts.js';
import type { ServerContext } from '../context.js';
import { rateLimiter } from '../http/rate-limit.js';
import { tooManyRequests, type Session } from './identity.js';

export async function registerIdentityRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { identity } = ctx;
  const accounts = new Accounts(ctx.db, ctx.clock);
  const withUser = async (session: Session): Promise<SessionResponse> => ({ ...session, user: await accounts.userInfo(session.uid) });

  const refreshBody = {
    type: 'object',
    required: ['refreshToken'],
    properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
    additionalProperties: false,
  } as const;

  // Every anonymous account brings its own allowances (links, listens): their number per address is what bounds those.
  const anonymousPerClient = await rateLimiter(ctx.db, 'anonymous-client', ctx.settings.anonymousLimitPerClient, 3600_000, ctx.clock);
  app.post(ROUTES.signInAnonymously, async (request) => {
    // Counted before the account is created, so a refused request adds no row to accounts.
    if (!(await anonymousPerClient.hit(`ip:${request.ip}`))) {
      throw tooManyRequests();
    }
    return withUser(await identity.createAnonymousAccount());
  });

  app.post<{ Body: { refreshToken: string } }>(ROUTES.token, { schema: { body: refreshBody } }, async (request) =>
    withUser(await identity.refresh(request.body.refreshToken)),
  );

  // An unknown token also gets ok, because revokeRefreshToken does nothing when it finds no row; a
  // client can repeat a sign-out.
  app.post<{ Body: { refreshToken: string } }>(ROUTES.signOut, { schema: { body: refreshBody } }, async (request) => {
    await identity.revokeRefreshToken(request.body.refreshToken);
    return { ok: true };
  });

  // loadSigningKeys has already taken the private member d out of publicJwk, and its kid matches
  // the one in the access tokens' headers.
  app.get(ROUTES.jwks, async () => ({ keys: [identity.keys.publicJwk] }));
}
