/*
 * Fills an embedded server with one household, copies its data into PostgreSQL with the built
 * command, and checks that a server on either database gives the same answers. The order matters:
 * the source server is closed before the copy, then restarted on its old folder to supply the
 * expected answers. The PostgreSQL server gets an empty folder of its own but the first server's
 * signing key, so whatever it answers from stored data must come from the copy. The session and
 * links made before the copy are reused against both servers.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { FILE_METADATA_HEADER, ROUTES, type Query, type SessionResponse } from '@larderly/cloud-protocol';
import { expect, inject, it } from 'vitest';
import { elementsOf, homeDoc, set } from '../test-support/fixtures.js';
import { createTestDatabase } from '../test-support/postgres.js';
import { startTestServer, tempDataDir, type TestServer } from '../test-support/server.js';
import { TestClient } from '../test-support/ws-client.js';

const run = promisify(execFile);
/**
 * The compiled program is run, so a build has to come before this test.
 */
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/cli.js');
/**
 * Resolves with the output when the command succeeds and rejects with its exit code and stderr
 * otherwise; the test uses both outcomes.
 */
const copy = (dataDir: string, target: string) => run(process.execPath, [CLI, 'copy-to-postgres', target], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' } });

/**
 * Without a token the authorization header is left out, which is how sign-up, sign-in and token
 * refresh are called here.
 */
const post = async <T>(server: TestServer, route: string, body: unknown, token?: string): Promise<T> => {
  const response = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
};

/**
 * The four leading bytes are the start of a JPEG file; 2000 filler bytes follow, giving 2004 bytes
 * to compare after the copy.
 */
const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);

/** Everything a member's devices would read back, as the server answers it. */
async function answers(server: TestServer, session: SessionResponse, links: { download: string; short: string }) {
  const signIn = await post<SessionResponse>(server, ROUTES.signInWithPassword, { email: 'ana@example.org', password: 'a long password' });
  // Uses the refresh token issued before the copy, so it succeeds only where the stored session
  // came along. Both servers can be given the same token because each works on its own database.
  const refreshed = await post<SessionResponse>(server, ROUTES.token, { refreshToken: session.refreshToken });
  const socket = await TestClient.connect(server.wsUrl);
  try {
    await socket.auth(signIn.accessToken);
    // Sorting by name fixes the order of the items, so that the two servers' lists can be compared
    // directly.
    const lists: Query = { collection: 'elements', filters: [{ field: ['home'], op: '==', value: 'h' }], orderBy: [{ field: ['name'], direction: 'asc' }] };
    // The link was made by the first server, whose address is no longer in use. Only its path and
    // query are kept and sent to the server under test.
    const picturePath = new URL(links.download);
    const file = await fetch(server.url + picturePath.pathname + picturePath.search);
    // The redirect is not followed, as the target in the location header is what gets compared.
    const short = await fetch(server.url + new URL(links.short).pathname, { redirect: 'manual' });
    // Holds only values that must be equal on both servers. Tokens differ with each sign-in and
    // are left out, and the file is reduced to its status and whether its bytes match.
    return {
      user: { uid: signIn.uid, providers: signIn.user.providerData },
      refreshed: refreshed.uid,
      home: (await socket.get('homes/h')).doc,
      items: (await socket.runQuery(lists)).docs,
      usersData: (await socket.get(`usersData/${signIn.uid}`)).doc,
      tree: (await socket.request({ t: 'treeGet', path: '/notifications/expiration/h' })).value,
      resume: (await socket.listen(1, { query: elementsOf('h') }, 1)).changes.length,
      file: { status: file.status, bytes: Buffer.from(await file.arrayBuffer()).equals(picture) },
      link: short.headers.get('location'),
    };
  } finally {
    await socket.close();
  }
}

it('copies a household from SQLite into PostgreSQL, and both servers answer alike', async () => {
  const dataDir = tempDataDir();
  const embedded = await startTestServer({ dataDir, overrides: { databaseUrl: undefined } });
  let links: { download: string; short: string };
  let session: SessionResponse;
  try {
    session = await post<SessionResponse>(embedded, ROUTES.signUp, { email: 'ana@example.org', password: 'a long password' });
    const socket = await TestClient.connect(embedded.wsUrl);
    await socket.auth(session.accessToken);
    await socket.commit([
      set('homes/h', homeDoc(session.uid, 'code-h')),
      set(`usersData/${session.uid}`, { homes: { h: true }, lists: { pantry: { name: 'Pantry' } } }),
      set('elements/milk', { home: 'h', name: 'Milk', listsData: { pantry: { qty: 2 } } }),
      set('elements/rice', { home: 'h', name: 'Rice', cartsData: { weekly: { qty: 1 } } }),
    ]);
    // Rice is deleted and then created again, so the source holds the history of a deletion as
    // well as plain writes.
    await socket.commit([{ kind: 'delete', path: 'elements/rice' }]);
    await socket.commit([set('elements/rice', { home: 'h', name: 'Rice', exp: 20260101 })]);
    await socket.treeWrite('set', '/notifications/expiration/h', { milk: 3, rice: 10 });
    await socket.close();
    // Gives the copy a stored picture to move; its bytes lie in the files folder, outside the
    // SQLite database.
    const upload = await fetch(`${embedded.url}${ROUTES.files}/elements/h/milk/photo.jpg`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${session.accessToken}`, [FILE_METADATA_HEADER]: JSON.stringify({ uploader: session.uid }) },
      body: picture,
    });
    const download = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
    const short = (await post<{ shortLink: string }>(embedded, ROUTES.links, { target: '/addHome/code-h' }, session.accessToken)).shortLink;
    links = { download, short };
  } finally {
    // The copy expects a source that no server is using, so this has to finish before the command
    // starts.
    await embedded.close();
  }

  // A new, empty database is needed, because the command refuses a target that already holds
  // documents, accounts or tree values.
  const target = await createTestDatabase(inject('postgresUrl'));
  const { stdout } = await copy(dataDir, target);
  expect(stdout).toMatch(/Copied/);
  // Into a database that holds data already: refused, nothing merged.
  await expect(copy(dataDir, target)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('already holds data') });

  const again = await startTestServer({ dataDir, overrides: { databaseUrl: undefined } });
  // Its own folder: nothing of the embedded server's files is there to read.
  const shared = await startTestServer({ dataDir: tempDataDir(), overrides: { databaseUrl: target, signingKey: fs.readFileSync(path.join(dataDir, 'signing-key.json'), 'utf8') } });
  try {
    const expected = await answers(again, session, links);
    // Checks the reference answers against known values first; otherwise two servers failing in
    // the same way would count as equal.
    expect(expected).toMatchObject({ file: { status: 200, bytes: true }, link: '/addHome/code-h', tree: { milk: 3, rice: 10 }, refreshed: session.uid });
    expect(expected.items.map((d: { path: string }) => d.path)).toEqual(['elements/milk', 'elements/rice']);
    expect(await answers(shared, session, links)).toEqual(expected);
  } finally {
    // Both servers are closed even if a comparison fails.
    await Promise.all([again.close(), shared.close()]);
  }
});
