/*
 * Opens addresses that lead nowhere, or to a group the user doesn't follow, and checks where the
 * app ends up. The id returned by startFresh is the user's own group, and the expected landing
 * place depends on whether a group was open last.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { homeRows, startFresh } from './shell-steps';

/** Errors the page logs, such as the router's for an address it cannot match. */
function consoleErrors(page: Page): string[] {
  // The listeners go on filling this same array after it is returned, so call this before the
  // navigation to be watched and read it afterwards.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Uncaught exceptions arrive through this event, not as console messages.
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('an address that names no screen leads to the last group, never to a blank page', async ({ page, cloud }) => {
  const home = await startFresh(page, cloud.url);
  const errors = consoleErrors(page);
  for (const address of ['/no-such-page', '/main/' + home + '/nothing-here', '/settings/deeper/still']) {
    await page.goto(cloud.url + address);
    await page.waitForURL(new RegExp(`/main/${home}/lists$`));
    await expect(page.locator('app-lists')).toBeVisible();
  }
  // Only route-matching errors count; other logged errors don't fail the test.
  expect(errors.filter((text) => /match any routes/i.test(text))).toEqual([]);

  // With no group open the same addresses lead to the groups page.
  await page.goto(`${cloud.url}/homes`);
  await expect(homeRows(page)).toHaveCount(1);
  await page.goto(`${cloud.url}/what/is/this`);
  await page.waitForURL(/\/homes$/);
  await expect(homeRows(page)).toHaveCount(1);
});

test("a group the user does not follow leads back to the groups page with a word on why", async ({ browser, cloud }) => {
  // Separate contexts share no storage, so Alice and Bob are different users.
  const alice = await (await browser.newContext()).newPage();
  const aliceHome = await startFresh(alice, cloud.url);
  const bob = await (await browser.newContext()).newPage();
  const bobHome = await startFresh(bob, cloud.url);

  // A group that exists but belongs to someone else and an id that was made up must get the same
  // answer.
  for (const home of [aliceHome, 'made-up-group-id']) {
    await bob.goto(`${cloud.url}/main/${home}/elements`);
    await bob.waitForURL(/\/homes$/);
    await expect(bob.locator('ion-toast')).toContainText("You don't follow this group: join it with its code");
    // Still only Bob's own group: opening the address didn't make him a follower.
    await expect(homeRows(bob)).toHaveCount(1);
  }
  // The user's own group still opens, and stays open.
  await bob.goto(`${cloud.url}/main/${bobHome}/carts`);
  await expect(bob.locator('app-carts')).toBeVisible();
  await bob.goto(`${cloud.url}/main/${bobHome}/lists`);
  await expect(bob.locator('app-lists')).toBeVisible();
  expect(bob.url()).toMatch(new RegExp(`/main/${bobHome}/lists$`));
});
