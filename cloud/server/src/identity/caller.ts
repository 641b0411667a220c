import type { FastifyRequest } from 'fastify';
import { CloudError } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import type { Caller } from './identity.js';

/**
 * The signed-in caller of an HTTP request, from "Authorization: Bearer <access token>". Every route
 * that needs a user calls this; the decision itself is Identity.authenticate, shared with the socket.
 */
export async function requireUser(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw new CloudError('unauthenticated', 'Send the access token as "Authorization: Bearer <token>"');
  return ctx.identity.authenticate(match[1]);
}
