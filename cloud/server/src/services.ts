import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';

/** Sign-in beyond anonymous, files, links, remote configuration, analytics and the served app. */
export async function registerServices(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
