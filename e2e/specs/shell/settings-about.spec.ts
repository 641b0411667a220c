/*
 * Drives the settings, about and action pages in a browser, as a user would. Each test begins with
 * startFresh, which leaves a new anonymous user in a first group with the welcome tours done, so
 * no spotlight covers what is tapped next. The tests then move by side menu or by address, answer
 * alerts through choose and alertButton, and judge the outcome by toasts, alert texts and
 * addresses.
 */
import { expect, test } from '../../fixtures';
import { drawnWhole } from '../items/items-steps';
import { alert, alertButton, choose, finishWelcomeTour, homeRows, menu, menuEntry, spotlight, startFresh } from './shell-steps';

test('settings: language at once, currency reloads, tutorial and cache resets', async ({ page, cloud }) => {
  const home = await startFresh(page, cloud.url);
  await menuEntry(page, 'Settings').click();
  await page.waitForURL(/\/settings$/);

  await choose(page, 'setting-language', 'Español');
  await expect(menuEntry(page, 'Ajustes')).toBeVisible();
  // The steps below match English texts such as "Yes" and "Cache cleared", so the language goes
  // back before they run.
  await choose(page, 'setting-language', 'English');
  await expect(menuEntry(page, 'Settings')).toBeVisible();

  // The wait starts before the choice, because picking a currency reloads the page and a load
  // event that fired earlier would be missed.
  const reloaded = page.waitForEvent('load');
  await choose(page, 'setting-currency', 'EUR');
  await reloaded;
  await expect(page.locator('ion-select.setting-currency')).toHaveJSProperty('value', 'EUR');

  // Reset settings/cache keeps the user and makes no new group.
  await page.locator('ion-item.setting-clear-cache').click();
  await alertButton(page, 'Yes');
  await expect(page.locator('ion-toast')).toContainText('Cache cleared');
  await page.goto(`${cloud.url}/homes`);
  await expect(homeRows(page)).toHaveCount(1);
  await expect(menu(page).locator('ion-item').filter({ hasText: 'Home' }).first()).toBeVisible();

  await page.goto(`${cloud.url}/settings`);
  await page.locator('ion-item.setting-reset-tutorial').click();
  await expect(page.locator('ion-toast')).toContainText('Tutorial reset');
  // Either landing page will do, since the next step opens the group by the id startFresh
  // returned. There the whole tour must run again from its first title.
  await page.waitForURL(/\/main\/[^/]+\/lists$|\/homes$/);
  await page.goto(`${cloud.url}/main/${home}`);
  await finishWelcomeTour(page);
  await expect(spotlight(page)).toHaveCount(0);
});

test('deleting the account asks twice, re-authenticates a full account and deletes it', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  await menuEntry(page, 'Log in or sign up').click();
  await page.getByRole('link', { name: 'Sign up' }).click();
  const form = page.locator('app-signup');
  await form.locator('ion-input[formcontrolname="email"] input').fill('leaving@example.com');
  await form.locator('ion-input[formcontrolname="password"] input').fill('leave-me');
  await form.locator('ion-input[formcontrolname="confirmPassword"] input').fill('leave-me');
  await form.locator('ion-button.signup-submit').click();
  await page.waitForURL(/\/homes$/);

  await menuEntry(page, 'Settings').click();
  await page.locator('ion-item.setting-delete-account').click();
  await alertButton(page, 'No');
  await page.locator('ion-item.setting-delete-account').click();
  await alertButton(page, 'Yes');
  // Both questions offer Yes, so the text tells the second from the first before it is answered.
  await expect(alert(page).locator('.alert-message')).toContainText('CANNOT be undone');
  await alertButton(page, 'Yes');
  const modal = page.locator('app-reauthenticate');
  await expect(modal.getByText('This is a sensible operation so a reauthentication is required')).toBeVisible();
  await modal.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText('Cancel');

  await page.locator('ion-item.setting-delete-account').click();
  await alertButton(page, 'Yes');
  await alertButton(page, 'Yes');
  await modal.locator('ion-input input').fill('leave-me');
  await modal.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText('Your account has been deleted. You can now uninstall the app.');
});

test('an anonymous user deletes the account with the two answers alone: there is nothing to re-authenticate', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  await menuEntry(page, 'Settings').click();
  await page.locator('ion-item.setting-delete-account').click();
  await alertButton(page, 'Yes');
  await expect(alert(page).locator('.alert-message')).toContainText('CANNOT be undone');
  await alertButton(page, 'Yes');
  await expect(alert(page).locator('.alert-message')).toHaveText('Your account has been deleted. You can now uninstall the app.');
  // Checked after the final message, so the count of zero means the deletion finished without the
  // dialog, not that it had yet to open.
  await expect(page.locator('app-reauthenticate')).toHaveCount(0);
});

test('on a phone in French each choice shows its value whole on one line beside its label', async ({ page, cloud }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await startFresh(page, cloud.url);
  await page.goto(`${cloud.url}/settings`);
  await choose(page, 'setting-language', 'Français');
  // Waits for the French text first; boundingBox below measures at once and could otherwise catch
  // the layout of the previous language.
  await expect(page.locator('ion-select.setting-sorting .select-text')).toHaveText('Par catégorie');
  // The currency value's height stands for one line, so a value wrapped onto a second line is
  // taller and fails. For the currency itself the heights agree anyway and drawnWhole decides.
  const oneLine = (await page.locator('ion-select.setting-currency .select-text').boundingBox())!.height;
  for (const choice of ['setting-language', 'setting-date-pattern', 'setting-currency', 'setting-sorting']) {
    const value = page.locator(`ion-select.${choice} .select-text`);
    expect({ choice, height: (await value.boundingBox())!.height, whole: await drawnWhole(value) }).toEqual({ choice, height: oneLine, whole: true });
  }
});

test('about: seven taps on the version line say thank you', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  await menuEntry(page, 'About').click();
  await page.waitForURL(/\/about$/);
  const line = page.locator('ion-item.about-version-line');
  // Taps 0 to 5 make six, one short of the seven needed, so no alert may be open yet; the click
  // after that check is the seventh.
  for (let tap = 0; tap < 6; tap++) await line.click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await line.click();
  await expect(alert(page).locator('.alert-message')).toContainText('Hey hey! Thanks for using this app.');
});

// Each pair becomes a test of its own; the last one shows where a made-up action name lands. "as
// const" keeps the pairs tuples, so action is typed as text and landing as a pattern.
for (const [action, landing] of [
  ['enjoy-no', /\/main\/[^/]+\/lists$/],
  ['create-account-yes', /\/login$/],
  ['anything-else', /\/main\/[^/]+\/lists$/],
] as const) {
  test(`the action page runs ${action} and leaves`, async ({ page, cloud }) => {
    await startFresh(page, cloud.url);
    await page.goto(`${cloud.url}/action/${action}`);
    await page.waitForURL(landing);
  });
}
