import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { APP_DIR, expect, test as base } from '../fixtures';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The built app from a plain static server: the lab's sample data needs no backend, so these tests do not wait on
 * one. Unknown paths get the app's index page, as on the real server.
 */
const test = base.extend<{ app: { url: string } }>({
  app: async ({}, use) => {
    const root = process.env.LAB_APP_DIR ?? APP_DIR;
    const server = createServer((request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
      let file = join(root, path);
      if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await use({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    await new Promise((resolve) => server.close(resolve));
  },
});

/** The lab page with `count` sample items, drawn by the list view. */
async function openLab(page: Page, url: string, query = 'n=40'): Promise<void> {
  await page.goto(`${url}/lab?${query}`);
  await expect(page.locator('app-list-element').first()).toBeVisible();
}

const row = (page: Page, index: number): Locator => page.locator('app-list-element').nth(index);
const count = (page: Page, name: string): Locator => page.getByTestId(`count-${name}`);

test('two taps within 300 ms give one elementClick', async ({ page, app }) => {
  await openLab(page, app.url);
  const body = row(page, 0).locator('[data-testid="name"]');
  await body.click();
  await page.waitForTimeout(150);
  await body.click();
  await expect(count(page, 'elementClick')).toHaveText('elementClick 1');
  await page.waitForTimeout(600);
  await expect(count(page, 'elementClick')).toHaveText('elementClick 1');
});

test('a long press gives elementPress and no elementClick', async ({ page, app }) => {
  await openLab(page, app.url);
  const box = (await row(page, 1).locator('[data-testid="name"]').boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(count(page, 'elementPress')).toHaveText('elementPress 1');
  await page.waitForTimeout(600);
  await expect(count(page, 'elementClick')).toHaveCount(0);
  // The lab enters selection mode on a long press, as the item pages do.
  await expect(row(page, 1).locator('ion-item.selected')).toHaveCount(1);
});

test('a full swipe right emits slidingSwipe once and the row closes', async ({ page, app }) => {
  await openLab(page, app.url);
  const sliding = row(page, 0).locator('ion-item-sliding');
  const box = (await sliding.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + 20 + (step * (box.width - 40)) / 20, y);
  await page.mouse.up();
  await expect(count(page, 'slidingSwipe')).toHaveText('slidingSwipe 1');
  await expect
    .poll(() => sliding.evaluate((element) => (element as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount()))
    .toBe(0);
  await page.waitForTimeout(400);
  await expect(count(page, 'slidingSwipe')).toHaveText('slidingSwipe 1');
  await expect(count(page, 'elementClick')).toHaveCount(0);
});

test('a tapped row opens its info panel at 270 high and the rows below move down', async ({ page, app }) => {
  await openLab(page, app.url);
  const second = page.locator('app-list-element').nth(1);
  const name = await second.locator('[data-testid="name"]').textContent();
  const below = page.locator('app-list-element').nth(2);
  const belowName = await below.locator('[data-testid="name"]').textContent();
  const before = (await below.boundingBox())!.y;

  await second.locator('[data-testid="name"]').click();
  await expect(second.getByTestId('element-info')).toBeVisible();
  expect((await second.boundingBox())!.height).toBe(270);
  const moved = page.locator('app-list-element', { has: page.getByTestId('name').getByText(belowName!, { exact: true }) });
  await expect.poll(async () => ((await moved.first().boundingBox())?.y ?? 0) - before).toBe(218);
  await expect(second.getByTestId('name')).toHaveText(name!);
});

test('only the rows in view exist in the page, and the search text filters them', async ({ page, app }) => {
  await openLab(page, app.url, 'n=2000');
  expect(await page.locator('app-list-element').count()).toBeLessThan(40);
  await page.getByTestId('lab-filter').locator('input').fill('crème');
  await expect(page.locator('app-list-element [data-testid="name"]').first()).toContainText('Crème');
  const names = await page.locator('app-list-element [data-testid="name"]').allTextContents();
  expect(names.every((text) => /cr[eè]me/i.test(text))).toBe(true);
});

test('scrolling the list down slides the floating button away; scrolling back up past the threshold brings it back', async ({ page, app }) => {
  await openLab(page, app.url, 'n=300');
  const viewport = page.getByTestId('list-viewport');
  const fab = page.getByTestId('lab-fab');
  const transformAfterScrollTo = async (top: number) => {
    await viewport.evaluate((element, to) => (element.scrollTop = to), top);
    await page.waitForTimeout(300);
    return fab.evaluate((element) => (element as HTMLElement).style.transform);
  };
  expect(await transformAfterScrollTo(100)).toBe('');
  expect(await transformAfterScrollTo(300)).toBe('translateY(124px)');
  expect(await transformAfterScrollTo(260)).toBe('translateY(124px)');
  expect(await transformAfterScrollTo(200)).toMatch(/^translateY\(0(px)?\)$/);
});
