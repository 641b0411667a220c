/*
 * Checks groups as users share them: joining by code or by link, live renames, leaving, and odd
 * input in the new-group dialog. Tests with two users give each one a separate browser context, so
 * the only thing they have in common is the server behind the same address. Group ids are read
 * from the page address and then used to open the details and edit dialogs directly. Most dialog
 * steps go through alert(), which takes the last ion-alert on the page, so the tests check a
 * dialog's text or wait for it to go where two could follow each other.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { alert, alertButton, codeFromDetails, createOrJoin, homeRows, startFresh } from './shell-steps';

/**
 * A new context has its own storage, so each call yields a different user with a first group of
 * their own; home is that group's id.
 */
async function user(browser: Browser, url: string): Promise<{ page: Page; home: string }> {
  const page = await (await browser.newContext()).newPage();
  // The browser's manual clock, installed before the app loads: holds last exactly as long as the test says.
  await page.clock.install();
  const home = await startFresh(page, url);
  return { page, home };
}

/**
 * Needs the groups page to be open and the name to match one row only, as the click fails on
 * several. It opens the group and takes the id from the address, so /main/ab12/lists gives ab12.
 * The page stays in the group afterwards, and callers must navigate back if they need the rows.
 */
async function groupIdByName(page: Page, name: string): Promise<string> {
  await homeRows(page).filter({ hasText: name }).click();
  await page.waitForURL(/\/main\/[^/]+\//);
  return /\/main\/([^/]+)\//.exec(page.url())![1]!;
}

test('two users share a group by its code and see each other live', async ({ browser, cloud }) => {
  const alice = await user(browser, cloud.url);
  const bob = await user(browser, cloud.url);

  await alice.page.goto(`${cloud.url}/homes`);
  await createOrJoin(alice.page, 'Beach house');
  await expect(homeRows(alice.page).filter({ hasText: 'Beach house' })).toBeVisible();
  const beach = await groupIdByName(alice.page, 'Beach house');
  const code = await codeFromDetails(alice.page, cloud.url, beach);

  // Typed in upper case without hyphens, the code still names the group.
  await bob.page.goto(`${cloud.url}/homes`);
  // A code such as 0a1b-2c3d-4e5f-6789 is typed as 0A1B2C3D4E5F6789. The dialog is the same one
  // that makes groups, so the row named Beach house shows that the text was read as a code and not
  // as a new name.
  await createOrJoin(bob.page, code.toUpperCase().replaceAll('-', ''));
  await expect(homeRows(bob.page).filter({ hasText: 'Beach house' })).toBeVisible();

  await bob.page.goto(`${cloud.url}/homes/${beach}/details`);
  await expect(alert(bob.page).locator('.alert-message')).toContainText('Followers: 2');
  await alertButton(bob.page, 'Ok');

  // A rename by one follower shows on the other's groups page at once.
  await bob.page.goto(`${cloud.url}/homes`);
  await alice.page.goto(`${cloud.url}/homes/${beach}/edit`);
  await alert(alice.page).locator('input').fill('Lake house');
  await alertButton(alice.page, 'Save');
  // Bob's page is not reloaded after the rename, so the new name can only arrive through a live
  // update.
  await expect(homeRows(bob.page).filter({ hasText: 'Lake house' })).toBeVisible();

  // Bob leaves with one confirmation (others follow the group); Alice keeps it.
  const row = homeRows(bob.page).filter({ hasText: 'Lake house' });
  // A plain click would open the group. Pressing, letting 800 ms of page time pass and only then
  // releasing makes a long press, which brings up the action sheet.
  await row.dispatchEvent('pointerdown');
  await bob.page.clock.runFor(800);
  await row.dispatchEvent('pointerup');
  await bob.page.locator('ion-action-sheet button', { hasText: 'Remove' }).click();
  await expect(alert(bob.page).locator('.alert-message')).toHaveText('Do you really want to delete this item?');
  await alertButton(bob.page, 'Yes');
  await expect(homeRows(bob.page).filter({ hasText: 'Lake house' })).toHaveCount(0);

  await alice.page.goto(`${cloud.url}/homes/${beach}/details`);
  await expect(alert(alice.page).locator('.alert-message')).toContainText('Followers: 1');
  await alertButton(alice.page, 'Ok');

  // The last follower is asked twice.
  await alice.page.goto(`${cloud.url}/homes`);
  const last = homeRows(alice.page).filter({ hasText: 'Lake house' });
  await last.dispatchEvent('pointerdown');
  await alice.page.clock.runFor(800);
  await last.dispatchEvent('pointerup');
  await alice.page.locator('ion-action-sheet button', { hasText: 'Remove' }).click();
  await alertButton(alice.page, 'Yes');
  // Waiting for this message before the next Yes makes sure the click answers the second alert and
  // not the first one while it is closing.
  await expect(alert(alice.page).locator('.alert-message')).toContainText('You are the last follower of this group.');
  await alertButton(alice.page, 'Yes');
  await expect(homeRows(alice.page).filter({ hasText: 'Lake house' })).toHaveCount(0);
});

test('an invitation link opens the join dialog with the code filled in', async ({ browser, cloud }) => {
  const alice = await user(browser, cloud.url);
  const bob = await user(browser, cloud.url);
  const code = await codeFromDetails(alice.page, cloud.url, alice.home);

  // The browser has no share sheet: the link is offered in an alert to copy.
  await alice.page.goto(`${cloud.url}/homes/${alice.home}/details`);
  await alertButton(alice.page, 'Share');
  await expect(alert(alice.page).locator('.alert-title')).toHaveText('Share');
  const link = await alert(alice.page).locator('input').inputValue();
  expect(link).toContain('/link/');

  await bob.page.goto(link);
  // The code holds only hex digits, hyphens and perhaps a letter-and-digit prefix, so it can go
  // into the pattern without escaping.
  await bob.page.waitForURL(new RegExp(`/addHome/${code}$`));
  await expect(alert(bob.page).locator('.alert-message')).toHaveText('Write the group code');
  await expect(alert(bob.page).locator('input')).toHaveValue(code);
  // Nothing is typed: saving the prefilled code is enough. Bob then has two rows, his own first
  // group and Alice's.
  await alertButton(bob.page, 'Save');
  // The same page lists the groups: the join finishes there.
  await expect(homeRows(bob.page)).toHaveCount(2);
});

test('a hostile group name is shown as the characters it is made of', async ({ page, cloud }) => {
  const hostile = '<img src=x onerror=alert(1)>';
  const dialogs: string[] = [];
  // Listens before the name is entered, so a script run from it at any later point is recorded.
  // Each native dialog is dismissed because an open one would block the page and hang the test.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await startFresh(page, cloud.url);
  await page.goto(`${cloud.url}/homes`);
  await createOrJoin(page, hostile);
  const row = homeRows(page).filter({ hasText: hostile });
  await expect(row).toBeVisible();
  const id = await groupIdByName(page, hostile);

  await expect(page.locator('app-side-menu ion-item').filter({ hasText: hostile }).first()).toBeVisible();
  await page.goto(`${cloud.url}/homes/${id}/details`);
  await expect(alert(page).locator('.alert-title')).toHaveText(hostile);
  await expect(alert(page).locator('.alert-message')).toContainText(`Name: ${hostile}`);
  // If the name had been parsed as markup in one of the places visited, an image with this source
  // would be in the page. The check comes after the details alert has shown the name as text.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});

test('the menu opens the new-group dialog again on the page that already shows it', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  // The second round starts on the page the first one led to, so the menu entry has to work
  // without a change of page. Waiting for zero alerts keeps the second round from matching the
  // first dialog.
  for (let time = 0; time < 2; time++) {
    await page.locator('app-side-menu ion-item').filter({ hasText: 'New group' }).click();
    await expect(alert(page).locator('.alert-message')).toHaveText('Write a new name or input an existing code');
    await alertButton(page, 'Cancel');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  // Save with an empty field keeps the dialog open.
  await page.locator('app-side-menu ion-item').filter({ hasText: 'New group' }).click();
  await alertButton(page, 'Save');
  await expect(alert(page).locator('.alert-message')).toHaveText('Write a new name or input an existing code');
  // Sixteen zeros read as an older code that names no group: nothing is made.
  await alert(page).locator('input').fill('0000000000000000');
  await alertButton(page, 'Save');
  await expect(alert(page).locator('.alert-message')).toHaveText('This is not a valid code');
  await alertButton(page, 'Ok');
  // One row is the group from the first launch, so neither the cancelled dialogs, the empty name
  // nor the zeros added another.
  await expect(homeRows(page)).toHaveCount(1);
});
