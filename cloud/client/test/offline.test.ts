/*
 * Takes clients offline in several ways and checks that their writes survive, reach the server
 * once and in the order made, and that their listens catch up afterwards. The connection is lost
 * by closing the server, by disabling the network, or by a relay that drops a chosen answer
 * together with its socket. Writes are queued in a local store that a test can keep past the life
 * of one client, which is how a restart of the device is played. Snapshot metadata tells cached or
 * pending state from what the server has confirmed.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayUnion,
  collection,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  increment,
  memoryLocalStore,
  onSnapshot,
  query,
  setDoc,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Cloud,
  type DocumentSnapshot,
  type LocalStore,
  type QuerySnapshot,
  type WebSocketLike,
} from '../src/index.js';
import { Recorder, eventually, relaySocket, testClients, type TestServer } from './support/cloud.js';
import { createHome } from './support/household.js';

/**
 * Short waits between connection attempts, so that a client is back well within the time the tests
 * allow it.
 */
const fastRetry = { backoff: { initialMs: 50, maxMs: 200, factor: 2 } };
const { open, signedIn, startServer, close } = testClients();

/**
 * The store of a device that stops while it keeps batches: once `stopping` is called, the first saving of batches
 * completes and every later one never does, as when the page is closed in between.
 */
function stoppingDevice(kept: LocalStore): { store: LocalStore; stopping(): Promise<void> } {
  let stopping = false;
  let held = false;
  let firstKept!: () => void;
  // The executor runs at once, so `firstKept` is set before the store can be used.
  const keptFirst = new Promise<void>((resolve) => (firstKept = resolve));
  const store = new Proxy(kept, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      // Everything but `addBatches` goes straight to the kept store, with methods bound to it so
      // that `this` is the store and not the proxy.
      if (key !== 'addBatches') return typeof value === 'function' ? value.bind(target) : value;
      return async (batches: Parameters<LocalStore['addBatches']>[0]) => {
        if (!stopping) return target.addBatches(batches);
        // A promise that never settles: the caller hears neither success nor failure, as from a
        // page that is gone.
        if (held) return new Promise<never>(() => undefined);
        // Set before the await, so that a second save begun while the first is still running is
        // already held back.
        held = true;
        const seqs = await target.addBatches(batches);
        firstKept();
        return seqs;
      };
    },
  });
  return {
    store,
    stopping: () => {
      stopping = true;
      return keptFirst;
    },
  };
}

async function setup(): Promise<{ server: TestServer; cloud: Cloud; store: ReturnType<typeof memoryLocalStore> }> {
  const server = await startServer();
  const store = memoryLocalStore();
  const cloud = await signedIn(server, { store, ...fastRetry });
  await createHome(cloud, 'basement');
  await setDoc(doc(cloud.documents, 'elements', 'milk'), { home: 'basement', name: 'Milk', qty: 1, tags: [] });
  return { server, cloud, store };
}

describe('offline', () => {
  it('applies writes made while the server is down, keeps them across a restart of the client, and sends them once it is back', async () => {
    const { server, cloud, store } = await setup();
    const items = query(collection(cloud.documents, 'elements'), where('home', '==', 'basement'));
    const view = new Recorder<QuerySnapshot>();
    onSnapshot(items, view.next);
    await view.waitFor((s) => !s.metadata.fromCache && s.size === 1);

    await server.close();
    // Waits until the client has noticed the loss, so the writes below are made offline and not
    // into a closing connection.
    await view.waitFor((s) => s.metadata.fromCache);
    const milk = doc(cloud.documents, 'elements', 'milk');
    const writes = [
      updateDoc(milk, { qty: increment(2), tags: arrayUnion('dairy') }),
      setDoc(doc(cloud.documents, 'elements', 'bread'), { home: 'basement', name: 'Bread', qty: 1 }),
    ];
    // Nobody awaits these promises, so each gets a handler in case it rejects when the client is
    // terminated.
    writes.forEach((w) => w.catch(() => undefined));
    // Read with no await after the writes, so the listener must have been shown them
    // synchronously. The quantity of milk is 1 from the setup plus the increment of 2.
    expect(view.last!.docs.map((d) => d.data())).toEqual([
      { home: 'basement', name: 'Bread', qty: 1 },
      { home: 'basement', name: 'Milk', qty: 3, tags: ['dairy'] },
    ]);
    expect(view.last!.metadata).toMatchObject({ fromCache: true, hasPendingWrites: true });
    await terminate(cloud);

    // The device restarts, still without a server: the writes are there, from the kept store.
    const again = open(server, { store, ...fastRetry });
    const restarted = new Recorder<QuerySnapshot>();
    // The data shown before and after the sync are the same, 1 and 3, so the listener asks to hear
    // of changes in the metadata alone.
    onSnapshot(query(collection(again.documents, 'elements'), where('home', '==', 'basement')), { includeMetadataChanges: true }, restarted.next);
    const shown = await restarted.waitFor(() => true);
    expect(shown.metadata).toMatchObject({ fromCache: true, hasPendingWrites: true });
    expect(shown.docs.map((d) => d.data().qty)).toEqual([1, 3]);

    await server.restart();
    const synced = await restarted.waitFor((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites, 10_000);
    expect(synced.docs.map((d) => [d.id, d.data().qty])).toEqual([
      ['bread', 1],
      ['milk', 3],
    ]);
    // Read again and required not to be from the cache, so the result of 3 is the server's own and
    // not the local overlay.
    const onServer = await getDoc(doc(again.documents, 'elements', 'milk'));
    expect(onServer.metadata.fromCache).toBe(false);
    expect(onServer.data()).toEqual({ home: 'basement', name: 'Milk', qty: 3, tags: ['dairy'] });
  });

  it('counts an increment once when the connection drops after the commit and before its acknowledgement', async () => {
    const server = await startServer();
    let cut = 0;
    // Lets the server commit, then loses the acknowledgement together with the connection.
    const losesFirstAck = (url: string): WebSocketLike =>
      relaySocket(url, {
        onFrame: (text, deliver, ws) => {
          // The text must hold the new value, so the answer to the earlier write of 0 passes.
          // `cut` limits the loss to one, and the answer to the repeated batch gets through.
          if (cut === 0 && text.includes('"t":"ack"') && text.includes('"counter":1')) {
            cut++;
            ws.terminate();
            return;
          }
          deliver();
        },
      });
    const cloud = await signedIn(server, { webSocketFactory: losesFirstAck, ...fastRetry });
    const uid = cloud.auth.currentUser!.uid;
    const counter = doc(cloud.documents, 'usersData', uid);
    await setDoc(counter, { counter: 0 });

    // Resolves only after the client has connected again and got an answer for the same batch.
    // Were the batch applied a second time, the counter would read 2 below.
    await updateDoc(counter, { counter: increment(1) });
    expect(cut).toBe(1);
    const view = new Recorder<DocumentSnapshot>();
    onSnapshot(counter, view.next);
    const synced = await view.waitFor((s) => !s.metadata.fromCache);
    expect(synced.data()).toEqual({ counter: 1 });
    await eventually(async () => (await getDoc(counter)).data()?.counter === 1);
  });

  it('drains a queue made offline several batches to a frame, each applied once and on its own, also when an answer is lost', async () => {
    const server = await startServer();
    const sent: string[] = [];
    let cut = 0;
    // The first answer to a frame of several batches is lost together with its connection.
    const factory = (url: string): WebSocketLike =>
      relaySocket(url, {
        // Notes every frame the client sends, over all its connections, for the count of batches
        // per frame at the end.
        onSend: (data) => sent.push(data),
        onFrame: (text, deliver, ws) => {
          if (cut === 0 && text.includes('"t":"acks"')) {
            cut++;
            ws.terminate();
            return;
          }
          deliver();
        },
      });
    const cloud = await signedIn(server, { webSocketFactory: factory, ...fastRetry });
    await createHome(cloud, 'cellar');
    const counter = doc(cloud.documents, 'elements', 'jars');
    await setDoc(counter, { home: 'cellar', name: 'Jars', qty: 0 });
    await disableNetwork(cloud.documents);
    const writes: Array<Promise<void>> = [];
    // Not awaited here: with the network disabled no answer can come, and the promises are
    // collected to be awaited once it is enabled.
    for (let i = 0; i < 30; i++) writes.push(updateDoc(counter, { qty: increment(1) }));
    // Not the user's to write: refused alone, the batches around it still count.
    const refused = setDoc(doc(cloud.documents, 'usersData', 'someone-else'), { x: 1 });
    for (let i = 0; i < 30; i++) writes.push(updateDoc(counter, { qty: increment(1) }));
    await enableNetwork(cloud.documents);
    await Promise.all(writes);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(cut).toBe(1);
    const frames = sent.map((f) => JSON.parse(f) as { t: string; batches?: unknown[] }).filter((f) => f.t === 'commits');
    // At least two, because the frame whose answer was lost has to be sent again.
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // Proves that batches really shared a frame; sent one at a time, they would reach the same
    // total.
    expect(Math.max(...frames.map((f) => f.batches!.length))).toBeGreaterThan(1);
    const committed = await getDoc(counter);
    expect(committed.metadata.fromCache).toBe(false);
    // Two runs of 30 increments from 0. A lower number means a batch was lost or refused with its
    // neighbour, a higher one that the repeated frame was applied twice.
    expect(committed.data()?.qty).toBe(60);
  });

  it('keeps the batches of one action together: a device that stops while keeping them keeps all of them', async () => {
    const server = await startServer();
    const kept = memoryLocalStore();
    const device = stoppingDevice(kept);
    const cloud = await signedIn(server, { store: device.store, ...fastRetry });
    await createHome(cloud, 'larder');
    await disableNetwork(cloud.documents);
    // Called after the home is created, so the saves of the setup go through and the first one
    // held to account is that of the loop below.
    const stopped = device.stopping();
    // One action's batches, all issued before any is awaited.
    for (const name of ['Tea', 'Rice', 'Oats']) {
      const batch = writeBatch(cloud.documents);
      batch.set(doc(cloud.documents, 'elements', name.toLowerCase()), { home: 'larder', name });
      batch.commit().catch(() => undefined);
    }
    // Resolves once the first save is complete. If each batch were saved by a call of its own,
    // only tea would be kept: the call for rice would hang.
    await stopped;
    await close(cloud);
    // Read from the kept store itself, as the next start of the device would find it.
    const batches = await kept.getBatches();
    expect(batches.flatMap((b) => b.writes.map((w) => w.path))).toEqual(['elements/tea', 'elements/rice', 'elements/oats']);
  });

  it('resumes a listen after a time offline with what changed meanwhile, deletions included', async () => {
    const { server, cloud } = await setup();
    const other = await signedIn(server, fastRetry);
    // Adds the second user to the home's followers before it changes the home's elements below.
    await updateDoc(doc(cloud.documents, 'homes', 'basement'), `followers.${other.auth.currentUser!.uid}`, { role: 'member' });
    await setDoc(doc(cloud.documents, 'elements', 'jam'), { home: 'basement', name: 'Jam', qty: 1 });
    const view = new Recorder<QuerySnapshot>();
    onSnapshot(query(collection(cloud.documents, 'elements'), where('home', '==', 'basement')), view.next);
    await view.waitFor((s) => !s.metadata.fromCache && s.size === 2);

    await disableNetwork(cloud.documents);
    await deleteDoc(doc(other.documents, 'elements', 'jam'));
    await updateDoc(doc(other.documents, 'elements', 'milk'), { qty: 5 });
    await setDoc(doc(other.documents, 'elements', 'tea'), { home: 'basement', name: 'Tea', qty: 1 });
    // The view has not moved while offline, so what it shows next must come from resuming the
    // listen.
    expect(view.last!.docs.map((d) => d.id)).toEqual(['jam', 'milk']);

    await enableNetwork(cloud.documents);
    // Compares the whole list of ids: if the deletion were not passed on, the view would stay at
    // "jam,milk,tea" and the wait would run out.
    const resumed = await view.waitFor((s) => !s.metadata.fromCache && s.docs.map((d) => d.id).join() === 'milk,tea');
    expect(resumed.docs.map((d) => d.data().qty)).toEqual([5, 1]);
  });
});
