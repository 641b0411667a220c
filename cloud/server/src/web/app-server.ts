import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CloudError } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';

/** Prefixes of the API: never answered with the app's page. */
const API_PREFIXES = ['/v1', '/auth', '/files', '/link', '/links', '/config', '/analytics', '/healthz'];
/** Build outputs whose names carry their content hash ("main-7XQ2JZ3K.js", "media/font-ABCDEFGH.woff2"). */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** The page and the offline worker's files must be revalidated on every load, or updates never arrive. */
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);

const isApiPath = (url: string): boolean => API_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`));

/**
 * Serves the built app: its files with long caching when their names are hashed, and index.html
 * for every other address that is not the API, so the app's own routes open on a reload.
 */
export async function registerAppServing(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const appDir = ctx.settings.appDir;
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) {
    if (appDir) ctx.log.warn({ appDir }, 'no built app found; serving the API only');
    return;
  }
  await scope.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res, filePath) {
      const name = path.basename(filePath);
      if (NO_CACHE.has(name)) res.setHeader('cache-control', 'no-cache');
      else if (HASHED.test(name)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'public, max-age=0, must-revalidate');
    },
  });

  const page = async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
  scope.get('/', page);
  scope.get('/*', async (request, reply) => {
    const url = request.url.split('?')[0];
    if (isApiPath(url)) throw new CloudError('not-found', `No route ${url}`);
    // A missing file (an old hashed chunk, a mistyped asset) is a 404, not the app's page.
    if (/\.[A-Za-z0-9]{1,8}$/.test(url)) throw new CloudError('not-found', `No file ${url}`);
    return page(request, reply);
  });
}
