/*
 * Cuts a running server off from its Postgres database and checks that it reports this,
 * acknowledges nothing meanwhile, and gets every write once the database is back. The server is
 * given the address of a TCP relay instead of the database's own, so the test can break and mend
 * the connection without stopping Postgres. The suite runs only when Postgres is the engine under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc, getDocs, query, setDoc, where } from '../src/index.js';
import { createTestDatabase } from '../../server/src/test-support/postgres.js';
import { TEST_ENGINE } from '../../server/src/test-support/server.js';
import { startServer } from '@larderly/cloud-server';
import { inject } from 'vitest';
import { connected, eventually, testClients, tempDir } from './support/cloud.js';
import { createHome } from './support/household.js';
import { tcpRelay } from '../../server/src/test-support/relay.js';

const { signedIn } = testClients();

describe.runIf(TEST_ENGINE === 'postgres')('the database going away', () => {
  it('answers 503 on /healthz while it is away, and loses no write the devices made meanwhile', async () => {
    const direct = new URL(await createTestDatabase(inject('postgresUrl')));
    const relay = await tcpRelay(Number(direct.port));
    // A copy with only the port changed, so user, password and database name stay those of the
    // test database.
    const through = new URL(direct);
    through.port = String(relay.port);
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir(), databaseUrl: through.toString() }, { logger: false });
    try {
      const health = async () => (await fetch(`${server.url}/healthz`)).status;
      const cloud = await signedIn(server, { backoff: { initialMs: 20, maxMs: 200, factor: 2 } });
      await createHome(cloud, 'h');
      await setDoc(doc(cloud.documents, 'elements', 'before'), { home: 'h', name: 'before' });
      expect(await health()).toBe(200);

      await relay.cut();
      // The callback gives null for any other status, which keeps the polling going until the
      // server has noticed the loss.
      expect(await eventually(async () => ((await health()) === 503 ? 503 : null))).toBe(503);
      const acknowledged: string[] = [];
      const writes = ['during-1', 'during-2', 'during-3'].map((id) =>
        setDoc(doc(cloud.documents, 'elements', id), { home: 'h', name: id }).then(() => void acknowledged.push(id)),
      );
      // Answered "unavailable" (or cut off) while it is away: nothing is acknowledged.
      expect(await health()).toBe(503);
      expect(acknowledged).toEqual([]);

      await relay.restore();
      // These are the promises made during the outage: the client has to send the writes again by
      // itself, as the test does not repeat them.
      await Promise.all(writes);
      expect(await health()).toBe(200);
      await connected(cloud);
      const names = (await getDocs(query(collection(cloud.documents, 'elements'), where('home', '==', 'h')))).docs.map((d) => d.id).sort();
      expect(names).toEqual(['before', 'during-1', 'during-2', 'during-3']);
    } finally {
      // Needed when a check failed between cut and restore, so that the server closes with its
      // database in reach. The relay goes last because the server's connections run through it.
      await relay.restore();
      await server.close();
      await relay.close();
    }
  });
});
