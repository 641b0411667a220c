/*
 * Proves that a bulk change made offline survives a restart and then reaches another member whole.
 * One test body runs for three bulk operations; each row supplies the change and a predicate that
 * recognises its finished result. The same predicate judges first the restarted device's items and
 * then the other member's.
 */
import { filter, firstValueFrom } from 'rxjs';

import { type Member, changedOfflineThenRestarted, follow, membersClosedAfterEach, seedItems, until } from '../../testing/household-cloud';
import { HomesService } from '../domain/homes';
import { DocStore } from './doc-store';
import type { Element, ReadRecord } from './models';
import type { QueryFn } from './query';

type Items = Array<ReadRecord<Element>>;

const LIST = 'pantry';

describe('DocStore bulk changes offline', () => {
  const member = membersClosedAfterEach();

  // Sixty items in pages of 25 make batches of 25, 25 and 10, so a lost batch leaves items the
  // predicate notices. The length test matters because every() is true for an empty array.
  it.each<[string, (afs: DocStore, ofHome: QueryFn, ids: string[]) => Promise<void>, (items: Items) => boolean]>([
    [
      'an update that takes every match out of the filter',
      (afs, ofHome) => afs.updateBatch('elements', (q) => ofHome(q).where('lists', 'array-contains', LIST), { lists: afs.getArrayRemoveValue([LIST]) }, 25),
      (items) => items.length === 60 && items.every((item) => item.lists?.length === 0),
    ],
    ['a deletion of every match', (afs, ofHome) => afs.deleteBatch('elements', ofHome, 25), (items) => items.length === 0],
    [
      'an update of listed ids',
      (afs, _, ids) => afs.updateDocsBatch('elements', ids, { notes: 'checked' }, 25),
      (items) => items.length === 60 && items.every((item) => item.notes === 'checked'),
    ],
  ])('%s over 60 items in pages of 25 reaches the server whole when the app restarts before it is back online', async (_, change, done) => {
    const alice = await member();
    const bob = await member();
    const homeId = await alice.get(HomesService).create('Home');
    await follow(bob, alice, homeId);
    const ids = await seedItems(alice, homeId, 60, (i) => ({ name: `Item ${i}`, lists: [LIST] }));
    const ofHome: QueryFn = (q) => q.where('home', '==', homeId);
    const items = (someone: Member) => someone.get(DocStore).queryOnce<Element>('elements', ofHome);
    // Bob must hold all 60 items locally first: offline, the filtered changes find their matches
    // in the device's copy.
    await firstValueFrom(bob.get(DocStore).collectionWithIds('elements', ofHome).pipe(filter((all) => all.length === 60)));

    await changedOfflineThenRestarted(bob, member, (device) => change(device.get(DocStore), ofHome, ids), async (device) => done(await items(device)));
    // Alice's read can only show the change once Bob's queued writes have reached the server.
    await until(async () => done(await items(alice)));
  });
});
