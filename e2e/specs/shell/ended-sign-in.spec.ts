/*
 * Plays two devices signed in to one account while its password is reset through the server's HTTP
 * interface. After a reload both must land on the login page with the reason and the email filled
 * in. From there they part: the phone signs in with the new password and gets its groups back, and
 * the tablet starts anew as an anonymous user.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { acceptPrivacy, consentDialog, createOrJoin, homeRows, lastMail, menu, menuEntry, signUp, startFresh } from './shell-steps';

/**
 * Each call makes its own browser context with separate storage, so one browser can stand for
 * several devices.
 */
async function device(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await startFresh(page, url);
  return page;
}

const login = (page: Page) => page.locator('app-login');
const ENDED = 'Your password was changed or this device was signed out elsewhere: sign in again.';

test('a password changed elsewhere asks this device to sign in again, and keeps the account until the user says otherwise', async ({
  browser,
  cloud,
  request,
}) => {
  const phone = await device(browser, cloud.url);
  await signUp(phone, 'ana@example.com', 'first-pass');
  await phone.goto(`${cloud.url}/homes`);
  await createOrJoin(phone, 'Cabin');
  await expect(homeRows(phone)).toHaveCount(2);

  // A second device of the same account, which will start anew instead.
  const tablet = await device(browser, cloud.url);
  await menuEntry(tablet, 'Log in or sign up').click();
  await login(tablet).locator('ion-input[formcontrolname="email"] input').fill('ana@example.com');
  await login(tablet).locator('ion-input[formcontrolname="password"] input').fill('first-pass');
  await login(tablet).locator('ion-button.login-submit').click();
  // The account's two groups have arrived, so the tablet is signed in before the reset ends its
  // session.
  await expect(homeRows(tablet)).toHaveCount(2);

  // The password is reset from somewhere else, which ends every session of the account.
  expect((await request.post(`${cloud.url}/auth/v1/sendPasswordReset`, { data: { email: 'ana@example.com' } })).ok()).toBe(true);
  // The mail carries the code as part of a link, where characters may be percent-encoded; the JSON
  // body below needs it decoded, so %3D becomes =.
  const oobCode = decodeURIComponent(/oobCode=([A-Za-z0-9_%-]+)/.exec(await lastMail(cloud.dataDir))![1]!);
  expect((await request.post(`${cloud.url}/auth/v1/resetPassword`, { data: { oobCode, newPassword: 'second-pass' } })).ok()).toBe(true);

  for (const page of [phone, tablet]) {
    // Both pages were open during the reset; loading them again makes the app start with the ended
    // session.
    await page.reload();
    await page.waitForURL(/\/login$/);
    await expect(login(page).locator('.sign-in-ended')).toContainText(ENDED);
    await expect(login(page).locator('ion-input[formcontrolname="email"] input')).toHaveValue('ana@example.com');
    // No new anonymous account behind the user's back: it would ask for consent first.
    await expect(consentDialog(page)).toHaveCount(0);
  }

  // Only the password is typed, since the email was filled in by the app.
  await login(phone).locator('ion-input[formcontrolname="password"] input').fill('second-pass');
  await login(phone).locator('ion-button.login-submit').click();
  await phone.waitForURL(/\/homes$/);
  await expect(homeRows(phone).filter({ hasText: 'Cabin' })).toBeVisible();
  await expect(menu(phone).locator('.menu-email')).toHaveText('ana@example.com');

  await login(tablet).locator('ion-button.start-anew').click();
  await acceptPrivacy(tablet);
  await expect(menu(tablet).locator('.menu-email')).toHaveText('Anonymous');
  // The choice must outlast a reload: the tablet stays anonymous and isn't sent back to the login
  // page.
  await tablet.reload();
  await expect(login(tablet)).toHaveCount(0);
  await expect(menu(tablet).locator('.menu-email')).toHaveText('Anonymous');
});

