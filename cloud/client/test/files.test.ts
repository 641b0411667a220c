/*
 * Uploads, reads back, cancels and refuses pictures in the file storage. One signed-in client and
 * the home `pics`, made once, serve all the tests, so each test uses a path of its own. An upload
 * task is both an object that reports progress and a promise of the outcome, and the tests use it
 * in both ways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  StorageError,
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  signInAnonymously,
  terminate,
  uploadBytesResumable,
  type Cloud,
  type UploadTaskSnapshot,
} from '../src/index.js';
import { client, connected, startCloudServer, type TestServer } from './support/cloud.js';
import { createHome } from './support/household.js';

let server: TestServer;
let cloud: Cloud;
let uid: string;

beforeAll(async () => {
  server = await startCloudServer();
  cloud = client(server);
  uid = (await signInAnonymously(cloud.auth)).user.uid;
  await connected(cloud);
  await createHome(cloud, 'pics');
});
afterAll(async () => {
  await terminate(cloud);
  await server.close();
});

/** A JPEG's first bytes, then a pattern: the server checks that a picture starts as its type says. */
const picture = (size: number, seed: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i] : (i * 31 + seed) % 251));

describe('file storage', () => {
  it('uploads with progress as the bytes go and custom metadata, and serves the object at its download address', async () => {
    const photo = ref(cloud.files, 'elements/pics/milk/photo.jpg');
    // 614,400 bytes, enough for the more than three progress reports expected below. The seed sets
    // one picture's pattern apart from another's: with 1, the byte at index 3 is (3 * 31 + 1) %
    // 251 = 94.
    const bytes = picture(600 * 1024, 1);
    const task = uploadBytesResumable(photo, bytes, { contentType: 'image/jpeg', customMetadata: { uploader: uid } });
    const progress: UploadTaskSnapshot[] = [];
    task.on('state_changed', (s) => progress.push(s));
    const done = await task;
    expect(done.state).toBe('success');
    const transferred = progress.map((s) => s.bytesTransferred);
    expect(transferred.length).toBeGreaterThan(3);
    // Equal to its own sorted copy means the count never went back. The copy matters, since `sort`
    // would reorder the array being checked.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(transferred[transferred.length - 1]).toBe(bytes.length);
    expect(progress.every((s) => s.totalBytes === bytes.length)).toBe(true);

    expect(await getMetadata(photo)).toMatchObject({ fullPath: 'elements/pics/milk/photo.jpg', size: bytes.length, contentType: 'image/jpeg', customMetadata: { uploader: uid } });
    const url = await getDownloadURL(photo);
    const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(Buffer.from(served).equals(Buffer.from(bytes))).toBe(true);

    await deleteObject(photo);
    await expect(getDownloadURL(photo)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('cancels an upload that is under way, keeping the object there before', async () => {
    const photo = ref(cloud.files, 'elements/pics/bread/photo.jpg');
    // This small object must survive. Its 1000 bytes tell it apart from the 5,242,880 of the
    // upload that is cancelled.
    await uploadBytesResumable(photo, picture(1000, 2), { contentType: 'image/jpeg', customMetadata: { uploader: uid } });
    const task = uploadBytesResumable(photo, picture(5 * 1024 * 1024, 3), { contentType: 'image/jpeg', customMetadata: { uploader: uid } });
    task.on('state_changed', (s) => {
      // Cancels only once bytes have gone out, so the upload really is under way and not merely
      // waiting to start.
      if (s.bytesTransferred > 0) task.cancel();
    });
    // Turns the outcome into a value: an upload that completed despite the cancel gives undefined
    // and fails the class check.
    const failure = await task.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure).toMatchObject({ code: 'storage/canceled' });
    expect(task.snapshot.state).toBe('canceled');
    expect((await getMetadata(photo)).size).toBe(1000);
  });

  // Both rows end in the same code for different reasons: the first names the right uploader under
  // a foreign home, the second a foreign uploader under the user's own home.
  it.each([
    ['a group the user does not follow', 'elements/someone-elses/item/photo.jpg', 'storage/unauthorized'],
    ['an uploader who is someone else', 'elements/pics/jam/photo.jpg', 'storage/unauthorized'],
  ])('refuses an upload to %s', async (_what, path, code) => {
    const uploader = path.includes('jam') ? 'someone-else' : uid;
    // Type and first bytes agree here, so the refusal cannot come from the picture's content.
    const task = uploadBytesResumable(ref(cloud.files, path), picture(100, 4), { contentType: 'image/jpeg', customMetadata: { uploader } });
    await expect(task).rejects.toMatchObject({ code });
  });
});
