/*
 * Checks how the item pages are drawn on a narrow touch screen, using computed colours, element
 * boxes and text widths instead of screenshots. Each test first makes its items through the shared
 * steps and passes the tours that would cover the page, then measures. The helpers run inside the
 * browser and hand back plain data, which the tests compare together with the tab, item or
 * language so that a failure names its case. Box comparisons mostly allow half a pixel, because
 * layout positions can be fractions.
 */
import { type Locator, type Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { choose } from '../shell/shell-steps';
import {
  addItem,
  drawnWhole,
  editor,
  expectToastShown,
  itemsPage,
  longPress,
  openItemsTab,
  pickNewLabel,
  pickerOk,
  saveEditor,
  swipe,
  tapRow,
  toastsShown,
  typeNewItem,
} from './items-steps';
import { LISTS_ITEM_TOUR, addNewItem, cartsPage, listsPage, pageRow, passTour } from './lists-steps';

/** How the toolbar and each button of its search field are drawn: ink and fill of every button's native element. */
async function toolbarInk(page: Page, scope: Locator): Promise<{ toolbar: string; buttons: Array<{ id: string; color: string; background: string }> }> {
  const toolbar = scope.locator('ion-header ion-toolbar').first();
  const buttons = toolbar.locator('app-search-field ion-button');
  // The evaluation below waits for the toolbar but not for its buttons, so without this it could
  // return an empty list.
  await expect(buttons.first()).toBeVisible();
  return toolbar.evaluate((bar) => ({
    toolbar: getComputedStyle(bar).color,
    buttons: [...bar.querySelectorAll('app-search-field ion-button')].map((button) => {
      // An ion-button paints its ink and fill on the native button in its shadow root; the styles
      // of the host element need not be what is seen.
      const native = getComputedStyle(button.shadowRoot!.querySelector('.button-native')!);
      return { id: button.getAttribute('data-testid') ?? '', color: native.color, background: native.backgroundColor };
    }),
  }));
}

// Holds for every test here; the describe block further down replaces the viewport but keeps touch
// and mobile mode.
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
    // Other buttons may be there as well, and the loop below checks those too.
    expect(ink.buttons.map((button) => button.id)).toEqual(expect.arrayContaining(['scan-button', 'more']));
    for (const button of ink.buttons) {
      // `rgba(0, 0, 0, 0)` is how the browser reports a transparent background, so a button with
      // any fill of its own fails.
      expect({ tab, ...button }).toEqual({ tab, id: button.id, color: ink.toolbar, background: 'rgba(0, 0, 0, 0)' });
    }
  }
});

test('a long item name is cut short within its row, and every row keeps its quantity badge on the screen', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  const long = 'Extra virgin olive oil from the little farm up the hill';
  const items = page.locator('app-elements');
  for (const [index, name] of [long, 'Bread'].entries()) {
    await addItem(page, name);
    await swipe(page, pageRow(items, name), 'right');
    // Counts the toasts instead of looking for one: the second swipe must bring the number to 2,
    // as the first item's toast would already satisfy a plain check.
    await expect.poll(async () => (await toastsShown(page)).filter((text) => text === 'Item added successfully').length).toBe(index + 1);
  }
  const inView = async (tab: string, scope: Locator) => {
    for (const name of [long, 'Bread']) {
      const badge = (await pageRow(scope, name).getByTestId('badge').boundingBox())!;
      const text = (await pageRow(scope, name).getByTestId('name').boundingBox())!;
      // The screen is 360 wide, so a badge at x 320 with width 40 ends at 360 and passes, while
      // one ending at 361 fails. The name must also end where the badge begins, which a long name
      // does only when it is cut short.
      expect({ tab, name, badgeOnScreen: badge.x + badge.width <= 360.5, nameBeforeBadge: text.x + text.width <= badge.x + 0.5 }).toEqual({
        tab,
        name,
        badgeOnScreen: true,
        nameBeforeBadge: true,
      });
    }
  };
  // A swiped row slides back into place first.
  await expect(() => inView('elements', items)).toPass();
  await page.goto(`${cloud.url}/main/${home}/carts`);
  // The tour has a second step here because the swipes have put rows on the shopping list; on an
  // empty one the other tests pass only the first.
  await passTour(page, ['Manage your shopping list', 'Items to shop']);
  // Retried as a whole, with the boxes read anew each time. A row not drawn yet has no box, which
  // throws and leads to another try.
  await expect(() => inView('carts', cartsPage(page))).toPass();
});

test("an item's long notes wrap within its info panel, a long word too", async ({ page, cloud }) => {
  await openItemsTab(page, cloud.url);
  // The long part has no spaces, so it stays within the panel only if the cell may break inside a
  // word.
  const notes = 'Order from https://example.org/very/long/address/of/the/little/farm/shop/up/the/hill?item=olive-oil';
  await typeNewItem(page, 'Oil');
  await editor(page).locator('.field-notes input').fill(notes);
  await saveEditor(page);
  await tapRow(page, 'Oil');
  const info = page.getByTestId('element-info');
  await expect(info.locator('td.notes')).toHaveText(notes);
  const [panel, cell] = [(await info.boundingBox())!, (await info.locator('td.notes').boundingBox())!];
  expect(cell.x + cell.width).toBeLessThanOrEqual(panel.x + panel.width + 0.5);
  // The cell's box can fit while its text runs out of it; a scroll width above the client width
  // would show that.
  expect(await info.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
});

test("a shopping list row shows its whole price beside the item's tags", async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  await page.goto(`${cloud.url}/main/${home}/carts`);
  await passTour(page, ['Manage your shopping list']);
  const carts = cartsPage(page);
  await carts.locator('[data-testid="search-field"] input').fill('Orange juice');
  await carts.locator('[data-testid="new-element"]').click();
  await editor(page).locator('.field-price input').fill('3.49');
  await editor(page).locator('ion-item.field-tags').click();
  // Three tags compete with the price for the width of the row.
  for (const tag of ['Breakfast', 'Organic', 'Weekly']) await pickNewLabel(page, tag);
  await pickerOk(page);
  await saveEditor(page);
  const price = pageRow(carts, 'Orange juice').getByTestId('price');
  await expect(price).toHaveText('($3.49) $3.49');
  // The text check above passes even when styling cuts the price off, so its drawing is checked
  // separately.
  expect(await drawnWhole(price)).toBe(true);
});

test('selection mode on the lists and shopping list pages puts its buttons in place of speech and scan, all on the screen', async ({ page, cloud }) => {
  const home = await openItemsTab(page, cloud.url);
  await addItem(page, 'bread');
  await swipe(page, pageRow(page.locator('app-elements'), 'Bread'), 'right');
  // The next step loads another page, so the swipe's result is awaited first.
  await expectToastShown(page, 'Item added successfully');
  await page.goto(`${cloud.url}/main/${home}/lists`);
  await addNewItem(listsPage(page), 'rice');
  await passTour(page, LISTS_ITEM_TOUR);

  // Each entry holds the tab, its page, the row to press, the tour still to pass and the buttons
  // expected in order. The lists tour is empty because it was passed just above.
  const pages: Array<[string, Locator, string, string[], string[]]> = [
    ['lists', listsPage(page), 'Rice', [], ['add-to-cart-selected', 'more']],
    ['carts', cartsPage(page), 'Bread', ['Manage your shopping list', 'Items to shop'], ['mark-no-done-selected', 'mark-done-selected', 'more']],
  ];
  for (const [tab, scope, name, tour, selectionButtons] of pages) {
    await page.goto(`${cloud.url}/main/${home}/${tab}`);
    if (tour.length) await passTour(page, tour);
    await longPress(page, pageRow(scope, name));
    await expect(scope.getByTestId('selection-count')).toHaveText('1');
    const buttons = scope.locator('ion-header app-search-field ion-button');
    // The exact count proves that the usual buttons are gone, and waits for the swap, as
    // `evaluateAll` below reads whatever is there at once.
    await expect(buttons).toHaveCount(selectionButtons.length);
    const field = (await scope.getByTestId('search-field').boundingBox())!;
    const drawn = await buttons.evaluateAll((all) => all.map((button) => ({ id: button.getAttribute('data-testid'), left: button.getBoundingClientRect().left, right: button.getBoundingClientRect().right })));
    expect({ tab, ids: drawn.map((button) => button.id) }).toEqual({ tab, ids: selectionButtons });
    // A button is clear when it starts no further left than the search field's right edge and ends
    // within the 360 wide screen, half a pixel allowed on both sides.
    for (const button of drawn) expect({ tab, ...button, clear: button.left >= field.x + field.width - 0.5 && button.right <= 360.5 }).toMatchObject({ clear: true });
  }
});

/** Texts on the page that its width cuts with an ellipsis, in the light DOM or drawn through a control's shadow. */
function cutTexts(scope: Locator): Promise<string[]> {
  // Everything used in this callback must be defined inside it, since it runs in the page and
  // can't reach the test's own functions.
  return scope.evaluate((root) => {
    // The text an element draws itself: its own text nodes, or the text slotted into it.
    const ownText = (element: Element): string =>
      [...element.childNodes]
        .flatMap((node) => (node instanceof HTMLSlotElement ? node.assignedNodes() : [node]))
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
    const cut: string[] = [];
    const visit = (node: Element | ShadowRoot) => {
      for (const element of node.querySelectorAll('*')) {
        // `querySelectorAll` stops at shadow roots, so each one is walked separately to reach the
        // labels inside Ionic controls.
        if (element.shadowRoot) visit(element.shadowRoot);
        const text = ownText(element);
        // Text counts as cut only when all three hold: the element draws text itself, would end it
        // with an ellipsis, and has content wider than its box. Content 130 wide in a box of 100
        // is reported, 100 in 100 is not; overflow without an ellipsis is not either.
        if (text && getComputedStyle(element).textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth) cut.push(text);
      }
    };
    visit(root);
    return cut;
  });
}

/** The search field's placeholder next to the room its input leaves for text. */
function placeholderRoom(scope: Locator): Promise<{ placeholder: string; needed: number; room: number }> {
  return scope.locator('[data-testid="search-field"] input').evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d')!;
    // The canvas must use the input's own font before measuring, or the width would be that of the
    // canvas default.
    context.font = style.font;
    // `clientWidth` includes the padding, where no text goes, so both sides are taken off.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // Rounded against a fit: a text of 180.2 needs 181 and a room of 180.9 gives 180, so a near
    // miss counts as too long.
    return { placeholder: input.placeholder, needed: Math.ceil(context.measureText(input.placeholder).width), room: Math.floor(room) };
  });
}

test.describe('on a 360 × 640 screen', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the items page\'s search placeholder and the settings labels are shown whole in every language', async ({ page, cloud }) => {
    const home = await openItemsTab(page, cloud.url);
    for (const language of ['English', 'Español', 'Italiano', 'Français']) {
      await page.goto(`${cloud.url}/settings`);
      await choose(page, 'setting-language', language);
      const settings = page.locator('app-settings ion-list');
      // cutTexts reads the page once and finds nothing in an empty list, so the settings have to
      // be drawn before it runs.
      await expect(settings.locator('ion-item-divider').first()).toBeVisible();
      expect({ language, cut: await cutTexts(settings) }).toEqual({ language, cut: [] });

      await page.goto(`${cloud.url}/main/${home}/elements`);
      const room = await placeholderRoom(itemsPage(page));
      expect(room.needed, `${language}: ${JSON.stringify(room)}`).toBeLessThanOrEqual(room.room);
    }
    // Where the whole placeholder fits, it is the one shown.
    await page.setViewportSize({ width: 800, height: 640 });
    // The loop ended on French and the page is only widened, not reloaded, so the full French text
    // has to appear by itself.
    await expect(itemsPage(page).locator('[data-testid="search-field"] input')).toHaveAttribute('placeholder', 'Rechercher ou ajouter');
  });
});

test("the import dialog shows each column's header and its choice whole enough to read, long ones too", async ({ page, cloud }) => {
  await openItemsTab(page, cloud.url);
  await itemsPage(page).getByTestId('more').first().click();
  await page.locator('ion-popover app-dynamic-popover ion-item', { hasText: 'Import from CSV' }).click();
  const importer = page.locator('ion-modal app-import');
  const header = 'Item name,Minimum units before restock,Units to restock,A long header that no field of the app goes by';
  // The file is made in memory: one header line with four columns and one row of data. The last
  // header matches no field, to cover a long one as well.
  await importer.locator('input.file-chooser').setInputFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: Buffer.from(`${header}\r\nMilk,1,2,x`) });
  const columns = importer.locator('ion-item.column');
  await expect(columns).toHaveCount(4);
  // The chosen field's text runs on one line over at least half the row, beside its note.
  const shown = () =>
    columns.evaluateAll((items) =>
      items.map((item) => {
        // The chosen text lies in the select's shadow root. `~=` finds `text` as one word of the
        // `part` attribute, even when that holds several names.
        const text = item.querySelector('ion-select')!.shadowRoot!.querySelector('[part~="text"]')!.getBoundingClientRect();
        const row = item.getBoundingClientRect();
        // In a row 340 wide the text needs at least 170, and a height under 30 leaves no room for
        // a second line.
        return { wide: text.width >= row.width / 2, oneLine: text.height < 30 };
      }),
    );
  // Polled because the choices may still be taking their final size when the four columns first
  // appear.
  await expect.poll(shown).toEqual(Array(4).fill({ wide: true, oneLine: true }));
});
