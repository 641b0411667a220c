/*
 * Saves a note while the server runs, then stops the server and loads the page again, expecting
 * the same user and note. The service worker must control the page before the stop, or the address
 * itself couldn't load.
 */
import { expect, test } from '../fixtures';

test('a note written through the access layer is shown again after a reload with the server stopped', async ({ page, cloud }) => {
  const lab = `${cloud.url}/lab/cloud`;
  await page.goto(lab);
  await expect(page.getByTestId('lab-user')).not.toHaveText('signed out');
  const uid = (await page.getByTestId('lab-user').textContent()) ?? '';

  // Let the offline worker take over, so that the app itself can be loaded without the server.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker was active may stay uncontrolled; loading again lets the
  // worker serve it.
  await page.goto(lab);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.getByTestId('lab-user')).toHaveText(uid);

  await page.getByTestId('lab-note-input').locator('input').fill('Buy oat milk');
  await page.getByTestId('lab-save').click();
  await expect(page.getByTestId('lab-status')).toHaveText('saved');
  await expect(page.getByTestId('lab-note')).toHaveText('Buy oat milk');

  await cloud.stop();
  await page.goto(lab);
  await expect(page.getByTestId('lab-user')).toHaveText(uid);
  await expect(page.getByTestId('lab-note')).toHaveText('Buy oat milk');
});
