import type { FastifyInstance } from 'fastify';
import { ROUTES, type SessionResponse } from '@larderly/cloud-protocol';
import { Accounts } from '../auth/accounts.js';
import type { ServerContext } from '../context.js';
import type { Session } from './identity.js';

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

  app.post(ROUTES.signInAnonymously, async () => withUser(await identity.createAnonymousAccount()));

  app.post<{ Body: { refreshToken: string } }>(ROUTES.token, { schema: { body: refreshBody } }, async (request) =>
    withUser(await identity.refresh(request.body.refreshToken)),
  );

  app.post<{ Body: { refreshToken: string } }>(ROUTES.signOut, { schema: { body: refreshBody } }, async (request) => {
    await identity.revokeRefreshToken(request.body.refreshToken);
    return { ok: true };
  });

  app.get(ROUTES.jwks, async () => ({ keys: [identity.keys.publicJwk] }));
}
