/*
 * Drives the items tab in the browser and compares what it shows with the documents in the
 * server's database. Each test starts with a fresh user whose group has no items, so row counts
 * can be exact. Adding goes through the search field and the editor, and a second member's page
 * shows whether a change travels between devices in both directions.
 */
import { expect, test } from '../../fixtures';
import {
  addItem,
  expectToastShown,
  itemsPage,
  newUser,
  openItemsTab,
  row,
  rows,
  saveEditor,
  searchInput,
  secondMember,
  storedItems,
  typeNewItem,
} from './items-steps';

test('the items tab of a new group shows the empty hint and no rows', async ({ page, cloud }) => {
  await openItemsTab(page, cloud.url);
  // The two sentences touch because the text of neighbouring elements is joined without a space.
  await expect(itemsPage(page).getByTestId('no-data')).toContainText("No items foundYou can add one, try with 'Milk' or 'Eggs'");
  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator('ion-tab-button[tab="elements"]')).toHaveClass(/tab-selected/);
});

test('an item added by name is stored capitalised with the toast "Item added", and a second member sees it live', async ({ browser, cloud }) => {
  const alice = await newUser(browser, cloud.url);
  // Joining takes the first page to the group's details and back, so it must be done before
  // anything is typed there.
  const bob = await secondMember(browser, cloud.url, alice.page, alice.home);

  await typeNewItem(alice.page, 'milk');
  await saveEditor(alice.page);
  await expectToastShown(alice.page, 'Item added');
  await expect(row(alice.page, 'Milk')).toBeVisible();
  await expect(row(bob, 'Milk')).toBeVisible();

  await expect.poll(() => storedItems(cloud.dataDir, alice.home)).toHaveLength(1);
  const [stored] = storedItems(cloud.dataDir, alice.home);
  expect(stored).toMatchObject({ home: alice.home, name: 'Milk', origin: 'ldy', category: { name: null }, exp: null, photo: false });
  expect(stored).toHaveProperty('createdAt');
  expect(stored).toHaveProperty('updatedAt');

  await addItem(bob, 'eggs');
  await expect(row(alice.page, 'Eggs')).toBeVisible();
  // The name in another case filters to its row and offers no new item.
  await searchInput(alice.page).fill('MILK');
  await expect(itemsPage(alice.page).locator('[data-testid="new-element"]')).toHaveCount(0);
  await expect(rows(alice.page)).toHaveCount(1);
});

test("in the dark theme the rule under an item's info is a dark line, not the light theme's grey", async ({ page, cloud }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openItemsTab(page, cloud.url);
  await addItem(page, 'rice');
  await row(page, 'Rice').locator('[data-testid="name"]').click();
  const info = row(page, 'Rice').locator('app-list-element-info');
  await expect(info).toBeVisible();
  // Takes the largest of red, green and blue and drops an alpha value: rgb(200, 199, 204) gives
  // 204 and would fail the limit of 100.
  const brightest = () => info.evaluate((element) => Math.max(...(getComputedStyle(element).borderBottomColor.match(/\d+/g) ?? []).slice(0, 3).map(Number)));
  expect(await brightest()).toBeLessThan(100);
});
