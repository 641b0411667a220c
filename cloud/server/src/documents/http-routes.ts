/*
 * Serves three POST routes that share one path: the caller is resolved to a uid, the JSON body is
 * checked and decoded, the DocumentStore does the work and the answer is turned into its wire
 * form. The uid comes from requireUser, not from the body, and is resolved before the body is
 * looked at. Bodies refused here raise a CloudError with 'invalid-argument'.
 */
import { CloudError, ROUTES, commitMessage, decodeQuery, decodeWrite } from '@larderly/cloud-protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { requireUser } from '../identity/caller.js';
import type { DocumentStore } from './store.js';
import { wireDocument } from './wire.js';

/**
 * Derived from the socket frame's schema, so a change to its other fields applies to this route as
 * well.
 */
const commitBody = commitMessage.omit({ t: true, rid: true });

/**
 * One-shot reads and commits over HTTP, for clients that cannot hold a socket. Bodies and answers
 * are those of the socket's get / runQuery / commit and result / ack frames, without t and rid.
 */
export async function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext, documents: DocumentStore): Promise<void> {
  const user = async (request: FastifyRequest): Promise<string> => (await requireUser(ctx, request)).uid;

  const body = (request: FastifyRequest): Record<string, unknown> => {
    // typeof is 'object' for null and for arrays too, so both need their own test; destructuring a
    // null body would otherwise end in a TypeError.
    if (typeof request.body !== 'object' || request.body === null || Array.isArray(request.body)) throw new CloudError('invalid-argument', 'Send a JSON object');
    return request.body as Record<string, unknown>;
  };

  app.post(ROUTES.documentsGet, async (request) => {
    const uid = await user(request);
    const { path } = body(request);
    if (typeof path !== 'string') throw new CloudError('invalid-argument', 'Send { path }');
    const read = await documents.get(uid, path);
    return { doc: read.doc ? wireDocument(read.doc) : null, version: read.version };
  });

  app.post(ROUTES.documentsQuery, async (request) => {
    const uid = await user(request);
    // Only the outer object has been checked by now: a body without query hands undefined to
    // decodeQuery.
    const read = await documents.query(uid, decodeQuery(body(request).query));
    return { docs: read.docs.map(wireDocument), version: read.version };
  });

  app.post(ROUTES.documentsCommit, async (request) => {
    const uid = await user(request);
    const parsed = commitBody.safeParse(body(request));
    // Reports the first issue only, its path joined with dots: ['writes', 0, 'path'] reads as
    // writes.0.path.
    if (!parsed.success) throw new CloudError('invalid-argument', `Malformed commit: ${parsed.error.issues[0]?.path.join('.') ?? ''} ${parsed.error.issues[0]?.message ?? ''}`.trim());
    const writes = parsed.data.writes.map((w) => decodeWrite(w));
    const result = await documents.commit(uid, { clientId: parsed.data.clientId, seq: parsed.data.seq, writes });
    return result.ack;
  });
}
