/*
 * Drives `ElementsService` through simulated members who share a household backend, and checks
 * what reaches the server, the notice index and the open pages. A test usually gets a member, lets
 * `group` build a group with one list and one shopping list, and brings in a second member with
 * `follow`. It then acts through one member's service and reads the outcome with `stored`,
 * `treeValue`, `delivered` or the member's batch notes and logs. Each member has its own clock, so
 * a test can place an item's update time inside or outside the window of the incremental read.
 * Steps that depend on another device, a reconnect or a background write are polled with `until`,
 * because the acting call may return before their effect shows.
 */
import { filter, firstValueFrom } from 'rxjs';

import { DocStore } from '../core/doc-store';
import type { Element } from '../core/models';
import { type Member, membersClosedAfterEach, seedItems, until } from '../../testing/household-cloud';
import { CartsService } from './carts';
import { type ElementRecord, ElementsService, FALLBACK_DELAY_MS, TARGET_REMOVED } from './elements';
import { HomesService } from './homes';
import { ListsService } from './lists';

/**
 * One day in milliseconds, for moving member clocks. It equals the margin the incremental read
 * goes back behind the stored fetch time, so the day counts in the tests can be compared with that
 * bound directly.
 */
const DAY = 86_400_000;

/**
 * What `group` hands to a test. `items` is the service instance of this member only; a second
 * member's view has to come from that member's own `get(ElementsService)`.
 */
interface Group {
  member: Member;
  homeId: string;
  list: string;
  cart: string;
  items: ElementsService;
}

/**
 * The group is created first because the list and the shopping list are both made under its id.
 * Tests rely on the names Pantry and Shop, which come back inside `listsData` and `cartsData`.
 */
async function group(member: Member): Promise<Group> {
  const homeId = await member.get(HomesService).create('Home');
  const list = await member.get(ListsService).create(homeId, { name: 'Pantry' });
  const cart = await member.get(CartsService).create(homeId, { name: 'Shop' }, '-defaultCart');
  return { member, homeId, list, cart, items: member.get(ElementsService) };
}

/** The follower joins the owner's group by its code. */
async function follow(follower: Member, owner: Member, homeId: string): Promise<void> {
  // The same `create` that makes a group from a name is given the owner's code here. Afterwards
  // the follower uses the owner's `homeId`, so the id that `create` returns is not needed.
  const { code } = await firstValueFrom(owner.get(HomesService).getHome(homeId));
  await follower.get(HomesService).create(code);
}

/**
 * Reads the item from the server and not from the member's device copy. The assertion hides a
 * missing document, so a test that expects a deletion calls `serverDoc` itself and compares with
 * undefined. Callers that pass the result back to the service add the `id` by hand.
 */
async function stored(member: Member, id: string): Promise<Element> {
  return (await member.serverDoc<Element>(`elements/${id}`))!;
}

/** The first delivered array that satisfies the check. */
function delivered(items: ElementsService, homeId: string, check: (records: ElementRecord[]) => boolean, sortKey?: 'name') {
  // `firstValueFrom` unsubscribes as soon as one array passes the check, so no page stays open
  // afterwards. Tests that need the service to hold its items subscribe separately. If no array
  // ever passes, the promise stays pending and the test runs into its time limit.
  return firstValueFrom(items.getElements(homeId, sortKey).pipe(filter(check)));
}
/**
 * Keeps the delivered order, so comparing the result with an array also checks the sorting.
 */
const names = (records: ElementRecord[]) => records.map((record) => record.name);

/**
 * Waits until the member's page shows what the check asks for and its look-ups answer from the items the page
 * holds, without a read of the whole group; the member's batch notes start empty from then on.
 */
async function answeredFromHeldItems(someone: Member, homeId: string, shown: (records: ElementRecord[]) => boolean): Promise<void> {
  // The caller must already have a page subscribed and keep it open: `delivered` ends its own
  // subscription, and the look-ups could not be answered from held items without one.
  const items = someone.get(ElementsService);
  await delivered(items, homeId, shown);
  await until(async () => {
    // Reset on each attempt, so that only the look-up just below counts. Without it, a page read
    // made by an early attempt would keep the condition false for good.
    someone.batches.reset();
    // An id that matches nothing shows whether the held items are relied on: while they may be
    // behind, a miss has to be confirmed by reading the group, which appears in `pageReads`.
    await items.findElementById(homeId, 'no such item');
    return someone.batches.pageReads.length === 0;
  });
}

describe('ElementsService', () => {
  const member = membersClosedAfterEach();

  // The second name differs from the first only in case and accent, so it counts as the same item:
  // `create` returns the old id, and the new spelling replaces the old one with its first letter
  // raised, "mílk" becoming "Mílk". The check on the stored item also covers the fields the caller
  // left out, such as `exp` and `photo`.
  it('capitalises new names and merges a new item into the one of the same name', async () => {
    const { homeId, items, member: alice } = await group(await member());
    const milk = await items.create(homeId, { name: 'Milk', notes: 'old' });
    const tea = await items.create(homeId, { name: 'tea' });
    await delivered(items, homeId, (records) => records.length === 2);
    expect(await items.create(homeId, { name: 'mílk', notes: 'new' })).toBe(milk);
    expect(await stored(alice, milk)).toMatchObject({ name: 'Mílk', notes: 'new', category: { name: null }, exp: null, photo: false });
    expect((await stored(alice, tea)).name).toBe('Tea');
  });

  // The merge passes no picture at all, which must not be taken for removing it: both the flag and
  // the URL have to survive while the new note is written.
  it('keeps the picture flag true while the picture stays, also when a merge by name brings none', async () => {
    const { homeId, items, member: alice } = await group(await member());
    const id = await items.create(homeId, { name: 'Jam', photoUrl: 'https://images.example/jam.jpg' });
    await delivered(items, homeId, (records) => records.length === 1);
    await items.create(homeId, { name: 'jam', notes: 'strawberry' });
    expect(await stored(alice, id)).toMatchObject({ photo: true, photoUrl: 'https://images.example/jam.jpg', notes: 'strawberry' });
    await items.updatePhotoUrl(id, '');
    await until(async () => (await stored(alice, id)).photo === false);
  });

  // `addTo` leaves a quantity of 1 on both sides. Typing 2.5 must then give 2.5 and not 3.5, on
  // the list and on the shopping list alike, and the fraction must not be rounded.
  it('sets a typed quantity outright', async () => {
    const { homeId, items, list, cart, member: alice } = await group(await member());
    const id = await items.create(homeId, { name: 'Pasta' });
    const item = { ...(await stored(alice, id)), id };
    await items.addTo(homeId, list, cart, [item]);
    await items.modifyQty(homeId, list, cart, item, 2.5);
    await until(async () => (await stored(alice, id)).listsData?.[list]?.qty === 2.5);
    expect((await stored(alice, id)).cartsData?.[cart]).toEqual({ name: 'Shop', qty: 2.5 });
  });

  // The amount is the restock quantity if it is not zero, else the minimum, else 1. A restock of 0
  // therefore falls through to the minimum 3, while 6 wins over 3. After two additions the
  // shopping list holds 6, 12 or 2, and the list holds 2 in all three cases.
  it.each<[string, Partial<Element>, number]>([
    ['restock 0 and minimum 3', { restockQty: 0, minQty: 3 }, 3],
    ['restock 6', { restockQty: 6, minQty: 3 }, 6],
    ['neither', {}, 1],
  ])('adds an item with %s to a shopping list with its restock amount more, and 1 more to a list', async (_, fields, amount) => {
    const { homeId, items, list, cart, member: alice } = await group(await member());
    const id = await items.create(homeId, { name: 'Beans', ...fields });
    const item = { ...(await stored(alice, id)), id };
    // Both calls pass the same record, read before either addition and so without memberships. The
    // doubled quantities show that amounts are added to what the server holds and not worked out
    // from the record passed in, and the id still appears once in `lists` and `carts`.
    await items.addTo(homeId, list, cart, [item]);
    await items.addTo(homeId, list, cart, [item]);
    const after = await stored(alice, id);
    expect(after.cartsData?.[cart]).toEqual({ name: 'Shop', qty: 2 * amount });
    expect(after.listsData?.[list]).toEqual({ name: 'Pantry', qty: 2 });
    expect(after.lists).toEqual([list]);
    expect(after.carts).toEqual([cart]);
  });

  // The ids after the group are source list, target list, source shopping list and target shopping
  // list, with null where a side is not used. Copying adds the 2 from the shopping list to the 5
  // on the list, giving 7, and leaves the source alone. Moving adds the 2 again, giving 9, and
  // takes the item off the shopping list.
  it('copies and moves quantities from a shopping list to a list', async () => {
    const { homeId, items, list, cart, member: alice } = await group(await member());
    const id = await items.create(homeId, { name: 'Rice' });
    await alice.get(DocStore).update(`elements/${id}`, {
      lists: [list],
      listsData: { [list]: { name: 'Pantry', qty: 5 } },
      carts: [cart],
      cartsData: { [cart]: { name: 'Shop', qty: 2 } },
    });
    // Read anew for each call, so that the record passed in carries the quantities the step before
    // has left.
    const item = async () => ({ ...(await stored(alice, id)), id });
    await items.copyTo(homeId, null, list, cart, null, [await item()]);
    expect(await stored(alice, id)).toMatchObject({ listsData: { [list]: { qty: 7 } }, cartsData: { [cart]: { qty: 2 } } });
    await items.moveTo(homeId, list, list, null, null, [await item()]); // same list: nothing
    await items.moveTo(homeId, null, list, cart, null, [await item()]);
    const moved = await stored(alice, id);
    expect(moved.listsData?.[list]?.qty).toBe(9);
    expect(moved.carts).toEqual([]);
    expect(moved.cartsData).toEqual({});
  });

  it('moves each item in one write per item, all issued at once, and writes nothing to a removed target', async () => {
    const { homeId, items, list, cart, member: alice } = await group(await member());
    const ids = await seedItems(alice, homeId, 35, () => ({ carts: [cart], cartsData: { [cart]: { name: 'Shop', qty: 2, done: true } } }));
    const moving = async () => Promise.all(ids.map(async (id) => ({ ...(await stored(alice, id)), id })));
    const removed = await alice.get(ListsService).create(homeId, { name: 'Garage' });
    // Read while the target list still exists, so the move that follows is refused because of the
    // list's removal and not because of the records. The first item's quantity of 2 on the
    // shopping list then shows that the source was not emptied.
    const records = await moving();
    await alice.get(ListsService).remove(homeId, { id: removed, name: 'Garage' });
    await expect(items.moveTo(homeId, null, removed, cart, null, records)).rejects.toMatchObject({ code: TARGET_REMOVED });
    expect((await stored(alice, ids[0]!)).cartsData?.[cart]?.qty).toBe(2);

    // Drops the commits made so far by the setup, leaving only those of the move to be counted.
    alice.batches.reset();
    await items.moveTo(homeId, null, list, cart, null, records);
    // The sizes add up to 70 for 35 items, two for each item, which fits 30 items in the first
    // commit and 5 in the second. `overlapping` tells that the second commit did not wait for the
    // first to finish. The first and last items are then checked, so that both ends of the split
    // are covered.
    expect(alice.batches.commits.map((commit) => commit.size)).toEqual([60, 10]);
    expect(alice.batches.overlapping).toBe(true);
    for (const id of [ids[0]!, ids[34]!]) {
      expect(await stored(alice, id)).toMatchObject({ lists: [list], listsData: { [list]: { qty: 2 } }, carts: [], cartsData: {} });
    }
  });

  // An entry needs both an expiration date and the warning. Yogurt has both and gets one, then
  // loses it when the warning is switched off although its date stays. Salt has the warning but no
  // date and has no entry.
  it('keeps the notice index in step with the expiration date and warning', async () => {
    const { homeId, items, member: alice } = await group(await member());
    const exp = '2030-05-10T00:00:00.000Z';
    const id = await items.create(homeId, { name: 'Yogurt', exp, expWarn: true });
    await until(async () => (await alice.treeValue(`/notifications/expiration/${homeId}/${id}`)) !== null);
    expect(await alice.treeValue(`/notifications/expiration/${homeId}/${id}`)).toMatchObject({ name: 'Yogurt', exp });
    await items.update(id, { ...(await stored(alice, id)), expWarn: false });
    await until(async () => (await alice.treeValue(`/notifications/expiration/${homeId}/${id}`)) === null);
    const withoutDate = await items.create(homeId, { name: 'Salt', exp: null, expWarn: true });
    await items.remove(homeId, id);
    expect(await alice.treeValue(`/notifications/expiration/${homeId}/${withoutDate}`)).toBeNull();
  });

  it('writes an item and its notice entry together offline (removed, created, warned), also when the app restarts before the device is back online', async () => {
    const alice = await member();
    const { homeId, items } = await group(alice);
    const exp = '2030-05-10T00:00:00.000Z';
    const entry = (id: string) => `/notifications/expiration/${homeId}/${id}`;
    const removed = await items.create(homeId, { name: 'Yogurt', exp, expWarn: true });
    const warned = await items.create(homeId, { name: 'Jam' });
    await until(async () => (await alice.treeValue(entry(removed))) !== null);
    await delivered(items, homeId, (records) => records.length === 2);

    // From here on the writes cannot be confirmed, so awaiting them would block the test.
    // `startCreate` and `startUpdate` resolve once the change is begun and hand over `written` for
    // the server's answer. The empty catches keep a rejection, for instance when the app closes,
    // from failing the test as unhandled.
    await alice.setOnline(false);
    items.remove(homeId, removed).catch(() => undefined);
    const { id: created, written } = await items.startCreate(homeId, { name: 'Cream', exp, expWarn: true });
    written.catch(() => undefined);
    (await items.startUpdate(warned, { exp, expWarn: true })).written.catch(() => undefined);
    await alice.close();
    // The restart is offline as well, so the changes must have been kept on the device and not
    // sent while it started. They may reach the server only after the next line.
    const again = await member({ restartOf: alice, offline: true });
    await again.setOnline(true);

    // Items and notice entries live in two separate stores, so each is polled in turn. Jam had no
    // entry before going offline, which makes its appearance proof that the update's notice was
    // sent too.
    await until(async () => (await again.serverDoc(`elements/${removed}`)) === undefined && (await again.serverDoc(`elements/${created}`)) !== undefined);
    await until(async () => (await again.treeValue(entry(removed))) === null && (await again.treeValue(entry(warned))) !== null);
    expect(await again.treeValue(entry(created))).toMatchObject({ name: 'Cream', exp });
    expect(await again.treeValue(entry(warned))).toMatchObject({ name: 'Jam', exp });
    expect(await stored(again, created)).toMatchObject({ name: 'Cream', exp, expWarn: true, home: homeId });
  });

  // The item is stored with a 12-digit code and looked up with the 13-digit form, which is the
  // same code with a leading zero. Text that is no barcode finds nothing, and `findElementsById`
  // leaves an unknown id out of its result instead of returning a gap for it.
  it('finds items by name ignoring case and accents, and by the EAN-13 form of the barcode', async () => {
    const { homeId, items } = await group(await member());
    const id = await items.create(homeId, { name: 'Café', bc: '036000291452' });
    await items.create(homeId, { name: 'Plain' });
    await delivered(items, homeId, (records) => records.length === 2);
    expect((await items.findElementByName(homeId, 'CAFE'))?.id).toBe(id);
    expect((await items.findElementByBarcode(homeId, '0036000291452'))?.id).toBe(id);
    expect(await items.findElementByBarcode(homeId, 'abc')).toBeUndefined();
    expect(await items.findElementByName(homeId, '')).toBeUndefined();
    expect((await items.findElementsById(homeId, [id, 'missing']))?.map((item) => item.id)).toEqual([id]);
  });

  // `delivered` has already ended its subscription when Bob makes his changes, so nothing keeps
  // Alice's copy up to date. A look-up answered from that copy would miss Tea and still find the
  // item under its old name.
  it('finds what another follower changed while no page held the items', async () => {
    const alice = await member();
    const bob = await member();
    const { homeId, items } = await group(alice);
    await follow(bob, alice, homeId);
    const id = await items.create(homeId, { name: 'Milk', bc: '036000291452' });
    await delivered(items, homeId, (records) => records.length === 1);
    // Alice's device keeps its copy of the group from that visit; Bob renames the item and adds another.
    await bob.get(ElementsService).startUpdate(id, { name: 'Oat milk' }).then(({ written }) => written);
    const tea = await bob.get(ElementsService).create(homeId, { name: 'Tea' });
    expect([(await items.findElementByName(homeId, 'tea'))?.id, (await items.findElementById(homeId, id))?.name]).toEqual([tea, 'Oat milk']);
    expect((await items.findElementByBarcode(homeId, '0036000291452'))?.name).toBe('Oat milk');
    expect(await items.findElementByName(homeId, 'milk')).toBeUndefined();
  });

  it('answers name look-ups from the items a page holds while they are in step with the server, ignoring case and accents', async () => {
    const alice = await member();
    const bob = await member();
    const { homeId, items } = await group(alice);
    await follow(bob, alice, homeId);
    // This subscription stays open until the end of the test, because it is what makes the service
    // hold and follow the group's items.
    const page = items.getElements(homeId).subscribe();
    const bobItems = bob.get(ElementsService);
    const creme = await bobItems.create(homeId, { name: 'Crème brûlée' });
    const milk = await bobItems.create(homeId, { name: 'Milk' });
    await bobItems.update(milk, { name: 'Oat milk' });
    await answeredFromHeldItems(alice, homeId, (records) => records.some((record) => record.name === 'Oat milk'));
    // Whole names are compared: "milk" finds nothing once the item is called "Oat milk", while
    // "oat MÍLK" still matches it.
    const found = await Promise.all(['CREME BRULEE', 'milk', 'oat MÍLK'].map((name) => items.findElementByName(homeId, name)));
    expect(found.map((item) => item?.id)).toEqual([creme, undefined, milk]);
    expect(await items.create(homeId, { name: 'crème BRÛLÉE', notes: 'two' })).toBe(creme);
    expect(await stored(bob, creme)).toMatchObject({ name: 'Crème BRÛLÉE', notes: 'two' });
    // The notes were last reset when the held items proved usable, so the empty list covers the
    // three look-ups and the merge by name in `create`.
    expect(alice.batches.pageReads).toEqual([]);
    page.unsubscribe();
  });

  // Held items are enough only while the device knows it has seen the server's latest state.
  // Offline, Milk stays unknown but Tea, saved on the device, is found and merged into. Right
  // after reconnecting, the look-up for "MILK" must not settle for the held items, which may still
  // lack Bob's addition.
  it('takes the held items for behind while the device is offline and until the server has answered again', async () => {
    const alice = await member();
    const bob = await member();
    const { homeId, items } = await group(alice);
    await follow(bob, alice, homeId);
    const page = items.getElements(homeId).subscribe();
    await answeredFromHeldItems(alice, homeId, () => true);
    await alice.setOnline(false);
    const milk = await bob.get(ElementsService).create(homeId, { name: 'Milk' });
    // Offline the device's copy answers, with the item saved there and not yet on the server.
    const tea = await items.startCreate(homeId, { name: 'Tea' });
    expect((await items.startCreate(homeId, { name: 'TÉA', notes: 'green' })).id).toBe(tea.id);
    expect(await items.findElementByName(homeId, 'milk')).toBeUndefined();
    await alice.setOnline(true);
    expect((await items.findElementByName(homeId, 'MILK'))?.id).toBe(milk);
    await answeredFromHeldItems(alice, homeId, (records) => records.some((record) => record.id === milk));
    const found = await Promise.all(['milk', 'tea'].map((name) => items.findElementByName(homeId, name)));
    // Tea keeps the one id and carries the note from the second offline `create`, so both offline
    // writes arrived as a single item. Milk never had notes.
    expect(found.map((item) => [item?.id, item?.notes])).toEqual([
      [milk, undefined],
      [tea.id, 'green'],
    ]);
    expect(alice.batches.pageReads).toEqual([]);
    page.unsubscribe();
  });

  it('reads a match in the held items again from the server before taking it, when the device missed its change', async () => {
    const alice = await member();
    const bob = await member();
    const { homeId, items } = await group(alice);
    await follow(bob, alice, homeId);
    // The item and Bob's later rename both carry times ten days old (his device clock is behind): the incremental
    // read of Alice's next visit covers neither, and her device's copy keeps the old name.
    alice.clock.advance(-10 * DAY);
    const milk = await items.create(homeId, { name: 'Milk' });
    alice.clock.advance(10 * DAY);
    await delivered(items, homeId, (records) => records.length === 1);
    await alice.close();
    bob.clock.advance(-10 * DAY);
    await bob.get(ElementsService).update(milk, { name: 'Bread' });
    const again = await member({ restartOf: alice });
    // The fetch time stored at Alice's first visit is now a day old, and the read goes back one
    // more day. Bob's rename is stamped ten days before that visit, far below the bound, so the
    // incremental read does not return it.
    again.clock.advance(DAY);
    const page = again.get(ElementsService).getElements(homeId).subscribe();
    await answeredFromHeldItems(again, homeId, (records) => records.length === 1);
    // The held copy still says "Milk" and matches the new name. Merging on that alone would rename
    // Bob's "Bread" back, so the match has to be read from the server first, is found to be out of
    // date, and a new item is created.
    const created = await again.get(ElementsService).create(homeId, { name: 'milk' });
    expect([created === milk, (await stored(again, milk)).name]).toEqual([false, 'Bread']);
    page.unsubscribe();
  });

  it('keeps showing an item whose change by a follower with a clock behind takes it out of the change log, until it is deleted', async () => {
    const alice = await member();
    const bob = await member();
    const { homeId, items } = await group(alice);
    await follow(bob, alice, homeId);
    const milk = await items.create(homeId, { name: 'Milk' });
    await delivered(items, homeId, (records) => records.length === 1);
    // Without a stored fetch time the next visit would read the whole group, with no lower bound
    // that an item could fall out of.
    await until(async () => !!(await alice.storage.get(`homes.${homeId}.fetchDate`)));
    await alice.close();
    // The next day Alice's change log reads from one day before her last visit: the item is in it.
    const again = await member({ restartOf: alice });
    again.clock.advance(DAY);
    // Collects each delivered array, not just the latest, so that the check further down can also
    // catch a moment in which the item vanished and came back.
    const seen: ElementRecord[][] = [];
    const page = again.get(ElementsService).getElements(homeId).subscribe((records) => seen.push(records));
    await answeredFromHeldItems(again, homeId, (records) => records.length === 1);
    const shownSince = seen.length;
    const latest = () => seen.at(-1)?.find((record) => record.id === milk)?.name;

    const bobItems = bob.get(ElementsService);
    // Bob's update time now lies before the start of Alice's change log. The log reports the item
    // as removed although it still exists, so its newest version has to come from the read of the
    // whole group.
    bob.clock.advance(-10 * DAY);
    await bobItems.update(milk, { name: 'Oat milk' });
    await until(() => latest() === 'Oat milk');
    // The second rename starts with the item already outside the log, a different path from the
    // first, where it was just leaving. Both must reach the page.
    await bobItems.update(milk, { name: 'Soy milk' });
    await until(() => latest() === 'Soy milk');
    expect(seen.slice(shownSince).every((records) => records.some((record) => record.id === milk))).toBe(true);
    await bobItems.remove(homeId, milk);
    await until(() => seen.at(-1)?.length === 0);
    page.unsubscribe();
  });

  // "Apple" is created second but comes first, so the order is by name and not by creation.
  // "banana" appears with a capital because `create` raises the first letter.
  it('delivers sorted copies filtered by list', async () => {
    const { homeId, items, list, member: alice } = await group(await member());
    const banana = await items.create(homeId, { name: 'banana' });
    await items.create(homeId, { name: 'Apple' });
    await items.addTo(homeId, list, null, [{ ...(await stored(alice, banana)), id: banana }]);
    expect(names(await delivered(items, homeId, (records) => records.length === 2, 'name'))).toEqual(['Apple', 'Banana']);
    // The list id comes after the shopping list id, here null. The filter passes over arrays that
    // do not yet show the item on the list.
    const onList = await firstValueFrom(items.getElements(homeId, 'name', null, list).pipe(filter((records) => records.length > 0)));
    expect(names(onList)).toEqual(['Banana']);
  });

  it('hides an item another follower removed', async () => {
    const alice = await member();
    const bob = await member();
    const { homeId, items } = await group(alice);
    await follow(bob, alice, homeId);
    const id = await items.create(homeId, { name: 'Bread' });
    await delivered(items, homeId, (records) => records.some((record) => record.id === id));
    await bob.get(ElementsService).remove(homeId, id);
    expect(await delivered(items, homeId, (records) => !records.some((record) => record.id === id))).toEqual([]);
  });

  // Bob's copy still has both items, and the incremental read reports neither, since both were
  // last changed ten days ago and a deleted item is not reported at all. Only the ids from a full
  // read can show that one is missing, which is how `combineElementSources` drops a cached record.
  it('shows no item that another follower removed while the app was closed', async () => {
    const alice = await member();
    const { homeId, items } = await group(alice);
    const bob = await member();
    await follow(bob, alice, homeId);
    // Both items were last changed long before: the next incremental read does not cover them.
    alice.clock.advance(-10 * DAY);
    const [gone, kept] = [await items.create(homeId, { name: 'Gone' }), await items.create(homeId, { name: 'Kept' })];
    alice.clock.advance(10 * DAY);
    await delivered(bob.get(ElementsService), homeId, (records) => records.length === 2);
    await bob.close();
    await alice.get(ElementsService).remove(homeId, gone);
    // Bob opens the app again on the same device the next day: his copy still holds the removed item.
    const again = await member({ restartOf: bob });
    again.clock.advance(DAY);
    const shown = await delivered(again.get(ElementsService), homeId, (records) => !records.some((record) => record.id === gone));
    expect(shown.map((record) => record.id)).toEqual([kept]);
  });

  it.each([
    ['three days ago reads only what changed from four days ago on', 3, ['Recent']],
    ['eight days ago reads the whole group', 8, ['Old', 'Recent']],
  ])('with a fetch time %s', async (_, daysAgo, expected) => {
    const writer = await member();
    const { homeId } = await group(writer);
    // "Old" is stamped five days back and "Recent" three and a half. A fetch time three days ago,
    // less the one-day margin, puts the bound at four days, so only "Recent" passes. Eight days
    // ago is beyond the seven-day limit of `liveReadSince`, so there is no bound and both are
    // returned.
    writer.clock.advance(-5 * DAY);
    await writer.get(ElementsService).create(homeId, { name: 'Old' });
    writer.clock.advance(1.5 * DAY);
    await writer.get(ElementsService).create(homeId, { name: 'Recent' });
    // A follower with nothing cached: what it shows is exactly what the live read asked for.
    const reader = await member();
    await follow(reader, writer, homeId);
    await reader.storage.set(`homes.${homeId}.fetchDate`, new Date(reader.clock.now() - daysAgo * DAY));
    const items = reader.get(ElementsService);
    const first = await firstValueFrom(items.getElements(homeId, 'name').pipe(filter((records) => records.length > 0)));
    expect(names(first)).toEqual(expected);
    // Once the read has answered, the reader's own present time replaces the fetch time set by
    // hand.
    expect(await reader.storage.get(`homes.${homeId}.fetchDate`)).toEqual(new Date(reader.clock.now()));
  });

  it('keeps the fetch time of the last visit in step with the server through a visit spent offline, then stores the time that visit began', async () => {
    const alice = await member();
    const { homeId, items } = await group(alice);
    await items.create(homeId, { name: 'Milk' });
    const fetchTime = () => alice.storage.get<Date>(`homes.${homeId}.fetchDate`);
    await delivered(items, homeId, (records) => records.length === 1);
    const inStep = new Date(alice.clock.now());
    await until(async () => (await fetchTime())?.getTime() === inStep.getTime());
    await alice.close();

    const again = await member({ restartOf: alice, offline: true });
    again.clock.advance(3 * DAY);
    const began = new Date(again.clock.now());
    const page = again.get(ElementsService).getElements(homeId).subscribe();
    await delivered(again.get(ElementsService), homeId, (records) => records.length === 1);
    // A visit the server has not answered must not move the fetch time. Otherwise a later
    // incremental read could start after changes this device has never received.
    expect(await again.storage.get(`homes.${homeId}.fetchDate`)).toEqual(inStep);
    // Puts a minute between the start of the visit and the reconnect, so the two times can be told
    // apart. The time stored must be the start.
    again.clock.advance(60_000);
    await again.setOnline(true);
    await until(async () => (await again.storage.get<Date>(`homes.${homeId}.fetchDate`))?.getTime() === began.getTime());
    page.unsubscribe();
  });

  // Neither first value is filtered, so an early empty array would fail the check for the stocked
  // group. The empty group must still deliver once the backend has answered, or its page would
  // wait forever.
  it('gives a group the device has never read only once the backend has answered, so that it does not show empty first', async () => {
    const writer = await member();
    const stocked = await group(writer);
    const empty = await group(writer);
    await writer.get(ElementsService).create(stocked.homeId, { name: 'Flour' });
    const reader = await member();
    await follow(reader, writer, stocked.homeId);
    await follow(reader, writer, empty.homeId);
    const items = reader.get(ElementsService);
    expect(names(await firstValueFrom(items.getElements(stocked.homeId)))).toEqual(['Flour']);
    expect(await firstValueFrom(items.getElements(empty.homeId))).toEqual([]);
  });

  it('reads the whole group from the backend when the local read takes longer than 3500 ms', async () => {
    const writer = await member();
    const { homeId } = await group(writer);
    await writer.get(ElementsService).create(homeId, { name: 'Flour' });
    const reader = await member({ slowCacheReads: true });
    await follow(reader, writer, homeId);
    await reader.storage.set(`homes.${homeId}.fetchDate`, new Date(reader.clock.now() - DAY)); // the live read sees nothing
    // `firstValueFrom` subscribes at once, which starts the reads, but the promise is awaited only
    // after the clock has moved. Awaiting it here would block, since the fallback's wait runs on
    // the reader's simulated clock.
    const seen = firstValueFrom(reader.get(ElementsService).getElements(homeId).pipe(filter((records) => records.length > 0)));
    // The reads have started, and with them the fallback's wait.
    await until(() => reader.logs.includes('Get cached elements...') && reader.clock.pending > 0);
    expect(reader.logs).not.toContain('Get emergency elements...');
    // Moves the clock by exactly the delay. The message was absent just before and is present
    // afterwards, which ties the fallback read to this wait.
    reader.clock.advance(FALLBACK_DELAY_MS);
    expect(names(await seen)).toEqual(['Flour']);
    expect(reader.logs).toContain('Get emergency elements...');
  });

  it('never starts the fallback read when the local read answers in time', async () => {
    const { homeId, items, member: alice } = await group(await member());
    await items.create(homeId, { name: 'Oil' });
    await delivered(items, homeId, (records) => records.length === 1);
    // Lets the full delay pass after the local read has answered, so a wait left running would
    // start the fallback here and show in the logs.
    alice.clock.advance(FALLBACK_DELAY_MS);
    expect(alice.logs).not.toContain('Get emergency elements...');
  });

  it('keeps both followers’ changes to the same items at once', async () => {
    const alice = await member();
    const bob = await member();
    const { homeId, items, list, cart } = await group(alice);
    await follow(bob, alice, homeId);
    const fridge = await alice.get(ListsService).create(homeId, { name: 'Fridge' });
    const id = await items.create(homeId, { name: 'Eggs', restockQty: 6 });
    // Taken before either addition, so it names no list or shopping list. Bob's editor later saves
    // this old state, which must not undo the memberships written at the same time.
    const snapshot = { ...(await stored(alice, id)), id };
    const bobItems = bob.get(ElementsService);
    // Bob's app shows the new list before he uses it.
    await firstValueFrom(bob.get(ListsService).getLists(homeId).pipe(filter((lists) => lists.length === 2)));
    await Promise.all([
      items.addTo(homeId, list, cart, [snapshot]), // increments and unions
      bobItems.addTo(homeId, fridge, cart, [snapshot]),
      // Bob saves the editor he opened before any of it, with a new note and the old memberships.
      bobItems.update(id, { ...snapshot, notes: 'free range' }),
    ]);
    // Each addition puts the restock quantity of 6 on the shopping list, so 12 proves that neither
    // overwrote the other. The lists get 1 each.
    await until(async () => (await stored(alice, id)).cartsData?.[cart]?.qty === 12 && (await stored(bob, id)).notes === 'free range');
    const merged = await stored(bob, id);
    // Sorted on both sides because the order of the ids depends on whose write arrives first.
    expect(merged.lists?.slice().sort()).toEqual([list, fridge].sort());
    expect(merged.listsData).toEqual({ [list]: { name: 'Pantry', qty: 1 }, [fridge]: { name: 'Fridge', qty: 1 } });
    expect(merged.cartsData).toEqual({ [cart]: { name: 'Shop', qty: 12 } });
    expect(merged.notes).toBe('free range');
  });
});
