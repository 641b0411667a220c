import * as sdk from '@larderly/cloud-client';

import { expect, test } from '../../fixtures';
import { servedOffline, storedDoc } from '../shell/shell-steps';
import {
  deviceMember,
  editor,
  groupCode,
  itemsPage,
  keptOnDevice,
  newUser,
  openItemsTab,
  row,
  saveEditor,
  secondMember,
  storedItem,
  storedItems,
  tapRow,
  typeNewItem,
} from './items-steps';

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

test('a category renamed offline on more items than one batch holds, then a reload offline: once back online every item has the new name', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  const member = await deviceMember(cloud.url, await groupCode(page, cloud.url, home));
  const category = { id: 'dairy', name: 'Dairy' };
  await sdk.updateDoc(sdk.doc(member.db, `homes/${home}`), { 'categories.dairy': { name: 'Dairy' } });
  const names = Array.from({ length: 30 }, (_, i) => `Cheese ${String(i).padStart(2, '0')}`);
  const stamped = () => ({ createdAt: sdk.serverTimestamp(), updatedAt: sdk.serverTimestamp() });
  await Promise.all(names.map((name) => sdk.addDoc(sdk.collection(member.db, 'elements'), { home, name, category, exp: null, photo: false, ...stamped() })));
  await member.close();
  const renamed = () => storedItems(cloud.dataDir, home).filter((item) => (item['category'] as { name?: string }).name === 'Milk').length;

  await servedOffline(page);
  await page.goto(`${cloud.url}/main/${home}/elements`);
  await expect(row(page, 'Cheese 00')).toBeVisible();
  // Offline the rename can reach only the items the device keeps; leaving the page before it has stored them
  // would leave it none.
  await expect.poll(() => keptOnDevice(page, 'elements')).toBe(30);
  await page.goto(`${cloud.url}/main/${home}/categories`);
  const labels = page.locator('app-categories .label-row');
  await expect(labels).toHaveText([/Dairy/]);

  // Started again without network, the app knows it is offline: a socket open before would stay open in the browser
  // until its heartbeat found it silent.
  await page.context().setOffline(true);
  await page.reload();
  await labels.filter({ hasText: 'Dairy' }).click();
  await page.locator('app-category .editor-name input').fill('Milk');
  await page.locator('app-category .editor-save-icon').click();
  await expect(labels).toHaveText([/Milk/]);
  // The reload comes once the device has begun to keep the rename, which it keeps whole or not at all.
  await expect.poll(() => keptOnDevice(page)).toBeGreaterThan(0);
  await page.reload();
  await expect(labels).toHaveText([/Milk/]);
  expect(renamed()).toBe(0);

  await page.context().setOffline(false);
  await expect.poll(renamed).toBe(30);
  expect(storedDoc(cloud.dataDir, `homes/${home}`)?.['categories']).toEqual({ dairy: { name: 'Milk' } });
});
