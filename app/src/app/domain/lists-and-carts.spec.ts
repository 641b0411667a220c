/*
 * Drives the list, shopping list, category and tag services through a member joined to the test
 * cloud, then checks the stored documents and the batches that member issued. Every test gets a
 * new member and group through the shared `alice` and `homeId`, seeds the items it needs, calls
 * one service and reads the result back from the server. Tests that count batches reset the
 * recorder after seeding, so only the call under test is measured. The offline tests add a second
 * member who loads the group, makes a change and restarts; the result must show on both members'
 * devices.
 */
import { filter, firstValueFrom } from 'rxjs';

import { DocStore } from '../core/doc-store';
import type { Element, Home, ReadRecord } from '../core/models';
import type { QueryFn } from '../core/query';
import { type Member, changedOfflineThenRestarted, follow, joinCloud, membersClosedAfterEach, seedItems, until } from '../../testing/household-cloud';
import { CartsService } from './carts';
import { CategoriesService } from './categories';
import { HomesService } from './homes';
import { ListsService } from './lists';
import { TagsService } from './tags';

/**
 * The `!` only quiets the type checker: a missing document is not caught here but fails in the
 * caller's property read or matcher.
 */
async function item(member: Member, id: string): Promise<Element> {
  return (await member.serverDoc<Element>(`elements/${id}`))!;
}
async function home(member: Member, homeId: string): Promise<Home> {
  return (await member.serverDoc<Home>(`homes/${homeId}`))!;
}

describe('lists, shopping lists, categories and tags', () => {
  let alice: Member;
  let homeId: string;
  beforeEach(async () => {
    alice = await joinCloud();
    homeId = await alice.get(HomesService).create('Home');
  });
  // Returning the promise makes the runner wait for the close before the next test joins a new
  // member.
  afterEach(() => alice.close());

  it('delivers lists in plain character order and follows one list by id', async () => {
    const lists = alice.get(ListsService);
    await lists.create(homeId, { name: 'apple' });
    await lists.create(homeId, { name: 'Banana' });
    // The stream can deliver before both entries are in, so the filter waits for the delivery that
    // holds the two of them. "B" has a lower character code than "a", hence Banana comes first.
    const ordered = await firstValueFrom(lists.getLists(homeId).pipe(filter((all) => all.length === 2)));
    expect(ordered.map((list) => list.name)).toEqual(['Banana', 'apple']);
    expect(await firstValueFrom(lists.getList(homeId, 'later'))).toBeNull();
    expect(await firstValueFrom(lists.getList(homeId, null))).toBeNull();
    // firstValueFrom subscribes at once, so the stream is already being followed when the entry is
    // written. Awaiting it here instead would hang, because the update below would never run.
    const appears = firstValueFrom(lists.getList(homeId, 'later').pipe(filter(Boolean)));
    // The dotted key writes a single entry of the map and leaves the other two lists alone. The
    // stored value has no id; the expected id comes from the map key.
    await alice.get(DocStore).update(`homes/${homeId}`, { 'lists.later': { name: 'Later' } });
    expect(await appears).toEqual({ id: 'later', name: 'Later' });
  });

  it('renames a list held by 900 items in pages of 400, 400 and 100, then the group entry', async () => {
    const lists = alice.get(ListsService);
    const listId = await lists.create(homeId, { name: 'Pantry', color: '#ff0000' });
    await seedItems(alice, homeId, 900, (i) => ({ name: `Item ${i}`, lists: [listId], listsData: { [listId]: { name: 'Pantry', qty: i } } }));
    // A control item in the same group but not on the list; the rename must not give it a
    // `listsData` map.
    const [other] = await seedItems(alice, homeId, 1, () => ({ name: 'Elsewhere' }));
    alice.batches.reset();
    await lists.update(homeId, { id: listId, name: 'Larder', color: '#ff0000' });
    // 900 items make 400 + 400 + 100, and the last batch of 1 is the group entry. It comes last so
    // that a rename that stops halfway can be run again.
    expect(alice.batches.issued).toEqual(['batch 400', 'batch 400', 'batch 100', 'batch 1']);
    expect((await home(alice, homeId)).lists?.[listId]).toEqual({ name: 'Larder', color: '#ff0000' });
    const renamed = (await firstValueFrom(alice.get(DocStore).collectionWithIds<Element>('elements', (q) => q.where('home', '==', homeId).where('lists', 'array-contains', listId))));
    expect(renamed).toHaveLength(900);
    // The quantity check proves that only the name inside each copy was written. Had the whole
    // copy been replaced, `qty` would be undefined and `undefined >= 0` is false.
    expect(renamed.every((record) => record.listsData?.[listId]?.name === 'Larder' && record.listsData[listId]!.qty >= 0)).toBe(true);
    expect((await item(alice, other!)).listsData).toBeUndefined();
  });

  it('replaces the only list by a new "Pantry" with no item on it', async () => {
    const lists = alice.get(ListsService);
    const only = await lists.create(homeId, { name: 'Only' });
    const [onIt] = await seedItems(alice, homeId, 1, () => ({ name: 'Jam', lists: [only], listsData: { [only]: { name: 'Only', qty: 2 } } }));
    await lists.remove(homeId, { id: only, name: 'Only' });
    const entries = Object.entries((await home(alice, homeId)).lists ?? {});
    expect(entries).toHaveLength(1);
    // The replacement gets an id of its own, and the item that was on the old list is not moved to
    // it.
    expect(entries[0]![0]).not.toBe(only);
    expect(entries[0]![1]).toEqual({ name: 'Pantry' });
    expect(await item(alice, onIt!)).toMatchObject({ lists: [], listsData: {}, name: 'Jam' });
  });

  // With the id -defaultCart the replacement lands on the very key being removed, so the removal
  // has to take effect before the creation or the group would end with no shopping list. The id
  // "other" shows that the removed id is not reused.
  it.each(['-defaultCart', 'other'])('replaces the last shopping list (id %s) by "Shopping list" under -defaultCart', async (id) => {
    const carts = alice.get(CartsService);
    await carts.create(homeId, { name: 'Weekly' }, id);
    await carts.remove(homeId, { id, name: 'Weekly' });
    expect((await home(alice, homeId)).carts).toEqual({ '-defaultCart': { name: 'Shopping list' } });
  });

  // The expected number is the final quantity on the shopping list, not the increment. In the
  // first row 5 - 1 = 4 are wanted and 2 are there, so 2 are added. Without a restock amount the
  // minimum counts: 3 - 1 = 2. A stock of 3 is not below a minimum of 3, so no entry appears. In
  // the last row 1 - 1 = 0 is raised to 1.
  it.each<[string, Partial<Element>, number | undefined]>([
    ['min 3, restock 5, stock 1, 2 on the list', { minQty: 3, restockQty: 5, onCart: 2 } as Partial<Element>, 4],
    ['min 3, no restock, stock 1, not on the list', { minQty: 3 }, 2],
    ['min 3, stock 3', { minQty: 3, stock: 3 } as Partial<Element>, undefined],
    ['no minimum', {}, undefined],
    ['min 5, restock 1 at a stock of 1: ends with 1 to buy', { minQty: 5, restockQty: 1 }, 1],
  ])('auto fill: %s', async (_, shape, expected) => {
    // `onCart` and `stock` are shorthand of the table, not item fields. They are split off so that
    // the seeded item does not carry them, and they fill the quantities in `cartsData` and
    // `listsData` instead; stock defaults to 1.
    const { onCart, stock, ...fields } = shape as Partial<Element> & { onCart?: number; stock?: number };
    const carts = alice.get(CartsService);
    const cart = await carts.create(homeId, { name: 'Shop' }, '-defaultCart');
    const [id] = await seedItems(alice, homeId, 1, () => ({
      name: 'Coffee',
      ...fields,
      lists: ['l'],
      listsData: { l: { name: 'Pantry', qty: stock ?? 1 } },
      ...(onCart ? { carts: [cart], cartsData: { [cart]: { name: 'Shop', qty: onCart } } } : {}),
    }));
    await carts.autoSetup(homeId, cart);
    expect((await item(alice, id!)).cartsData?.[cart]?.qty).toBe(expected);
  });

  it('auto fill by tag touches only the items carrying it', async () => {
    const carts = alice.get(CartsService);
    const cart = await carts.create(homeId, { name: 'Shop' });
    // Both items are on no list, so their stock is 0 and both are below the minimum of 2. The tag
    // is the only thing that can keep the second one off the shopping list.
    const [tagged, untagged] = await seedItems(alice, homeId, 2, (i) => ({ name: `Low ${i}`, minQty: 2, ...(i === 0 ? { tags: ['t'] } : {}) }));
    expect(await carts.autoSetup(homeId, cart, 't')).toBe(1);
    expect(await carts.autoSetup(homeId, cart, 'no-such-tag')).toBe(0);
    expect((await item(alice, tagged!)).cartsData?.[cart]).toEqual({ name: 'Shop', qty: 2 });
    expect((await item(alice, untagged!)).carts).toBeUndefined();
  });

  it('clears a shopping list of 25 items in pages of 10, 10 and 5; the items stay on their lists', async () => {
    const carts = alice.get(CartsService);
    const cart = await carts.create(homeId, { name: 'Shop' });
    const ids = await seedItems(alice, homeId, 25, (i) => ({ name: `Thing ${i}`, lists: ['l'], carts: [cart], cartsData: { [cart]: { name: 'Shop', qty: 1 } } }));
    alice.batches.reset();
    await carts.clearAll(homeId, cart);
    // The sizes add up to the 25 items, so no batch carries a write to the group entry.
    expect(alice.batches.commits.map((commit) => commit.size)).toEqual([10, 10, 5]);
    expect(await item(alice, ids[0]!)).toMatchObject({ carts: [], cartsData: {}, lists: ['l'] });
  });

  it('clears only the completed items, and writes nothing when there are none', async () => {
    const carts = alice.get(CartsService);
    const cart = await carts.create(homeId, { name: 'Shop' });
    // Items 0 to 2 are completed, 3 and 4 are not; item 4 is the one checked for still being on
    // the list.
    const ids = await seedItems(alice, homeId, 5, (i) => ({ name: `Thing ${i}`, carts: [cart], cartsData: { [cart]: { name: 'Shop', qty: 1, ...(i < 3 ? { done: true } : {}) } } }));
    alice.batches.reset();
    await carts.clearDone(homeId, cart);
    expect(alice.batches.commits.map((commit) => commit.size)).toEqual([3]);
    expect((await item(alice, ids[4]!)).carts).toEqual([cart]);
    // Reset again so that the second call is measured alone: with nothing completed left, not even
    // an empty batch may be committed.
    alice.batches.reset();
    await carts.clearDone(homeId, cart);
    expect(alice.batches.commits).toEqual([]);
  });

  it('swaps the completed marks of two items', async () => {
    const carts = alice.get(CartsService);
    const cart = await carts.create(homeId, { name: 'Shop' });
    const ids = await seedItems(alice, homeId, 2, (i) => ({ name: `T${i}`, carts: [cart], cartsData: { [cart]: { name: 'Shop', qty: 1, ...(i ? { done: true } : {}) } } }));
    // The records hold the marks as they stand before the call. The id is added because the item
    // document is read by path.
    const records = await Promise.all(ids.map(async (id) => ({ ...(await item(alice, id)), id })));
    await carts.toggleDone(homeId, cart, records);
    // The first item had no mark and gets true; the second ends with an explicit false, not with
    // the mark deleted.
    expect(await Promise.all(ids.map(async (id) => (await item(alice, id)).cartsData?.[cart]?.done))).toEqual([true, false]);
  });

  it('removes a tag held by 60 items in pages of 25, 25 and 10, then the group entry, keeping their other tags', async () => {
    const tags = alice.get(TagsService);
    const tag = await tags.create(homeId, { name: 'Weekly' });
    const ids = await seedItems(alice, homeId, 60, () => ({ name: 'x', tags: [tag, 'keep'], tagsData: { [tag]: { id: tag, name: 'Weekly' }, keep: { id: 'keep', name: 'Keep' } } }));
    alice.batches.reset();
    await tags.remove(homeId, { id: tag, name: 'Weekly' });
    // 60 items make 25 + 25 + 10, followed by the group entry on its own.
    expect(alice.batches.issued).toEqual(['batch 25', 'batch 25', 'batch 10', 'batch 1']);
    expect(await item(alice, ids[59]!)).toMatchObject({ tags: ['keep'], tagsData: { keep: { id: 'keep', name: 'Keep' } } });
    expect((await home(alice, homeId)).tags).toEqual({});
  });

  it('rewrites the category copy of its items on a change and empties it on removal', async () => {
    const categories = alice.get(CategoriesService);
    const id = await categories.create(homeId, { name: 'Dairy', color: '#ffffff' });
    expect(await firstValueFrom(categories.getCategory(homeId, null))).toBeNull();
    const [inside, outside] = await seedItems(alice, homeId, 2, (i) => ({ name: `C${i}`, category: i === 0 ? { id, name: 'Dairy' } : { id: 'other', name: 'Other' } }));
    await categories.update(homeId, { id, name: 'Milk things', color: '#000000', textColor: '#ffffff' });
    expect((await item(alice, inside!)).category).toEqual({ id, name: 'Milk things', color: '#000000', textColor: '#ffffff' });
    expect((await item(alice, outside!)).category).toEqual({ id: 'other', name: 'Other' });
    await categories.remove(homeId, { id, name: 'Milk things' });
    // Removal leaves a category object with a null name on the item instead of dropping the field.
    expect(await item(alice, inside!)).toMatchObject({ category: { name: null }, name: 'C0' });
    expect((await home(alice, homeId)).categories).toEqual({});
  });

  describe('offline, when the app restarts before the device is back online', () => {
    const member = membersClosedAfterEach();

    /** A second follower whose device holds the group and its items, as the app does after showing them. */
    async function follower(count: number): Promise<Member> {
      const bob = await member();
      await follow(bob, alice, homeId);
      // The device must hold every item before it goes offline, since an offline change can only
      // find the items it has. The count has to equal the number seeded, otherwise this wait never
      // ends.
      await firstValueFrom(bob.get(DocStore).collectionWithIds('elements', ofHome()).pipe(filter((all) => all.length === count)));
      return bob;
    }
    // A function, because `homeId` is assigned only in beforeEach and has to be read when the
    // query is built.
    const ofHome = (): QueryFn => (q) => q.where('home', '==', homeId);
    /** The group and its items as the member's device shows them (from the server when it can be reached). */
    async function seen(someone: Member): Promise<{ group: Home; items: Array<ReadRecord<Element>> }> {
      const afs = someone.get(DocStore);
      const [group, items] = await Promise.all([afs.getOnce<Home>(`homes/${homeId}`), afs.queryOnce<Element>('elements', ofHome())]);
      return { group: group!, items };
    }

    it('renames a category on every one of its 60 items and in the group', async () => {
      const id = await alice.get(CategoriesService).create(homeId, { name: 'Dairy' });
      await seedItems(alice, homeId, 60, (i) => ({ name: `Milk ${i}`, category: { id, name: 'Dairy' } }));
      // The length is checked as well because `every` is true for an empty array, so a device that
      // lost its items would otherwise pass.
      const renamed = ({ group, items }: Awaited<ReturnType<typeof seen>>) =>
        group.categories?.[id]?.name === 'Milk things' && items.length === 60 && items.every((record) => record.category?.name === 'Milk things');
      const bob = await follower(60);
      await changedOfflineThenRestarted(bob, member, (device) => device.get(CategoriesService).update(homeId, { id, name: 'Milk things' }), async (device) => renamed(await seen(device)));
      // The change reaches the server and then this member with a delay, so the check is repeated
      // until it holds.
      await until(async () => renamed(await seen(alice)));
    });

    // 401 is one more than a page of 400, so the removal needs a second batch of items, and that
    // one too must survive the restart.
    it('takes the only list off its 401 items and puts a new "Pantry" in its place', async () => {
      const only = await alice.get(ListsService).create(homeId, { name: 'Only' });
      await seedItems(alice, homeId, 401, (i) => ({ name: `Item ${i}`, lists: [only], listsData: { [only]: { name: 'Only', qty: 1 } } }));
      // Comparing the serialized values demands exactly one list with nothing but a name, which
      // rules out both a leftover "Only" and a second replacement.
      const removed = ({ group, items }: Awaited<ReturnType<typeof seen>>) =>
        JSON.stringify(Object.values(group.lists ?? {})) === JSON.stringify([{ name: 'Pantry' }]) &&
        items.length === 401 &&
        items.every((record) => record.lists?.length === 0 && !record.listsData?.[only]);
      const bob = await follower(401);
      await changedOfflineThenRestarted(bob, member, (device) => device.get(ListsService).remove(homeId, { id: only, name: 'Only' }), async (device) => removed(await seen(device)));
      await until(async () => removed(await seen(alice)));
    });
  });
});
