/*
 * Checks that accepted writes outlive the server that accepted them, once by killing a child
 * process and once by an orderly shutdown. Both cases act through a real client connection, let
 * the server go away, and then look at the state left in the same data directory or database. The
 * stopped server must be gone before that state is opened again, which is why each test awaits the
 * exit or the close first.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTES, increment, serverTimestamp } from '@larderly/cloud-protocol';
import { expect, it } from 'vitest';
import { openDatabase } from './db/open.js';
import { set } from './test-support/fixtures.js';
import { eventually, startTestServer, tempDataDir, testDatabaseUrl } from './test-support/server.js';
import { TestClient } from './test-support/ws-client.js';

const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-support/child-server.mjs');

it('keeps an acknowledged commit and carries out pending on-disconnect writes after the process is killed', async () => {
  const dataDir = tempDataDir();
  const databaseUrl = await testDatabaseUrl(dataDir);
  // On PostgreSQL the killed process's connections are taken over once its lease runs out.
  const env = { ...process.env, PROCESS_LEASE_SECONDS: '1', DATABASE_URL: databaseUrl ?? '' };
  const child = spawn(process.execPath, [childScript, dataDir], { stdio: ['ignore', 'pipe', 'inherit'], env });
  try {
    // The first output of the child is parsed as one JSON object holding its address, so nothing
    // else may be printed before it.
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    const { url } = JSON.parse(line.toString()) as { url: string };
    const session = (await (await fetch(url + ROUTES.signInAnonymously, { method: 'POST' })).json()) as { uid: string; accessToken: string };
    const client = await TestClient.connect(url.replace(/^http/, 'ws') + ROUTES.webSocket);
    await client.auth(session.accessToken);
    expect((await client.onDisconnect('set', `/status/${session.uid}/lastSeen`, serverTimestamp())).t).toBe('result');
    const ack = await client.commit([set(`userProperties/${session.uid}`, { enjoy_app: 'yes', starts: increment(1) })]);
    expect(ack.t).toBe('ack');

    // SIGKILL cannot be handled, so no shutdown code in the child gets to flush the commit or run
    // the registered write.
    child.kill('SIGKILL');
    await once(child, 'exit');
    await client.closed;
  } finally {
    // exitCode stays null for a process ended by a signal, so after the kill above this sends a
    // second one, which finds no process.
    if (child.exitCode === null) child.kill('SIGKILL');
  }

  const server = await startTestServer({ dataDir, overrides: { processLeaseSeconds: 1 } });
  try {
    const { documents, tree } = server.app.realtime;
    const users = (await documents.engine.runQuery({ collection: 'userProperties', filters: [], orderBy: [] })).docs;
    // The counter started from nothing, so 1 shows that the increment was applied once; a second
    // application would give 2.
    expect(users.map((d) => d.data)).toEqual([{ enjoy_app: 'yes', starts: 1 }]);
    const uid = users[0].path.split('/')[1];
    expect(await eventually(() => tree.read(['status', uid, 'lastSeen']))).toEqual(expect.any(Number));
  } finally {
    await server.close();
  }
});

it('carries out the on-disconnect writes of every connection when the server shuts down', async () => {
  const dataDir = tempDataDir();
  const first = await startTestServer({ dataDir });
  const client = await first.connectUser();
  await client.onDisconnect('update', `/status/${client.uid}`, { online: false } as never);
  await first.close();
  await client.closed;
  // Read straight from the database: the write was carried out before the server let go of it.
  const db = await openDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
  try {
    expect(await db.all('SELECT path, value FROM tree_leaves')).toEqual([{ path: `/status/${client.uid}/online`, value: 'false' }]);
    // The registration is gone as well, so a later start finds nothing to carry out again.
    expect(await db.get('SELECT count(*) AS n FROM tree_on_disconnect')).toEqual({ n: 0 });
  } finally {
    await db.close();
  }
});
