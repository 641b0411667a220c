import { type Browser, type Locator, type Page, expect } from '@playwright/test';

import { newDeviceContext } from '../../fixtures';
import { spotlight, startFresh } from '../shell/shell-steps';
import { alert, editor, saveEditor } from './items-steps';

export const listsPage = (page: Page): Locator => page.locator('app-lists');
export const cartsPage = (page: Page): Locator => page.locator('app-carts');

/** The rows of the lists or shopping list page. */
export const pageRows = (scope: Locator): Locator => scope.locator('app-list-element');
export const pageRow = (scope: Locator, name: string): Locator =>
  pageRows(scope).filter({ has: scope.page().locator('[data-testid="name"]', { hasText: new RegExp(`^${name}$`) }) });
export const badge = (row: Locator): Locator => row.locator('[data-testid="badge"] ion-badge');
export const segments = (scope: Locator): Locator => scope.locator('[data-testid="segments"] ion-segment-button');

/** Closes each step of a tour in turn, checking its title. */
export async function passTour(page: Page, titles: readonly string[]): Promise<void> {
  for (const title of titles) {
    await expect(spotlight(page).getByRole('heading', { name: title })).toBeVisible();
    await spotlight(page).locator('.feature-spotlight-button').click();
  }
  await expect(spotlight(page)).toHaveCount(0);
}

export const LISTS_ITEM_TOUR = ['Your items', 'Quantity'];

/** A fresh user on the lists tab, past the welcome tour and the lists page's add tour. */
export async function openListsTab(page: Page, url: string): Promise<string> {
  const home = await startFresh(page, url);
  await expect(listsPage(page)).toBeVisible();
  return home;
}

export async function newListsUser(browser: Browser, url: string): Promise<{ page: Page; home: string }> {
  const page = await (await newDeviceContext(browser)).newPage();
  return { page, home: await openListsTab(page, url) };
}

/** Types a new item's name on the page and saves the editor as it opened. */
export async function addNewItem(scope: Locator, name: string): Promise<void> {
  const page = scope.page();
  await scope.locator('[data-testid="search-field"] input').fill(name);
  await scope.locator('[data-testid="new-element"]').click();
  await expect(editor(page)).toBeVisible();
  await saveEditor(page);
}

/** Opens the floating button group and taps one of its buttons. */
export async function fabAction(scope: Locator, testId: string): Promise<void> {
  await scope.locator('[data-testid="fab-main"]').click();
  await scope.locator(`[data-testid="${testId}"]`).click();
}

/** Fills the list or shopping list editor and saves it. */
export async function saveContainerEditor(page: Page, selector: 'app-list' | 'app-cart', name: string): Promise<void> {
  const modal = page.locator(`ion-modal ${selector}`);
  await expect(modal).toBeVisible();
  await modal.locator('.editor-name input').fill(name);
  await modal.locator('.editor-save').click();
  await expect(modal).toHaveCount(0);
}

/** Opens the page's normal menu and picks the entry. */
export async function pageMenu(scope: Locator, entry: string | RegExp): Promise<void> {
  await scope.locator('[data-testid="more"]').click();
  await scope.page().locator('ion-popover app-dynamic-popover ion-item', { hasText: entry }).click();
}

export async function setQuantity(page: Page, row: Locator, quantity: string): Promise<void> {
  await row.locator('[data-testid="badge"]').click();
  const picker = page.locator('app-element-quantity');
  await expect(picker).toBeVisible();
  await picker.locator('.quantity-input input').fill(quantity);
  await picker.locator('.picker-ok').click();
  await expect(picker).toHaveCount(0);
}

export { alert };

/** The shopping list tab of the group; the first time its control tour is passed. */
export async function openCartsTab(page: Page, url: string, home: string, firstTime = true): Promise<Locator> {
  await page.goto(`${url}/main/${home}/carts`);
  const carts = cartsPage(page);
  await expect(carts).toBeVisible();
  if (firstTime) await passTour(page, ['Manage your shopping list']);
  return carts;
}

/** A new item typed on the page, with the amounts set in the editor before it is saved. */
export async function addItemWith(scope: Locator, name: string, amounts: Partial<Record<'price' | 'minQty' | 'restockQty', string>>): Promise<void> {
  const page = scope.page();
  await scope.locator('[data-testid="search-field"] input').fill(name);
  await scope.locator('[data-testid="new-element"]').click();
  await expect(editor(page)).toBeVisible();
  for (const [field, value] of Object.entries(amounts)) await editor(page).locator(`ion-input.field-${field} input`).fill(value);
  await saveEditor(page);
}

/** The price bar's three texts. */
export async function priceBar(scope: Locator): Promise<string[]> {
  return [await scope.getByTestId('cart-price').innerText(), await scope.getByTestId('remaining-price').innerText(), await scope.getByTestId('total-price').innerText()];
}

/** The names of the rows in their order, with the header rows as they read. */
export async function rowsWithHeaders(scope: Locator): Promise<string[]> {
  return scope.locator('[data-testid="header-row"], [data-testid="element-row"] [data-testid="name"]').allInnerTexts();
}
