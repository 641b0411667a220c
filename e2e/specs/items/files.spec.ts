/*
 * Runs the picture and CSV features of the items page in real browser pages and checks the outcome
 * where it ends up: in the server's data folder, in the downloaded file or on a second member's
 * page. Files go in through the page's own file inputs, and a toast, picture or summary on the
 * page marks progress. Stored values are then read through `storedItems`, polled where the write
 * may land after the page has moved on. Tests that need two members start from `sharedGroup`; the
 * others use a single new user.
 */
import { readFile } from 'node:fs/promises';

import type { Browser, Page, Route } from '@playwright/test';
import Papa from 'papaparse';

import { png } from '../../../app/scripts/png.mjs';
import { expect, test } from '../../fixtures';
import { codeFromDetails, createOrJoin, homeRows } from '../shell/shell-steps';
import { addItem, drawnWhole, itemsPage, menuEntry, newUser, row, searchInput, storedItems, toast } from './items-steps';

const viewer = (page: Page) => page.locator('ion-modal app-image-modal');
const importer = (page: Page) => page.locator('ion-modal app-import');

/** Alice's first group, followed by Bob too; both on its items page. */
async function sharedGroup(browser: Browser, url: string): Promise<{ alice: Page; bob: Page; home: string }> {
  const { page: alice, home } = await newUser(browser, url);
  const { page: bob } = await newUser(browser, url);
  const code = await codeFromDetails(alice, url, home);
  await bob.goto(`${url}/homes`);
  await createOrJoin(bob, code);
  // Two rows are the group Bob started with and the one he just joined. Waiting for both keeps the
  // navigation below from overtaking the join.
  await expect(homeRows(bob)).toHaveCount(2);
  for (const page of [alice, bob]) {
    await page.goto(`${url}/main/${home}/elements`);
    await expect(itemsPage(page)).toBeVisible();
  }
  return { alice, bob, home };
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk's length
  // and type take 8 more, so width sits at offset 16 and height at 20, both big-endian. Without
  // this check another format would yield meaningless sizes.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Reads what the server stored, not what a page shows. It takes the first item of that name, so
 * names must be unique within a test's group; a missing item and an item without a picture both
 * give undefined.
 */
const photoOf = (dataDir: string, home: string, name: string) => storedItems(dataDir, home).find((item) => item['name'] === name)?.['photoUrl'] as string | undefined;

async function openMenu(page: Page): Promise<void> {
  await itemsPage(page).getByTestId('more').first().click();
}

test('a chosen picture file is scaled to fit 1024 by 1024 and shown to the other member; a stuck upload keeps it', async ({ browser, cloud }) => {
  test.setTimeout(120_000);
  const { alice, bob, home } = await sharedGroup(browser, cloud.url);
  await addItem(alice, 'Milk');
  // Bob sees the initial before any upload, so the image he gets later can only come from Alice's
  // choice.
  await expect(row(bob, 'Milk').getByTestId('initial')).toBeVisible();

  await row(alice, 'Milk').getByTestId('picture').click();
  await expect(viewer(alice).locator('ion-title')).toHaveText('Milk');
  const wide = png(500, (x) => [Math.round(255 * x), 80, 160, 255], 250);
  await viewer(alice).locator('input.file-chooser').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: wide });

  await expect(row(bob, 'Milk').locator('app-cached-image img')).toBeVisible();
  await expect.poll(() => photoOf(cloud.dataDir, home, 'Milk')).toContain(`/elements/${home}/`);
  const first = photoOf(cloud.dataDir, home, 'Milk')!;
  expect(first).toContain('/photo.jpg?token=');
  // Fetched by the test process, outside any page, so the stored URL alone must be enough to read
  // the picture.
  const stored = Buffer.from(await (await fetch(first)).arrayBuffer());
  // The 500 by 250 source is enlarged until its longer side is 1024: a factor of 2.048, which
  // makes the height 512.
  expect(pngSize(stored)).toEqual([1024, 512]);

  const firstShown = await viewer(alice).locator('img.picture').getAttribute('src');
  // The next upload never gets an answer: 15 s after it started it is given up, and the item keeps its picture.
  const held: Route[] = [];
  // A PUT is neither continued nor fulfilled, so the upload hangs; other methods pass, so pictures
  // can still be read. The route is set only now because the first upload had to succeed.
  await alice.context().route('**/files/v1/o/**', (route) => (route.request().method() === 'PUT' ? void held.push(route) : route.continue()));
  await viewer(alice).locator('input.file-chooser').setInputFiles({ name: 'next.png', mimeType: 'image/png', buffer: png(64, () => [0, 0, 0, 255]) });
  await expect.poll(() => held.length).toBe(1);
  // The wait must outlast the 15 s after which the upload is given up; the configured 10 s for
  // expectations would end too early.
  await expect(toast(alice, 'Picture could not be saved')).toBeVisible({ timeout: 25_000 });
  expect(photoOf(cloud.dataDir, home, 'Milk')).toBe(first);
  // The viewer shows the first picture again.
  await expect(viewer(alice).locator('img.picture')).toHaveAttribute('src', firstShown!);
});

test('a picture chosen offline is kept, shown at once and saved when the connection is back', async ({ browser, cloud }) => {
  const { page, home } = await newUser(browser, cloud.url);
  await addItem(page, 'Tea');
  await row(page, 'Tea').getByTestId('picture').click();
  // Offline, the viewer still scales pictures: its resizer is loaded before the file button is offered.
  await expect(viewer(page).locator('ion-fab-button.file.ready')).toHaveCount(1);
  await page.context().setOffline(true);
  await viewer(page).locator('input.file-chooser').setInputFiles({ name: 'tea.png', mimeType: 'image/png', buffer: png(300, () => [20, 120, 40, 255], 600) });
  await expect(toast(page, 'Picture kept on this device; it is saved when the connection is back')).toBeVisible();
  await expect(viewer(page).locator('img.picture')).toHaveAttribute('src', /^blob:/);
  await expect(row(page, 'Tea').locator('app-cached-image img')).toHaveAttribute('src', /^blob:/);
  // Nothing has reached the server yet, so the pictures shown above come from the device alone.
  expect(photoOf(cloud.dataDir, home, 'Tea')).toBeFalsy();

  await page.context().setOffline(false);
  // No click or reload happens after reconnecting: the kept picture has to be sent by the app
  // itself.
  await expect.poll(() => photoOf(cloud.dataDir, home, 'Tea'), { timeout: 20_000 }).toContain('/photo.jpg?token=');
  const stored = Buffer.from(await (await fetch(photoOf(cloud.dataDir, home, 'Tea')!)).arrayBuffer());
  // Here height is the longer side: 300 by 600 becomes 512 by 1024.
  expect(pngSize(stored)).toEqual([512, 1024]);
});

test("the picture viewer's file button shows its label beside it, whole", async ({ browser, cloud }) => {
  const { page } = await newUser(browser, cloud.url);
  await addItem(page, 'Tea');
  await row(page, 'Tea').getByTestId('picture').click();
  await viewer(page).locator('ion-fab-button.picture-menu').click();
  const label = viewer(page).locator('ion-fab-button.file .bubble');
  await expect(label).toHaveText('File');
  // The text check above also passes for a clipped label, so how it is drawn is checked
  // separately.
  expect(await drawnWhole(label)).toBe(true);
});

test('the export downloads a CSV file that a CSV parser reads into the columns and values of the items', async ({ browser, cloud }) => {
  const { page } = await newUser(browser, cloud.url);
  // Quotes and a comma force the field to be quoted and its inner quotes escaped; the leading @ of
  // the next name is exported with an apostrophe in front.
  await addItem(page, 'Crème "brûlée", fine');
  await addItem(page, '@home');
  await openMenu(page);
  // The wait starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent('download');
  await menuEntry(page, 'Export to CSV').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Home_items.csv');
  await expect(toast(page, 'Exported file Home_items.csv')).toBeVisible();

  const text = await readFile((await file.path())!, 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The byte order mark is cut off first; otherwise it could end up in the first heading, which
  // must equal "Barcode".
  const { data } = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
  const [header, ...lines] = data;
  expect(header!.slice(0, 10)).toEqual(['Barcode', 'Item name', 'Category', 'Tags', 'Expiration', 'Unit price', 'Unit', 'Minimum units before restock', 'Units to restock', 'Total']);
  expect(header!.slice(-2)).toEqual(['Notes', 'Home']);
  expect(header).toContain('To shop');
  const byName = new Map(lines.map((line) => [line[1], line]));
  expect([...byName.keys()].sort()).toEqual(["'@home", 'Crème "brûlée", fine']);
  const creme = byName.get('Crème "brûlée", fine')!;
  // Equal lengths show that the comma in the name did not split the row into an extra column.
  expect(creme).toHaveLength(header!.length);
  expect([creme[0], creme[9], creme.at(-1)]).toEqual(['', '0', 'Home']);
});

test('importing 300 rows with three bad ones reports those by line, adds the rest, and the other member sees them', async ({ browser, cloud }) => {
  const { alice, bob, home } = await sharedGroup(browser, cloud.url);
  const lines = ['Name;Quantity;Best before'];
  for (let i = 1; i <= 300; i++) {
    const name = i === 50 ? '' : `Item ${i}`;
    const qty = i === 100 ? 'lots' : String(i % 7);
    const date = i === 200 ? 'someday' : '2027-01-15';
    lines.push(`${name};${qty};${date}`);
  }
  await openMenu(alice);
  await menuEntry(alice, 'Import from CSV').click();
  await importer(alice).locator('input.file-chooser').setInputFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) });
  await expect(importer(alice).locator('.file-name')).toHaveText('stock.csv · 300 rows');
  await expect(importer(alice).locator('ion-item.column ion-note.recognised')).toHaveCount(3);
  await importer(alice).locator('ion-button.start').click();

  await expect(importer(alice).locator('.summary')).toHaveText('297 new items, 0 updated');
  await expect(importer(alice).locator('ion-item.bad-row')).toHaveText([
    'Line 51: no item name',
    'Line 101: Quantity: “lots” is not a number',
    'Line 201: Best before: “someday” is not a date',
  ]);
  // A bad row is left out whole, not added without its faulty value: 300 less 3 is 297.
  expect(storedItems(cloud.dataDir, home)).toHaveLength(297);

  // Item 299 is the last row but one, so finding it shows that the end of the import reached Bob
  // too.
  await searchInput(bob).fill('Item 299');
  await expect(row(bob, 'Item 299')).toBeVisible();
});
