import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { AuthError } from './identity.js';

export async function registerIdentityRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { identity } = ctx;

  const refreshBody = {
    type: 'object',
    required: ['refreshToken'],
    properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
    additionalProperties: false,
  } as const;

  app.post('/auth/v1/signInAnonymously', async () => identity.createAnonymousAccount());

  app.post<{ Body: { refreshToken: string } }>('/auth/v1/token', { schema: { body: refreshBody } }, async (request, reply) => {
    try {
      return await identity.refresh(request.body.refreshToken);
    } catch (error) {
      return sendAuthError(reply, error);
    }
  });

  app.post<{ Body: { refreshToken: string } }>('/auth/v1/signOut', { schema: { body: refreshBody } }, async (request) => {
    identity.revokeRefreshToken(request.body.refreshToken);
    return { ok: true };
  });

  app.get('/auth/v1/jwks', async () => ({ keys: [identity.keys.publicJwk] }));
}

/** Sends an AuthError as the client expects it: { error: { code, message, ...extra } }. */
export function sendAuthError(reply: import('fastify').FastifyReply, error: unknown): unknown {
  if (error instanceof AuthError) {
    return reply.status(error.status).send({ error: { code: error.code, message: error.message, ...error.extra } });
  }
  throw error;
}
