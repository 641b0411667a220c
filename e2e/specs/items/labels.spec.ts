/*
 * Takes categories and tags through the same life in the browser: making, colouring, renaming and
 * removing them, then seeing their colours on an item. One table of selectors and texts drives
 * both kinds, so a step written once runs against either page and the few differences are chosen
 * by the path. The last test makes one label of each kind, puts both on an item, recolours them
 * and looks at the item on three pages; its steps build on each other and must keep their order.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { alert, alertButton, startFresh } from '../shell/shell-steps';
import { expectToastShown, swipe } from './items-steps';

/**
 * The path is the last part of the page's address, page and editor are element selectors, and the
 * rest are texts expected on screen. With "as const" the paths stay literal types, so a comparison
 * with a misspelt path does not compile.
 */
const kinds = [
  { path: 'categories', page: 'app-categories', editor: 'app-category', empty: 'No categories found', newTitle: 'New category', editTitle: 'Edit category' },
  { path: 'tags', page: 'app-tags', editor: 'app-tag', empty: 'No tags found', newTitle: 'New tag', editTitle: 'Edit tag' },
] as const;

/** The colour a row or badge is drawn in, as the custom properties the page sets. */
async function colours(target: Locator): Promise<{ background: string; color: string }> {
  // A custom property comes back as it was written, not converted to rgb(), so the expected values
  // are hex strings and '#fff' and '#ffffff' count as different. The trim removes spaces left
  // around the value.
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.getPropertyValue('--background').trim(), color: style.getPropertyValue('--color').trim() };
  });
}

/**
 * A tag carries its colour on the badge inside the row, a category on the row itself. The name
 * matches as part of the text in any case, so names used together in a test must not contain one
 * another.
 */
function coloured(page: Page, kind: (typeof kinds)[number], name: string): Locator {
  const row = page.locator(`${kind.page} .label-row`).filter({ hasText: name });
  return kind.path === 'tags' ? row.locator('ion-badge') : row;
}

// The loop runs while the tests are being collected and declares one test per kind; the path in
// the title keeps the two titles apart.
for (const kind of kinds) {
  test(`${kind.path}: create, recolour, rename and remove`, async ({ page, cloud }) => {
    const home = await startFresh(page, cloud.url);
    await page.goto(`${cloud.url}/main/${home}/${kind.path}`);
    await expect(page.locator(kind.page).getByText(kind.empty)).toBeVisible();

    // A new one: only spaces are explained and cannot be saved; a name and a palette colour can.
    await page.locator(`${kind.page} .label-add`).click();
    // A locator is looked up again at each use, so this one serves every later opening of the
    // editor, for a new label as well as for an existing one.
    const editor = page.locator(kind.editor);
    await expect(editor.locator('ion-title')).toHaveText(kind.newTitle);
    await expect(editor.locator('.editor-save')).toHaveAttribute('aria-disabled', 'true');
    await editor.locator('.editor-name input').fill('   ');
    await expect(editor.locator('.editor-problem')).toHaveText('A name needs more than spaces');
    await expect(editor.locator('.editor-save')).toHaveAttribute('aria-disabled', 'true');
    // Each fill replaces the whole name, so the message must change from the one about spaces to
    // the one about length.
    await editor.locator('.editor-name input').fill('x'.repeat(500));
    await expect(editor.locator('.editor-problem')).toHaveText('A name can have at most 100 characters');
    await editor.locator('.editor-name input').fill('Dairy');
    await expect(editor.locator('.editor-problem')).toHaveCount(0);
    await expect(editor.locator('.editor-save')).not.toHaveAttribute('aria-disabled', 'true');
    await editor.locator('.editor-color').click();
    await page.locator('app-color-picker button[aria-label="Yellow"]').click();
    await expect(page.locator('app-color-picker')).toHaveCount(0);
    const preview = kind.path === 'tags' ? editor.locator('.editor-preview ion-badge') : editor.locator('.editor-preview');
    // The text colour follows the background: black on the light yellow here, white on indigo
    // further down.
    expect(await colours(preview)).toEqual({ background: '#ffeb3b', color: '#000000' });
    await editor.locator('.editor-save').click();
    await expect(editor).toHaveCount(0);
    // Polled because the list may take up the saved label a moment after the editor has closed.
    await expect.poll(() => colours(coloured(page, kind, 'Dairy'))).toEqual({ background: '#ffeb3b', color: '#000000' });

    // Without a colour the default one; upper-case names sort before lower-case ones.
    await page.locator(`${kind.page} .label-add`).click();
    await editor.locator('.editor-name input').fill('bakery');
    await editor.locator('.editor-name input').press('Enter');
    // A list of patterns checks the number of rows and their order too: 'D' (68) comes before 'b'
    // (98) by character code.
    await expect(page.locator(`${kind.page} .label-row`)).toHaveText([/Dairy/, /bakery/]);
    // Without a colour of its own a label has the default pink, drawn in the shade its white text reads on.
    expect(await colours(coloured(page, kind, 'bakery'))).toEqual({ background: '#e41d61', color: '#fff' });

    // Editing: the stored colours are preset; tapping beside the picker keeps them.
    await page.locator(`${kind.page} .label-row`).filter({ hasText: 'Dairy' }).click();
    await expect(editor.locator('ion-title')).toHaveText(kind.editTitle);
    await expect(editor.locator('.editor-name input')).toHaveValue('Dairy');
    await editor.locator('.editor-color').click();
    await expect(page.locator('app-color-picker button.selected')).toHaveAttribute('aria-label', 'Yellow');
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('app-color-picker')).toHaveCount(0);
    expect(await colours(preview)).toEqual({ background: '#ffeb3b', color: '#000000' });
    await editor.locator('.editor-name input').fill('Milk');
    await editor.locator('.editor-color').click();
    await page.locator('app-color-picker button[aria-label="Indigo"]').click();
    await expect.poll(() => colours(preview)).toEqual({ background: '#3f51b5', color: '#ffffff' });
    // The second way to save, the icon, is used here; the first label was saved with the button
    // and the second with Enter.
    await editor.locator('.editor-save-icon').click();
    await expect(page.locator(`${kind.page} .label-row`)).toHaveText([/Milk/, /bakery/]);
    await expect.poll(() => colours(coloured(page, kind, 'Milk'))).toEqual({ background: '#3f51b5', color: '#ffffff' });

    // Removing asks first; No keeps it.
    const sliding = page.locator(`${kind.page} ion-item-sliding`).filter({ hasText: 'bakery' });
    // Opens the options through the sliding element's own method instead of a drag. The cast is
    // needed because the DOM type does not know open(), and evaluate waits for the promise it
    // returns.
    await sliding.evaluate((element) => (element as unknown as { open(side: string): Promise<void> }).open('end'));
    await sliding.locator('ion-item-option', { hasText: 'Remove' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Are you sure?');
    await alertButton(page, 'No');
    await expect(page.locator(`${kind.page} .label-row`)).toHaveCount(2);
    // A long press offers the same in an action sheet.
    await sliding.locator('.label-row').hover();
    // The button stays down until the sheet is shown, since a quick release would be a plain
    // click, which opens the editor.
    await page.mouse.down();
    await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('bakery');
    await page.mouse.up();
    await page.locator('ion-action-sheet button', { hasText: 'Remove' }).click();
    await alertButton(page, 'Yes');
    await expect(page.locator(`${kind.page} .label-row`)).toHaveText([/Milk/]);
  });
}

// Only the labels are changed after the item is saved, never the item itself, so new colours on
// its row must come from the recolouring.
test("an item's category and tag colours follow a recolouring on every page", async ({ page, cloud }) => {
  const home = await startFresh(page, cloud.url);
  const makeLabel = async (path: 'categories' | 'tags', name: string, colour: string) => {
    await page.goto(`${cloud.url}/main/${home}/${path}`);
    const kind = kinds.find((candidate) => candidate.path === path)!;
    await page.locator(`${kind.page} .label-add`).click();
    await page.locator(`${kind.editor} .editor-name input`).fill(name);
    await page.locator(`${kind.editor} .editor-color`).click();
    await page.locator(`app-color-picker button[aria-label="${colour}"]`).click();
    await expect(page.locator('app-color-picker')).toHaveCount(0);
    await page.locator(`${kind.editor} .editor-save`).click();
    await expect(page.locator(`${kind.page} .label-row`).filter({ hasText: name })).toBeVisible();
  };
  const recolour = async (path: 'categories' | 'tags', name: string, colour: string) => {
    await page.goto(`${cloud.url}/main/${home}/${path}`);
    const kind = kinds.find((candidate) => candidate.path === path)!;
    await page.locator(`${kind.page} .label-row`).filter({ hasText: name }).click();
    // Waiting for the stored name makes sure the editor has loaded this label before its colour is
    // changed.
    await expect(page.locator(`${kind.editor} .editor-name input`)).toHaveValue(name);
    await page.locator(`${kind.editor} .editor-color`).click();
    await page.locator(`app-color-picker button[aria-label="${colour}"]`).click();
    await expect(page.locator('app-color-picker')).toHaveCount(0);
    await page.locator(`${kind.editor} .editor-save`).click();
    // The caller goes to another address next, so the editor must have closed after saving before
    // this returns.
    await expect(page.locator(kind.editor)).toHaveCount(0);
  };
  await makeLabel('categories', 'Dairy', 'Yellow');
  await makeLabel('tags', 'Breakfast', 'Indigo');

  // Milk with both, on the list and on the shopping list.
  await page.goto(`${cloud.url}/main/${home}/lists`);
  const lists = page.locator('app-lists');
  await lists.locator('[data-testid="search-field"] input').fill('milk');
  await lists.locator('[data-testid="new-element"]').click();
  const editor = page.locator('ion-modal app-element');
  await editor.locator('.field-category').click();
  // A category is a single choice with a radio button, while tags have checkboxes.
  await page.locator('ion-modal.label-dialog .category-choice', { hasText: 'Dairy' }).locator('ion-radio').click();
  await page.locator('ion-modal.label-dialog ion-button.picker-ok').click();
  await editor.locator('.field-tags').click();
  await page.locator('ion-modal.label-dialog .tag-choice', { hasText: 'Breakfast' }).locator('ion-checkbox').click();
  await page.locator('ion-modal.label-dialog ion-button.picker-ok').click();
  await editor.locator('ion-button.editor-save').click();
  await expect(editor).toHaveCount(0);
  const milkOn = (scope: string) => page.locator(`${scope} app-list-element`).filter({ hasText: 'Milk' });
  await expect(milkOn('app-lists')).toBeVisible();
  // The item tour waits for this first row.
  for (let step = 0; step < 2; step++) await page.locator('.feature-spotlight .feature-spotlight-button').click();
  // The swipe moves the raw mouse over screen positions and does not wait for anything in its way,
  // so the tour must be gone first.
  await expect(page.locator('.feature-spotlight')).toHaveCount(0);
  // The swipe to the right puts the item on the shopping list; without it the last page checked
  // below would have no such row.
  await swipe(page, milkOn('app-lists'), 'right');
  await expectToastShown(page, 'Item added successfully');

  // The strip shows the category's colour and the chip the tag's. Computed backgrounds are given
  // as rgb(), so yellow #ffeb3b reads as rgb(255, 235, 59).
  const drawn = (row: Locator) =>
    row.evaluate((element) => ({
      strip: getComputedStyle(element.querySelector('.strip')!).backgroundColor,
      chip: getComputedStyle(element.querySelector('.chip')!).backgroundColor,
    }));
  await expect.poll(() => drawn(milkOn('app-lists'))).toEqual({ strip: 'rgb(255, 235, 59)', chip: 'rgb(63, 81, 181)' });

  await recolour('categories', 'Dairy', 'Blue');
  await recolour('tags', 'Breakfast', 'Red');
  for (const [tab, scope] of [
    ['elements', 'app-elements'],
    ['lists', 'app-lists'],
    ['carts', 'app-carts'],
  ] as const) {
    await page.goto(`${cloud.url}/main/${home}/${tab}`);
    // The shopping list page has a tour of two steps of its own, while the one on the lists page
    // was finished above.
    if (tab === 'carts') for (let step = 0; step < 2; step++) await page.locator('.feature-spotlight .feature-spotlight-button').click();
    // The tag's red (#f44336) carries white text, so its chip is drawn in the darker shade that reads.
    await expect.poll(() => drawn(milkOn(scope))).toEqual({ strip: 'rgb(33, 150, 243)', chip: 'rgb(217, 60, 48)' });
  }
});
