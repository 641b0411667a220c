/*
 * Follows a visitor from the first page load to the lists tab: the privacy question, the first
 * group and the welcome tour, then what happens when the question is refused or declined. The last
 * two tests take the names that builtAppFiles reads from the build and intercept those requests,
 * to hold the app back or make it fail while the question is on the screen. Routes, the clock and
 * the server's settings are put in place before the page is opened, since they have to be there
 * when the start-up begins.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_DIR, expect, test } from '../../fixtures';
import { HOME_PAGE, acceptPrivacy, consentDialog, finishWelcomeTour, menuEntry, setInfo, spotlight, storedUsersData, stubHomePage } from './shell-steps';

test('a first launch asks for consent, makes the first group, runs the welcome tour once and reopens the same tab', async ({ page, cloud }) => {
  // Installed before the page loads so that the app's timers belong to this clock, which can then
  // be run forward after the reload instead of waiting.
  await page.clock.install();
  await stubHomePage(page);
  await page.goto(cloud.url);
  await acceptPrivacy(page);
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
  // The address contains the group's own part, so waiting for exactly this one after the reload
  // proves the same group and not just some lists tab.
  const groupUrl = page.url();
  await expect(menuEntry(page, 'Home')).toBeVisible();
  await finishWelcomeTour(page);

  await page.reload();
  await page.waitForURL(groupUrl);
  // Well past the moment the tour would start again.
  await page.clock.runFor(800);
  await expect(spotlight(page)).toHaveCount(0);
  await expect(consentDialog(page)).toHaveCount(0);

  await page.goto(`${cloud.url}/homes`);
  // A list of texts also fixes the number of rows: a second group made by the later launches would
  // fail here.
  await expect(page.locator('app-homes ion-item.home-row')).toHaveText(['Home']);
});

test("a first visit asks once, for the deployment's privacy version and with its addresses", async ({ page, cloud }) => {
  // Has to come before the page is opened, as the first question already shows these addresses and
  // records this version.
  await setInfo(cloud.dataDir, '--priv-ver', '20990101000000', '--priv-url', 'en=https://policies.example/privacy', '--tos-url', 'en=https://policies.example/terms');
  await stubHomePage(page);
  await page.goto(cloud.url);
  const dialog = consentDialog(page);
  await expect(dialog.getByRole('link', { name: 'PRIVACY POLICY' })).toHaveAttribute('href', 'https://policies.example/privacy');
  await expect(dialog.getByRole('link', { name: 'TERMS OF SERVICE' })).toHaveAttribute('href', 'https://policies.example/terms');
  await dialog.getByRole('button', { name: 'Accept & continue' }).click();
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
  // The welcome tour starts once the privacy check has passed: nothing asked again before it.
  await expect(spotlight(page)).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
  const [userData] = storedUsersData(cloud.dataDir) as Array<{ apv2?: Record<string, { current: { consent: number } }> }>;
  // The answer is stored under the privacy version it was given for. Exactly one key means that it
  // was filed under the version set above and under no other.
  expect(Object.keys(userData?.apv2 ?? {})).toEqual(['20990101000000']);
  expect(userData!.apv2!['20990101000000']!.current.consent).toBe(4);
});

test('refusing the privacy dialog leaves the app, and the next launch asks again', async ({ page, cloud }) => {
  await stubHomePage(page);
  await page.goto(cloud.url);
  await expect(consentDialog(page)).toBeVisible();
  await consentDialog(page).getByRole('button', { name: "I don't agree. Exit now." }).click();
  await page.waitForURL(`${HOME_PAGE}/`);

  await page.goto(cloud.url);
  await expect(consentDialog(page).getByText('ToS & Privacy')).toBeVisible();
});

test('declining asks once more; Go back returns to the consent dialog', async ({ page, cloud }) => {
  await stubHomePage(page);
  await page.goto(cloud.url);
  // Button names match as substrings unless told otherwise; exact keeps any longer name that
  // contains this word out of the match.
  await consentDialog(page).getByRole('button', { name: 'Decline', exact: true }).click();
  const manage = page.locator('qb-privacy-consent-manage');
  await expect(manage.getByText('Are you sure?')).toBeVisible();
  await manage.getByRole('button', { name: 'Go back' }).click();
  await expect(manage).toHaveCount(0);
  await consentDialog(page).getByRole('button', { name: 'Decline', exact: true }).click();
  // The second Decline, inside the follow-up question, is final, and the app then starts just as
  // it does after accepting.
  await manage.getByRole('button', { name: 'Decline' }).click();
  await expect(consentDialog(page)).toHaveCount(0);
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
  await finishWelcomeTour(page);
});

/** The app's files, which the build names in index.html for the first script to fetch. */
function builtAppFiles(): Set<string> {
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  // A missing tag and an empty one both end as an empty set, because filter drops the empty string
  // that splitting an empty text gives. The size check then fails the test, where an empty set
  // would let the routes below match nothing and prove nothing.
  const files = new Set(/<meta name="app-files" content="([^"]*)">/.exec(html)?.[1]?.split(' ').filter(Boolean) ?? []);
  expect(files.size).toBeGreaterThan(0);
  return files;
}

test("a first visit's question needs none of the app's files, which start the app once it is answered", async ({ page, cloud }) => {
  const appFiles = builtAppFiles();
  let release!: () => void;
  // Takes the promise's resolve function out, so that the test decides when the held requests go
  // on.
  const released = new Promise<void>((done) => (release = done));
  const held: string[] = [];
  // The names in the set have no leading slash, hence slice(1): the path /main.js is looked up as
  // main.js.
  await page.route(
    (url) => appFiles.has(url.pathname.slice(1)),
    async (route) => {
      held.push(route.request().url());
      await released;
      await route.continue();
    },
  );
  await page.goto(cloud.url);
  await expect(consentDialog(page).getByRole('button', { name: 'Accept & continue' })).toBeVisible();
  // Asked for once the question is painted, and held back here: the question stands without them.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await consentDialog(page).getByRole('button', { name: 'Accept & continue' }).click();
  // The files are still held at this point, so the dialog closes on the answer alone.
  await expect(consentDialog(page)).toHaveCount(0);
  release();
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
  await finishWelcomeTour(page);
  await page.reload();
  await expect(page.locator('app-lists')).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
});

test("when the app's files fail to arrive after the answer, the page tries again once the connection is back", async ({ page, cloud, context }) => {
  const appFiles = builtAppFiles();
  // Read anew at each request, so changing it switches the same route from failing to passing.
  let failing = true;
  await page.route(
    (url) => appFiles.has(url.pathname.slice(1)),
    (route) => (failing ? route.abort('internetdisconnected') : route.continue()),
  );
  await page.goto(cloud.url);
  await acceptPrivacy(page);
  // Shows that the answer was taken and the start is waiting, before the files are made available.
  await expect(page.locator('.first-question-starting')).toBeVisible();
  failing = false;
  // Going offline and back gives the page a returning connection to notice. The route must already
  // let files through by then, or the new attempt would fail like the first.
  await context.setOffline(true);
  await context.setOffline(false);
  // Nothing was recorded, so the fresh start asks again, and this time the app comes.
  await acceptPrivacy(page);
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
});
