import { describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  memoryLocalStore,
  onSnapshot,
  query,
  setDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../src/index.js';
import { Recorder, eventually, gatedSockets, sharedServer } from './support/cloud.js';
import { createHome } from './support/household.js';

const { signedIn } = sharedServer();

type Snapshot = QuerySnapshot | DocumentSnapshot;

/** What a view shows of the written document: its fields, or null when it is not in the view. */
function shown(snapshot: Snapshot, id: string): DocumentData | null {
  if ('docs' in snapshot) return snapshot.docs.find((d) => d.id === id)?.data() ?? null;
  return snapshot.exists() ? snapshot.data()! : null;
}

function expectOnly(states: Array<DocumentData | null>, expected: DocumentData | null): void {
  expect(states.length).toBeGreaterThan(0);
  for (const state of states) expect(state).toEqual(expected);
}

const isSnapshotFrame = (frame: string) => frame.startsWith('{"t":"snapshot"');

interface Case {
  name: string;
  view: 'query' | 'doc';
  /** The document on the server before the view starts, written by another follower. */
  before: DocumentData | null;
  /** The write, made before the view's first answer is let through; null deletes. */
  write: DocumentData | null;
}

const cases: Case[] = [
  { name: 'a new item in a group query', view: 'query', before: null, write: { name: 'Flour' } },
  { name: 'an item the stale answer holds in an older version, in a group query', view: 'query', before: { name: 'Old flour' }, write: { name: 'Flour' } },
  { name: 'an item deleted that the stale answer still holds, in a group query', view: 'query', before: { name: 'Old flour' }, write: null },
  { name: 'a new document listened to by itself', view: 'doc', before: null, write: { name: 'Flour' } },
  { name: 'a document the stale answer holds in an older version', view: 'doc', before: { name: 'Old flour' }, write: { name: 'Flour' } },
  { name: 'a document deleted that the stale answer still holds', view: 'doc', before: { name: 'Old flour' }, write: null },
];

describe('a write acknowledged before a new view has its first server answer', () => {
  it.each(cases)('$name: the view shows the written state from the write on, never an older one', async ({ view: kind, before, write }) => {
    const home = `ack-${kind}-${before ? 'old' : 'new'}-${write ? 'set' : 'del'}`;
    const gate = gatedSockets();
    const store = memoryLocalStore();
    const cloud = await signedIn({ webSocketFactory: gate.factory, store });
    const other = await signedIn();
    await createHome(other, home, [cloud.auth.currentUser!.uid]);
    const id = `${home}-item`;
    if (before) await setDoc(doc(other.documents, 'elements', id), { home, ...before });

    // Every answer for the new view waits until the write is acknowledged.
    gate.hold(isSnapshotFrame);
    const ref = doc(cloud.documents, 'elements', id);
    const source = kind === 'query' ? query(collection(cloud.documents, 'elements'), where('home', '==', home)) : ref;
    const view = new Recorder<Snapshot>();
    onSnapshot(source as never, { includeMetadataChanges: true }, view.next as never);
    // With something on the server, the first answer is read before the commit: it is stale.
    if (before) await eventually(() => gate.held.length > 0, 5000, 'the first answer, held back');
    const written = write ? setDoc(ref, { home, ...write }) : deleteDoc(ref);
    const fromWrite = view.values.length;
    // The server answers frames in order: whatever it sent before the acknowledgement is held now.
    await written;
    gate.release();
    await view.waitFor((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites);

    const expected = write ? { home, ...write } : null;
    expectOnly(view.values.slice(fromWrite).map((s) => shown(s, id)), expected);
    const last = view.last!;
    expect([last.metadata.fromCache, last.metadata.hasPendingWrites]).toEqual([false, false]);
    if (kind === 'query' && write) {
      const changes = view.values.flatMap((s) => (s as QuerySnapshot).docChanges().map((c) => [c.type, c.doc.id, c.doc.metadata.hasPendingWrites]));
      expect(changes).toEqual([
        ['added', id, true],
        ['modified', id, false],
      ]);
    }
    // The device keeps the committed state too, for the next start.
    await eventually(async () => expect((await store.getDocuments([`elements/${id}`])).map((d) => d.data)).toEqual(expected ? [expected] : []));
  });

  it('keeps a document that an answer read before the commit reports as gone from the query', async () => {
    const gate = gatedSockets();
    const cloud = await signedIn({ webSocketFactory: gate.factory });
    const other = await signedIn();
    await createHome(other, 'ack-left', [cloud.auth.currentUser!.uid]);
    const id = 'ack-left-item';
    await setDoc(doc(other.documents, 'elements', id), { home: 'ack-left', name: 'Rice', bought: false });
    const toBuy = query(collection(cloud.documents, 'elements'), where('home', '==', 'ack-left'), where('bought', '==', false));
    const view = new Recorder<QuerySnapshot>();
    onSnapshot(toBuy, { includeMetadataChanges: true }, view.next);
    await view.waitFor((s) => !s.metadata.fromCache && s.size === 1);

    // Another follower takes the item off the list; this client, not knowing yet, writes it back on.
    gate.hold(isSnapshotFrame);
    await setDoc(doc(other.documents, 'elements', id), { home: 'ack-left', name: 'Rice', bought: true });
    await eventually(() => gate.held.length > 0, 5000, 'the removal, held back');
    const fromWrite = view.values.length;
    await setDoc(doc(cloud.documents, 'elements', id), { home: 'ack-left', name: 'Brown rice', bought: false });
    // The removal and the commit's own change arrive now, after the acknowledgement.
    gate.release();

    expectOnly(view.values.slice(fromWrite).map((s) => shown(s, id)), { home: 'ack-left', name: 'Brown rice', bought: false });
    expect(view.last!.metadata.hasPendingWrites).toBe(false);
    // Read from the server, written here, acknowledged: never removed and added again.
    expect(view.values.flatMap((s) => s.docChanges().map((c) => c.type))).toEqual(['added', 'modified', 'modified']);
  });
});
