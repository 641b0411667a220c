import type { FastifyRequest } from 'fastify';
import { CloudError } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import type { VerifiedToken } from '../identity/identity.js';

/**
 * The signed-in caller of a request, from "Authorization: Bearer <access token>". An account
 * deleted since its token was issued is refused, though the token has not expired yet.
 */
export async function requireUser(ctx: ServerContext, request: FastifyRequest): Promise<VerifiedToken> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw new CloudError('unauthenticated', 'Sign-in required');
  const token = await ctx.identity.verifyAccessToken(match[1]);
  if (!ctx.identity.accountExists(token.uid)) throw new CloudError('unauthenticated', 'The account no longer exists');
  return token;
}
