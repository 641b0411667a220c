import type { Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { alert, spotlight, startFresh } from '../shell/shell-steps';
import { SIZES, focusedElement, settled } from './a11y-steps';

/** Presses Tab until the focused element matches, at most `limit` times; gives what then holds focus. */
async function tabTo(page: Page, matches: (focused: Awaited<ReturnType<typeof focusedElement>>) => boolean, limit = 40) {
  const passed: string[] = [];
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press('Tab');
    const focused = await focusedElement(page);
    if (matches(focused)) return focused;
    passed.push(`${focused.tag} "${focused.text.slice(0, 30)}"`);
  }
  throw new Error(`not reached by Tab; focus went through ${passed.join(', ')}`);
}

/** Focus is visible: an outline or a ring of its own, not only a faint background. */
function expectVisibleFocus(focused: Awaited<ReturnType<typeof focusedElement>>): void {
  expect(focused.outline || focused.boxShadow, `${focused.tag} "${focused.text}" shows its focus`).not.toBe('');
}

test('the side menu, each tab and the groups page\'s add button work by keyboard alone, with focus visible', async ({ page, cloud }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(SIZES.phone);
  const home = await startFresh(page, cloud.url);
  await settled(page);

  // Each tab: reached by Tab, opened by Enter or Space.
  for (const [tab, label, key] of [
    ['elements', 'Items', 'Enter'],
    ['lists', 'Lists', 'Space'],
    ['carts', 'Shopping', 'Enter'],
  ] as const) {
    const focused = await tabTo(page, (f) => f.tag === 'ion-tab-button' && f.text.includes(label));
    expectVisibleFocus(focused);
    await page.keyboard.press(key);
    await page.waitForURL(new RegExp(`/main/${home}/${tab}$`));
  }
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('tab')).toHaveCount(3);
  // The shopping list's first visit shows its tour: its button takes focus, and Enter closes it.
  await expect(spotlight(page)).toBeVisible();
  await expect.poll(async () => (await focusedElement(page)).text).toBe('Got it!');
  await page.keyboard.press('Enter');
  await expect(spotlight(page)).toHaveCount(0);

  // The menu: opened from its button, closed by Escape with focus back on the button.
  await settled(page);
  expectVisibleFocus(await tabTo(page, (f) => f.tag === 'ion-menu-button'));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect.poll(async () => (await focusedElement(page)).tag).toBe('ion-menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect.poll(async () => (await focusedElement(page)).tag).toBe('ion-menu-button');

  // A choice in the menu opens its page and puts focus on that page's heading.
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await settled(page);
  const groups = await tabTo(page, (f) => f.tag === 'ion-item' && f.text === 'Groups');
  expectVisibleFocus(groups);
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/homes$/);
  await expect.poll(async () => (await focusedElement(page)).tag).toBe('ion-title');
  expect((await focusedElement(page)).text).toBe('Groups');

  // The groups page's add button, by its name, opens the new-group dialog.
  await settled(page);
  expectVisibleFocus(await tabTo(page, (f) => f.tag === 'ion-fab-button'));
  await expect(page.getByRole('button', { name: 'New group' })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(alert(page).locator('.alert-title')).toHaveText('New group');
});
