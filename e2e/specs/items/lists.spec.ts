/*
 * Drives the lists page in the browser: one member's round of list and item actions, two members
 * working on the same list, and the labels of the floating buttons. The first test is one long
 * chain, where each step relies on the quantities and the current list left by the steps before
 * it, so a step can't be moved or dropped alone. Most checks read the page, which Playwright
 * retries until it settles, while the check after the rename polls the items stored under the
 * cloud's data directory.
 */
import { expect, test } from '../../fixtures';
import { choose } from '../shell/shell-steps';
import { alertButton, alertChoose, drawnWhole, expectToastShown, longPress, newUser, secondMember, storedItems, swipe } from './items-steps';
import {
  LISTS_ITEM_TOUR,
  addNewItem,
  alert,
  badge,
  cartsPage,
  fabAction,
  listsPage,
  openListsTab,
  pageMenu,
  pageRow,
  passTour,
  saveContainerEditor,
  segments,
  setQuantity,
} from './lists-steps';

test('lists: create, rename and remove lists; items on a list, their quantities, move and copy', async ({ page, cloud }) => {
  const home = await openListsTab(page, cloud.url);
  const lists = listsPage(page);
  // The first group starts with one list: no segment bar, its rows are shown.
  await expect(lists.getByTestId('no-data')).toContainText('This list is empty');
  await expect(segments(lists)).toHaveCount(0);

  // An item typed in goes onto the list with 1; the item tour waits for that first row.
  await addNewItem(lists, 'rice');
  await expectToastShown(page, 'Item added');
  await expect(badge(pageRow(lists, 'Rice'))).toHaveText('1');
  await expect(page.locator('.feature-spotlight-card p strong').first()).toHaveText('Tap the picture');
  await passTour(page, LISTS_ITEM_TOUR);

  // The badge shows two decimals, so 2.349 reads as 2.35. This amount is what the move to Fridge
  // is checked against further down.
  await setQuantity(page, pageRow(lists, 'Rice'), '2.349');
  await expect(badge(pageRow(lists, 'Rice'))).toHaveText('2.35');
  await addNewItem(lists, 'beans');

  // A second list: made current at once; with two lists the segment bar shows both.
  await fabAction(lists, 'fab-new-list');
  const editorModal = page.locator('ion-modal app-list');
  await expect(editorModal.locator('ion-title')).toHaveText('New list');
  // Saving is not tried with the blank name. The editor stays open with its message, and
  // saveContainerEditor then types over the spaces.
  await editorModal.locator('.editor-name input').fill('   ');
  await expect(editorModal.locator('.editor-problem')).toHaveText('A name needs more than spaces');
  await saveContainerEditor(page, 'app-list', 'Fridge');
  // An array here checks number and order too: Fridge comes before Pantry though it was made
  // later, so the segments go by name.
  await expect(segments(lists)).toHaveText(['Fridge', 'Pantry']);
  await expect(segments(lists).filter({ hasText: 'Fridge' })).toHaveClass(/segment-button-checked/);
  await expect(lists.getByTestId('no-data')).toContainText('This list is empty');

  // A suggestion puts an existing item on this list without the editor.
  await lists.locator('[data-testid="search-field"] input').fill('ric');
  await lists.locator('[data-testid="suggestion"]', { hasText: 'Rice' }).click();
  // Rice keeps a separate quantity on each list: 1 here, while Pantry still holds 2.35.
  await expect(badge(pageRow(lists, 'Rice'))).toHaveText('1');

  // Back on Pantry: move Rice (2.35) to Fridge (1) by its shuffle option.
  await segments(lists).filter({ hasText: 'Pantry' }).click();
  await expect(badge(pageRow(lists, 'Rice'))).toHaveText('2.35');
  const rice = pageRow(lists, 'Rice');
  // Opens the row's options through the Ionic element's own method instead of a drag. The cast is
  // needed because Playwright types the element as a plain DOM one without `open`.
  await rice.locator('ion-item-sliding').evaluate((element) => (element as unknown as { open(side: string): Promise<void> }).open('start'));
  await rice.locator('[data-testid="option-start-1"]').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Move items to ...');
  // Ok without a chosen list must not go through: the same alert is still expected afterwards, and
  // only then is Fridge picked.
  await alertButton(page, 'Ok');
  await expect(alert(page).locator('.alert-title')).toHaveText('Move items to ...');
  await alertChoose(page, 'Fridge');
  await alertButton(page, 'Ok');
  await expectToastShown(page, 'Items successfully moved');
  await expect(pageRow(lists, 'Rice')).toHaveCount(0);

  // Copy Beans to Fridge through the selection menu; Pantry keeps it.
  await longPress(page, pageRow(lists, 'Beans'));
  // The long press has selected Beans, so the page's menu now offers entries that act on the
  // selection.
  await pageMenu(lists, 'Copy items to ...');
  await alertChoose(page, 'Fridge');
  await alertButton(page, 'Ok');
  await expectToastShown(page, 'Items successfully copied');
  await expect(badge(pageRow(lists, 'Beans'))).toHaveText('1');

  await segments(lists).filter({ hasText: 'Fridge' }).click();
  // A move adds to what the target already holds: 2.35 from Pantry plus the 1 from the suggestion
  // gives 3.35. Beans was not on Fridge, so its copy arrives with the plain 1.
  await expect(badge(pageRow(lists, 'Rice'))).toHaveText('3.35');
  await expect(badge(pageRow(lists, 'Beans'))).toHaveText('1');

  // A full swipe to the left takes Beans off Fridge only.
  await swipe(page, pageRow(lists, 'Beans'), 'left');
  await expect(pageRow(lists, 'Beans')).toHaveCount(0);

  // Rename Fridge: the segment and every item's copy of the name follow.
  await pageMenu(lists, /Edit list\s*Fridge/);
  // Finding the old name also means the editor has loaded its list before the new name is typed
  // over it.
  await expect(page.locator('ion-modal app-list .editor-name input')).toHaveValue('Fridge');
  await saveContainerEditor(page, 'app-list', 'Cold');
  await expect(segments(lists)).toHaveText(['Cold', 'Pantry']);
  // Gives an empty array when the item or its `listsData` isn't there yet, so the poll below goes
  // on instead of failing on a missing value.
  const listNames = (name: string) =>
    Object.values((storedItems(cloud.dataDir, home).find((item) => item['name'] === name)?.['listsData'] ?? {}) as Record<string, { name: string }>)
      .map((entry) => entry.name)
      .sort();
  // Polled because the stored file can lag behind the page. A single name also shows that the move
  // took Rice off Pantry in the stored data.
  await expect.poll(() => listNames('Rice')).toEqual(['Cold']);

  // Removing the current list asks first and shows the first list by name; removing the last leaves "Pantry".
  await pageMenu(lists, /Remove list\s*Cold/);
  await alertButton(page, 'Yes');
  await expect(segments(lists)).toHaveCount(0);
  // Beans still has its 1 on Pantry, so neither the swipe on Fridge nor the removal of that list
  // touched this entry.
  await expect(badge(pageRow(lists, 'Beans'))).toHaveText('1');
  await pageMenu(lists, /Remove list\s*Pantry/);
  await alertButton(page, 'Yes');
  await expect(lists.getByTestId('no-data')).toContainText('This list is empty');
  await pageMenu(lists, /Edit list\s*Pantry/);
  await expect(page.locator('ion-modal app-list .editor-name input')).toHaveValue('Pantry');
});

test('lists: another member removes the list one is looking at', async ({ browser, cloud }) => {
  const alice = await newUser(browser, cloud.url);
  const bobPage = await secondMember(browser, cloud.url, alice.page, alice.home);
  await alice.page.goto(`${cloud.url}/main/${alice.home}/lists`);
  const lists = listsPage(alice.page);
  await fabAction(lists, 'fab-new-list');
  await saveContainerEditor(alice.page, 'app-list', 'Garage');
  // Alice has to be on Garage before Bob removes it, or the test would not cover losing the
  // current list.
  await expect(segments(lists).filter({ hasText: 'Garage' })).toHaveClass(/segment-button-checked/);

  await bobPage.goto(`${cloud.url}/main/${alice.home}/lists`);
  const bob = listsPage(bobPage);
  await segments(bob).filter({ hasText: 'Garage' }).click();
  // The menu's remove entry works on the current list, so the switch must be done before the menu
  // is opened.
  await expect(segments(bob).filter({ hasText: 'Garage' })).toHaveClass(/segment-button-checked/);
  await pageMenu(bob, /Remove list\s*Garage/);
  await alertButton(bobPage, 'Yes');

  // Alice was looking at Garage: her page moves to the first list left.
  await expect(segments(lists)).toHaveCount(0);
  await expect(lists.getByTestId('no-data')).toContainText('This list is empty');
  await pageMenu(lists, /Edit list\s*Pantry/);
  await expect(alice.page.locator('ion-modal app-list .editor-name input')).toHaveValue('Pantry');
});

test('the floating buttons of the lists and shopping list pages show each label beside its button, whole, also on a phone in Italian and French', async ({ page, cloud }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const home = await openListsTab(page, cloud.url);
  await page.goto(`${cloud.url}/main/${home}/carts`);
  // Passed once before the loop, as the spotlight would otherwise lie over the shopping list page
  // when its buttons are tapped.
  await passTour(page, ['Manage your shopping list']);
  const english = { lists: ['New item', 'New list'], carts: ['New item', 'New shopping list', 'Auto fill shopping list', 'Restock completed', 'Clear completed', 'Clear shopping list'] };
  for (const language of ['English', 'Italiano', 'Français']) {
    await page.goto(`${cloud.url}/settings`);
    await choose(page, 'setting-language', language);
    for (const [tab, scope] of [['lists', listsPage(page)], ['carts', cartsPage(page)]] as const) {
      await page.goto(`${cloud.url}/main/${home}/${tab}`);
      await scope.locator('[data-testid="fab-main"]').click();
      const labels = scope.locator('ion-fab-list .fab-label');
      // Waits for the whole group, since `all()` takes the labels present at that moment without
      // waiting. The English arrays give the count for every language, 2 and 6, but their texts
      // are compared in English only.
      await expect(labels).toHaveCount(english[tab].length);
      if (language === 'English') await expect(labels).toHaveText(english[tab]);
      for (const label of await labels.all()) {
        // Both sides read the same label, so it is `whole` that decides; the other fields tell
        // which language, page and button failed.
        expect({ language, tab, label: await label.innerText(), whole: await drawnWhole(label) }).toEqual({ language, tab, label: await label.innerText(), whole: true });
      }
    }
  }
});
