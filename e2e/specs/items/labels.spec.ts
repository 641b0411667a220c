import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { alert, alertButton, startFresh } from '../shell/shell-steps';

const kinds = [
  { path: 'categories', page: 'app-categories', editor: 'app-category', empty: 'No categories found', newTitle: 'New category', editTitle: 'Edit category' },
  { path: 'tags', page: 'app-tags', editor: 'app-tag', empty: 'No tags found', newTitle: 'New tag', editTitle: 'Edit tag' },
] as const;

/** The colour a row or badge is drawn in, as the custom properties the page sets. */
async function colours(target: Locator): Promise<{ background: string; color: string }> {
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.getPropertyValue('--background').trim(), color: style.getPropertyValue('--color').trim() };
  });
}

function coloured(page: Page, kind: (typeof kinds)[number], name: string): Locator {
  const row = page.locator(`${kind.page} .label-row`).filter({ hasText: name });
  return kind.path === 'tags' ? row.locator('ion-badge') : row;
}

for (const kind of kinds) {
  test(`${kind.path}: create, recolour, rename and remove`, async ({ page, cloud }) => {
    const home = await startFresh(page, cloud.url);
    await page.goto(`${cloud.url}/main/${home}/${kind.path}`);
    await expect(page.locator(kind.page).getByText(kind.empty)).toBeVisible();

    // A new one: only spaces are explained and cannot be saved; a name and a palette colour can.
    await page.locator(`${kind.page} .label-add`).click();
    const editor = page.locator(kind.editor);
    await expect(editor.locator('ion-title')).toHaveText(kind.newTitle);
    await expect(editor.locator('.editor-save')).toHaveAttribute('aria-disabled', 'true');
    await editor.locator('.editor-name input').fill('   ');
    await expect(editor.locator('.editor-problem')).toHaveText('A name needs more than spaces');
    await expect(editor.locator('.editor-save')).toHaveAttribute('aria-disabled', 'true');
    await editor.locator('.editor-name input').fill('x'.repeat(500));
    await expect(editor.locator('.editor-problem')).toHaveText('A name can have at most 100 characters');
    await editor.locator('.editor-name input').fill('Dairy');
    await expect(editor.locator('.editor-problem')).toHaveCount(0);
    await expect(editor.locator('.editor-save')).not.toHaveAttribute('aria-disabled', 'true');
    await editor.locator('.editor-color').click();
    await page.locator('app-color-picker button[aria-label="yellow"]').click();
    await expect(page.locator('app-color-picker')).toHaveCount(0);
    const preview = kind.path === 'tags' ? editor.locator('.editor-preview ion-badge') : editor.locator('.editor-preview');
    expect(await colours(preview)).toEqual({ background: '#ffeb3b', color: '#000000' });
    await editor.locator('.editor-save').click();
    await expect(editor).toHaveCount(0);
    await expect.poll(() => colours(coloured(page, kind, 'Dairy'))).toEqual({ background: '#ffeb3b', color: '#000000' });

    // Without a colour the default one; upper-case names sort before lower-case ones.
    await page.locator(`${kind.page} .label-add`).click();
    await editor.locator('.editor-name input').fill('bakery');
    await editor.locator('.editor-name input').press('Enter');
    await expect(page.locator(`${kind.page} .label-row`)).toHaveText([/Dairy/, /bakery/]);
    expect(await colours(coloured(page, kind, 'bakery'))).toEqual({ background: '#e91e63', color: '#fff' });

    // Editing: the stored colours are preset; tapping beside the picker keeps them.
    await page.locator(`${kind.page} .label-row`).filter({ hasText: 'Dairy' }).click();
    await expect(editor.locator('ion-title')).toHaveText(kind.editTitle);
    await expect(editor.locator('.editor-name input')).toHaveValue('Dairy');
    await editor.locator('.editor-color').click();
    await expect(page.locator('app-color-picker button.selected')).toHaveAttribute('aria-label', 'yellow');
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('app-color-picker')).toHaveCount(0);
    expect(await colours(preview)).toEqual({ background: '#ffeb3b', color: '#000000' });
    await editor.locator('.editor-name input').fill('Milk');
    await editor.locator('.editor-color').click();
    await page.locator('app-color-picker button[aria-label="indigo"]').click();
    await expect.poll(() => colours(preview)).toEqual({ background: '#3f51b5', color: '#ffffff' });
    await editor.locator('.editor-save-icon').click();
    await expect(page.locator(`${kind.page} .label-row`)).toHaveText([/Milk/, /bakery/]);
    await expect.poll(() => colours(coloured(page, kind, 'Milk'))).toEqual({ background: '#3f51b5', color: '#ffffff' });

    // Removing asks first; No keeps it.
    const sliding = page.locator(`${kind.page} ion-item-sliding`).filter({ hasText: 'bakery' });
    await sliding.evaluate((element) => (element as unknown as { open(side: string): Promise<void> }).open('end'));
    await sliding.locator('ion-item-option', { hasText: 'Remove' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Are you sure?');
    await alertButton(page, 'No');
    await expect(page.locator(`${kind.page} .label-row`)).toHaveCount(2);
    // A long press offers the same in an action sheet.
    await sliding.locator('.label-row').hover();
    await page.mouse.down();
    await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('bakery');
    await page.mouse.up();
    await page.locator('ion-action-sheet button', { hasText: 'Remove' }).click();
    await alertButton(page, 'Yes');
    await expect(page.locator(`${kind.page} .label-row`)).toHaveText([/Milk/]);
  });
}
