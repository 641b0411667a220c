import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';

/*
 * The lab is served by the real server, as the app is in use: the start-up chain around the page (anonymous
 * sign-in, live documents) then runs as it does for a user. Served without a backend, that chain fails and its
 * fatal-error alert covers the page and takes the pointer, which is not what these gestures are about.
 */

/** The lab page with `count` sample items, drawn by the list view. */
async function openLab(page: Page, url: string, query = 'n=40'): Promise<void> {
  await page.goto(`${url}/lab?${query}`);
  await expect(page.locator('app-list-element').first()).toBeVisible();
}

/**
 * The lab page on the browser's manual clock: time in the page stands still from here on and moves only by
 * `page.clock.runFor`, so gesture timings are exact however busy the machine is. The clock is installed before the
 * app loads, so that the app's timers are the manual ones.
 */
async function openLabOnManualClock(page: Page, url: string, query?: string): Promise<void> {
  await page.clock.install();
  await openLab(page, url, query);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

const row = (page: Page, index: number): Locator => page.locator('app-list-element').nth(index);
const count = (page: Page, name: string): Locator => page.getByTestId(`count-${name}`);

/** Slows the page's processor `times` over from before it loads, as on a cheap phone; 1 leaves it as it is. */
async function slowDown(page: Page, times: number): Promise<void> {
  if (times === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: times });
}

/**
 * The sliding part of a row, once it can slide: it takes a swipe only from the first frame after its option buttons
 * have been drawn, which on a slow device comes up to a second after the row shows. A drag before that moves
 * nothing and is no tap either (the row drops the click that ends a drag).
 */
async function slidingRow(page: Page, index: number): Promise<Locator> {
  const sliding = row(page, index).locator('ion-item-sliding');
  await expect(sliding.locator('ion-item-options.hydrated')).toHaveCount(await sliding.locator('ion-item-options').count());
  await sliding.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
  return sliding;
}

const openAmount = (sliding: Locator): Promise<number> =>
  sliding.evaluate((element) => (element as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount());

/** A mouse drag along the middle of `box` from `from` to `to` (offsets from its left edge) in 20 steps. */
async function dragAcross(page: Page, box: { x: number; y: number; height: number }, from: number, to: number): Promise<void> {
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + from, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + from + (step * (to - from)) / 20, y);
  await page.mouse.up();
}

// The row gestures at full speed and on a processor four times slower, as on a cheap phone, where the browser
// batches input and the rows finish drawing while the user already touches them.
for (const slowdown of [1, 4]) {
  test.describe(slowdown === 1 ? 'row gestures' : `row gestures with the processor ${slowdown} times slower`, () => {
    test.beforeEach(({ page }) => slowDown(page, slowdown));

    test('two taps within 300 ms give one elementClick', async ({ page, cloud }) => {
      await openLabOnManualClock(page, cloud.url);
      // Both taps at one spot, without the waits of a locator click in between: on a busy machine those alone can
      // take the second tap past the 300 ms.
      const box = (await row(page, 0).locator('[data-testid="name"]').boundingBox())!;
      const [x, y] = [box.x + 10, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await page.clock.runFor(150);
      await page.mouse.click(x, y);
      await page.clock.runFor(300);
      await expect(count(page, 'elementClick')).toHaveText('elementClick 1');
      await page.clock.runFor(600);
      await expect(count(page, 'elementClick')).toHaveText('elementClick 1');
    });

    test('a long press gives elementPress and no elementClick', async ({ page, cloud }) => {
      await openLabOnManualClock(page, cloud.url);
      const box = (await row(page, 1).locator('[data-testid="name"]').boundingBox())!;
      await page.mouse.move(box.x + 10, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(800);
      await page.mouse.up();
      await expect(count(page, 'elementPress')).toHaveText('elementPress 1');
      await page.clock.runFor(600);
      await expect(count(page, 'elementClick')).toHaveCount(0);
      // The lab enters selection mode on a long press, as the item pages do.
      await expect(row(page, 1).locator('ion-item.selected')).toHaveCount(1);
    });

    test('a full swipe right emits slidingSwipe once and the row closes', async ({ page, cloud }) => {
      // The drag itself runs in real time (the sliding item measures its speed); the wait after it on the manual clock.
      await page.clock.install();
      await openLab(page, cloud.url);
      const sliding = await slidingRow(page, 0);
      const box = (await sliding.boundingBox())!;
      await dragAcross(page, box, 20, box.width - 20);
      await expect(count(page, 'slidingSwipe')).toHaveText('slidingSwipe 1');
      await expect.poll(() => openAmount(sliding)).toBe(0);
      await page.clock.runFor(400);
      await expect(count(page, 'slidingSwipe')).toHaveText('slidingSwipe 1');
      await expect(count(page, 'elementClick')).toHaveCount(0);
    });

    test('a swipe made as soon as the rows show is never a tap', async ({ page, cloud }) => {
      // Slowed, the row cannot slide yet at this point: the swipe may come to nothing, but it must not act as a tap.
      await page.clock.install();
      await openLab(page, cloud.url);
      const box = (await row(page, 0).locator('ion-item-sliding').boundingBox())!;
      await dragAcross(page, box, 20, box.width - 20);
      await page.clock.runFor(400);
      await expect(count(page, 'elementClick')).toHaveCount(0);
      await expect(count(page, 'elementPress')).toHaveCount(0);
    });

    test('a short drag right uncovers the start options and is neither a swipe nor a tap', async ({ page, cloud }) => {
      await openLab(page, cloud.url);
      const sliding = await slidingRow(page, 2);
      const box = (await sliding.boundingBox())!;
      // Past half of the two options' width and short of a full swipe: the row stays open on its options.
      await dragAcross(page, box, 20, 120);
      await expect.poll(() => openAmount(sliding)).toBeLessThan(0);
      await expect(row(page, 2).getByTestId('option-start-1')).toBeVisible();
      await expect(count(page, 'slidingSwipe')).toHaveCount(0);
      await expect(count(page, 'elementClick')).toHaveCount(0);
    });

    test.describe('by touch on a phone', () => {
      test.use({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true });

      test('a full swipe right emits slidingSwipe and stays on the page, and an upward drag still scrolls the list', async ({ page, cloud }) => {
        await openLab(page, cloud.url);
        const touch = await page.context().newCDPSession(page);
        const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
          await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
          for (let step = 1; step <= 20; step++) {
            const point = { x: from.x + ((to.x - from.x) * step) / 20, y: from.y + ((to.y - from.y) * step) / 20 };
            await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
          }
          await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        };
        const sliding = await slidingRow(page, 0);
        const box = (await sliding.boundingBox())!;
        await drag({ x: box.x + 30, y: box.y + box.height / 2 }, { x: box.x + box.width - 20, y: box.y + box.height / 2 });
        await expect(count(page, 'slidingSwipe')).toHaveText('slidingSwipe 1');
        expect(new URL(page.url()).pathname).toBe('/lab');
        await expect.poll(() => openAmount(sliding)).toBe(0);
        await expect(count(page, 'elementClick')).toHaveCount(0);

        const viewport = page.getByTestId('list-viewport');
        const area = (await viewport.boundingBox())!;
        await drag({ x: area.x + area.width / 2, y: area.y + area.height - 40 }, { x: area.x + area.width / 2, y: area.y + 40 });
        await expect.poll(() => viewport.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
      });
    });
  });
}

test('a tapped row opens its info panel at 270 high and the rows below move down', async ({ page, cloud }) => {
  await openLab(page, cloud.url);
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

test('only the rows in view exist in the page, and the search text filters them', async ({ page, cloud }) => {
  await openLab(page, cloud.url, 'n=2000');
  expect(await page.locator('app-list-element').count()).toBeLessThan(40);
  await page.getByTestId('lab-filter').locator('input').fill('crème');
  await expect(page.locator('app-list-element [data-testid="name"]').first()).toContainText('Crème');
  const names = await page.locator('app-list-element [data-testid="name"]').allTextContents();
  expect(names.every((text) => /cr[eè]me/i.test(text))).toBe(true);
});

test('scrolling the list down slides the floating button away; scrolling back up past the threshold brings it back', async ({ page, cloud }) => {
  await openLabOnManualClock(page, cloud.url, 'n=300');
  const viewport = page.getByTestId('list-viewport');
  const fab = page.getByTestId('lab-fab');
  // The browser delivers a scroll event with its next frame, in real time: the manual clock moves only once the
  // page has had it, or the button's change would wait for a frame that the clock never runs.
  const transformAfterScrollTo = async (top: number) => {
    await viewport.evaluate(
      (element, to) =>
        new Promise<void>((delivered) => {
          element.addEventListener('scroll', () => delivered(), { once: true });
          element.scrollTop = to;
        }),
      top,
    );
    await page.clock.runFor(300);
    return fab.evaluate((element) => (element as HTMLElement).style.transform);
  };
  expect(await transformAfterScrollTo(100)).toBe('');
  expect(await transformAfterScrollTo(300)).toBe('translateY(124px)');
  expect(await transformAfterScrollTo(260)).toBe('translateY(124px)');
  expect(await transformAfterScrollTo(200)).toMatch(/^translateY\(0(px)?\)$/);
});
