/*
 * Drives two signed-in clients through random writes to one home and checks that the first
 * client's live queries stay right. After each step, what the listeners last delivered is compared
 * with the same queries run afresh on the local cache. Meanwhile watch tests each snapshot against
 * its predecessor and gathers mismatches, which are asserted at the end. The choices come from a
 * seeded generator, so a failing seed repeats the same sequence of picks.
 */
import { describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  getDocsFromCache,
  increment,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Cloud,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../src/index.js';
import { Recorder, eventually, sharedServer } from './support/cloud.js';
import { createHome } from './support/household.js';
import { mulberry32 } from './support/random.js';

const { signedIn } = sharedServer();
const NAMES = ['apple', 'bread', 'cheese', 'dates', 'eggs', 'flour', 'grapes', 'honey'];

type Row = [string, unknown];
/**
 * Keeps the list order, so comparing two results as JSON checks the sorting as well as the
 * contents.
 */
const rows = (docs: ReadonlyArray<QueryDocumentSnapshot>): Row[] => docs.map((d) => [d.id, d.data()]);

/**
 * Checks each snapshot against the one before: its changes, applied in order, turn the earlier
 * list into this one, and a document whose data did not change is the same snapshot object.
 */
function watch(q: Query): { view: Recorder<QuerySnapshot>; problems: string[] } {
  const view = new Recorder<QuerySnapshot>();
  const problems: string[] = [];
  let previous: QuerySnapshot | undefined;
  onSnapshot(q, (snapshot) => {
    // The first snapshot has no predecessor to replay from, so it is just recorded.
    if (previous) {
      const replay = [...previous.docs];
      for (const change of snapshot.docChanges()) {
        // The old position is taken out before the new one is filled, because newIndex counts in
        // the list without the moved document. Moving a from 0 to 2 in a, b, c gives b, c and then
        // b, c, a.
        if (change.oldIndex >= 0) {
          if (replay[change.oldIndex]?.id !== change.doc.id) problems.push(`${change.type} ${change.doc.id}: not at ${change.oldIndex}`);
          replay.splice(change.oldIndex, 1);
        }
        if (change.newIndex >= 0) replay.splice(change.newIndex, 0, change.doc);
      }
      if (JSON.stringify(replay.map((d) => d.id)) !== JSON.stringify(snapshot.docs.map((d) => d.id))) problems.push('the changes do not lead to the new list');
      const changed = new Set(snapshot.docChanges().map((c) => c.doc.id));
      const before = new Map(previous.docs.map((d) => [d.id, d]));
      for (const d of snapshot.docs) {
        const old = before.get(d.id);
        // A document may come as a new object when its metadata differs, even if no change is
        // listed for it.
        if (old && !changed.has(d.id) && old !== d && old.metadata.isEqual(d.metadata)) problems.push(`${d.id} unchanged but a new snapshot object`);
      }
    }
    previous = snapshot;
    view.next(snapshot);
  });
  return { view, problems };
}

describe('live views kept up to date by the change alone', () => {
  it.each([11, 23, 37])('show what a full evaluation of the local copy shows, through random writes of both followers (seed %i)', async (seed) => {
    const random = mulberry32(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const [mine, theirs] = [await signedIn(), await signedIn()];
    const home = `live-${seed}`;
    await createHome(mine, home, [theirs.auth.currentUser!.uid]);
    const queries = (cloud: Cloud): Query[] => [
      query(collection(cloud.documents, 'elements'), where('home', '==', home), orderBy('qty')),
      query(collection(cloud.documents, 'elements'), where('home', '==', home), where('qty', '>=', 3), orderBy('qty', 'desc')),
      query(collection(cloud.documents, 'elements'), where('home', '==', home), orderBy('name')),
    ];
    const watched = queries(mine).map(watch);
    // The random writes start once each view has had a snapshot confirmed by the server.
    await Promise.all(watched.map(({ view }) => view.waitFor((s) => !s.metadata.fromCache)));
    let offline = false;
    // Collected, not awaited in the loop: a write made offline settles after the network is back,
    // so awaiting it there would block.
    const writes: Array<Promise<void>> = [];
    const agree = async (): Promise<void> => {
      for (const [i, q] of queries(mine).entries()) {
        await eventually(async () => JSON.stringify(rows(watched[i].view.last!.docs)) === JSON.stringify(rows((await getDocsFromCache(q)).docs)), 3000, `view ${i} agrees`);
      }
    };
    for (let step = 0; step < 60; step++) {
      const cloud = random() < 0.6 ? mine : theirs;
      const ref = doc(cloud.documents, 'elements', `${home}-${pick(NAMES)}`);
      const roll = random();
      // The id and the name field are picked separately from eight names, so documents get
      // overwritten and names can tie. A qty of 0 to 5 moves documents in and out of the view that
      // asks for 3 or more.
      if (roll < 0.3) writes.push(setDoc(ref, { home, name: pick(NAMES), qty: Math.floor(random() * 6) }));
      else if (roll < 0.55) writes.push(updateDoc(ref, { qty: increment(pick([-2, -1, 1, 2])) }).catch(() => undefined));
      else if (roll < 0.7) writes.push(updateDoc(ref, { name: pick(NAMES) }).catch(() => undefined));
      else if (roll < 0.85) writes.push(deleteDoc(ref));
      else if (cloud === mine) {
        offline = !offline;
        await (offline ? disableNetwork(mine.documents) : enableNetwork(mine.documents));
      }
      await agree();
    }
    // Must come before waiting for the writes, since those queued offline need the connection to
    // settle.
    if (offline) await enableNetwork(mine.documents);
    await Promise.all(writes);
    await agree();
    for (const { problems } of watched) expect(problems).toEqual([]);
  }, 30_000);
});
