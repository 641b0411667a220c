/*
 * Scans the app's screens for grave accessibility faults in two sweeps, each generated once per
 * screen size and colour theme. The first starts at a new visitor's consent dialog, passes the
 * tour and then loads the pages by address; the second opens the item and list dialogs by
 * clicking. Both collect their results under a screen name and judge them only at the end, so one
 * run reports the faults of several screens instead of stopping at the first. The steps depend on
 * each other: the group's id comes from the address after consent, and a dialog must be gone
 * before the next opens.
 */
import { expect, test } from '../../fixtures';
import { acceptPrivacy, consentDialog, finishWelcomeTour, stubHomePage } from '../shell/shell-steps';
import { addItem, editor, openItemsTab, openMenu, pickNewLabel, saveEditor, typeNewItem } from '../items/items-steps';
import { fabAction, listsPage } from '../items/lists-steps';
import { SIZES, THEMES, graveViolations } from './a11y-steps';

/** Every page of the app by its address in a group; a screen that lands joins this list. */
const PAGES: ReadonlyArray<{ name: string; path: (home: string) => string; ready: string }> = [
  { name: 'lists', path: (home) => `/main/${home}/lists`, ready: 'app-lists' },
  { name: 'items', path: (home) => `/main/${home}/elements`, ready: 'app-elements' },
  { name: 'shopping list', path: (home) => `/main/${home}/carts`, ready: 'app-carts' },
  { name: 'categories', path: (home) => `/main/${home}/categories`, ready: 'app-categories' },
  { name: 'tags', path: (home) => `/main/${home}/tags`, ready: 'app-tags' },
  { name: 'groups', path: () => '/homes', ready: 'app-homes' },
  { name: 'settings', path: () => '/settings', ready: 'app-settings' },
  { name: 'about', path: () => '/about', ready: 'app-about' },
  { name: 'log in', path: () => '/login', ready: 'app-login' },
  { name: 'sign up', path: () => '/signup', ready: 'app-signup' },
  { name: 'password reset', path: () => '/reset-password', ready: 'app-reset-password' },
];

// The loops run while the tests are being collected, so two sizes times two themes give four
// separate tests, each with its own title.
for (const [sizeName, size] of Object.entries(SIZES)) {
  for (const theme of THEMES) {
    test(`no serious or critical accessibility fault on any page: ${sizeName}, ${theme} theme`, async ({ page, cloud }) => {
      // One test makes thirteen scans (consent dialog, tour and eleven pages), each after a wait
      // for animations, hence four minutes.
      test.setTimeout(240_000);
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: theme });
      await stubHomePage(page);
      const found: Record<string, string[]> = {};
      // Nothing the page runs at start is refused by the content security policy (such as a probe for eval).
      await page.addInitScript(() => {
        // A new document starts with a new array, and the listener is in place before the page's
        // own scripts run.
        const seen: string[] = [];
        (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy = seen;
        document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
      });

      await page.goto(cloud.url);
      // The dark class may stand anywhere in the attribute, so the light case uses a negative
      // lookahead that fails if it occurs at all.
      await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
      await expect(consentDialog(page).getByText('ToS & Privacy')).toBeVisible();
      found['consent dialog'] = await graveViolations(page);
      // Read before the page.goto calls below, since each loads a new document with an empty
      // array.
      const refused = await page.evaluate(() => (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy);
      await acceptPrivacy(page);
      await page.waitForURL(/\/main\/[^/]+\/lists$/);
      const home = /\/main\/([^/]+)\//.exec(page.url())![1]!;
      await expect(page.locator('.feature-spotlight')).toBeVisible();
      found['tour'] = await graveViolations(page);
      await finishWelcomeTour(page);

      for (const { name, path, ready } of PAGES) {
        await page.goto(cloud.url + path(home));
        await expect(page.locator(`${ready}.ion-page:not(.ion-page-hidden)`)).toBeVisible();
        // The name is the key of the result: a page named like another, or like "tour", would
        // overwrite that entry.
        found[name] = await graveViolations(page);
      }

      // Screens without faults are dropped, so a failure's diff shows just the faulty ones: {
      // lists: [], tags: ['x'] } becomes { tags: ['x'] }.
      const faults = Object.entries(found).filter(([, violations]) => violations.length > 0);
      expect(Object.fromEntries(faults)).toEqual({});
      expect(refused).toEqual([]);
    });
  }
}

/** The item screens' dialogs, each opened the way a user opens it and closed again without a change. */
for (const [sizeName, size] of Object.entries(SIZES)) {
  for (const theme of THEMES) {
    test(`no serious or critical accessibility fault in the item dialogs: ${sizeName}, ${theme} theme`, async ({ page, cloud }) => {
      test.setTimeout(240_000);
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: theme });
      const found: Record<string, string[]> = {};
      await openItemsTab(page, cloud.url);
      await addItem(page, 'rice');
      // A toast still on screen would be scanned along with the row.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      found['items with a row'] = await graveViolations(page);

      await typeNewItem(page, 'beans');
      found['item editor'] = await graveViolations(page);
      // The editor stays open beneath all three pickers. The date picker has no label to choose,
      // so its null skips that step.
      for (const [name, field, dialog, label] of [
        ['category picker', 'category', 'app-element-category', 'grains'],
        ['tag picker', 'tags', 'app-element-tag', 'weekly'],
        ['date picker', 'exp', 'ion-datetime', null],
      ] as const) {
        await editor(page).locator(`.field-${field}`).click();
        await expect(page.locator(`ion-modal ${dialog}`)).toBeVisible();
        // A picker is checked with a choice of the group's own in it.
        if (label) await pickNewLabel(page, label);
        found[name] = await graveViolations(page);
        await page.keyboard.press('Escape');
        // The next field lies under this modal, so the loop goes on only once it has left the
        // page.
        await expect(page.locator(`ion-modal ${dialog}`)).toHaveCount(0);
      }
      await saveEditor(page);
      await expect(page.locator('ion-toast')).toHaveCount(0);

      await openMenu(page, 'Import from CSV');
      await expect(page.locator('ion-modal app-import')).toBeVisible();
      found['import'] = await graveViolations(page);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal app-import')).toHaveCount(0);

      await page.locator('ion-tab-button[tab="lists"]').click();
      await expect(listsPage(page)).toBeVisible();
      await fabAction(listsPage(page), 'fab-new-list');
      await expect(page.locator('ion-modal app-list')).toBeVisible();
      found['list editor'] = await graveViolations(page);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal app-list')).toHaveCount(0);

      const faults = Object.entries(found).filter(([, violations]) => violations.length > 0);
      expect(Object.fromEntries(faults)).toEqual({});
    });
  }
}
