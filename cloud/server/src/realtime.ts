import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';

/** Documents, tree, access rules and the WebSocket endpoint. */
export async function registerRealtime(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
