// A returning user of the built app in Chromium, for the benchmarks of later starts: past the consent dialog and the
// tour, with a few items, and with the app's offline worker in charge of the page.

export const ITEMS = ['Milk', 'Eggs', 'Bread'];

/**
 * Prepares the user in a context of its own and slows the CPU four times; gives the page, the items tab's address
 * and `firstRowTime()`, a reload of that tab to the first row's first paint, measured from the navigation's start.
 */
export async function returningUser(browser, url) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('qb-privacy-consent').getByRole('button', { name: 'Accept & continue' }).click();
  await page.waitForURL(/\/main\/[^/]+\/lists$/);
  const spotlight = page.locator('.feature-spotlight');
  for (let step = 0; step < 8; step++) {
    await spotlight.locator('.feature-spotlight-button').click();
  }
  await spotlight.waitFor({ state: 'detached' });
  const items = page.url().replace(/\/lists$/, '/elements');
  await page.goto(items);
  for (const name of ITEMS) {
    await page.locator('app-elements [data-testid="search-field"] input').fill(name);
    await page.locator('app-elements [data-testid="new-element"]').click();
    await page.locator('ion-modal app-element ion-button.editor-save').click();
    await page.locator('ion-modal app-element').waitFor({ state: 'detached' });
  }
  await page.locator('app-elements app-list-element').nth(ITEMS.length - 1).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator('app-elements app-list-element').nth(ITEMS.length - 1).waitFor();
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('app-elements app-list-element')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__firstRow = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return {
    page,
    cdp,
    items,
    async firstRowTime() {
      await page.goto(items);
      await page.waitForFunction(() => window.__firstRow !== undefined, undefined, { timeout: 120_000 });
      return page.evaluate(() => window.__firstRow);
    },
    close: () => context.close(),
  };
}
