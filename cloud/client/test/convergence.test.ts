/*
 * Lets three clients change the same three documents in random order while they go offline, lose
 * connections and see the server restart, then checks that all end with the server's content.
 * Increments are also added up locally in `expected`, so a lost or repeated one shows in the
 * count. Writes are collected while the steps run and awaited only after every client is online
 * again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  disableNetwork,
  doc,
  enableNetwork,
  getDocs,
  increment,
  onSnapshot,
  query,
  setDoc,
  signInAnonymously,
  terminate,
  updateDoc,
  where,
  type Cloud,
  type QuerySnapshot,
} from '../src/index.js';
import { Recorder, client, connected, eventually, startCloudServer, type TestServer } from './support/cloud.js';
import { createHome } from './support/household.js';
import { mulberry32 } from './support/random.js';

/**
 * The seed appears in the test's name; setting the variable to it starts the same random sequence
 * again.
 */
const SEED = Number(process.env.CONVERGENCE_SEED ?? 20260101);
const STEPS = 180;
const DOCS = ['d0', 'd1', 'd2'];
const TAGS = ['red', 'green', 'blue', 'dairy'];
const KEYS = ['a', 'b', 'c'];

const clients: Cloud[] = [];
let server: TestServer;

afterAll(async () => {
  await Promise.all(clients.map(terminate));
  await server?.close();
});

/** Lets the sockets' I/O in between steps, a random number of turns of the event loop. */
const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Leaves out the metadata, which differs between client and server views, and keeps only the data
 * by document id.
 */
const plain = (s: QuerySnapshot) => Object.fromEntries(s.docs.map((d) => [d.id, d.data()]));

describe('convergence', () => {
  it(`brings three clients to the server's documents, counting every increment once (seed ${SEED})`, async () => {
    const random = mulberry32(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    server = await startCloudServer();
    for (let i = 0; i < 3; i++) {
      // The clients draw from the same generator as the steps, so their draws are mixed into one
      // sequence.
      const cloud = client(server, { backoff: { initialMs: 20, maxMs: 200, factor: 2 }, random });
      clients.push(cloud);
      await signInAnonymously(cloud.auth);
      await connected(cloud);
    }
    const [first] = clients;
    await createHome(first, 'conv', clients.slice(1).map((c) => c.auth.currentUser!.uid));
    for (const id of DOCS) await setDoc(doc(first.documents, 'elements', id), { home: 'conv', count: 0, tags: [], entries: {} });

    const views = clients.map((cloud) => {
      const view = new Recorder<QuerySnapshot>();
      // Metadata changes are included because the final check reads the last snapshot's flags: a
      // confirmed write may change nothing but `hasPendingWrites`.
      onSnapshot(query(collection(cloud.documents, 'elements'), where('home', '==', 'conv')), { includeMetadataChanges: true }, view.next);
      return view;
    });
    await Promise.all(views.map((v) => v.waitFor((s) => !s.metadata.fromCache && s.size === DOCS.length)));

    const expected = Object.fromEntries(DOCS.map((d) => [d, 0]));
    const writes: Array<Promise<void>> = [];
    const offline = new Set<number>();
    for (let step = 0; step < STEPS; step++) {
      if (step === Math.floor(STEPS / 2)) await server.restart();
      const c = Math.floor(random() * clients.length);
      const cloud = clients[c];
      const ref = doc(cloud.documents, 'elements', pick(DOCS));
      const roll = random();
      // One roll picks the action: 35% increment, 15% add a tag, 10% remove one, 15% set an entry,
      // 10% delete one, 8% switch the network on or off, and 7% cut the connection.
      if (roll < 0.35) {
        const n = 1 + Math.floor(random() * 3);
        // Counted at once, even when the client is offline, because a queued write must still
        // arrive exactly once.
        expected[ref.id] += n;
        writes.push(updateDoc(ref, { count: increment(n) }));
      } else if (roll < 0.5) {
        writes.push(updateDoc(ref, { tags: arrayUnion(pick(TAGS)) }));
      } else if (roll < 0.6) {
        writes.push(updateDoc(ref, { tags: arrayRemove(pick(TAGS)) }));
      } else if (roll < 0.75) {
        writes.push(updateDoc(ref, `entries.${pick(KEYS)}`, { qty: Math.floor(random() * 10), by: c }));
      } else if (roll < 0.85) {
        writes.push(updateDoc(ref, `entries.${pick(KEYS)}`, deleteField()));
      } else if (roll < 0.93) {
        if (offline.has(c)) {
          offline.delete(c);
          await enableNetwork(cloud.documents);
        } else {
          offline.add(c);
          await disableNetwork(cloud.documents);
        }
      } else {
        // A connection cut the client did not ask for.
        cloud._connection.reconnect('cut by the test');
      }
      // Between 0 and 7 turns, so some steps follow each other directly while others leave room
      // for frames to come in.
      await turns(Math.floor(random() * 8));
    }
    // Must come before the writes are awaited: those queued on an offline client cannot be
    // confirmed until it is back.
    for (const c of offline) await enableNetwork(clients[c].documents);
    await Promise.all(writes);

    const onServer = plain(await getDocs(query(collection(first.documents, 'elements'), where('home', '==', 'conv'))));
    for (const id of DOCS) expect(onServer[id].count).toBe(expected[id]);
    await Promise.all(
      views.map((view, i) =>
        eventually(
          () => {
            const last = view.last!;
            // Comparing as text also requires the same order of documents and of keys, not just
            // equal values.
            return !last.metadata.fromCache && !last.metadata.hasPendingWrites && JSON.stringify(plain(last)) === JSON.stringify(onServer);
          },
          10_000,
          `client ${i} converged`,
        ),
      ),
    );
  }, 60_000);
});
