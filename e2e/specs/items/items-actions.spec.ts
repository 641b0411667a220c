/*
 * Works the items list the way a finger would, by taps, swipes, long presses and menus, and checks
 * the effect on the page and, where item data changes, mostly in the server's storage too. Each
 * test starts from openItemsTab, whose result is the group id that storedItem needs for its
 * lookups. The page can react before the server has the change, so the first stored value after an
 * action is usually polled, and related fields are then read once. Names typed in lower case
 * appear capitalised, which is why an item added as milk is looked up as Milk.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import {
  addCart,
  addItem,
  alert,
  alertButton,
  alertChoose,
  deviceMember,
  editor,
  expectToastShown,
  groupCode,
  itemsPage,
  longPress,
  openItemsTab,
  openMenu,
  pickerOk,
  pickNewLabel,
  pressBackButton,
  row,
  rows,
  saveEditor,
  searchInput,
  storedItem,
  swipe,
  tapRow,
} from './items-steps';

/**
 * Id of the shopping list that a group has without anyone making one. It appears both as an entry
 * in an item's carts and as a key in its cartsData.
 */
const DEFAULT_CART = '-defaultCart';

/**
 * Returns the names in screen order as they are at this moment, without waiting for the list to
 * settle; callers wrap it in expect.poll for that reason.
 */
async function namesShown(page: Page): Promise<string[]> {
  return rows(page).locator('[data-testid="name"]').allInnerTexts();
}

test('an expanded row opens the editor, and every edited field is stored', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  await addItem(page, 'milk');

  await tapRow(page, 'Milk');
  await expect(row(page, 'Milk').getByTestId('element-info')).toBeVisible();
  await row(page, 'Milk').getByTestId('info-edit').click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit item');
  // Waiting for the stored name shows that the editor has loaded the item before its fields are
  // overwritten.
  await expect(editor(page).locator('ion-input.field-name input')).toHaveValue('Milk');

  await editor(page).locator('ion-input.field-minQty input').fill('2');
  await editor(page).locator('ion-input.field-restockQty input').fill('6');
  await editor(page).locator('ion-select.field-unit').click();
  // The anchored pattern takes the unit called exactly bottle, not one that merely contains the
  // word. The selector can match both a radio and the item around it, so first() keeps the click
  // to a single element.
  await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: /^bottle$/ }).first().click();
  await expect(editor(page).locator('ion-select.field-unit')).toContainText('bottle');
  await editor(page).locator('.field-category').click();
  await pickNewLabel(page, 'dairy');
  await pickerOk(page);
  await expect(editor(page).locator('.field-category .field-value')).toHaveText('Dairy');
  await editor(page).locator('.field-tags').click();
  // A tag made on the spot starts marked.
  await pickNewLabel(page, 'Breakfast');
  await pickerOk(page);
  await expect(editor(page).locator('.field-tags .field-value')).toHaveText('Breakfast');
  await editor(page).locator('.field-exp').click();
  // Confirmed without choosing a day: the picker starts on today, and that is the date expected in
  // storage below.
  await page.locator('ion-modal.date-dialog ion-button.date-ok').click();
  await saveEditor(page);

  // The stored unit is the code BOT, not the label bottle. tags holds generated ids, so any string
  // is accepted here, and the tag's name is checked through tagsData afterwards.
  await expect
    .poll(() => storedItem(cloud.dataDir, home, 'Milk'))
    .toMatchObject({ minQty: 2, restockQty: 6, u: 'BOT', category: { name: 'Dairy' }, tags: [expect.any(String)] });
  const stored = storedItem(cloud.dataDir, home, 'Milk')!;
  expect(Object.values(stored['tagsData']).map((tag: any) => tag.name)).toEqual(['Breakfast']);
  const today = new Date();
  // Compares calendar days, since the stored time of day is not known to the test.
  expect(new Date(stored['exp']).toDateString()).toBe(today.toDateString());
  // The row shows its new category and tag.
  await expect(itemsPage(page).locator('[data-testid="header-row"]').first()).toHaveText('Dairy');
  await expect(row(page, 'Milk')).toContainText('Breakfast');
});

test('a swipe right puts the item on the only shopping list at once; a swipe left deletes it once confirmed', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  await addItem(page, 'milk');
  await addItem(page, 'eggs');

  // With a single list there is nothing to choose, so no dialog is handled here. The item has no
  // units to restock, so a quantity of 1 is put on the list.
  await swipe(page, row(page, 'Milk'), 'right');
  await expectToastShown(page, 'Item added successfully');
  await expect.poll(() => storedItem(cloud.dataDir, home, 'Milk')?.['cartsData']?.[DEFAULT_CART]?.qty).toBe(1);
  expect(storedItem(cloud.dataDir, home, 'Milk')!['carts']).toEqual([DEFAULT_CART]);

  await swipe(page, row(page, 'Eggs'), 'left');
  await expect(alert(page).locator('.alert-title')).toHaveText('Are you sure?');
  await expect(alert(page).locator('.alert-message')).toHaveText('This will remove this item from any list. Do you really want to delete this item?');
  // The refusal is tried on Eggs and the consent on Milk, so one run covers both answers, and the
  // last line can still check that Eggs was spared.
  await alertButton(page, 'No');
  await expect(row(page, 'Eggs')).toBeVisible();

  // Milk is on the shopping list by now, so this deletes an item that a list still refers to, the
  // case the message warns about.
  await swipe(page, row(page, 'Milk'), 'left');
  await alertButton(page, 'Yes');
  await expect(row(page, 'Milk')).toHaveCount(0);
  await expect.poll(() => storedItem(cloud.dataDir, home, 'Milk')).toBeUndefined();
  expect(storedItem(cloud.dataDir, home, 'Eggs')).toBeDefined();
});

test('a long press starts selection; several selected items go onto the shopping list and selection ends', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  for (const name of ['milk', 'eggs', 'bread']) await addItem(page, name);

  // The long press also selects the row it lands on, hence a count of 1. From here on a tap marks
  // or unmarks a row instead of expanding it.
  await longPress(page, row(page, 'Eggs'));
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveText('1');
  await expect(itemsPage(page).getByTestId('unselect-all')).toBeVisible();
  await tapRow(page, 'Milk');
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveText('2');
  await expect(row(page, 'Milk').locator('ion-item.selected')).toHaveCount(1);

  // Select all takes every row; Unselect all keeps selection mode with none.
  await itemsPage(page).getByTestId('select-all').click();
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveText('3');
  // With every row marked the button has nothing left to do and disappears; at a count of 0 the
  // same goes for the cart button, though selection mode stays on.
  await expect(itemsPage(page).getByTestId('select-all')).toHaveCount(0);
  await itemsPage(page).getByTestId('unselect-all').click();
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveText('0');
  await expect(itemsPage(page).getByTestId('add-to-cart-selected')).toHaveCount(0);

  await tapRow(page, 'Milk');
  await tapRow(page, 'Bread');
  // Row taps reach the page after their quiet time.
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveText('2');
  await itemsPage(page).getByTestId('add-to-cart-selected').click();
  await expectToastShown(page, 'Items added successfully');
  await expect(itemsPage(page).getByTestId('selection-footer')).toHaveCount(0);
  // Polling on Bread is the only wait for the server: Milk is read once straight after, so its
  // change must have arrived no later than Bread's.
  await expect.poll(() => storedItem(cloud.dataDir, home, 'Bread')?.['cartsData']?.[DEFAULT_CART]?.qty).toBe(1);
  expect(storedItem(cloud.dataDir, home, 'Milk')!['cartsData'][DEFAULT_CART].qty).toBe(1);
  // Eggs was unmarked before the action. An item never put on a list may have no carts field at
  // all, which the fallback treats as an empty list.
  expect(storedItem(cloud.dataDir, home, 'Eggs')!['carts'] ?? []).toEqual([]);

  // Deselecting the last selected row leaves selection mode.
  await longPress(page, row(page, 'Eggs'));
  // Here the count vanishes altogether, whereas Unselect all left it standing at 0: unmarking the
  // last row by hand ends the mode, and the add button returns.
  await tapRow(page, 'Eggs');
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveCount(0);
  await expect(itemsPage(page).getByTestId('fab-add')).toBeVisible();

  // Select all takes also the rows that the search text hides; the phone's back button ends selection mode.
  await searchInput(page).fill('egg');
  await expect(rows(page)).toHaveCount(1);
  await longPress(page, row(page, 'Eggs'));
  await itemsPage(page).getByTestId('select-all').click();
  // Three are selected although the search leaves one row on screen.
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveText('3');
  await pressBackButton(page);
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveCount(0);
  // The back button was used up by leaving selection mode; the page itself did not go back.
  await expect(page).toHaveURL(/\/elements$/);
});

test('the sort dialog groups the rows by name, and the tag filter puts a tag into the search field', async ({ page, cloud }) => {
  await openItemsTab(page, cloud.url);
  // Added out of alphabetical order, so that a correct result cannot be just the order of adding.
  // Two names share the letter A, so four rows give three headings.
  for (const name of ['banana', 'avocado', 'apple', 'cherry']) await addItem(page, name);

  await openMenu(page, 'Sort');
  await expect(alert(page).locator('.alert-title')).toHaveText('Sort');
  // Sorting by category is what a new user starts with, which is also why a category name heads
  // the first row in the editor test above.
  await expect(alert(page).locator('[aria-checked="true"]')).toContainText('By category');
  await alertChoose(page, 'By name');
  await alertButton(page, 'Ok');
  await expect.poll(() => namesShown(page)).toEqual(['Apple', 'Avocado', 'Banana', 'Cherry']);
  await expect(itemsPage(page).locator('[data-testid="header-row"]')).toHaveText(['A', 'B', 'C']);

  // Tags for two items through the selection menu's tag picker.
  await longPress(page, row(page, 'Banana'));
  await tapRow(page, 'Cherry');
  await expect(itemsPage(page).getByTestId('selection-count')).toHaveText('2');
  await itemsPage(page).getByTestId('more').click();
  // Compares the whole menu, so adding, renaming or moving an entry means changing this list.
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Edit tags', 'Edit category', 'Add items to ...', 'Remove']);
  await page.locator('ion-popover ion-item', { hasText: 'Edit tags' }).click();
  await pickNewLabel(page, 'Fruit bowl');
  await pickerOk(page);
  // Checked on one of the two rows; the filter below finds Banana as well, which proves that both
  // were tagged.
  await expect(row(page, 'Cherry')).toContainText('Fruit bowl');

  await openMenu(page, 'Filter by tag');
  await expect(alert(page).locator('.alert-title')).toHaveText('Tags');
  await alertChoose(page, 'Fruit bowl');
  await alertButton(page, 'Ok');
  // The filter has no state of its own to see here: it writes the tag's name into the search
  // field, and the search then finds the tagged rows, still sorted by name.
  await expect(searchInput(page)).toHaveValue('Fruit bowl');
  await expect.poll(() => namesShown(page)).toEqual(['Banana', 'Cherry']);

  // Opened again, the filter preselects the tag that is the search text; Cancel changes nothing.
  await openMenu(page, 'Filter by tag');
  await expect(alert(page).locator('[aria-checked="true"]')).toContainText('Fruit bowl');
  await alertButton(page, 'Cancel');
  await expect(searchInput(page)).toHaveValue('Fruit bowl');
});

test('with two shopping lists a swipe right asks which one, and Ok needs a choice', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  await addItem(page, 'milk');
  const code = await groupCode(page, cloud.url, home);
  // A second member, joined by the group's code, makes the extra list. It is closed before the
  // page is loaded anew, so the list already exists when the swipe has to offer it.
  const member = await deviceMember(cloud.url, code);
  await addCart(member, home, 'market', 'Market');
  await member.close();
  await page.goto(`${cloud.url}/main/${home}/elements`);

  await swipe(page, row(page, 'Milk'), 'right');
  await expect(alert(page).locator('.alert-title')).toHaveText('Add items to ...');
  // The shopping lists by name, none chosen.
  await expect(alert(page).locator('button.alert-radio-button')).toHaveText(['Market', 'Shopping list']);
  // Nothing is chosen yet, so Ok must not close the dialog; the choice that follows is made in the
  // same one.
  await alertButton(page, 'Ok');
  await expect(alert(page)).toBeVisible();
  await alertChoose(page, 'Market');
  await alertButton(page, 'Ok');
  await expectToastShown(page, 'Item added successfully');
  // The list is keyed by its id market and carries its shown name along with the quantity; toEqual
  // allows no further fields.
  await expect.poll(() => storedItem(cloud.dataDir, home, 'Milk')?.['cartsData']?.['market']).toEqual({ name: 'Market', qty: 1 });

  // Once more onto the same list: its quantity there goes up by the item's units to restock (none set: 1).
  await swipe(page, row(page, 'Milk'), 'right');
  await alertChoose(page, 'Market');
  await alertButton(page, 'Ok');
  await expect.poll(() => storedItem(cloud.dataDir, home, 'Milk')?.['cartsData']?.['market']?.qty).toBe(2);
  // The second swipe raised the quantity from 1 to 2 but did not repeat the id, and the default
  // list was never touched.
  expect(storedItem(cloud.dataDir, home, 'Milk')!['carts']).toEqual(['market']);
});
