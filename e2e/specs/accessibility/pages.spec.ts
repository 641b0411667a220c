import { expect, test } from '../../fixtures';
import { acceptPrivacy, consentDialog, finishWelcomeTour, stubHomePage } from '../shell/shell-steps';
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

for (const [sizeName, size] of Object.entries(SIZES)) {
  for (const theme of THEMES) {
    test(`no serious or critical accessibility fault on any page: ${sizeName}, ${theme} theme`, async ({ page, cloud }) => {
      test.setTimeout(240_000);
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: theme });
      await stubHomePage(page);
      const found: Record<string, string[]> = {};

      await page.goto(cloud.url);
      await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
      await expect(consentDialog(page).getByText('ToS & Privacy')).toBeVisible();
      found['consent dialog'] = await graveViolations(page);
      await acceptPrivacy(page);
      await page.waitForURL(/\/main\/[^/]+\/lists$/);
      const home = /\/main\/([^/]+)\//.exec(page.url())![1]!;
      await expect(page.locator('.feature-spotlight')).toBeVisible();
      found['tour'] = await graveViolations(page);
      await finishWelcomeTour(page);

      for (const { name, path, ready } of PAGES) {
        await page.goto(cloud.url + path(home));
        await expect(page.locator(`${ready}.ion-page:not(.ion-page-hidden)`)).toBeVisible();
        found[name] = await graveViolations(page);
      }

      const faults = Object.entries(found).filter(([, violations]) => violations.length > 0);
      expect(Object.fromEntries(faults)).toEqual({});
    });
  }
}
