/*
 * Compares the colour of the search field's buttons with the text colour of the toolbar around
 * them, on three item pages at phone size. The test opens one page after another, passes its tour
 * if it has one, and hands the page's root element to toolbarInk, which reads the styles in a
 * single call.
 */
import { type Locator, type Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { openItemsTab } from './items-steps';
import { cartsPage, listsPage, passTour } from './lists-steps';

/** How the toolbar and each button of its search field are drawn: ink and fill of every button's native element. */
async function toolbarInk(page: Page, scope: Locator): Promise<{ toolbar: string; buttons: Array<{ id: string; color: string; background: string }> }> {
  const toolbar = scope.locator('ion-header ion-toolbar').first();
  const buttons = toolbar.locator('app-search-field ion-button');
  // Reading the styles doesn't wait, so the buttons have to be rendered by now.
  await expect(buttons.first()).toBeVisible();
  return toolbar.evaluate((bar) => ({
    toolbar: getComputedStyle(bar).color,
    buttons: [...bar.querySelectorAll('app-search-field ion-button')].map((button) => {
      // The fill is painted inside Ionic's shadow root, out of reach of the host's own style.
      const native = getComputedStyle(button.shadowRoot!.querySelector('.button-native')!);
      return { id: button.getAttribute('data-testid') ?? '', color: native.color, background: native.backgroundColor };
    }),
  }));
}

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

test('the search field\'s buttons are drawn in the toolbar\'s ink on every item page', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  const pages: Array<[string, Locator, string[]]> = [
    ['elements', page.locator('app-elements'), []],
    ['lists', listsPage(page), []],
    ['carts', cartsPage(page), ['Manage your shopping list']],
  ];
  for (const [tab, scope, tour] of pages) {
    await page.goto(`${cloud.url}/main/${home}/${tab}`);
    if (tour.length) await passTour(page, tour);
    const ink = await toolbarInk(page, scope);
    // Guards the loop below against passing with no buttons to check.
    expect(ink.buttons.map((button) => button.id)).toEqual(expect.arrayContaining(['scan-button', 'more']));
    for (const button of ink.buttons) {
      expect({ tab, ...button }).toEqual({ tab, id: button.id, color: ink.toolbar, background: 'rgba(0, 0, 0, 0)' });
    }
  }
});
