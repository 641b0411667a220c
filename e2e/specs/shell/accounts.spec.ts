/*
 * Takes accounts through their whole round in the browser against the real server: signing up out
 * of an anonymous account, logging out and back in, and setting a new password through the mailed
 * link. Each test makes the account it needs, so they share no log-in. The reset tests leave the
 * app halfway: the app asks for the mail, lastMail reads it from the server's data directory, and
 * a second tab opens its link. The Spanish block goes over a failed log-in and the reset again
 * with the browser's locale changed.
 */
import { expect, test } from '../../fixtures';
import { acceptPrivacy, alert, alertButton, consentDialog, createOrJoin, homeRows, lastMail, menu, menuEntry, startFresh, stubHomePage } from './shell-steps';

test('signing up keeps the groups, logging out starts anonymous, logging in brings the groups back', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  await page.goto(`${cloud.url}/homes`);
  await createOrJoin(page, 'Cabin');
  // Cabin comes on top of the one group that a fresh start makes. The same count of two after
  // sign-up shows that the account took over the groups of the anonymous one.
  await expect(homeRows(page)).toHaveCount(2);

  await menuEntry(page, 'Log in or sign up').click();
  await page.waitForURL(/\/login$/);
  await page.getByRole('link', { name: 'Sign up' }).click();
  await page.waitForURL(/\/signup$/);
  const form = page.locator('app-signup');
  await form.locator('ion-input[formcontrolname="email"] input').fill('ana@example.com');
  // Five characters, one short of the minimum of 6. The confirmation gets the same text, so length
  // is the only thing wrong with the form.
  await form.locator('ion-input[formcontrolname="password"] input').fill('12345');
  await form.locator('ion-input[formcontrolname="confirmPassword"] input').fill('12345');
  await expect(form.getByText('Your password must have at least 6 characters')).toBeVisible();
  // The pattern matches the empty string too, so this asks only that the attribute is present,
  // whatever its value.
  await expect(form.locator('ion-button.signup-submit')).toHaveAttribute('disabled', /.*/);
  // Only the first field changes: secret-1 is long enough, but 12345 still stands in the
  // confirmation, so the complaint moves from the length to the mismatch.
  await form.locator('ion-input[formcontrolname="password"] input').fill('secret-1');
  await expect(form.getByText("Passwords don't match")).toBeVisible();
  await form.locator('ion-input[formcontrolname="confirmPassword"] input').fill('secret-1');
  await form.locator('ion-button.signup-submit').click();
  await page.waitForURL(/\/homes$/);
  await expect(homeRows(page)).toHaveCount(2);
  await expect(menu(page).locator('.menu-email')).toHaveText('ana@example.com');
  await expect(menuEntry(page, 'Log in or sign up')).toHaveCount(0);

  // A fresh start with a new anonymous account, which has not answered the privacy dialog yet.
  await menuEntry(page, 'Log out').click();
  await acceptPrivacy(page);
  await expect(menu(page).locator('.menu-email')).toHaveText('Anonymous');
  // The empty list matters for the end of the test: as the new anonymous account has no Cabin,
  // seeing it again after the log-in proves that it came from the account and was not left over on
  // the page.
  await expect(homeRows(page)).toHaveCount(0);
  await expect(menuEntry(page, 'Log in or sign up')).toBeVisible();

  await menuEntry(page, 'Log in or sign up').click();
  const login = page.locator('app-login');
  await login.locator('ion-input[formcontrolname="email"] input').fill('ana@example.com');
  await login.locator('ion-input[formcontrolname="password"] input').fill('secret-1');
  await login.locator('ion-button.login-submit').click();
  await page.waitForURL(/\/homes$/);
  await expect(homeRows(page).filter({ hasText: 'Cabin' })).toBeVisible();
  await expect(menu(page).locator('.menu-email')).toHaveText('ana@example.com');
});

test('reset password mails a link that sets a new password', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  await menuEntry(page, 'Log in or sign up').click();
  await page.getByRole('link', { name: 'Sign up' }).click();
  const form = page.locator('app-signup');
  await form.locator('ion-input[formcontrolname="email"] input').fill('reset@example.com');
  await form.locator('ion-input[formcontrolname="password"] input').fill('first-pass');
  await form.locator('ion-input[formcontrolname="confirmPassword"] input').fill('first-pass');
  await form.locator('ion-button.signup-submit').click();
  await page.waitForURL(/\/homes$/);

  await menuEntry(page, 'Settings').click();
  await page.locator('ion-item.setting-reset-password').click();
  // The settings page hands the account's address over in the query. Both spellings of the at sign
  // are accepted, since either is valid there.
  await page.waitForURL(/\/reset-password\?email=reset(%40|@)example\.com$/);
  await expect(page.locator('app-reset-password ion-input input')).toHaveValue('reset@example.com');
  await page.locator('app-reset-password ion-button.reset-submit').click();
  // Wait for this message before reading the mail: until it shows, the request may still be under
  // way and the mail not yet written.
  await expect(alert(page).locator('.alert-message')).toHaveText('An email with the reset password link has been sent');
  await alertButton(page, 'Ok');

  const mail = await lastMail(cloud.dataDir);
  // The lazy part runs to the first oobCode= and the code ends at the first character outside the
  // set, so a quote, bracket or full stop after the link is left out: from oobCode=aB-1 followed
  // by a quote, the match ends at the 1.
  const link = /https?:\/\/\S+?oobCode=[A-Za-z0-9_%-]+/.exec(mail)![0];
  // A second tab of the same browser context, so the app's page stays where it is, still logged
  // in, for the log-out below.
  const resetPage = await page.context().newPage();
  await resetPage.goto(link);
  await resetPage.locator('input[name="newPassword"]').fill('second-pass');
  await resetPage.locator('form button, form input[type="submit"]').first().click();
  await expect(resetPage.getByText('Password changed')).toBeVisible();

  // The menu offers the log-in entry only to an anonymous account, so the log-in with the new
  // password has to start with a log-out, and the fresh anonymous account has to answer the
  // privacy dialog again.
  await menuEntry(page, 'Log out').click();
  await acceptPrivacy(page);
  await expect(menuEntry(page, 'Log in or sign up')).toBeVisible();
  await menuEntry(page, 'Log in or sign up').click();
  const login = page.locator('app-login');
  await login.locator('ion-input[formcontrolname="email"] input').fill('reset@example.com');
  await login.locator('ion-input[formcontrolname="password"] input').fill('second-pass');
  await login.locator('ion-button.login-submit').click();
  await page.waitForURL(/\/homes$/);
  await expect(menu(page).locator('.menu-email')).toHaveText('reset@example.com');
});

test.describe('a browser set to Spanish', () => {
  // Applies to both tests of the block and to tabs they open later in the same context, which is
  // how the page behind the mailed link gets the locale as well.
  test.use({ locale: 'es-ES' });

  test('a failed log-in says what went wrong in Spanish', async ({ page, cloud }) => {
    await stubHomePage(page);
    await page.goto(cloud.url);
    await consentDialog(page).getByRole('button', { name: 'Aceptar y continuar' }).click();
    await page.waitForURL(/\/main\/[^/]+\/lists$/);
    await page.goto(`${cloud.url}/login`);
    const login = page.locator('app-login');
    await login.locator('ion-input[formcontrolname="email"] input').fill('nadie@example.com');
    await login.locator('ion-input[formcontrolname="password"] input').fill('secreto-1');
    await login.locator('ion-button.login-submit').click();
    await expect(alert(page).locator('.alert-message')).toHaveText('No hay ninguna cuenta con este correo');
    await alertButton(page, 'Ok');
  });

  test('the password-reset mail and the page it leads to are in Spanish', async ({ page, cloud }) => {
    // The account is made by a direct request to the server, so the browser stays on its anonymous
    // account and the reset page gets the address from the query alone.
    const signUp = await fetch(`${cloud.url}/auth/v1/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'olvido@example.com', password: 'primera-1' }),
    });
    // Stops here if the sign-up failed; otherwise the failure would show up only later, in the
    // reset steps.
    expect(signUp.status).toBe(200);
    await stubHomePage(page);
    await page.goto(cloud.url);
    await consentDialog(page).getByRole('button', { name: 'Aceptar y continuar' }).click();
    await page.waitForURL(/\/main\/[^/]+\/lists$/);
    await page.goto(`${cloud.url}/reset-password?email=olvido%40example.com`);
    await page.locator('app-reset-password ion-button.reset-submit').click();
    await expect(alert(page).locator('.alert-message')).toHaveText('Se ha enviado un correo con el enlace para restablecer la contraseña');
    await alertButton(page, 'Ok');

    const mail = await lastMail(cloud.dataDir);
    // The text stops just before the ñ, so the check does not depend on how the stored mail
    // encodes letters outside ASCII.
    expect(mail).toContain('Sigue este enlace para restablecer la contrase');
    const resetPage = await page.context().newPage();
    await resetPage.goto(/https?:\/\/\S+?oobCode=[A-Za-z0-9_%-]+/.exec(mail)![0]);
    await expect(resetPage.getByRole('heading', { name: 'Restablece tu contraseña' })).toBeVisible();
    await resetPage.getByLabel('Nueva contraseña').fill('segunda-2');
    await resetPage.getByRole('button', { name: 'Guardar' }).click();
    await expect(resetPage.getByRole('heading', { name: 'Contraseña cambiada' })).toBeVisible();
  });
});
