/*
 * Exercises creating, joining, renaming, leaving and removing groups through the real service,
 * with one simulated device per person. A test acts through a member's HomesService, then compares
 * the group document and the user's own record, since most operations write both. Where the number
 * of writes matters, the batch record is reset after the setup, so that only the call under test
 * is counted. Offline tests read the group, and where needed its items, onto the device before the
 * connection goes, because removal starts by reading the group.
 */
import { firstValueFrom } from 'rxjs';

import { DocStore } from '../core/doc-store';
import type { Home, UserData } from '../core/models';
import { TreeStore } from '../core/tree-store';
import { type Member, changedOfflineThenRestarted, membersClosedAfterEach, seedItems, until } from '../../testing/household-cloud';
import { codeFromUuid, isWellFormedCode } from './home-codes';
import { HomesService, INVALID_CODE_ERROR } from './homes';


async function home(member: Member, homeId: string): Promise<Home | undefined> {
  return member.serverDoc<Home>(`homes/${homeId}`);
}
/**
 * A missing record reads as an empty object, so a test can state "nothing was written" as equality
 * with {}.
 */
async function userData(member: Member): Promise<UserData> {
  return (await member.serverDoc<UserData>(`usersData/${member.uid}`)) ?? {};
}

describe('HomesService', () => {
  const member = membersClosedAfterEach();

  // Prepared as a code, "My home" becomes "my h-ome", which fits neither code form, so the text is
  // taken as a name and stored unprepared.
  it('creates a group with the name exactly as typed, its creator as admin', async () => {
    const alice = await member();
    const homeId = await alice.get(HomesService).create('My home');
    const created = await home(alice, homeId);
    expect(created).toMatchObject({ name: 'My home', creator: alice.uid, followers: { [alice.uid]: { email: null, role: 'admin' } } });
    expect(isWellFormedCode(created!.code)).toBe(true);
    // The check above also accepts the older form without a prefix; this one pins new groups to
    // the prefixed form.
    expect(created!.code).toMatch(/^v5cp-/);
    expect((await userData(alice)).homes).toEqual({ [homeId]: { name: 'My home' } });
    expect(alice.events.map((event) => event.name)).toContain('home_created');
  });

  // Dropping the hyphens leaves an empty string, which is no code, so a group is created. Its name
  // must come from the typed text, not from the prepared one.
  it('creates a group for a name made only of hyphens', async () => {
    const alice = await member();
    const homeId = await alice.get(HomesService).create('---');
    expect((await home(alice, homeId))?.name).toBe('---');
  });

  // The variants must all prepare to the stored lower-case code in pieces of four. The last one
  // regroups the 20 characters as 8-8-4, for example "v5cp1a2b-3c4d5e6f-7a8b", which prepares to
  // "v5cp-1a2b-3c4d-5e6f-7a8b".
  it.each([
    ['upper case', (code: string) => code.toUpperCase()],
    ['upper case without hyphens', (code: string) => code.replace(/-/g, '').toUpperCase()],
    ['hyphens in other places', (code: string) => code.replace(/-/g, '').replace(/^(.{8})(.{8})(.*)$/, '$1-$2-$3')],
  ])('joins by the code typed in %s', async (_, typed) => {
    const alice = await member();
    const bob = await member();
    const homeId = await alice.get(HomesService).create('Shared');
    const KNOWN_CODE = codeFromUuid(crypto.randomUUID());
    await alice.get(DocStore).update(`homes/${homeId}`, { code: KNOWN_CODE });
    bob.batches.reset();
    expect(await bob.get(HomesService).create(typed(KNOWN_CODE))).toBe(homeId);
    // After the code is recorded and looked up, following and the user's entry are written in one batch.
    expect(bob.batches.issued.slice(1)).toEqual(['batch 2']);
    expect((await home(alice, homeId))?.followers[bob.uid]).toEqual({ email: null, role: 'member' });
    // The record is keyed by the prepared code, whatever way it was typed.
    expect(await userData(bob)).toMatchObject({ homes: { [homeId]: { name: 'Shared' } }, homeCodes: { [KNOWN_CODE]: true } });
  });

  // The open groups page keeps a live query running across the leave, so the second join is tried
  // on a device that has already held this group and lost it. The lookup by code must still find
  // it, if need be by asking again after an empty first answer.
  it('joins again by the code after leaving the group, while the groups page follows the user’s groups', async () => {
    const alice = await member();
    const bob = await member();
    const homeId = await alice.get(HomesService).create('Shared');
    const { code } = (await home(alice, homeId))!;
    const homes = bob.get(HomesService);
    let shown: string[] = [];
    const groupsPage = homes.getHomes().subscribe((list) => (shown = list.map((group) => group.id)));
    try {
      expect(await homes.create(code)).toBe(homeId);
      await until(() => shown.includes(homeId));
      await homes.remove(homeId);
      await until(() => !shown.includes(homeId));
      expect(await homes.create(code)).toBe(homeId);
      expect((await home(alice, homeId))?.followers[bob.uid]).toEqual({ email: null, role: 'member' });
    } finally {
      groupsPage.unsubscribe();
    }
  });

  // Sixteen zeros prepare to the older form, so this takes the joining path: the code is recorded
  // first, then both lookups come back empty. The recorded code therefore stays, while the batch
  // that would add a group is never reached.
  it('records an unknown code and fails with the error value, creating nothing', async () => {
    const alice = await member({ native: true });
    const homes = alice.get(HomesService);
    await expect(homes.create('0000000000000000')).rejects.toEqual(INVALID_CODE_ERROR);
    const data = await userData(alice);
    expect(data.homeCodes).toEqual({ '0000-0000-0000-0000': true });
    expect(data.homes).toBeUndefined();
    expect(alice.crashes).toContain('Error creating home');
  });

  it('joins by code only when the text is a code', async () => {
    const alice = await member({ native: true });
    await expect(alice.get(HomesService).createWithCode('Casa')).rejects.toEqual(INVALID_CODE_ERROR);
    expect(await userData(alice)).toEqual({});
    // The text is refused before create runs, so its error logging is not reached either.
    expect(alice.crashes).toEqual([]);
  });

  // Joining writes the whole follower entry with the role "member", which replaces the creator's
  // "admin" entry.
  it('makes the creator a member when joining again with the own code', async () => {
    const alice = await member();
    const homes = alice.get(HomesService);
    const homeId = await homes.create('Mine');
    const { code } = (await home(alice, homeId))!;
    await homes.create(code.toUpperCase());
    expect((await home(alice, homeId))?.followers[alice.uid]?.role).toBe('member');
  });

  it('renames the group and only the acting user’s entry', async () => {
    const alice = await member();
    const bob = await member();
    const homeId = await alice.get(HomesService).create('Old');
    await bob.get(HomesService).create((await home(alice, homeId))!.code);
    await bob.get(HomesService).update(homeId, 'New');
    expect((await home(alice, homeId))?.name).toBe('New');
    // The rename does not wait for the user's own entry, so this has to be polled for.
    await until(async () => (await userData(bob)).homes?.[homeId]?.name === 'New');
    expect((await userData(alice)).homes?.[homeId]?.name).toBe('Old');
  });

  it('leaves a group with three followers, keeping it for the other two', async () => {
    const [alice, bob, carol] = [await member(), await member(), await member()];
    const homeId = await alice.get(HomesService).create('Flat');
    const { code } = (await home(alice, homeId))!;
    await bob.get(HomesService).create(code);
    await carol.get(HomesService).create(code);
    await bob.get(HomesService).remove(homeId);
    expect(Object.keys((await home(alice, homeId))!.followers).sort()).toEqual([alice.uid, carol.uid].sort());
    expect((await userData(bob)).homes).toEqual({});
    // Leaving deletes only the group's entry under homes; the recorded code remains.
    expect((await userData(bob)).homeCodes).toEqual({ [code]: true });
    expect(bob.events).toContainEqual({ name: 'home_follower_removed', params: { home: homeId } });
  });

  it('leaves a group offline with both halves written, also when the app restarts before the device is back online', async () => {
    const [alice, bob] = [await member(), await member()];
    const homeId = await alice.get(HomesService).create('Flat');
    await bob.get(HomesService).create((await home(alice, homeId))!.code);
    // Brings the group onto the device, so that the removal can read it offline and count its
    // followers.
    await firstValueFrom(bob.get(HomesService).getHome(homeId));
    await bob.setOnline(false);
    bob.get(HomesService).remove(homeId).catch(() => undefined);
    // Both writes are issued in the same synchronous run as this log line, so once it is seen the
    // device can be closed.
    await until(() => bob.logs.includes("Home has more followers, so let's just unsubscribe this user..."));
    await bob.close();
    const again = await member({ restartOf: bob, offline: true });
    await again.setOnline(true);
    await until(async () => !(bob.uid in ((await home(alice, homeId))?.followers ?? {})));
    expect((await userData(again)).homes).toEqual({});
  });

  // Sixty items give pages of 25, 25 and 10, and a fourth, empty read ends the paging. The closing
  // batch of two holds the user's entry and the group.
  it('removes a group of one follower with its items in pages of 25, then the user entry and the group together, and its notice node', async () => {
    const alice = await member();
    const afs = alice.get(DocStore);
    const homeId = await alice.get(HomesService).create('Gone');
    for (let i = 0; i < 60; i += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, j) => afs.add('elements', { home: homeId, name: `Item ${i + j}`, category: { name: null }, exp: null })));
    }
    await alice.get(TreeStore).set(`/notifications/expiration/${homeId}/x`, { name: 'Milk', exp: '2030-01-01T00:00:00.000Z' });
    alice.batches.reset();
    await alice.get(HomesService).remove(homeId);
    expect(alice.batches.issued).toEqual(['batch 25', 'batch 25', 'batch 10', 'batch 2']);
    expect(alice.batches.pageReads).toEqual([25, 25, 10, 0]);
    expect(await home(alice, homeId)).toBeUndefined();
    expect((await userData(alice)).homes).toEqual({});
    expect(alice.events).toContainEqual({ name: 'home_removed', params: { home: homeId } });
    expect(alice.treeWrites).toContain(`remove /notifications/expiration/${homeId}`);
  });

  it('removes a group offline with all of its 60 items, also when the app restarts before the device is back online', async () => {
    const [alice, bob] = [await member(), await member()];
    const homeId = await bob.get(HomesService).create('Gone');
    const ids = await seedItems(bob, homeId, 60, (i) => ({ name: `Item ${i}` }));
    const items = () => firstValueFrom(bob.get(DocStore).collectionWithIds('elements', (q) => q.where('home', '==', homeId)));
    // The offline removal finds items through the device's copy, so it must hold all 60 first.
    await until(async () => (await items()).length === 60);
    await firstValueFrom(bob.get(HomesService).getHome(homeId));
    const again = await changedOfflineThenRestarted(bob, member, (device) => device.get(HomesService).remove(homeId), async (device) =>
      (await device.get(DocStore).queryOnce('elements', (q) => q.where('home', '==', homeId))).length === 0);
    // Someone outside the group may read its documents only once they are gone.
    const outside = (path: string) => alice.serverDoc(path).catch(() => 'not readable');
    // A refused read gives a text instead of undefined, so it cannot pass for a deleted document.
    // The group is deleted last, so once it is gone the items can be checked without waiting.
    await until(async () => (await outside(`homes/${homeId}`)) === undefined);
    expect(await Promise.all(ids.map((id) => outside(`elements/${id}`)))).toEqual(ids.map(() => undefined));
    expect((await userData(again)).homes).toEqual({});
  });

  // The removal stops when the read finds no group, before any write to the user's record.
  it('changes nothing for a group that does not exist', async () => {
    const alice = await member();
    await alice.get(HomesService).remove('no-such-home');
    expect(await userData(alice)).toEqual({});
  });

  it('lists the groups the user follows', async () => {
    const alice = await member();
    const homes = alice.get(HomesService);
    const first = await homes.create('One');
    const second = await homes.create('Two');
    // The first live value may not hold both groups yet.
    await until(async () => (await firstValueFrom(homes.getHomes())).length === 2);
    expect((await firstValueFrom(homes.getHomes())).map((h) => h.id).sort()).toEqual([first, second].sort());
    // This list comes from the user's own record, the one above from a query on followers; they
    // must agree.
    expect(Object.keys(await firstValueFrom(homes.getUserHomes())).sort()).toEqual([first, second].sort());
  });
});
