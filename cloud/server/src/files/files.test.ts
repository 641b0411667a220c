/*
 * Exercises file storage over HTTP against a running server: uploads, downloads, metadata, deletes
 * and refusals. Each test gets its own server with one home, which member follows and stranger
 * does not. Uploads go to the single path PHOTO unless the path itself is under test, so a second
 * one is a replacement. Answers are checked together with what is left behind: blobCount looks at
 * the stored bytes wherever the engine keeps them, and the size and cut-off tests also watch the
 * incoming folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_METADATA_HEADER, ROUTES, type FileMetadata, type SessionResponse } from '@larderly/cloud-protocol';
import { realtimeOf } from '../realtime.js';
import { TEST_ENGINE, eventually } from '../test-support/server.js';
import { startTestServer, type TestServer } from '../test-support/service-server.js';

let server: TestServer;
let member: SessionResponse;
let stranger: SessionResponse;
const PHOTO = 'elements/home1/item1/photo.jpg';

// A new server per test lets the tests expect exact blob counts of 0 or 1 without cleaning up
// after one another.
beforeEach(async () => {
  server = await startTestServer();
  member = (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
  stranger = (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
  // The home is written through adminCommit, not by a client; the key member.uid under followers
  // is what makes uploads below elements/home1 acceptable for member.
  const ctx = (server.app as unknown as { realtime: ReturnType<typeof realtimeOf> }).realtime;
  await ctx.documents.adminCommit([
    { kind: 'set', path: 'homes/home1', data: { name: 'Home', followers: { [member.uid]: { email: null, role: 'admin' } } } },
  ]);
});
afterEach(() => server.close());

/**
 * Only the leading signature matters, the rest is filler: jpeg(100) is 4 signature bytes and 96 of
 * fill, and a size below 4 still gives the 4.
 */
const jpeg = (size: number, fill = 1): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(Math.max(0, size - 4), fill)]);
/**
 * Here the signature takes 8 bytes, so png(1000, 2) ends in 992 twos.
 */
const png = (size: number, fill = 1): Buffer => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(Math.max(0, size - 8), fill)]);

/** Sends the body in chunks, as a browser streams a large upload. */
function upload(objectPath: string, body: Buffer, options: { token?: string; type?: string; metadata?: unknown; chunk?: number } = {}) {
  const chunk = options.chunk ?? 64 * 1024;
  // A stream has no known length, so no content-length is sent and the server can find the size
  // only by counting. It is also why fetch needs duplex set to half below.
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let i = 0; i < body.length; i += chunk) controller.enqueue(body.subarray(i, i + chunk));
      controller.close();
    },
  });
  const headers: Record<string, string> = { 'content-type': options.type ?? 'image/jpeg' };
  // Leaving the token out means member; an empty string is kept as it is and sends no
  // authorization header at all.
  const token = options.token === undefined ? member.accessToken : options.token;
  if (token) headers.authorization = `Bearer ${token}`;
  // Left out, the metadata names member as uploader; null sends no header, and anything else is
  // sent as JSON, even when it is not an object.
  const metadata = options.metadata === undefined ? { uploader: member.uid } : options.metadata;
  if (metadata !== null) headers[FILE_METADATA_HEADER] = JSON.stringify(metadata);
  return fetch(`${server.url}${ROUTES.files}/${objectPath}`, { method: 'PUT', headers, body: stream, duplex: 'half' } as RequestInit);
}

const download = async (url: string) => {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
};
/** Stored pictures: files in the folder on SQLite, rows of the database on PostgreSQL. */
const blobCount = async (): Promise<number> =>
  TEST_ENGINE === 'postgres'
    ? Number((await server.app.database.get<{ n: number }>('SELECT count(*) AS n FROM file_blobs'))!.n)
    : fs.readdirSync(path.join(server.dataDir, 'files', 'blobs')).length;

describe('file storage', () => {
  it('stores a streamed upload with its metadata; the download address works without headers and changes on replace', async () => {
    // Larger than one chunk on purpose: 300,000 bytes go out as four chunks of 65,536 and a last
    // one of 37,856.
    const first = jpeg(300_000, 1);
    const response = await upload(PHOTO, first, { metadata: { uploader: member.uid, caption: 'Milk' } });
    expect(response.status).toBe(200);
    const meta = (await response.json()) as FileMetadata;
    expect(meta).toMatchObject({ path: PHOTO, size: first.length, contentType: 'image/jpeg', customMetadata: { uploader: member.uid, caption: 'Milk' } });
    // The token is 24 random bytes in base64url, which gives 32 characters.
    expect(new URL(meta.downloadUrl).searchParams.get('token')?.length).toBeGreaterThanOrEqual(32);
    expect(await download(meta.downloadUrl)).toEqual({ status: 200, type: 'image/jpeg', bytes: first });
    // The rest of the address stays valid, so the 404 comes from the token alone.
    expect((await download(meta.downloadUrl.replace(/token=.*/, 'token=guess'))).status).toBe(404);
    expect((await server.call('GET', `${ROUTES.fileMeta}/${PHOTO}`, undefined, member.accessToken)).body).toEqual(meta);

    const second = png(1000, 2);
    const replaced = (await (await upload(PHOTO, second, { type: 'image/png' })).json()) as FileMetadata;
    expect(replaced.downloadUrl).not.toBe(meta.downloadUrl);
    // The object still exists at this path, but its row now holds another token, so the old
    // address must stop working.
    expect((await download(meta.downloadUrl)).status).toBe(404);
    expect(await download(replaced.downloadUrl)).toEqual({ status: 200, type: 'image/png', bytes: second });
    // One blob, not two: the replacement has to remove the bytes of the first picture as well.
    expect(await blobCount()).toBe(1);

    expect((await server.call('DELETE', `${ROUTES.files}/${PHOTO}`, undefined, member.accessToken)).status).toBe(200);
    expect((await download(replaced.downloadUrl)).status).toBe(404);
    expect(await blobCount()).toBe(0);
  });

  it.each([
    ['a user who does not follow the group', { token: 'stranger' }, 403],
    ['no sign-in', { token: '' }, 401],
    ['an uploader other than the user', { metadata: { uploader: 'someone-else' } }, 403],
    ['no uploader metadata', { metadata: null }, 403],
    ['a non-image type', { type: 'text/html' }, 403],
    ['an SVG image, which could carry script', { type: 'image/svg+xml' }, 403],
    ['malformed metadata', { metadata: 'not-an-object' }, 400],
  ])('refuses %s', async (_case, options: { token?: string; metadata?: unknown; type?: string }, status) => {
    const token = options.token === 'stranger' ? stranger.accessToken : options.token;
    const metadata = options.metadata === undefined ? undefined : options.metadata === null ? null : options.metadata;
    // The stranger names itself as uploader, so the refusal comes from not following the home and
    // not from mismatched metadata.
    const response = await upload(PHOTO, jpeg(100), { ...options, token, metadata: token === stranger.accessToken ? { uploader: stranger.uid } : metadata });
    // The text not-an-object is sent as a JSON string, which parses but is no object and so gives
    // 400; a missing header parses to empty metadata and fails later, as 403, for want of an
    // uploader.
    expect(response.status).toBe(status);
    expect(await blobCount()).toBe(0);
  });

  it.each([
    ['a page declared as a JPEG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg', 400],
    ['a PNG declared as a JPEG', png(100), 'image/jpeg', 400],
    ['a JPEG declared as a WebP', jpeg(100), 'image/webp', 400],
    ['a GIF as itself', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(50)]), 'image/gif', 200],
    ['a HEIC as itself', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(50)]), 'image/heic', 200],
  ])('checks the bytes against the declared type: %s', async (_case, body, type, status) => {
    // The body and the declared type vary independently, so a real image under the wrong type is
    // refused just like a page.
    const response = await upload(PHOTO, body, { type });
    expect(response.status).toBe(status);
    expect(await blobCount()).toBe(status === 200 ? 1 : 0);
  });

  it.each(['elements/home1/item1/other.jpg', 'elements/home1/photo.jpg', 'users/x/photo.jpg', 'elements/home1/..%2F..%2Fx/photo.jpg', 'elements/home2/item1/photo.jpg'])(
    'refuses any other path: %s',
    async (objectPath) => {
      // These are refused for their shape, except the last, which is well formed but names a home
      // that was never created. The escaped slashes stay inside one segment, so fetch does not
      // resolve the dots before sending.
      expect((await upload(objectPath, jpeg(100))).status).toBe(403);
    },
  );

  it('refuses more than 10 MiB, announced or streamed, and keeps the previous picture', async () => {
    const original = (await (await upload(PHOTO, jpeg(5000))).json()) as FileMetadata;
    // Only the header announces 10,485,761 bytes, one over the limit; 1,024 are sent and the
    // request is never ended, so a 413 can come only from the declared length.
    const announced = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${server.url}${ROUTES.files}/${PHOTO}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${member.accessToken}`,
          'content-type': 'image/jpeg',
          'content-length': String(10 * 1024 * 1024 + 1),
          [FILE_METADATA_HEADER]: JSON.stringify({ uploader: member.uid }),
        },
      });
      request.on('response', (response) => {
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      request.on('error', reject);
      request.write(Buffer.alloc(1024));
    });
    expect(announced).toBe(413);

    // The server may drop the connection while the body is still being sent, in which case fetch
    // rejects without a status. Both outcomes count as a refusal.
    const streamed = await upload(PHOTO, jpeg(10 * 1024 * 1024 + 1)).then(
      (r) => r.status,
      () => 'connection closed',
    );
    expect([413, "connection closed"]).toContain(streamed);
    expect(await download(original.downloadUrl)).toMatchObject({ status: 200, bytes: jpeg(5000) });
    // A refused upload must not leave its temporary file behind either.
    expect(fs.readdirSync(path.join(server.dataDir, 'files', 'incoming'))).toEqual([]);
  });

  it('keeps the previous picture when an upload is cut off half-way', async () => {
    const incoming = (): string => path.join(server.dataDir, 'files', 'incoming');
    const original = (await (await upload(PHOTO, jpeg(2000))).json()) as FileMetadata;
    // 100,000 bytes are announced and 40,000 sent, so the server keeps waiting for the rest until
    // the connection is cut.
    await new Promise<void>((resolve) => {
      const request = http.request(`${server.url}${ROUTES.files}/${PHOTO}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${member.accessToken}`,
          'content-type': 'image/jpeg',
          'content-length': '100000',
          [FILE_METADATA_HEADER]: JSON.stringify({ uploader: member.uid }),
        },
      });
      // Destroying the request before any answer raises an error on it, which is the expected end
      // here and lets the test go on.
      request.on('error', () => resolve());
      // Cut once the server has started writing what it received.
      request.write(jpeg(40_000), () => void eventually(() => fs.readdirSync(incoming()).length > 0).then(() => request.destroy()));
    });
    // The server notices the cut on its own time: what it left half-written is gone once it has.
    await eventually(() => fs.readdirSync(incoming()).length === 0);
    expect(await download(original.downloadUrl)).toMatchObject({ status: 200, bytes: jpeg(2000) });
    // The row is checked too: bytes and metadata must both still be those of the first upload.
    expect((await server.call('GET', `${ROUTES.fileMeta}/${PHOTO}`, undefined, member.accessToken)).body.size).toBe(2000);
  });
});
