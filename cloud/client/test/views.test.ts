/*
 * Runs real clients against one in-process server and checks what listeners and reads report:
 * cached answers first, local writes at once, server answers later. A test usually signs in a
 * client, creates a group so that its items may be read and written, and attaches a Recorder to a
 * listen. It then waits for a matching snapshot before acting again. Clients are terminated after
 * each test but the server and its data stay, so group and document ids must not clash between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getDocsFromCache,
  increment,
  limit,
  orderBy,
  serverTimestamp,
  startAfter,
  memoryLocalStore,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type Cloud,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../src/index.js';
import { Recorder, eventually, sharedServer } from './support/cloud.js';
import { createHome } from './support/household.js';

/**
 * Called at module level because it registers the hooks that start the server before the tests and
 * close it after them.
 */
const { signedIn, open, close } = sharedServer();

/**
 * Builds a new query object on each call, so two calls with the same group give equal but separate
 * queries.
 */
const itemsOf = (cloud: Cloud, homeId: string) => query(collection(cloud.documents, 'elements'), where('home', '==', homeId));
const names = (s: QuerySnapshot) => s.docs.map((d) => d.data().name);

describe('views', () => {
  it('emit at once from a warm local copy, then again with the server answer', async () => {
    const store = memoryLocalStore();
    const first = await signedIn({ store });
    await createHome(first, 'warm');
    await setDoc(doc(first.documents, 'elements', 'milk'), { home: 'warm', name: 'Milk' });
    const seen = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(itemsOf(first, 'warm'), seen.next);
    // Waits for the server's answer holding the item, so the store has something to show once this
    // client is closed.
    await seen.waitFor((s) => !s.metadata.fromCache && s.size === 1);
    stop();
    await close(first);

    // Uses open, not signedIn, which would wait for the connection; the first snapshot has to come
    // from the store, which also still holds the user.
    const again = open({ store });
    const view = new Recorder<QuerySnapshot>();
    onSnapshot(itemsOf(again, 'warm'), view.next);
    const initial = await view.waitFor(() => true);
    expect(initial.metadata.fromCache).toBe(true);
    expect(names(initial)).toEqual(['Milk']);
    const answered = await view.waitFor((s) => !s.metadata.fromCache);
    expect(names(answered)).toEqual(['Milk']);
  });

  it('show a local write before the call returns, marked pending until the server has it', async () => {
    const cloud = await signedIn();
    await createHome(cloud, 'lc');
    const ref = doc(cloud.documents, 'elements', 'eggs');
    await setDoc(ref, { home: 'lc', name: 'Eggs', qty: 1 });
    const view = new Recorder<DocumentSnapshot>();
    onSnapshot(ref, { includeMetadataChanges: true }, view.next);
    // The view must have settled before the count below is taken, or a late metadata snapshot
    // would be counted as the write's.
    await view.waitFor((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites);

    const before = view.values.length;
    // Not awaited: the checks below run in the same turn, before any server reply can be handled,
    // so the one new snapshot is the local result, 1 + 2 = 3.
    const written = updateDoc(ref, { qty: increment(2) });
    expect(view.values.length).toBe(before + 1);
    expect(view.last!.data()).toMatchObject({ qty: 3 });
    expect(view.last!.metadata.hasPendingWrites).toBe(true);

    await written;
    // waitFor also searches snapshots already received: the quantity rules out the settled one
    // with 1, and the pending flag rules out the local one with 3.
    const settled = await view.waitFor((s) => !s.metadata.hasPendingWrites && s.data()?.qty === 3);
    expect(settled.data()).toMatchObject({ qty: 3 });
    expect((await getDoc(ref)).data()).toMatchObject({ qty: 3 });
  });

  it('fall back to the server state when the server refuses a write', async () => {
    const cloud = await signedIn();
    await createHome(cloud, 'rb');
    const ref = doc(cloud.documents, 'elements', 'bread');
    await setDoc(ref, { home: 'rb', name: 'Bread' });
    const view = new Recorder<DocumentSnapshot>();
    onSnapshot(ref, view.next);
    await view.waitFor((s) => !s.metadata.fromCache);

    // Items never move to another group: the server refuses this.
    const refused = updateDoc(ref, { home: 'elsewhere', name: 'Moved bread' });
    expect(view.last!.data()).toMatchObject({ name: 'Moved bread' });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    // Read without waiting, so the rollback must have reached the listener by the time the promise
    // rejects.
    expect(view.last!.data()).toMatchObject({ name: 'Bread', home: 'rb' });
    expect(view.last!.metadata.hasPendingWrites).toBe(false);
  });

  it('share one server target between identical listens', async () => {
    const cloud = await signedIn();
    await createHome(cloud, 'share');
    const a = new Recorder<QuerySnapshot>();
    const b = new Recorder<QuerySnapshot>();
    onSnapshot(itemsOf(cloud, 'share'), a.next);
    onSnapshot(itemsOf(cloud, 'share'), b.next);
    await a.waitFor((s) => !s.metadata.fromCache);
    await b.waitFor((s) => !s.metadata.fromCache);
    void setDoc(doc(cloud.documents, 'elements', 'jam'), { home: 'share', name: 'Jam' });
    const [sa, sb] = await Promise.all([a.waitFor((s) => s.size === 1), b.waitFor((s) => s.size === 1)]);
    expect(names(sa)).toEqual(['Jam']);
    expect(sb.docChanges().map((c) => c.type)).toEqual(['added']);
    // Two listeners on equal queries count as one target; with a target each this would be 2.
    expect(cloud.documents.activeTargetCount()).toBe(1);
  });

  it('answer from the local copy only, with an empty result when nothing is cached', async () => {
    const cloud = await signedIn();
    // This group was never created, and a listen on such a group is refused, yet the cache read
    // resolves to an empty result.
    expect((await getDocsFromCache(itemsOf(cloud, 'never-listened'))).docs).toEqual([]);
  });

  it('estimate the server time of a marker until the server value arrives', async () => {
    const cloud = await signedIn();
    const ref = doc(cloud.documents, 'usersData', cloud.auth.currentUser!.uid);
    const view = new Recorder<DocumentSnapshot>();
    onSnapshot(ref, { includeMetadataChanges: true }, view.next);
    await view.waitFor((s) => !s.metadata.fromCache);
    const written = setDoc(ref, { consent: { date: serverTimestamp() } });
    // Read before the write is awaited, so this is the client's own estimate.
    const estimate = view.last!.get('consent.date') as Timestamp;
    expect(estimate).toBeInstanceOf(Timestamp);
    expect(Math.abs(estimate.toMillis() - Date.now())).toBeLessThan(5000);
    await written;
    // Checking exists() skips the earlier snapshot of a document not yet written, which has no
    // pending writes either.
    const settled = await view.waitFor((s) => !s.metadata.hasPendingWrites && s.exists());
    expect(settled.get('consent.date')).toBeInstanceOf(Timestamp);
  });

  it('tell what changed: added, modified and removed, as other followers change the group', async () => {
    const cloud = await signedIn();
    const other = await signedIn();
    await createHome(cloud, 'changes', [other.auth.currentUser!.uid]);
    const view = new Recorder<QuerySnapshot>();
    onSnapshot(itemsOf(cloud, 'changes'), view.next);
    await view.waitFor((s) => !s.metadata.fromCache);
    const theirs = (id: string) => doc(other.documents, 'elements', id);
    await setDoc(theirs('tea'), { home: 'changes', name: 'Tea' });
    // Each change is awaited before the next is made, as changes that arrive together could merge
    // into one snapshot and shorten the list compared below.
    await view.waitFor((s) => s.size === 1);
    await updateDoc(theirs('tea'), { name: 'Green tea' });
    await view.waitFor((s) => s.docs[0]?.data().name === 'Green tea');
    await deleteDoc(theirs('tea'));
    // The first answer was empty too: wait for the one that takes the document away.
    await view.waitFor((s) => s.size === 0 && s.docChanges().length > 0);
    // An index of -1 means the document had no place in the result before it was added, or has
    // none after its removal.
    expect(view.values.filter((s) => !s.metadata.fromCache).flatMap((s) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]))).toEqual([
      ['added', 'tea', -1, 0],
      ['modified', 'tea', 0, 0],
      ['removed', 'tea', 0, -1],
    ]);
  });

  it('page through a query in its order with startAfter, as the batch operations do', async () => {
    const cloud = await signedIn();
    await createHome(cloud, 'pages');
    // Ranks follow array position, e 0, a 1, d 2, b 3, c 4, so ordering by rank differs from
    // ordering by id.
    const batch = ['e', 'a', 'd', 'b', 'c'].map((id, i) => setDoc(doc(cloud.documents, 'elements', id), { home: 'pages', rank: i }));
    await Promise.all(batch);
    const pages: string[][] = [];
    let page = await getDocs(query(itemsOf(cloud, 'pages'), orderBy('rank'), limit(2)));
    while (!page.empty) {
      pages.push(page.docs.map((d) => d.id));
      // The cursor is the last document of the page and is itself left out: after a comes d, after
      // b comes c, and after c an empty page ends the loop.
      page = await getDocs(query(itemsOf(cloud, 'pages'), orderBy('rank'), startAfter(page.docs[page.docs.length - 1]), limit(2)));
    }
    expect(pages).toEqual([['e', 'a'], ['d', 'b'], ['c']]);
  });

  it('show a missing document as not existing once the server says so', async () => {
    const cloud = await signedIn();
    const view = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(cloud.documents, 'homes', 'nobody-made-this'), view.next);
    const first = await view.waitFor(() => true);
    expect(first.exists()).toBe(false);
    // The first snapshot must already be the server's: an unknown document is not reported as
    // missing from the cache beforehand.
    expect(first.metadata.fromCache).toBe(false);
  });

  it('merge a set into the stored fields and update nested entries by dotted paths', async () => {
    const cloud = await signedIn();
    const ref = doc(cloud.documents, 'userProperties', cloud.auth.currentUser!.uid);
    await setDoc(ref, { enjoy_app: 'yes', flags: { a: 1 } });
    await setDoc(ref, { flags: { b: 2 } }, { merge: true });
    // The merge left flags as a 1, b 2; this drops a and adds c 3, and the next call raises b to 3
    // using alternating paths and values.
    await updateDoc(ref, { 'flags.a': deleteField(), 'flags.c': 3 });
    await updateDoc(ref, 'tour', true, 'flags.b', increment(1));
    expect((await getDoc(ref)).data()).toEqual({ enjoy_app: 'yes', flags: { b: 3, c: 3 }, tour: true });
  });

  it('end a listen the rules do not allow with permission-denied', async () => {
    const cloud = await signedIn();
    const view = new Recorder<QuerySnapshot>();
    onSnapshot(itemsOf(cloud, 'not-followed'), view.next, view.error);
    // Polls the errors array, because waitFor only watches values and a refused listen delivers
    // none.
    await eventually(() => view.errors.length === 1);
    expect(view.errors[0]).toMatchObject({ code: 'permission-denied' });
  });
});
