/*
 * Follows a barcode from the items page's search field or scan button to the item the server
 * stores. The off fixture answers the product lookup locally and logs its requests, so a test can
 * check what was asked as well as what came back. The cases are a code the lookup knows, an
 * unknown code given twice, and a code that fails its check digit and must store nothing.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './adding-steps';
import {
  alert,
  alertButton,
  editor,
  expectToastShown,
  itemsPage,
  openItemsTab,
  row,
  saveEditor,
  searchInput,
  storedItems,
  toast,
  toastsShown,
} from './items-steps';

/**
 * Must be a key of PRODUCTS, since the first test expects the name and origin from the lookup.
 */
const NUTELLA = '3017620422003';
/**
 * Not in PRODUCTS, so the test has to type a name. The check digit is right: 20 + 3 × 23 = 89, and
 * 1 makes 90.
 */
const PENCIL = '4006381333931';

const scanButton = (page: Page) => itemsPage(page).getByTestId('scan-button');
const editorField = (page: Page, field: 'name' | 'bc') => editor(page).locator(`ion-input.field-${field} input`);

/** Types the code into the scanner's dialog and confirms. */
async function typeScannedCode(page: Page, code: string): Promise<void> {
  await expect(alert(page).locator('.alert-title')).toHaveText('Barcode');
  await alert(page).locator('input').fill(code);
  await alertButton(page, 'Ok');
}

test('a typed barcode that the product lookup knows creates the item with the product name', async ({ page, cloud, off }) => {
  const home = await openItemsTab(page, cloud.url);
  await searchInput(page).fill(NUTELLA);
  await itemsPage(page).getByTestId('new-element').click();
  await expect(editor(page)).toBeVisible();
  await expect(editorField(page, 'name')).toHaveValue('Nutella');
  await expect(editorField(page, 'bc')).toHaveValue(NUTELLA);
  await saveEditor(page);
  await expect(row(page, 'Nutella')).toBeVisible();
  await expectToastShown(page, 'Item added');
  await expect.poll(() => storedItems(cloud.dataDir, home).map((item) => [item['name'], item['bc'], item['origin']])).toEqual([['Nutella', NUTELLA, 'off']]);
  // The fixture empties the request log before each test, so this also proves that the code was
  // looked up just once.
  expect(off.requests.map((request) => request.code)).toEqual([NUTELLA]);
});

test('scanning the code of an item that exists says it is added and changes nothing', async ({ page, cloud }) => {
  // A browser that gives no access to a camera: the scan button asks for the code.
  await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'mediaDevices'));
  const home = await openItemsTab(page, cloud.url);
  await scanButton(page).click();
  await typeScannedCode(page, PENCIL);
  // Not known to the group nor to the lookup: the editor opens with the code filled in.
  await expect(editor(page)).toBeVisible();
  await expect(editorField(page, 'bc')).toHaveValue(PENCIL);
  await editorField(page, 'name').fill('Pencil');
  await saveEditor(page);
  await expect(row(page, 'Pencil')).toBeVisible();
  // The loop asks for the next code; the same code again finds the item.
  await expect.poll(() => storedItems(cloud.dataDir, home).length).toBe(1);
  // Taken after the server holds the item, so the comparison at the end covers the whole stored
  // record.
  const before = storedItems(cloud.dataDir, home);
  const added = async (): Promise<number> => (await toastsShown(page)).filter((message) => message === 'Item added').length;
  // Saving the new item may already have shown the same message, so the test waits for one more
  // rather than for its presence.
  const addedBefore = await added();
  await typeScannedCode(page, PENCIL);
  await expect.poll(added).toBe(addedBefore + 1);
  await expect(alert(page).locator('.alert-title')).toHaveText('Barcode');
  // The dialog comes back after each code; Cancel ends the loop.
  await alertButton(page, 'Cancel');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(editor(page)).toHaveCount(0);
  expect(storedItems(cloud.dataDir, home)).toEqual(before);
  expect(before.map((item) => item['bc'])).toEqual([PENCIL]);
});

test('a code with a wrong check digit goes back into the search field with a message', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  // The first twelve digits give 12 + 3 × 15 = 57, so the check digit would have to be 3, not 4.
  await searchInput(page).fill('3017620422004');
  await itemsPage(page).getByTestId('new-element').click();
  await expect(toast(page, 'Not a valid barcode: its check digit is wrong')).toBeVisible();
  await expect(searchInput(page)).toHaveValue('3017620422004');
  await expect(editor(page)).toHaveCount(0);
  expect(storedItems(cloud.dataDir, home)).toEqual([]);
});
