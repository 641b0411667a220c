import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_ARGS } from '../../chromium';
import { writeBarcodeVideo } from '../../support/barcode-video';
import { expect, test } from './adding-steps';
import { editor, expectToastShown, itemsPage, openItemsTab, row, saveEditor, storedItems } from './items-steps';

const SOUP = '5901234123457';

// Chromium's fake camera plays this video of a printed code; the browser is started with it for this file only.
const video = join(tmpdir(), `larderly-barcode-${process.env['E2E_RUN_ID'] ?? 'local'}.y4m`);
writeBarcodeVideo(video, SOUP);

test.use({
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'],
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  },
  permissions: ['camera'],
});

test('the camera reads an EAN-13 code and the item is added with it; the next view waits for another code until closed', async ({ page, cloud }) => {
  const decoder: string[] = [];
  page.on('request', (request) => void (request.url().endsWith('.wasm') && decoder.push(request.url())));
  const home = await openItemsTab(page, cloud.url);
  // The decoder comes only with the scanner, and from our own server.
  expect(decoder).toEqual([]);
  await itemsPage(page).getByTestId('scan-button').click();
  await expect(page.getByTestId('scanner-video')).toBeVisible();
  // The code is new to the group: the editor opens with the product the lookup found.
  await expect(editor(page)).toBeVisible({ timeout: 20_000 });
  await expect(editor(page).locator('ion-input.field-bc input')).toHaveValue(SOUP);
  await expect(editor(page).locator('ion-input.field-name input')).toHaveValue('Tomato soup');
  expect(decoder).toEqual([`${cloud.url}/scanner/zxing_reader.wasm`]);
  await saveEditor(page);
  await expect(row(page, 'Tomato soup')).toBeVisible();
  await expect.poll(() => storedItems(cloud.dataDir, home).map((item) => [item['name'], item['bc']])).toEqual([['Tomato soup', SOUP]]);

  await expectToastShown(page, 'Item added');
  // The scanner opens again for the next item; the soup still in the picture is not taken twice.
  await expect(page.getByTestId('scanner-video')).toBeVisible();
  await expect(page.getByTestId('scanner-close')).toBeVisible();
  await page.getByTestId('scanner-close').click();
  await expect(page.locator('app-camera-scanner')).toHaveCount(0);
  await expect(editor(page)).toHaveCount(0);
  expect(storedItems(cloud.dataDir, home)).toHaveLength(1);
});
