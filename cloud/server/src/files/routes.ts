/*
 * Stores, serves, describes and deletes image objects over HTTP, with a row in files for each
 * object and its bytes in a blob store. An upload passes the checks that need only its headers, is
 * streamed to a temporary file, has its content checked there, and is then handed to the store in
 * the transaction that writes its row. Upload, delete and metadata requests need a signed-in
 * follower, while a download is admitted by the token in its address. The blob name in the row is
 * the link between the two, so it changes with every upload.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, FILE_METADATA_HEADER, ROUTES, type FileMetadata } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import type { Sql } from '../db/sql.js';
import { requireUser } from '../identity/caller.js';
import { databaseBlobs, folderBlobs } from './blobs.js';
import { HttpCloudError } from '../http/errors.js';
import { publicBase } from '../http/origin.js';
import { fileMigrations } from './migrations.js';
import { IMAGE_HEAD_BYTES, IMAGE_TYPES, MAX_FILE_BYTES, assertFollower, groupOf, matchesImageType } from './rules.js';

/**
 * A row of files as the database returns it. custom_metadata is JSON text, blob names the bytes in
 * the store, and token is what a download has to present.
 */
interface FileRow {
  path: string;
  blob: string;
  size: number;
  content_type: string;
  custom_metadata: string;
  token: string;
  uploader: string;
  updated_at: number;
}

const MAX_METADATA_BYTES = 8 * 1024;
const tooLarge = (): HttpCloudError => new HttpCloudError('resource-exhausted', 'Files may be at most 10 MiB', 413);

/**
 * The wildcard part of the address as an object path. decodeURIComponent throws on a broken escape
 * such as a lone percent sign, which would otherwise surface as an internal error.
 */
function objectPath(request: FastifyRequest): string {
  const raw = (request.params as { '*': string })['*'] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new CloudError('invalid-argument', 'Malformed object path');
  }
}

function parseMetadata(header: unknown): Record<string, string> {
  // No header is not an error here, but an upload then fails the uploader check, because the empty
  // object has no uploader.
  if (header === undefined) return {};
  // The limit of 8,192 counts bytes, not characters, and applies before the text is parsed.
  if (typeof header !== 'string' || Buffer.byteLength(header) > MAX_METADATA_BYTES) throw new CloudError('invalid-argument', 'Invalid custom metadata');
  let parsed: unknown;
  try {
    parsed = JSON.parse(header);
  } catch {
    throw new CloudError('invalid-argument', 'Custom metadata must be a JSON object');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new CloudError('invalid-argument', 'Custom metadata must be a JSON object');
  const entries = Object.entries(parsed);
  // JSON.parse makes __proto__ an ordinary own key, so it does reach this check. The length of the
  // values is bounded only by the size of the whole header.
  if (entries.length > 50 || !entries.every(([k, v]) => k.length > 0 && k.length <= 128 && typeof v === 'string' && k !== '__proto__')) {
    throw new CloudError('invalid-argument', 'Custom metadata must map names to texts');
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/**
 * File storage: PUT streams the body to a temporary file and only a complete, valid upload
 * replaces the object, so an aborted or refused upload leaves the previous one in place. The
 * download address carries an unguessable token, renewed on every upload, so it works in an
 * <img> without headers and a replaced picture gets a new address.
 */
export async function registerFileRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Has to come first: the sweep below already reads the files table.
  await ctx.db.migrate(fileMigrations);
  const blobs = ctx.db.dialect === 'postgres' ? databaseBlobs(ctx.db) : folderBlobs(path.join(ctx.settings.filesDir, 'blobs'));
  // Uploads arrive in a folder of this process's own; only a complete one reaches the store.
  const incoming = path.join(ctx.settings.filesDir, 'incoming');
  fs.mkdirSync(incoming, { recursive: true });
  // Uploads cut off by a previous stop. Only old ones: another server process sharing the
  // directory may be in the middle of an upload.
  const stale = (file: string): boolean => Date.now() - fs.statSync(file).mtimeMs > 3600_000;
  for (const name of fs.readdirSync(incoming)) if (stale(path.join(incoming, name))) fs.rmSync(path.join(incoming, name), { force: true });
  // The rows name the blobs to keep, so the set must hold every row's blob; one left out would
  // count as unreferenced.
  await blobs.sweep(new Set((await ctx.db.all<{ blob: string }>('SELECT blob FROM files')).map((r) => r.blob)));

  // Pass the transaction as q when the result decides a write, so that the read belongs to the
  // same transaction.
  const find = (objectName: string, q: Sql = ctx.db) => q.get<FileRow>('SELECT * FROM files WHERE path = ?', [objectName]);

  // Each path segment is escaped on its own, so the slashes remain: a/b c.jpg becomes a/b%20c.jpg.
  // The token is base64url and needs no escaping.
  const metadataOf = (request: FastifyRequest, row: FileRow): FileMetadata => ({
    path: row.path,
    size: row.size,
    contentType: row.content_type,
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    updated: row.updated_at,
    downloadUrl: `${publicBase(ctx.settings, request)}${ROUTES.files}/${row.path.split('/').map(encodeURIComponent).join('/')}?token=${row.token}`,
  });

  // A scope of its own keeps the parser change below from affecting routes registered outside it.
  await scope.register(async (files) => {
    // Bodies reach the handler as the raw stream, whatever their type; the handler decides.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    files.put(`${ROUTES.files}/*`, async (request, reply) => {
      // An upload answered before its body was read (refused, too large): drop the connection once
      // the answer is out, so the sender stops and the socket does not linger half-read.
      reply.header('connection', 'close');
      reply.raw.once('finish', () => {
        if (!request.raw.complete) request.raw.socket?.destroy();
      });
      const { uid } = await requireUser(ctx, request);
      const objectName = objectPath(request);
      await assertFollower(ctx, uid, objectName);
      // Parameters and case are dropped, so Image/JPEG; q=1 becomes image/jpeg. A missing header
      // becomes an empty text, to be looked up like any other type.
      const contentType = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!IMAGE_TYPES.has(contentType)) throw new CloudError('permission-denied', 'Only images may be stored');
      const customMetadata = parseMetadata(request.headers[FILE_METADATA_HEADER]);
      if (customMetadata.uploader !== uid) throw new CloudError('permission-denied', 'The uploader metadata must be the uploading user');
      // Refuses early when the sender states a length. A chunked upload has none and counts as 0
      // here, which leaves the limit to the counter below.
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > MAX_FILE_BYTES) throw tooLarge();

      // 18 random bytes give a name of 24 characters, used for the temporary file and then in the
      // store. A new name per upload lets the new bytes exist beside the old ones until the row
      // has switched.
      const blob = randomBytes(18).toString('base64url');
      const temporary = path.join(incoming, blob);
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          // Exactly MAX_FILE_BYTES still passes. The first chunk that goes beyond it fails the
          // stream, and pipeline then stops both the reading and the writing.
          callback(size > MAX_FILE_BYTES ? tooLarge() : null, chunk);
        },
      });
      try {
        // The wx flag refuses to write over an existing file, and pipeline resolves only once the
        // whole body has been written.
        await pipeline(request.body as Readable, counter, fs.createWriteStream(temporary, { flags: 'wx', mode: 0o600 }));
        if (size === 0) throw new CloudError('invalid-argument', 'The file is empty');
        // Durable before it replaces anything.
        const handle = fs.openSync(temporary, 'r');
        try {
          // The bytes must be the image they claim to be: a browser told "image/png" must not find a page or a script.
          const head = Buffer.alloc(IMAGE_HEAD_BYTES);
          // A file shorter than the head leaves zeros at the end of the buffer, so the type check
          // gets a buffer of the same length either way.
          fs.readSync(handle, head, 0, IMAGE_HEAD_BYTES, 0);
          if (!matchesImageType(contentType, head)) throw new CloudError('invalid-argument', `The file's content is not a ${contentType} image`);
          fs.fsyncSync(handle);
        } finally {
          fs.closeSync(handle);
        }
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        // Tested before the connection state, so that a refusal raised above keeps its own code
        // and is not reported as an interrupted upload.
        if (error instanceof CloudError) throw error;
        if ((error as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE' || request.raw.destroyed) {
          throw new CloudError('cancelled', 'The upload was interrupted');
        }
        throw error;
      }
      const row: FileRow = {
        path: objectName,
        blob,
        size,
        content_type: contentType,
        custom_metadata: JSON.stringify(customMetadata),
        token: randomBytes(24).toString('base64url'),
        uploader: uid,
        updated_at: ctx.clock.now(),
      };
      try {
        await ctx.db.transaction(async (tx) => {
          // Read before the upsert, which overwrites the only record of the old blob's name.
          const previous = await find(objectName, tx);
          await blobs.save(tx, blob, temporary);
          await tx.run(
            `INSERT INTO files (path, blob, size, content_type, custom_metadata, token, uploader, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, size = excluded.size, content_type = excluded.content_type,
               custom_metadata = excluded.custom_metadata, token = excluded.token, uploader = excluded.uploader, updated_at = excluded.updated_at`,
            [row.path, row.blob, row.size, row.content_type, row.custom_metadata, row.token, row.uploader, row.updated_at],
          );
          // Last, when the row already names the new blob; a first upload has nothing to remove.
          if (previous) await blobs.remove(tx, previous.blob);
        });
      } finally {
        // The folder store has moved the file, so force makes this a no-op there; after a copy
        // into the database, or a failure, it deletes what is left.
        fs.rmSync(temporary, { force: true });
      }
      // The body was read to its end, so the connection can be reused; refusals leave the handler
      // earlier and keep the close header.
      reply.removeHeader('connection');
      return metadataOf(request, row);
    });

    files.get<{ Querystring: { token?: string } }>(`${ROUTES.files}/*`, async (request, reply) => {
      const row = await find(objectPath(request));
      const token = request.query.token;
      // A missing object, a missing token and a wrong one get the same answer, so the reply does
      // not tell whether the path exists. A token given twice arrives as an array and fails the
      // type test.
      if (!row || typeof token !== 'string' || token !== row.token) throw new CloudError('not-found', 'No such object');
      const bytes = await blobs.open(row.blob);
      // The bytes can be gone although the row was found, for instance when a replacement lands
      // between the two reads.
      if (!bytes) throw new CloudError('not-found', 'No such object');
      // Caching for a year works because an address never gets new content: a replacement changes
      // the token and with it the address.
      reply
        .header('content-type', row.content_type)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-disposition', `inline; filename="${path.basename(row.path)}"`);
      return reply.send(bytes);
    });

    files.delete(`${ROUTES.files}/*`, async (request) => {
      const { uid } = await requireUser(ctx, request);
      const objectName = objectPath(request);
      await assertFollower(ctx, uid, objectName);
      // The row and its bytes go in one transaction; a missing row is reported as false, and the
      // error is raised after the transaction has ended.
      const removed = await ctx.db.transaction(async (tx) => {
        const row = await find(objectName, tx);
        if (!row) return false;
        await tx.run('DELETE FROM files WHERE path = ?', [objectName]);
        await blobs.remove(tx, row.blob);
        return true;
      });
      if (!removed) throw new CloudError('not-found', 'No such object');
      return { ok: true };
    });

    files.get(`${ROUTES.fileMeta}/*`, async (request) => {
      // The answer includes the download address with its token, so unlike the download itself it
      // is given only to a follower.
      const { uid } = await requireUser(ctx, request);
      const objectName = objectPath(request);
      groupOf(objectName);
      await assertFollower(ctx, uid, objectName);
      const row = await find(objectName);
      if (!row) throw new CloudError('not-found', 'No such object');
      return metadataOf(request, row);
    });
  });
}
