import { CloudError, ROUTES, commitSchemas, decodeQuery, decodeWrite, isMap, type AppInfoResponse, type MapValue } from '@larderly/cloud-protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { requireUser } from '../identity/caller.js';
import type { DocumentStore } from './store.js';
import { wireDocument } from './wire.js';

const commitBody = commitSchemas().commitMessage.omit({ t: true, rid: true });

/** The texts of info/info that anyone may read, each only when it has the type the app expects. */
export function publicAppInfo(data: MapValue | null): AppInfoResponse {
  const info: AppInfoResponse = {};
  if (data === null) return info;
  for (const key of ['minVer', 'privVer'] as const) {
    const value = data[key];
    if (typeof value === 'string') info[key] = value;
  }
  for (const key of ['privUrl', 'tosUrl'] as const) {
    const map = data[key];
    if (!isMap(map)) continue;
    const addresses = Object.entries(map).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    info[key] = Object.fromEntries(addresses);
  }
  return info;
}

/**
 * One-shot reads and commits over HTTP, for clients that cannot hold a socket. Bodies and answers
 * are those of the socket's get / runQuery / commit and result / ack frames, without t and rid.
 */
export async function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext, documents: DocumentStore): Promise<void> {
  const user = async (request: FastifyRequest): Promise<string> => (await requireUser(ctx, request)).uid;

  const body = (request: FastifyRequest): Record<string, unknown> => {
    if (typeof request.body !== 'object' || request.body === null || Array.isArray(request.body)) throw new CloudError('invalid-argument', 'Send a JSON object');
    return request.body as Record<string, unknown>;
  };

  // Readable by anyone, as the socket's rules allow: a first visit asks its consent question before it has an account.
  app.get(ROUTES.appInfo, async (_request, reply) => {
    const doc = await documents.engine.getDocument('info/info');
    return reply.header('cache-control', 'no-cache').send(publicAppInfo(doc?.data ?? null));
  });

  app.post(ROUTES.documentsGet, async (request) => {
    const uid = await user(request);
    const { path } = body(request);
    if (typeof path !== 'string') throw new CloudError('invalid-argument', 'Send { path }');
    const read = await documents.get(uid, path);
    return { doc: read.doc ? wireDocument(read.doc) : null, version: read.version };
  });

  app.post(ROUTES.documentsQuery, async (request) => {
    const uid = await user(request);
    const read = await documents.query(uid, decodeQuery(body(request).query));
    return { docs: read.docs.map(wireDocument), version: read.version };
  });

  app.post(ROUTES.documentsCommit, async (request) => {
    const uid = await user(request);
    const parsed = commitBody.safeParse(body(request));
    if (!parsed.success) throw new CloudError('invalid-argument', `Malformed commit: ${parsed.error.issues[0]?.path.join('.') ?? ''} ${parsed.error.issues[0]?.message ?? ''}`.trim());
    const writes = parsed.data.writes.map((w) => decodeWrite(w));
    const result = await documents.commit(uid, { clientId: parsed.data.clientId, seq: parsed.data.seq, writes });
    return result.ack;
  });
}
