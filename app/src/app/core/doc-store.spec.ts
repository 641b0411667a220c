/*
 * Exercises DocStore against a test cloud through a recording wrapper around the documents port,
 * so tests can check both the stored data and the batches and page reads behind it. Each test gets
 * its own connection, anonymous user and home, and its items carry that home's id. Many live reads
 * wait with a filter for the expected state, because the first result may still show an earlier
 * one.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter, take, toArray } from 'rxjs';

import { type TestCloudConnection, connectCloudForTest } from '../../testing/test-cloud';
import { type DocumentsRecorder, recordingDocuments } from '../../testing/recording-documents';
import { testContext } from '../../testing/test-providers';
import { DOCUMENTS_PORT } from './cloud-ports';
import { DocStore } from './doc-store';
import { CollectionQuery } from './query';

interface Item {
  home: string;
  name: string;
  lists?: string[];
  qty?: number;
  category?: Record<string, unknown>;
  createdAt?: unknown;
  updatedAt?: unknown;
}

let connection: TestCloudConnection;
let recorder: DocumentsRecorder;
let uid: string;
let afs: DocStore;
let homeId: string;

// The order matters: the uid from signing in becomes the home's creator and its admin follower,
// and the recording port must be provided before DocStore is injected, since the store takes its
// port on construction.
beforeEach(async () => {
  connection = await connectCloudForTest();
  uid = (await connection.signIn.signInAnonymously()).uid;
  const recording = recordingDocuments(connection.documents);
  recorder = recording.recorder;
  TestBed.configureTestingModule({ providers: testContext([{ provide: DOCUMENTS_PORT, useValue: recording.port }]).providers });
  afs = TestBed.inject(DocStore);
  homeId = afs.createId();
  await afs.set(`homes/${homeId}`, {
    name: 'Home',
    code: 'v5cp-0000-0000-0000-0001',
    creator: uid,
    followers: { [uid]: { email: null, role: 'admin' } },
  });
});

afterEach(async () => {
  await connection.close();
});

/**
 * Adds the items one after another and returns their ids in the order of creation, so ids[0]
 * belongs to 'Item 00'.
 */
async function addItems(count: number, extra: Partial<Item> = {}): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Two-digit padding keeps the names in numeric order when sorted as text, 'Item 09' before
    // 'Item 10'. The extra fields come last and so override the defaults.
    const ref = await afs.add('elements', { home: homeId, name: `Item ${String(i).padStart(2, '0')}`, category: { name: null }, exp: null, ...extra });
    ids.push(ref.id);
  }
  return ids;
}

/**
 * Resolves once a listen of the query has had the server's answer. Writes acknowledged before that answer make the
 * client drop the written document from its views for a moment, which would hide actions from the change log.
 */
function serverAnswered(queryFn: (q: CollectionQuery) => CollectionQuery): Promise<void> {
  // Listens on the connection's own port, beneath the recorder, so this helper's listen does not
  // go through the recording.
  const port = connection.documents;
  const query = port.query(port.collection('elements'), [...queryFn(new CollectionQuery()).constraints]);
  return new Promise((resolve, reject) => {
    // The callback uses stop, so it relies on the first snapshot arriving after onQuerySnapshot
    // has returned.
    const stop = port.onQuerySnapshot(query, (snapshot) => {
      // A snapshot from the cache is only the local copy standing in; the listen stays open until
      // the server's answer comes.
      if (snapshot.metadata.fromCache) return;
      stop();
      resolve();
    }, reject);
  });
}

/**
 * The home id is read when the query is built, so each test filters by the home its own setup
 * created.
 */
const ofHome = () => (q: CollectionQuery) => q.where('home', '==', homeId);

describe('DocStore', () => {
  it('upsert on a missing document makes one map from two dotted entries', async () => {
    const path = `usersData/${uid}`;
    // The document does not exist yet, so upsert takes its creating path. Both homes entries share
    // their first segment and must end up side by side in one map, neither replacing the other.
    await afs.upsert(path, { [`homes.${homeId}`]: { name: 'Home' }, 'homes.h2': { name: 'Beach' }, 'homeCodes.v5cp-1': true });
    const stored = await firstValueFrom(afs.doc<Record<string, unknown>>(path).pipe(filter(Boolean)));
    expect(stored['homes']).toEqual({ [homeId]: { name: 'Home' }, h2: { name: 'Beach' } });
    expect(stored['homeCodes']).toEqual({ 'v5cp-1': true });
    // A dotted key left at the top level would mean the path had been stored as a field name
    // instead of being expanded.
    expect(Object.keys(stored).filter((key) => key.includes('.'))).toEqual([]);
    expect(stored['createdAt']).toBeDefined();
  });

  it('upsert on an existing document changes only the named entries of a map', async () => {
    const path = `usersData/${uid}`;
    await afs.upsert(path, { [`homes.${homeId}`]: { name: 'Home' }, 'homes.h2': { name: 'Beach' } });
    // Now the document exists, so upsert updates it and the dot path addresses the single entry
    // h2. Writing a whole homes map here would lose the entry of the first home.
    await afs.upsert(path, { 'homes.h2': { name: 'Lake' } });
    const stored = await firstValueFrom(afs.doc<{ homes: Record<string, { name: string }> }>(path).pipe(filter((d) => d?.homes?.['h2']?.name === 'Lake')));
    expect(stored?.homes).toEqual({ [homeId]: { name: 'Home' }, h2: { name: 'Lake' } });
  });

  it('writes a read record back without its id and change type, keeping nested nulls and ids', async () => {
    const [id] = await addItems(1);
    const read = await firstValueFrom(afs.docWithId<Item>(`elements/${id}`));
    // The record's own id, its $ fields and the undefined values must go, while the category's id
    // and its null colour are data and must stay. Cleaning therefore may not treat a nested id
    // like the one attached on reading.
    await afs.set(`elements/${id}`, { ...read, $changeType: 'added', $total: 2, notes: undefined, category: { id: 'c1', name: 'Dairy', color: null, icon: undefined } });
    // The seeded category has no id, so waiting for 'c1' skips any result from before the
    // overwrite.
    const stored = await firstValueFrom(afs.doc<Record<string, unknown>>(`elements/${id}`).pipe(filter((d) => (d?.['category'] as { id?: string })?.id === 'c1')));
    expect(stored).not.toHaveProperty('id');
    expect(stored).not.toHaveProperty('$changeType');
    expect(stored).not.toHaveProperty('$total');
    expect(stored).not.toHaveProperty('notes');
    expect(stored?.['category']).toEqual({ id: 'c1', name: 'Dairy', color: null });
  });

  it('docWithId on a missing document yields only the id, getFirst without matches yields null', async () => {
    expect(await firstValueFrom(afs.docWithId(`usersData/${uid}`))).toEqual({ id: uid });
    expect(await afs.getFirst('elements', (q) => q.where('home', '==', homeId).where('name', '==', 'Nothing'))).toBeNull();
  });

  it('updateDocsBatch commits 61 ids as 30, 30 and 1, all issued before the first is confirmed', async () => {
    const ids = await addItems(61);
    // Resetting after the seeding leaves only the bulk change's own calls in the record.
    recorder.reset();
    await afs.updateDocsBatch('elements', ids, { notes: 'checked' }, 30);
    // With a page size of 30 the batches start at positions 0, 30 and 60, and the last holds the
    // one remaining id.
    expect(recorder.commits.map((c) => c.size)).toEqual([30, 30, 1]);
    // Fails if commits were awaited one by one; issuing them together is what lets a reload while
    // offline keep the whole change.
    expect(recorder.overlapping).toBe(true);
    const items = await firstValueFrom(afs.collectionWithIds<Item & { notes?: string }>('elements', ofHome()).pipe(filter((all) => all.every((i) => i.notes === 'checked'))));
    expect(items).toHaveLength(61);
  });

  it('deleteBatch over 60 matches deletes 25, 25 and 10 and ends after one empty page', async () => {
    await addItems(60);
    recorder.reset();
    await afs.deleteBatch('elements', ofHome(), 25);
    expect(recorder.commits.map((c) => c.size)).toEqual([25, 25, 10]);
    // A short page does not end the reading, only an empty one does, so the page of 10 is followed
    // by a fourth read that finds nothing.
    expect(recorder.pageReads).toEqual([25, 25, 10, 0]);
    expect(await firstValueFrom(afs.collectionWithIds('elements', ofHome()).pipe(filter((all) => all.length === 0)))).toEqual([]);
  });

  it('updateBatch visits every match once even when the update takes it out of the filter', async () => {
    const listId = afs.createId();
    await addItems(12, { lists: [listId] });
    // Each updated item stops matching the filter. That skips none, because the paths of all 12
    // are collected before the first write.
    await afs.updateBatch('elements', (q) => q.where('home', '==', homeId).where('lists', 'array-contains', listId), { lists: afs.getArrayRemoveValue([listId]) }, 5);
    // The recorder was not reset here, so only the last three commits are compared: 12 matches in
    // pages of 5 give 5, 5 and 2.
    expect(recorder.commits.slice(-3).map((c) => c.size)).toEqual([5, 5, 2]);
    const items = await firstValueFrom(afs.collectionWithIds<Item>('elements', ofHome()).pipe(filter((all) => all.every((i) => (i.lists ?? []).length === 0))));
    expect(items).toHaveLength(12);
  });

  it('the change log holds every action since the read began, oldest first, with its kind', async () => {
    const synced = serverAnswered(ofHome());
    // The log is subscribed to now but awaited only after the writes. Awaiting it here would never
    // end, as it settles on a removal that happens further down.
    const log = firstValueFrom(
      afs.collectionWithAuditTrail<Item>('elements', ['added', 'modified', 'removed'], ofHome()).pipe(
        filter((actions) => actions.some((a) => a.$changeType === 'removed')),
        take(1),
      ),
    );
    await synced;
    const [id] = await addItems(1);
    await afs.update(`elements/${id}`, { name: 'Renamed' });
    await afs.delete(`elements/${id}`);
    const actions = (await log).filter((a) => a.id === id);
    // Each result carries the whole log so far, so the first one with a removal also holds the
    // earlier actions. The removed action shows the document's last fields, hence 'Renamed'.
    expect(actions.map((a) => [a.$changeType, a.name])).toEqual([
      ['added', 'Item 00'],
      ['modified', 'Renamed'],
      ['removed', 'Renamed'],
    ]);
  });

  it('stamps createdAt and updatedAt on set and add, and only updatedAt on update', async () => {
    const [id] = await addItems(1);
    const created = await firstValueFrom(afs.docWithId<Item>(`elements/${id}`));
    // The amount is given as text to cover the conversion to a number. The item has no qty yet, so
    // the increment starts from zero and gives 2.
    await afs.update(`elements/${id}`, { qty: afs.getIncrementValue('2') });
    const updated = await firstValueFrom(afs.docWithId<Item>(`elements/${id}`).pipe(filter((d) => d.qty === 2)));
    expect(updated.createdAt).toEqual(created.createdAt);
    expect(updated.updatedAt).toBeDefined();
  });

  it('a cache-only read gives one result and completes, live reads follow changes', async () => {
    const cached = await firstValueFrom(afs.cachedCollectionWithIds('elements', ofHome()).pipe(toArray()));
    // The outer array comes from toArray, which emits only on completion: one empty result inside
    // it proves a single emission followed by the end.
    expect(cached).toEqual([[]]);
    const live = firstValueFrom(afs.collectionWithIds<Item>('elements', ofHome()).pipe(filter((all) => all.length === 2)));
    await addItems(2);
    // The query sets no order by name, so the names are sorted before comparing.
    expect((await live).map((i) => i.name).sort()).toEqual(['Item 00', 'Item 01']);
  });
});
