import { describe, expect, it } from 'vitest';
import {
  disableNetwork,
  doc,
  getDoc,
  increment,
  inProcessTabs,
  memoryLocalStore,
  onSnapshot,
  setDoc,
  signInAnonymously,
  updateDoc,
  type DocumentSnapshot,
} from '../src/index.js';
import { Recorder, connected, eventually, testClients } from './support/cloud.js';

const { open, close, startServer } = testClients();

describe('two tabs on one device', () => {
  it('share the local store and the sign-in without losing or doubling a write, also when the tab holding the queue closes', async () => {
    const server = await startServer();
    const store = memoryLocalStore();
    const tabs = inProcessTabs();
    const first = open(server, { store, tabs: tabs() });
    await signInAnonymously(first.auth);
    const second = open(server, { store, tabs: tabs() });
    await eventually(() => second.auth.currentUser?.uid === first.auth.currentUser!.uid, 5000, 'the second tab signed in as the first');
    await Promise.all([connected(first), connected(second)]);

    const uid = first.auth.currentUser!.uid;
    await setDoc(doc(first.documents, 'usersData', uid), { count: 0 });
    const seen = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(second.documents, 'usersData', uid), seen.next);

    // The first tab holds the queue: it sends the second tab's writes too.
    await Promise.all([1, 2, 3].flatMap(() => [updateDoc(doc(first.documents, 'usersData', uid), { count: increment(1) }), updateDoc(doc(second.documents, 'usersData', uid), { count: increment(10) })]));
    expect((await getDoc(doc(first.documents, 'usersData', uid))).data()).toEqual({ count: 33 });

    // The holder goes offline with the second tab's write queued, then closes: the second tab takes the queue over.
    await disableNetwork(first.documents);
    const queued = updateDoc(doc(second.documents, 'usersData', uid), { count: increment(100) });
    expect(seen.last!.data()).toEqual({ count: 133 });
    // Saved, and so announced to the holder, before it closes.
    await eventually(async () => (await store.getBatches()).length === 1, 5000, 'the write saved');
    await close(first);
    await queued;
    expect((await getDoc(doc(second.documents, 'usersData', uid))).data()).toEqual({ count: 133 });
  });
});
