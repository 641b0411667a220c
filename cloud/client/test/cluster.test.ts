/*
 * Runs real clients against two server processes over one PostgreSQL database and checks that it
 * makes no difference which process a client is connected to. The cluster and its three signed-in
 * clients are built once and shared, and the tests run in order on the same home, so documents
 * written by one are still there for the next. The last test kills process 0, so a test that needs
 * both processes has to come before it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  onDisconnect,
  onSnapshot,
  onValue,
  query,
  ref,
  set,
  setDoc,
  signInAnonymously,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Cloud,
  type DataSnapshot,
  type QuerySnapshot,
} from '../src/index.js';
import { Recorder, client, connected, eventually } from './support/cloud.js';
import { startCluster, type Cluster } from './support/cluster.js';
import { createHome } from './support/household.js';
import { TEST_ENGINE } from '../../server/src/test-support/server.js';

// Several server processes need PostgreSQL: this runs with the client's tests on PostgreSQL.
describe.runIf(TEST_ENGINE === 'postgres')('several server processes behind one balancer', () => {
  let cluster: Cluster;
  // Holds the clients in join order, a1, b, a2. The order matters beyond cleanup: the last test
  // builds document ids from a client's index here.
  const clients: Cloud[] = [];
  let a1: Cloud;
  let b: Cloud;
  let a2: Cloud;

  // Resolves once the client is signed in and connected, so callers can use `currentUser!`
  // straight away. The short back-off keeps reconnecting after the kill down to at most 200 ms
  // between attempts.
  const join = async (process: number): Promise<Cloud> => {
    const cloud = client(cluster, { webSocketFactory: cluster.pinnedTo(process), backoff: { initialMs: 20, maxMs: 200, factor: 2 } });
    clients.push(cloud);
    await signInAnonymously(cloud.auth);
    await connected(cloud);
    return cloud;
  };

  beforeAll(async () => {
    cluster = await startCluster(2);
    // Two clients on the first process, one on the second.
    a1 = await join(0);
    b = await join(1);
    a2 = await join(0);
    await createHome(a1, 'shared', [b, a2].map((c) => c.auth.currentUser!.uid));
  }, 60_000);

  // Clients end before the servers they talk to. `cluster` is still undefined if starting it
  // failed, hence the optional call.
  afterAll(async () => {
    await Promise.all(clients.map(terminate));
    await cluster?.stop();
  });

  it('brings a write through one process to the listeners on the other, documents and tree alike', async () => {
    const seen = new Recorder<QuerySnapshot>();
    onSnapshot(query(collection(b.documents, 'elements'), where('home', '==', 'shared')), seen.next);
    // The first server answer has to be in before the write; otherwise that answer could already
    // contain the item and prove nothing about live changes.
    await seen.waitFor((s) => !s.metadata.fromCache);
    await setDoc(doc(a1.documents, 'elements', 'milk'), { home: 'shared', name: 'Milk' });
    await seen.waitFor((s) => s.docs.some((d) => d.id === 'milk' && d.data().name === 'Milk'));

    const node = new Recorder<DataSnapshot>();
    onValue(ref(b.tree, 'notifications/expiration/shared/milk'), node.next);
    await set(ref(a1.tree, 'notifications/expiration/shared/milk'), { days: 3 });
    await node.waitFor((s) => (s.val() as { days?: number } | null)?.days === 3);
  });

  // An increment lost to a race between the processes would leave the count below 50. The result
  // is read through both processes: a2 on the first, b on the second.
  it('counts 25 and 25 concurrent increments from clients on different processes as 50', async () => {
    await setDoc(doc(a1.documents, 'elements', 'counter'), { home: 'shared', count: 0 });
    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < 25; i++) {
      writes.push(updateDoc(doc(a1.documents, 'elements', 'counter'), { count: increment(1) }));
      writes.push(updateDoc(doc(b.documents, 'elements', 'counter'), { count: increment(1) }));
    }
    await Promise.all(writes);
    await eventually(async () => (await getDoc(doc(a2.documents, 'elements', 'counter'))).data()?.count === 50);
    expect((await getDocs(query(collection(b.documents, 'elements'), where('home', '==', 'shared')))).docs.find((d) => d.id === 'counter')?.data().count).toBe(50);
  });

  it('keeps every acknowledged write when a process is killed mid-stream, and clears its presence marks', async () => {
    for (const cloud of [a1, a2]) {
      const status = ref(cloud.tree, `status/${cloud.auth.currentUser!.uid}`);
      // Registered before the mark is set, so there is no moment when `online` is true with
      // nothing arranged to clear it.
      await onDisconnect(status).update({ online: false });
      await set(ref(cloud.tree, `${status.path}/online`), true);
    }
    const acknowledged: string[] = [];
    const writes: Array<Promise<void>> = [];
    // Batches of two documents: a batch cut off by the kill leaves both or neither.
    const write = (cloud: Cloud, id: string) => {
      const batch = writeBatch(cloud.documents);
      for (const half of ['x', 'y']) batch.set(doc(cloud.documents, 'elements', `${id}-${half}`), { home: 'shared', name: id });
      // An id is recorded once its commit resolves, so the list holds exactly what the client was
      // told is stored.
      writes.push(batch.commit().then(() => void acknowledged.push(id)));
    };
    // Starts 30 batches without awaiting them. Waiting for just 5 acknowledgements lets the kill
    // land while others may still be under way.
    for (let i = 0; i < 10; i++) for (const cloud of [a1, a2, b]) write(cloud, `before-${clients.indexOf(cloud)}-${i}`);
    await eventually(() => acknowledged.length >= 5);
    await cluster.kill(0);
    for (let i = 0; i < 10; i++) for (const cloud of [a1, a2, b]) write(cloud, `after-${clients.indexOf(cloud)}-${i}`);

    // The first process's clients come back through the balancer, on the second process.
    await Promise.all(writes);
    await Promise.all([a1, a2].map(connected));
    const stored = (await getDocs(query(collection(b.documents, 'elements'), where('home', '==', 'shared')))).docs.map((d) => d.id);
    expect(acknowledged.filter((id) => !stored.includes(`${id}-x`) || !stored.includes(`${id}-y`))).toEqual([]);
    // Two rounds of 10 batches from 3 clients make 60, so writes started while a1 and a2 had no
    // server must be acknowledged too.
    expect(acknowledged).toHaveLength(60);
    // Equal counts mean no half-applied batch. The documents of the earlier tests, `milk` and
    // `counter`, match neither pattern.
    expect(stored.filter((id) => /-x$/.test(id)).length).toBe(stored.filter((id) => /-y$/.test(id)).length);

    // Read from the database itself: the surviving process carried out the killed one's writes.
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    try {
      const online = async () =>
        (await db.query("SELECT path, value FROM tree_leaves WHERE path LIKE '/status/%/online' ORDER BY path")).rows.map((r: { value: string }) => r.value);
      // Just a1 and a2 set an `online` leaf, so two rows are expected. The poll yields null until
      // both read false, for up to 15 seconds.
      expect(await eventually(async () => ((await online()).join() === 'false,false' ? online() : null), 15_000)).toEqual(['false', 'false']);
    } finally {
      await db.end();
    }
  });
});
