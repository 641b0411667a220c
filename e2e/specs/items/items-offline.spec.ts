/*
 * Checks that the app keeps working on local data without a network and passes the changes on
 * later. One member adds and edits an item while offline, reloads, and must find the edit again
 * although the server's database has no such item yet. After reconnecting, a second member's page
 * and the database must both show the edited item.
 */
import { expect, test } from '../../fixtures';
import { editor, itemsPage, newUser, row, saveEditor, secondMember, storedItem, tapRow, typeNewItem } from './items-steps';

test('items added and edited offline are there after a reload offline, and reach a second member once back online', async ({ browser, cloud }) => {
  const alice = await newUser(browser, cloud.url);
  const bob = await secondMember(browser, cloud.url, alice.page, alice.home);
  const page = alice.page;
  // The offline worker must serve the app itself once the network is gone.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker became active may not be controlled by it, so reload once and
  // wait for a controller before cutting the network.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(itemsPage(page)).toBeVisible();

  await page.context().setOffline(true);
  await typeNewItem(page, 'milk');
  await saveEditor(page);
  await expect(row(page, 'Milk')).toBeVisible();
  await tapRow(page, 'Milk');
  await row(page, 'Milk').getByTestId('info-edit').click();
  await expect(editor(page).locator('ion-input.field-name input')).toHaveValue('Milk');
  await editor(page).locator('ion-input.field-minQty input').fill('3');
  await editor(page).locator('ion-input.field-notes input').fill('Oat, not cow');
  await saveEditor(page);

  await page.reload();
  await expect(row(page, 'Milk')).toBeVisible();
  await tapRow(page, 'Milk');
  await expect(row(page, 'Milk').getByTestId('element-info')).toContainText('Oat, not cow');
  // Still absent from the server's database, so the row above came from what the device itself
  // kept.
  expect(storedItem(cloud.dataDir, alice.home, 'Milk')).toBeUndefined();

  await page.context().setOffline(false);
  await expect(row(bob, 'Milk')).toBeVisible();
  await tapRow(bob, 'Milk');
  await expect(row(bob, 'Milk').getByTestId('element-info')).toContainText('Oat, not cow');
  await expect.poll(() => storedItem(cloud.dataDir, alice.home, 'Milk')).toMatchObject({ minQty: 3, notes: 'Oat, not cow', origin: 'ldy' });
});
