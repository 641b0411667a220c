/*
 * Drives the shopping list through the browser, in several tests with two members of one group,
 * and compares the screens with the items the server has stored. Items are added, given a quantity
 * and ticked off; ticked ones count as in the cart and can be restocked, which adds their quantity
 * to a chosen list and takes them off the shopping list. Other tests cover auto fill, clearing,
 * the screen wake lock and a trip without network. The tour that comes with a member's first row
 * is passed before any row is clicked, and server state is mostly polled because it follows the
 * screen with a delay.
 */
import type { Page } from '@playwright/test';

import { expect, newDeviceContext, test } from '../../fixtures';
import { alertButton, alertChoose, expectToastShown, newUser, secondMember, storedItems, toast } from './items-steps';
import {
  addItemWith,
  alert,
  badge,
  fabAction,
  openCartsTab,
  pageRow,
  pageRows,
  pageMenu,
  passTour,
  priceBar,
  saveContainerEditor,
  segments,
  rowsWithHeaders,
  setQuantity,
} from './lists-steps';

/**
 * Handed to passTour once per member, after the first item is on that member's shopping list; Bob
 * has to pass it on his own page too.
 */
const CART_ITEM_TOUR = ['Items to shop'];

/** The quantity each item has on the group's lists, summed, as the server holds it. */
function stock(dataDir: string, home: string): Record<string, number> {
  // Keyed by item name, so two items of the same name would leave only the later one's sum.
  return Object.fromEntries(
    storedItems(dataDir, home).map((item) => {
      // An item without these fields counts as being on no list, which gives 0 rather than an
      // error.
      const data = (item['listsData'] ?? {}) as Record<string, { qty: number }>;
      const lists = (item['lists'] ?? []) as string[];
      // Only lists the item is on count: with lists [a, b] and data { a: { qty: 2 }, c: { qty: 9 }
      // } the sum is 2 + 0 = 2, and c is ignored.
      return [item['name'] as string, lists.reduce((sum, id) => sum + (data[id]?.qty ?? 0), 0)];
    }),
  );
}

test('ticking items off moves them to "In your cart" and adds up the price bar on both members\' screens', async ({ browser, cloud }) => {
  const alice = await newUser(browser, cloud.url);
  const bobPage = await secondMember(browser, cloud.url, alice.page, alice.home);
  const carts = await openCartsTab(alice.page, cloud.url, alice.home);
  await expect(carts.getByTestId('no-data')).toContainText('Your shopping list is empty');

  await addItemWith(carts, 'milk', { price: '2.50' });
  await expectToastShown(alice.page, 'Item added successfully');
  await passTour(alice.page, CART_ITEM_TOUR);
  await setQuantity(alice.page, pageRow(carts, 'Milk'), '2');
  await addItemWith(carts, 'bread', { price: '2.50' });
  // Two milk and one bread at 2.50 each: 5.00 + 2.50 = 7.50, with nothing ticked yet.
  await expect.poll(() => priceBar(carts)).toEqual(['Cart: $0.00', 'Remaining: $7.50', 'Total: $7.50']);

  const bob = await openCartsTab(bobPage, cloud.url, alice.home);
  await passTour(bobPage, CART_ITEM_TOUR);
  // Bread comes before Milk although it was added later, so the order is not that of adding.
  await expect.poll(() => rowsWithHeaders(bob)).toEqual(['No category', 'Bread', 'Milk']);

  // Milk ticked off: last, under a two-line header; the bar counts it as in the cart, on both screens.
  await pageRow(carts, 'Milk').getByTestId('done-icon').click();
  // Bob's page is not reloaded, so his half of the loop proves that Alice's tick reaches an open
  // screen.
  for (const screen of [carts, bob]) {
    await expect.poll(() => rowsWithHeaders(screen)).toEqual(['No category', 'Bread', 'In your cart\nNo category', 'Milk']);
    // Ticking moves milk's 2 × 2.50 = 5.00 from Remaining to Cart; the total stays the same.
    await expect.poll(() => priceBar(screen)).toEqual(['Cart: $5.00', 'Remaining: $2.50', 'Total: $7.50']);
  }

  // Bob unticks it: it goes back among the items to shop.
  await pageRow(bob, 'Milk').getByTestId('done-icon').click();
  await expect.poll(() => rowsWithHeaders(carts)).toEqual(['No category', 'Bread', 'Milk']);
  await expect.poll(() => priceBar(carts)).toEqual(['Cart: $0.00', 'Remaining: $7.50', 'Total: $7.50']);
});

/** Items typed onto the shopping list with the quantities given, each ticked off. */
async function tickedItems(page: Page, items: Record<string, string>): Promise<void> {
  // Names are given with a capital, as the rows show them, but typed in lower case. A key such as
  // "milk" would not describe the row as the app displays it.
  const carts = page.locator('app-carts');
  for (const [name, qty] of Object.entries(items)) {
    await addItemWith(carts, name.toLowerCase(), {});
    await setQuantity(page, pageRow(carts, name), qty);
    await pageRow(carts, name).getByTestId('done-icon').click();
    // Waits for each tick to show before the next item is typed, so the caller starts with every
    // item marked as done.
    await expect(pageRow(carts, name).locator('ion-item.done')).toHaveCount(1);
  }
}

/**
 * The locator is looked up anew at each use, so a count of 0 means that the dialog has closed.
 */
const restock = (page: Page) => page.locator('ion-modal app-cart-move');

test('restocking the completed items raises the list exactly; the dialog explains what is missing', async ({ browser, cloud }) => {
  const { page, home } = await newUser(browser, cloud.url);
  const carts = await openCartsTab(page, cloud.url, home);
  await addItemWith(carts, 'tea', {});
  await passTour(page, CART_ITEM_TOUR);
  // Tea stays unticked: it must not show up in the restock dialog, and it is the one row left at
  // the end.
  await tickedItems(page, { Milk: '2', Eggs: '3' });

  await fabAction(carts, 'fab-move-done');
  await expect(restock(page).locator('ion-title')).toHaveText('Restock completed');
  // An array checks the number of rows and their order as well, so an extra Tea row would fail
  // here.
  await expect(restock(page).locator('.restock-row')).toHaveText(['Eggs', 'Milk']);
  await restock(page).locator('.restock-ok').click();
  await expect(alert(page).locator('.alert-message')).toHaveText('No items selected');
  await alertButton(page, 'Ok');

  await restock(page).locator('.restock-row', { hasText: 'Milk' }).locator('ion-checkbox').click();
  await restock(page).locator('.restock-ok').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Restock completed');
  await alertButton(page, 'Ok');
  await expect(alert(page).locator('.alert-message')).toHaveText('No list selected');
  await alertButton(page, 'Ok');
  // The list choice stays open under the message.
  await alertChoose(page, 'Pantry');
  await alertButton(page, 'Ok');
  await expect(toast(page, 'Items restocked')).toBeVisible();
  // Eggs are still to be restocked, so the dialog stays open with them. It closes by itself only
  // after the second round below, when no row is left.
  await expect(restock(page).locator('.restock-row')).toHaveText(['Eggs']);
  // Tea is in the group as well, so the match is partial. Eggs at 0 shows that the unselected row
  // was left alone.
  await expect.poll(() => stock(cloud.dataDir, home)).toMatchObject({ Milk: 2, Eggs: 0 });

  await restock(page).locator('.restock-all').click();
  await restock(page).locator('.restock-ok').click();
  await alertChoose(page, 'Pantry');
  await alertButton(page, 'Ok');
  await expect(restock(page)).toHaveCount(0);
  // Milk is still 2 and not 4: the second round does not add the first one's quantity again.
  await expect.poll(() => stock(cloud.dataDir, home)).toMatchObject({ Milk: 2, Eggs: 3 });
  await expect(pageRows(carts)).toHaveCount(1);
  await expect(pageRow(carts, 'Tea')).toBeVisible();
});

test('two members restocking at once onto one list lose no increment', async ({ browser, cloud }) => {
  const alice = await newUser(browser, cloud.url);
  const bobPage = await secondMember(browser, cloud.url, alice.page, alice.home);
  const carts = await openCartsTab(alice.page, cloud.url, alice.home);
  await addItemWith(carts, 'rice', {});
  await passTour(alice.page, CART_ITEM_TOUR);
  await setQuantity(alice.page, pageRow(carts, 'Rice'), '2');
  await pageRow(carts, 'Rice').getByTestId('done-icon').click();
  // Bob buys the same item from a shopping list of his own.
  const bob = await openCartsTab(bobPage, cloud.url, alice.home);
  await passTour(bobPage, CART_ITEM_TOUR);
  // With a shopping list of his own, Bob can hold the same item with quantity 3 while Alice's list
  // has it with 2.
  await fabAction(bob, 'fab-new-cart');
  const cartEditor = bobPage.locator('ion-modal app-cart');
  await expect(cartEditor.locator('ion-title')).toHaveText('New shopping list');
  await cartEditor.locator('.editor-name input').fill('Market');
  await cartEditor.locator('.editor-save').click();
  await expect(bob.locator('[data-testid="segments"] ion-segment-button.segment-button-checked')).toHaveText('Market');
  // Choosing the suggestion puts the existing Rice on his list instead of creating a second item;
  // the final check, with Rice as its only key, depends on that.
  await bob.locator('[data-testid="search-field"] input').fill('ric');
  await bob.locator('[data-testid="suggestion"]', { hasText: 'Rice' }).click();
  await setQuantity(bobPage, pageRow(bob, 'Rice'), '3');
  await pageRow(bob, 'Rice').getByTestId('done-icon').click();
  await expect(pageRow(bob, 'Rice').locator('ion-item.done')).toHaveCount(1);

  // A list that Bob removes while Alice's choice is open: nothing is restocked and she can choose again.
  await bobPage.goto(`${cloud.url}/main/${alice.home}/lists`);
  const bobLists = bobPage.locator('app-lists');
  await fabAction(bobLists, 'fab-new-list');
  await saveContainerEditor(bobPage, 'app-list', 'Garage');
  await alice.page.locator('ion-tab-button[tab="lists"]').click();
  // Alice must have received Garage before she opens the restock dialog, or it could be missing
  // from her choices.
  await expect(segments(alice.page.locator('app-lists')).filter({ hasText: 'Garage' })).toBeVisible();
  await alice.page.locator('ion-tab-button[tab="carts"]').click();
  await fabAction(carts, 'fab-move-done');
  await restock(alice.page).locator('.restock-all').click();
  await restock(alice.page).locator('.restock-ok').click();
  // Garage has to be on offer before Bob removes it; otherwise Alice could not pick a list that is
  // already gone.
  await expect(alert(alice.page).locator('button.alert-radio-button', { hasText: 'Garage' })).toBeVisible();
  await pageMenu(bobLists, /Remove list\s*Garage/);
  await alertButton(bobPage, 'Yes');
  // No segments are shown once Garage is gone, although Pantry remains, as the restocking below
  // shows.
  await expect(segments(bobLists)).toHaveCount(0);
  await alertChoose(alice.page, 'Garage');
  await alertButton(alice.page, 'Ok');
  await expect(alert(alice.page).locator('.alert-message')).toHaveText('This list no longer exists. Nothing was restocked');
  await alertButton(alice.page, 'Ok');
  // The refused restock leaves Rice in the dialog, so its quantity is still there for the second
  // attempt.
  await expect(restock(alice.page).locator('.restock-row')).toHaveText(['Rice']);
  await restock(alice.page).locator('.restock-cancel').click();
  await expect(restock(alice.page)).toHaveCount(0);
  await bobPage.goto(`${cloud.url}/main/${alice.home}/carts`);

  // Brings both members to the same point, with Pantry chosen and only the confirmation left, so
  // that the two writes can overlap.
  for (const [page, screen] of [[alice.page, carts], [bobPage, bob]] as const) {
    await fabAction(screen, 'fab-move-done');
    await restock(page).locator('.restock-all').click();
    await restock(page).locator('.restock-ok').click();
    await alertChoose(page, 'Pantry');
  }
  // Both confirmations are sent together; one after the other, the second member might already
  // work from the first one's result.
  await Promise.all([alertButton(alice.page, 'Ok'), alertButton(bobPage, 'Ok')]);
  await expect(restock(alice.page)).toHaveCount(0);
  await expect(restock(bobPage)).toHaveCount(0);
  // 2 from Alice plus 3 from Bob. If one write replaced the other, the result would be 2 or 3.
  await expect.poll(() => stock(cloud.dataDir, alice.home)).toEqual({ Rice: 5 });
});

test('auto fill by tag and by minimum; clear completed and clear all ask first', async ({ browser, cloud }) => {
  const { page, home } = await newUser(browser, cloud.url);
  const carts = await openCartsTab(page, cloud.url, home);
  // Auto fill on a group without items says there is nothing to add.
  await fabAction(carts, 'fab-auto-setup');
  await alertButton(page, 'Ok');
  await expect(toast(page, 'No item is below its minimum quantity')).toBeVisible();

  // Two items below their minimum, one of them tagged; made on the items tab, so not on the shopping list.
  await page.goto(`${cloud.url}/main/${home}/elements`);
  const items = page.locator('app-elements');
  // Coffee has a restock quantity and Soap has none, which explains the badges 5 and 1 further
  // down.
  await addItemWith(items, 'coffee', { minQty: '2', restockQty: '5' });
  await addItemWith(items, 'soap', { minQty: '1' });
  // Loading another address discards the running page, so the test first waits until the server
  // has the last item.
  await expect.poll(() => storedItems(cloud.dataDir, home).find((item) => item['name'] === 'Soap')?.['minQty']).toBe(1);
  await page.goto(`${cloud.url}/main/${home}/tags`);
  await page.locator('app-tags .label-add').click();
  await page.locator('app-tag .editor-name input').fill('Drinks');
  await page.locator('app-tag .editor-save').click();
  await page.goto(`${cloud.url}/main/${home}/elements`);
  const coffee = items.locator('app-list-element').filter({ hasText: 'Coffee' });
  await coffee.getByTestId('name').click();
  await coffee.getByTestId('info-edit').click();
  await page.locator('ion-modal app-element .field-tags').click();
  // The picker opens over the editor; last() takes the label dialog that comes last in the
  // document.
  await page.locator('ion-modal.label-dialog').last().getByText('Drinks', { exact: true }).click();
  await page.locator('ion-modal.label-dialog').last().locator('ion-button.picker-ok').click();
  await page.locator('ion-modal app-element ion-button.editor-save').click();
  await expect(page.locator('ion-modal app-element')).toHaveCount(0);

  await openCartsTab(page, cloud.url, home, false);
  await fabAction(carts, 'fab-auto-setup');
  await alertChoose(page, 'By tag and minimum quantity');
  await alertButton(page, 'Ok');
  await alertChoose(page, 'Drinks');
  await alertButton(page, 'Ok');
  await expect(badge(pageRow(carts, 'Coffee'))).toHaveText('5');
  // Soap is below its minimum too, but it lacks the tag, so this way of filling leaves it out.
  await expect(pageRow(carts, 'Soap')).toHaveCount(0);
  await passTour(page, CART_ITEM_TOUR);

  await fabAction(carts, 'fab-auto-setup');
  await expect(alert(page).locator('.alert-title')).toHaveText('Auto fill shopping list');
  // Confirmed without choosing an option, which fills by minimum quantity alone and so brings in
  // Soap.
  await alertButton(page, 'Ok');
  await expect(badge(pageRow(carts, 'Soap'))).toHaveText('1');
  // Coffee is already on the shopping list and stays at 5; a second fill does not raise it to 10.
  await expect(badge(pageRow(carts, 'Coffee'))).toHaveText('5');

  await pageRow(carts, 'Soap').getByTestId('done-icon').click();
  await expect(pageRow(carts, 'Soap').locator('ion-item.done')).toHaveCount(1);
  await fabAction(carts, 'fab-clear-done');
  await expect(alert(page).locator('.alert-message')).toHaveText('Do you really want to delete these items?');
  await alertButton(page, 'No');
  // Answering No must leave both rows, the ticked one included.
  await expect(pageRows(carts)).toHaveCount(2);
  await fabAction(carts, 'fab-clear-done');
  await alertButton(page, 'Yes');
  // Only the ticked Soap goes. Coffee is unticked and takes the next command, clear all, to
  // remove.
  await expect(pageRows(carts)).toHaveCount(1);
  await expect(pageRow(carts, 'Coffee')).toBeVisible();
  await fabAction(carts, 'fab-clear-all');
  await alertButton(page, 'Yes');
  await expect(carts.getByTestId('no-data')).toContainText('Your shopping list is empty');
  // The items stay in the group.
  expect(storedItems(cloud.dataDir, home).map((item) => item['name']).sort()).toEqual(['Coffee', 'Soap']);
});

test('keep-awake holds a screen wake lock while the shopping list is shown and lets go when it is left', async ({ browser, cloud }) => {
  // The context is made by hand because the script must be registered before the page loads the
  // app.
  const context = await newDeviceContext(browser);
  // Notes each lock the page takes, so the test can see whether it is still held.
  await context.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    // Kept on window because later evaluate calls run as separate functions and cannot see this
    // script's variables.
    (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = locks;
    // The bind is needed: the browser's own method throws when it is called without its WakeLock
    // object.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      locks.push(sentinel);
      return sentinel;
    };
  });
  const page = await context.newPage();
  const { home } = await (async () => {
    const { startFresh } = await import('../shell/shell-steps');
    return { home: await startFresh(page, cloud.url) };
  })();
  // Released locks stay in the array, so only unreleased ones are counted. After leaving and
  // coming back there may be two entries with one held.
  const held = () => page.evaluate(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.filter((lock) => !lock.released).length);
  const carts = await openCartsTab(page, cloud.url, home);
  const button = carts.getByTestId('keep-awake');
  await expect(button).not.toHaveClass(/\bon\b/);
  await button.click();
  await expect(toast(page, 'Screen will stay awake')).toBeVisible();
  await expect(button).toHaveClass(/\bon\b/);
  await expect.poll(held).toBe(1);

  // Another tab: the screen may sleep; back on the shopping list it stays on again.
  await page.locator('ion-tab-button[tab="lists"]').click();
  // Switching tabs inside the app leaves the document visible, so the browser does not drop the
  // lock by itself; the page has to release it.
  await expect.poll(held).toBe(0);
  await page.locator('ion-tab-button[tab="carts"]').click();
  await expect.poll(held).toBe(1);

  await button.click();
  await expect(toast(page, 'Screen can sleep again')).toBeVisible();
  await expect.poll(held).toBe(0);
});

test('a shopping trip offline: tick, untick and restock, reload offline, then online the other member sees the end state', async ({ browser, cloud }) => {
  const alice = await newUser(browser, cloud.url);
  const bobPage = await secondMember(browser, cloud.url, alice.page, alice.home);
  const page = alice.page;
  let carts = await openCartsTab(page, cloud.url, alice.home);
  await addItemWith(carts, 'milk', {});
  await passTour(page, CART_ITEM_TOUR);
  await setQuantity(page, pageRow(carts, 'Milk'), '2');
  await addItemWith(carts, 'eggs', {});
  // Both items must be on the server before the network goes, as they are the starting point for
  // the offline checks.
  await expect.poll(() => storedItems(cloud.dataDir, alice.home).length).toBe(2);
  const bob = await openCartsTab(bobPage, cloud.url, alice.home);
  await passTour(bobPage, CART_ITEM_TOUR);

  // The offline worker takes over, so that the app loads without the network.
  await page.evaluate(async () => {
    // Resolves once a worker is active, but the page already loaded may not be under its control
    // yet, hence the reload.
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  // Without a controlling worker the offline reload below would have nothing to load the app from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  carts = page.locator('app-carts');
  await expect(pageRow(carts, 'Milk')).toBeVisible();

  // Applies to Alice's context only; Bob has his own and stays online.
  await page.context().setOffline(true);
  await pageRow(carts, 'Milk').getByTestId('done-icon').click();
  await pageRow(carts, 'Eggs').getByTestId('done-icon').click();
  await expect(pageRow(carts, 'Eggs').locator('ion-item.done')).toHaveCount(1);
  // Ticked and unticked again, Eggs must end up as an open item, both in the restock dialog and
  // after the sync.
  await pageRow(carts, 'Eggs').getByTestId('done-icon').click();
  await expect(pageRow(carts, 'Eggs').locator('ion-item.done')).toHaveCount(0);
  await fabAction(carts, 'fab-move-done');
  await expect(restock(page).locator('.restock-row')).toHaveText(['Milk']);
  await restock(page).locator('.restock-all').click();
  await restock(page).locator('.restock-ok').click();
  await alertChoose(page, 'Pantry');
  await alertButton(page, 'Ok');
  await expect(restock(page)).toHaveCount(0);
  await expect(pageRow(carts, 'Milk')).toHaveCount(0);
  // A new item goes onto the shopping list offline too, with its toast.
  await addItemWith(carts, 'bread', {});
  await expectToastShown(page, 'Item added successfully');
  await expect(pageRow(carts, 'Bread')).toBeVisible();
  // Nothing has reached the server yet.
  expect(stock(cloud.dataDir, alice.home)).toEqual({ Milk: 0, Eggs: 0 });

  // The reload clears the page's memory while still offline, so the rows checked next must come
  // from what the device has stored.
  await page.reload();
  carts = page.locator('app-carts');
  await expect(pageRow(carts, 'Eggs')).toBeVisible();
  await expect(pageRow(carts, 'Milk')).toHaveCount(0);
  await expect(pageRow(carts, 'Eggs').locator('ion-item.done')).toHaveCount(0);
  await expect(pageRow(carts, 'Bread')).toBeVisible();

  await page.context().setOffline(false);
  // Milk carries its quantity of 2 from the shopping list to Pantry. Eggs and Bread were never
  // restocked and stay at 0, though Bread now exists on the server.
  await expect.poll(() => stock(cloud.dataDir, alice.home)).toEqual({ Milk: 2, Eggs: 0, Bread: 0 });
  await expect(pageRow(bob, 'Bread')).toBeVisible();
  await expect(pageRow(bob, 'Milk')).toHaveCount(0);
  await expect(pageRow(bob, 'Eggs').locator('ion-item.done')).toHaveCount(0);
  const milk = storedItems(cloud.dataDir, alice.home).find((item) => item['name'] === 'Milk')!;
  // The restock must also have taken Milk off the shopping list on the server, not just on the two
  // screens.
  expect(milk['carts']).toEqual([]);
});
