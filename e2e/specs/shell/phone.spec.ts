/*
 * Checks the app on a touch screen of 360 by 640, where long names and translated labels run out
 * of room. The tests enter very long names through the app's own dialogs and editors, then measure
 * rows, buttons and the page's width. Two helpers do what the usual page calls don't: one finds
 * texts that are cut off, the other holds a finger down. Measurements such as boundingBox are
 * taken once and not retried, so the element or text they depend on is awaited first.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { LISTS_ITEM_TOUR, addNewItem, fabAction, listsPage, pageRow, passTour, saveContainerEditor, segments } from '../items/lists-steps';
import { alert, consentDialog, createOrJoin, homeRows, menuEntry, startFresh, stubHomePage } from './shell-steps';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

/** Texts cut short on the page: elements, in shadow roots too, whose own text is wider than the box that shows it. */
function cutTexts(page: Page, root: string): Promise<string[]> {
  // The function runs inside the browser and cannot see variables of the test, so the root
  // selector is passed in as an argument. A selector that matches nothing gives an empty list.
  return page.evaluate((selector) => {
    const cut: string[] = [];
    const visit = (node: Element | ShadowRoot) => {
      for (const child of Array.from(node.children)) {
        const element = child as HTMLElement;
        // Looks only at text directly inside the element, so a wrapper is not reported for the
        // words of its children.
        const ownText = Array.from(element.childNodes).some((text) => text.nodeType === Node.TEXT_NODE && text.textContent!.trim() !== '');
        // Elements without an offsetParent, such as those with display none, are skipped. The
        // widths are whole numbers, so one pixel of rounding is allowed: 101 in a box of 100
        // passes, 102 goes on to the style check.
        if (ownText && element.offsetParent !== null && element.scrollWidth > element.clientWidth + 1) {
          const style = getComputedStyle(element);
          // Text wider than its box can still be read if the overflow is visible, so it counts as
          // cut only when the box clips, scrolls or ends it with dots.
          if (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') cut.push(element.textContent!.trim());
        }
        // Children do not include what is in a shadow root, so that tree is walked separately.
        if (element.shadowRoot) visit(element.shadowRoot);
        visit(element);
      }
    };
    const start = document.querySelector(selector);
    if (start) visit(start);
    return cut;
  }, root);
}

/** Holds a finger on the element until `until` holds, then lifts it where it was. */
async function holdTouch(page: Page, target: Locator, until: () => Promise<void>): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's tap lifts the finger at once, so the touch is sent through the DevTools protocol
  // in two parts, with the caller's wait in between. Such sessions exist only in Chromium
  // browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await until();
  // The end event carries no points, because no finger remains on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the menu a long press opens stays open when the finger is lifted after it appeared', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  await page.goto(`${cloud.url}/homes`);
  const sheet = page.locator('ion-action-sheet');
  // Held until the menu is fully shown under the finger, which is well past 1.2 s on any machine.
  await holdTouch(page, homeRows(page).first(), async () => {
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.action-sheet-wrapper')).toBeInViewport({ ratio: 1 });
    await page.waitForFunction(() => !document.querySelector('ion-action-sheet')?.classList.contains('overlay-hidden'));
  });
  // Tapping an entry after the release shows the menu survived it and still responds.
  await sheet.locator('button', { hasText: 'Details' }).tap();
  await expect(alert(page).locator('.alert-message')).toContainText('Name: Home');
});

test('a very long group name is cut in rows and menus, and its dialogs keep their buttons on screen', async ({ page, cloud }) => {
  const name = 'Long '.repeat(100).trim();
  await startFresh(page, cloud.url);
  await page.goto(`${cloud.url}/homes`);
  await createOrJoin(page, name);
  const row = homeRows(page).filter({ hasText: 'Long Long' });
  await expect(row).toBeVisible();
  // One or two lines, not a page of text.
  expect((await row.boundingBox())!.height).toBeLessThan(80);

  await page.locator('app-homes ion-menu-button').tap();
  const entry = menuEntry(page, 'Long Long');
  await expect(entry).toBeVisible();
  expect((await entry.boundingBox())!.height).toBeLessThan(80);
  await entry.tap();
  await page.waitForURL(/\/main\/[^/]+\//);
  const id = /\/main\/([^/]+)\//.exec(page.url())![1]!;
  for (const action of ['details', 'edit']) {
    await page.goto(`${cloud.url}/homes/${id}/${action}`);
    const buttons = alert(page).locator('button.alert-button');
    await expect(buttons.first()).toBeVisible();
    // Visible alone would also hold for a button below the edge of the screen; a ratio of 1 asks
    // for the whole button inside it.
    for (const button of await buttons.all()) await expect(button).toBeInViewport({ ratio: 1 });
    await buttons.last().tap();
    // The alert must be gone before the next address is opened, so the edit round cannot find the
    // buttons of the details dialog.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
});

test('at 360 × 640 the consent dialog shows its exit button and the Spanish settings show their labels whole', async ({ page, cloud }) => {
  await stubHomePage(page);
  await page.goto(cloud.url);
  const exit = consentDialog(page).getByRole('button', { name: "I don't agree. Exit now." });
  await expect(exit).toBeVisible();
  await expect(exit).toBeInViewport({ ratio: 1 });
  await consentDialog(page).getByRole('button', { name: 'Accept & continue' }).tap();
  await page.waitForURL(/\/main\/[^/]+\/lists$/);

  await page.goto(`${cloud.url}/settings`);
  await page.locator('ion-select.setting-language').tap();
  await page.locator('ion-alert button.alert-radio-button', { hasText: 'Español' }).tap();
  await page.locator('ion-alert button.alert-button', { hasText: 'Ok' }).tap();
  // Waits for the Spanish title first, since cutTexts looks only once and could otherwise measure
  // the English labels.
  await expect(page.locator('app-settings ion-title')).toHaveText('Ajustes');
  expect(await cutTexts(page, 'app-settings ion-content')).toEqual([]);
});

for (const kind of [
  { path: 'categories', page: 'app-categories', editor: 'app-category' },
  { path: 'tags', page: 'app-tags', editor: 'app-tag' },
] as const) {
  test(`the longest ${kind.path} name keeps its row to two lines and the page to its width`, async ({ page, cloud }) => {
    const home = await startFresh(page, cloud.url);
    await page.goto(`${cloud.url}/main/${home}/${kind.path}`);
    await page.locator(`${kind.page} .label-add`).tap();
    // 27 letters four times make 108, cut to 100. With no space to break at, the word has to be
    // split or clipped to fit.
    const name = 'Verylongwordwithoutanyspace'.repeat(4).slice(0, 100);
    await page.locator(`${kind.editor} .editor-name input`).fill(name);
    await page.locator(`${kind.editor} .editor-save`).tap();
    const row = page.locator(`${kind.page} .label-row`).filter({ hasText: name.slice(0, 20) });
    await expect(row).toBeVisible();
    expect((await row.boundingBox())!.height).toBeLessThan(80);
    // An element that pushes past the right edge makes the document wider than the 360 pixels of
    // the screen. The row's own right edge is checked as well, as an overflow clipped by a parent
    // would not widen the document.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const box = (await row.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  });
}

test('the longest list and item names keep the lists page to the phone width and the item row to one line', async ({ page, cloud }) => {
  await startFresh(page, cloud.url);
  const lists = listsPage(page);
  const itemName = 'Extraordinarilylongproductname'.repeat(4).slice(0, 100);
  await addNewItem(lists, itemName);
  await passTour(page, LISTS_ITEM_TOUR);
  const row = pageRow(lists, itemName.charAt(0).toUpperCase() + itemName.slice(1));
  await expect(row).toBeVisible();
  expect((await row.boundingBox())!.height).toBeLessThan(80);

  await fabAction(lists, 'fab-new-list');
  // 13 characters eight times, less the last space, make 103, cut to 100. Unlike the item name,
  // this one has spaces where a line could wrap.
  await saveContainerEditor(page, 'app-list', 'Pantry shelf '.repeat(8).trim().slice(0, 100));
  await expect(segments(lists)).toHaveCount(2);
  for (const segment of await segments(lists).all()) {
    const box = (await segment.boundingBox())!;
    expect(box.height).toBeLessThan(80);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
