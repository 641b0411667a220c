/*
 * Cuts the browser's network while the server keeps running, and checks what the app can still
 * show and what reaches the server afterwards. Both tests call servedOffline while still
 * connected, then go offline and reload. The first also reads the server's stored data, to tell
 * what exists only in the browser from what has been sent.
 */
import { expect, test } from '../../fixtures';
import { createOrJoin, homeRows, menu, menuEntry, servedOffline, startFresh, storedDoc, storedHomesNamed } from './shell-steps';

test('a group made offline stays in the side menu through pages and an offline reload, and reaches the server whole', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  await servedOffline(page);
  await page.goto(`${cloud.url}/homes`);
  await expect(homeRows(page)).toHaveCount(1);

  await page.context().setOffline(true);
  await createOrJoin(page, 'Boat');
  await expect(homeRows(page).filter({ hasText: 'Boat' })).toBeVisible();
  await expect(menuEntry(page, 'Boat')).toBeVisible();
  // Moving on before the server has the group: its pages, then the settings, then a reload with no network.
  await menuEntry(page, 'Boat').click();
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
  await menuEntry(page, 'Settings').click();
  await page.waitForURL(/\/settings$/);
  await page.reload();
  await expect(menuEntry(page, 'Boat')).toBeVisible();
  // The server has no Boat yet, so the entry in the menu can only have come from what the browser
  // kept.
  expect(storedHomesNamed(cloud.dataDir, 'Boat')).toEqual([]);

  await page.context().setOffline(false);
  await expect.poll(() => storedHomesNamed(cloud.dataDir, 'Boat').length).toBe(1);
  const [boat] = storedHomesNamed(cloud.dataDir, 'Boat');
  // The group and its entry in the creator's user data are separate records, so the second is
  // polled for as well: the first may be there before it.
  await expect.poll(() => (storedDoc(cloud.dataDir, `usersData/${boat!.creator}`)?.['homes'] as Record<string, unknown>)?.[boat!.id]).toEqual({ name: 'Boat' });
  await page.reload();
  await expect(menuEntry(page, 'Boat')).toBeVisible();
});

test('with no network the side menu still draws every icon, from the offline worker', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  await servedOffline(page);
  await page.context().setOffline(true);
  await page.reload();
  await expect(menuEntry(page, 'Settings')).toBeVisible();
  const icons = menu(page).locator('ion-icon');
  // An empty menu would pass the next check, so wait until there are icons to look at.
  await expect.poll(() => icons.count()).toBeGreaterThan(5);
  // Collects the sources of icons that have no drawing yet; a failure therefore names the ones
  // missing.
  await expect
    .poll(() => icons.evaluateAll((all) => all.filter((icon) => !icon.shadowRoot?.querySelector('svg')).map((icon) => (icon as HTMLElement & { src?: string }).src ?? '')))
    .toEqual([]);
});
