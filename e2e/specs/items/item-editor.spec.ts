import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { addItem, editor, expectToastShown, itemsPage, openItemsTab, row, saveEditor, storedItems, typeNewItem } from './items-steps';

const field = (page: Page, name: string): Locator => editor(page).locator(`.field-${name}`);
const dialog = (page: Page, selector: string): Locator => page.locator(`ion-modal ${selector}`);

/** Opens the editor of the item from its expanded row. */
async function editItem(page: Page, name: string): Promise<void> {
  await row(page, name).locator('[data-testid="name"]').click();
  await row(page, name).locator('[data-testid="info-edit"]').click();
  await expect(editor(page)).toBeVisible();
  await expect(field(page, 'name').locator('input')).toHaveValue(name);
}

/** Makes a category or tag in its picker, where it becomes the choice, and confirms. */
async function createInPicker(page: Page, picker: string, name: string): Promise<void> {
  const open = dialog(page, picker);
  await expect(open).toBeVisible();
  await open.locator('.new-label input').fill(name);
  await open.locator('.add-label').click();
  await expect(open.locator('.new-label input')).toHaveValue('');
  await open.locator('.picker-ok').click();
  await expect(open).toHaveCount(0);
}

/** Chooses a day in the picker, which opens on the current month, and confirms. */
async function chooseDay(page: Page, when: Date): Promise<void> {
  await field(page, 'exp').click();
  const picker = page.locator('ion-modal.date-dialog ion-datetime');
  await expect(picker).toBeVisible();
  await expect(picker).toHaveClass(/datetime-ready/);
  // The calendar scrolls sideways between months and settles late on a busy machine, so a pointer aimed at a day
  // may land on another: the click goes to that very button instead of to a point on the screen.
  await picker.locator(`.calendar-day[data-year="${when.getFullYear()}"][data-month="${when.getMonth() + 1}"][data-day="${when.getDate()}"]`).dispatchEvent('click');
  await page.locator('ion-modal.date-dialog .date-ok').click();
  await expect(page.locator('ion-modal.date-dialog')).toBeHidden();
}

test('editing an item through the editor stores its amounts, unit, category, tag and expiration date', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  await addItem(page, 'rice');
  await editItem(page, 'Rice');

  // Bad input is refused with a message, and nothing typed is lost.
  await field(page, 'name').locator('input').fill('   ');
  await field(page, 'minQty').locator('input').fill('-1');
  await expect(editor(page).locator('.field-error-name')).toHaveText('Enter a name for the item');
  await expect(editor(page).locator('.field-error-minQty')).toHaveText('Enter 0 or more');
  await expect(editor(page).locator('ion-button.editor-save')).toHaveAttribute('disabled', '');
  await expect(field(page, 'minQty').locator('input')).toHaveValue('-1');

  await field(page, 'name').locator('input').fill('Basmati rice');
  await field(page, 'minQty').locator('input').fill('2');
  await field(page, 'restockQty').locator('input').fill('6');
  await field(page, 'price').locator('input').fill('1,25');
  await field(page, 'bc').locator('input').fill('4006381333931');
  await field(page, 'notes').locator('input').fill('<i>long</i> grain');
  await field(page, 'unit').click();
  await page.locator('ion-popover ion-select-popover ion-radio', { hasText: /^kg$/ }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await field(page, 'category').click();
  await createInPicker(page, 'app-element-category', 'grains');
  await expect(field(page, 'category').locator('.field-value')).toHaveText('Grains');
  await field(page, 'tags').click();
  await createInPicker(page, 'app-element-tag', 'weekly');
  await expect(field(page, 'tags').locator('.field-value')).toHaveText('Weekly');

  const today = new Date();
  const day = today.getDate() === 28 ? 27 : 28;
  await chooseDay(page, new Date(today.getFullYear(), today.getMonth(), day));
  const shown = `${day}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
  await expect(field(page, 'exp').locator('.field-value')).toHaveText(shown);
  await field(page, 'expWarn').click();
  await saveEditor(page);

  await expect(row(page, 'Basmati rice')).toBeVisible();
  await expect.poll(() => storedItems(cloud.dataDir, home)[0]?.['u']).toBe('KG');
  const [stored] = storedItems(cloud.dataDir, home);
  const tagId = (stored!['tags'] as string[])[0]!;
  expect(stored).toMatchObject({
    name: 'Basmati rice',
    minQty: 2,
    restockQty: 6,
    price: 1.25,
    bc: '4006381333931',
    notes: '<i>long</i> grain',
    u: 'KG',
    category: { name: 'Grains' },
    tags: [tagId],
    tagsData: { [tagId]: { id: tagId, name: 'Weekly' } },
    expWarn: true,
  });
  expect(new Date(stored!['exp'] as string).getDate()).toBe(day);
  expect(stored!['category']).toHaveProperty('id');

  // Cancelling the date picker removes the date and hides the notice box.
  await editItem(page, 'Basmati rice');
  await expect(field(page, 'category').locator('.field-value')).toHaveText('Grains');
  await expect(field(page, 'notes').locator('input')).toHaveValue('<i>long</i> grain');
  await field(page, 'exp').click();
  await page.locator('ion-modal.date-dialog .date-cancel').click();
  await expect(field(page, 'exp').locator('.field-value')).toHaveText('');
  await expect(field(page, 'expWarn')).toHaveCount(0);
  await saveEditor(page);
  await expect.poll(() => storedItems(cloud.dataDir, home)[0]?.['exp']).toBeNull();
});

test('offline, an item made and edited in the editor is added at once, kept through a reload and sent once back online', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  // The offline worker serves the app, so that it can be loaded again without the network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(itemsPage(page)).toBeVisible();

  await page.context().setOffline(true);
  await typeNewItem(page, 'tea');
  await saveEditor(page);
  // The add operation goes on as soon as the save is queued: the toast does not wait for the server.
  await expectToastShown(page, 'Item added');
  await expect(row(page, 'Tea')).toBeVisible();
  await editItem(page, 'Tea');
  await field(page, 'notes').locator('input').fill('Green');
  await saveEditor(page);

  await page.reload();
  await expect(row(page, 'Tea')).toBeVisible();
  await editItem(page, 'Tea');
  await expect(field(page, 'notes').locator('input')).toHaveValue('Green');
  await editor(page).locator('.editor-close').click();
  expect(storedItems(cloud.dataDir, home)).toEqual([]);

  await page.context().setOffline(false);
  await expect.poll(() => storedItems(cloud.dataDir, home).map((item) => [item['name'], item['notes']])).toEqual([['Tea', 'Green']]);
});
