import type { FastifyInstance } from 'fastify';

/**
 * A closing server lets the requests under way finish, then lets go of their connections at
 * once. Left alone, a keep-alive connection whose answer went out after the close began stays
 * open until the client's idle timeout, and the close waits that long for it.
 */
export function releaseConnectionsOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Answers sent while closing tell the client not to reuse the connection; Node ends it after them.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing && !reply.raw.headersSent) reply.header('connection', 'close');
    return payload;
  });
  // An answer whose headers went out before the close leaves its connection idle when it ends.
  app.addHook('onResponse', async () => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
  });
}
