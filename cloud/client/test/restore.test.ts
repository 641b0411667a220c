/*
 * Puts a server back to an earlier backup while devices hold newer data, and checks that they drop
 * what the backup lacks yet still deliver a write made offline. The backup and restore steps
 * differ by engine and sit behind one pair of functions, so the scenario is written once. The
 * order matters: both devices must have seen the later changes before the restore, or there would
 * be nothing for them to give up. Views are compared as short strings such as "jam:1,milk:1".
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { collection, deleteDoc, disableNetwork, doc, enableNetwork, getDoc, onSnapshot, query, setDoc, updateDoc, where, type Cloud, type QuerySnapshot } from '../src/index.js';
import { takeBackup } from '../../server/src/admin/backup.js';
import { restoreBackup } from '../../server/src/admin/restore.js';
import { TEST_ENGINE } from '../../server/src/test-support/server.js';
import { Recorder, tempDir, testClients, type TestServer } from './support/cloud.js';
import { createHome } from './support/household.js';

const fastRetry = { backoff: { initialMs: 20, maxMs: 200, factor: 2 } };
const { signedIn, startServer } = testClients();

const run = promisify(execFile);
/**
 * The built command line, not its source, so the server package must be built before the Postgres
 * variant can run.
 */
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/dist/cli.js');
const PG_BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const embedded = (dataDir: string) => ({ dataDir, filesDir: path.join(dataDir, 'files'), databaseUrl: undefined, signingKey: undefined });

/** How each engine's database is backed up and put back, as the README tells. */
const engines: Record<typeof TEST_ENGINE, { backup(server: TestServer): Promise<string>; restore(server: TestServer, backup: string): Promise<unknown> }> = {
  sqlite: {
    backup: (server) => takeBackup(embedded(server.dataDir), tempDir()),
    restore: (server, backup) => restoreBackup(embedded(server.dataDir), backup, { force: true }),
  },
  postgres: {
    async backup(server) {
      const file = path.join(tempDir(), 'larderly.dump');
      // The custom format is an archive that `pg_restore` reads; a plain SQL dump would not do for
      // the restore below.
      await run(path.join(PG_BIN, 'pg_dump'), ['--format=custom', '--file', file, server.databaseUrl!]);
      return file;
    },
    async restore(server, file) {
      // Drops the existing objects before creating them again, so rows written after the backup do
      // not survive beside the restored ones.
      await run(path.join(PG_BIN, 'pg_restore'), ['--clean', '--if-exists', '--no-owner', '--dbname', server.databaseUrl!, file]);
      // Runs after `pg_restore`, on the database as restored, since anything marked earlier would
      // be replaced by the dump. A non-zero exit of either command rejects and fails the test.
      await run(process.execPath, [CLI, 'mark-restored'], { env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl, LOG_LEVEL: 'silent' } });
    },
  },
};
const engine = engines[TEST_ENGINE];
/** What a view shows, as "id:qty" in order, once it is the server's answer. */
const shown = (s: QuerySnapshot): string | null => (s.metadata.fromCache ? null : s.docs.map((d) => `${d.id}:${String(d.data().qty)}`).join(','));

function watchHome(cloud: Cloud): Recorder<QuerySnapshot> {
  const view = new Recorder<QuerySnapshot>();
  onSnapshot(query(collection(cloud.documents, 'elements'), where('home', '==', 'h')), view.next);
  return view;
}

describe(`a restore from a backup (${TEST_ENGINE})`, () => {
  it('brings every device back to the restored data and nothing else, then lands the writes they had not had acknowledged', async () => {
    const server = await startServer();
    const a = await signedIn(server, fastRetry);
    const b = await signedIn(server, fastRetry);
    await createHome(a, 'h', [b.auth.currentUser!.uid]);
    await setDoc(doc(a.documents, 'elements', 'milk'), { home: 'h', name: 'Milk', qty: 1 });
    await setDoc(doc(a.documents, 'elements', 'jam'), { home: 'h', name: 'Jam', qty: 1 });
    const views = [watchHome(a), watchHome(b)];
    await Promise.all(views.map((v) => v.waitFor((s) => shown(s) === 'jam:1,milk:1')));
    const backup = await engine.backup(server);

    // After the backup: a change, an addition and a deletion that every device takes.
    await updateDoc(doc(a.documents, 'elements', 'milk'), { qty: 5 });
    await setDoc(doc(a.documents, 'elements', 'tea'), { home: 'h', name: 'Tea', qty: 1 });
    await deleteDoc(doc(b.documents, 'elements', 'jam'));
    // Both devices now hold a state the backup does not: milk at 5, tea added and jam gone.
    await Promise.all(views.map((v) => v.waitFor((s) => shown(s) === 'milk:5,tea:1')));
    const teaSeen = getDoc(doc(a.documents, 'elements', 'tea'));
    expect((await teaSeen).exists()).toBe(true);

    // One device writes while it is cut off; the server goes back to the backup meanwhile.
    await disableNetwork(b.documents);
    // Kept as a promise and awaited only after the network is enabled again, since awaiting it
    // here would block the test.
    const offline = setDoc(doc(b.documents, 'elements', 'rice'), { home: 'h', name: 'Rice', qty: 2 });
    // The restore is handed to the restart as a step of it, so the test does not replace the data
    // itself under a running server.
    await server.restart(() => engine.restore(server, backup));
    await enableNetwork(b.documents);
    // Settles only when the restored server has accepted the write, which it has never seen
    // before.
    await offline;

    // Jam returns, milk goes from 5 back to 1, tea disappears, and rice arrives from the device
    // that was cut off.
    await Promise.all(views.map((v) => v.waitFor((s) => shown(s) === 'jam:1,milk:1,rice:2', 10_000)));
    for (const cloud of [a, b]) {
      // Asks for the document by itself as well, because device `a` had read tea singly before the
      // restore and must not answer from that copy.
      expect((await getDoc(doc(cloud.documents, 'elements', 'tea'))).exists()).toBe(false);
      expect((await getDoc(doc(cloud.documents, 'elements', 'milk'))).data()?.qty).toBe(1);
    }
    // The server holds the same: a device that never saw the lost changes reads it from there.
    const fresh = await signedIn(server);
    // The new user becomes a follower of the home first, and only then watches its elements.
    await updateDoc(doc(a.documents, 'homes', 'h'), `followers.${fresh.auth.currentUser!.uid}`, { role: 'member' });
    await watchHome(fresh).waitFor((s) => shown(s) === 'jam:1,milk:1,rice:2');
  });
});
