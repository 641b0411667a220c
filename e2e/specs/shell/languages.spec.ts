/*
 * Runs the app in a French browser from the privacy question through the tours and settings to the
 * licences dialog, checking wording, language and currency along the way. finishFrenchTours clears
 * the spotlight first, so that the menu can be used afterwards. A separate test, in English on a
 * wide screen, steps to the tour's menu entry and compares the card's rectangle with those of the
 * menu labels.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../../fixtures';
import { consentDialog, menuEntry, spotlight, stubHomePage } from './shell-steps';

/** The welcome tour and the lists tab's own tour, in French. */
const FRENCH_TOURS = [
  'Bienvenue sur Larderly',
  'Vos articles',
  'Vos listes',
  'Votre liste de courses',
  "Besoin d'un autre groupe ?",
  'Ajouter des articles',
  'Voix et scanner de codes-barres',
  'Rechercher et ajouter',
];

/**
 * Both tours are walked as one sequence of eight steps. Each title must be on the screen before
 * the button is pressed, which checks the order and keeps a press from landing on the step before.
 */
async function finishFrenchTours(page: Page): Promise<void> {
  for (const title of FRENCH_TOURS) {
    await expect(spotlight(page).getByRole('heading', { name: title })).toBeVisible();
    await spotlight(page).locator('.feature-spotlight-button').click();
  }
  await expect(spotlight(page)).toHaveCount(0);
}

test.describe('a browser set to French', () => {
  test.use({ locale: 'fr-FR' });

  test('speaks French, counts in euros, offers French in the settings and shows the licences in French', async ({ page, cloud }) => {
    await stubHomePage(page);
    await page.goto(cloud.url);
    await expect(consentDialog(page).getByText('CGU & confidentialité')).toBeVisible();
    // Checked here while the question is still open, and again after the tours, so the language
    // must hold before and after the app has started.
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await consentDialog(page).getByRole('button', { name: 'Accepter et continuer' }).click();
    await page.waitForURL(/\/main\/[^/]+\/lists$/);
    await finishFrenchTours(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');

    await menuEntry(page, 'Réglages').click();
    await page.waitForURL(/\/settings$/);
    await expect(page.locator('ion-select.setting-language')).toHaveJSProperty('value', 'fr');
    // The test has chosen no currency, so this is the default that the app picked for the browser.
    // The value is a property of the component, not an attribute.
    await expect(page.locator('ion-select.setting-currency')).toHaveJSProperty('value', 'EUR');
    await page.locator('ion-select.setting-language').click();
    await expect(page.locator('ion-alert button.alert-radio-button')).toHaveText(['English', 'Español', 'Français', 'Italiano']);
    await page.locator('ion-alert button.alert-button').first().click();

    await page.goto(`${cloud.url}/about`);
    await page.locator('app-about ion-item', { hasText: 'Licences' }).click();
    const dialog = page.locator('app-licenses-dialog');
    await expect(dialog.locator('ion-title')).toHaveText('Licences');
    await expect(dialog).toContainText("Une partie des données des produits vient d'Open Food Facts");
    await expect(dialog).toContainText('Libres pour un usage personnel et commercial, avec attribution.');
    // The licence's own sentence stays English inside the French dialog. It must carry the
    // database's name, and the next check makes sure that the placeholder for it is gone.
    await expect(dialog).toContainText('This OpenFoodFacts database is made available under the Open Database License');
    await expect(dialog).not.toContainText('{DATA(BASE)-NAME}');
    await dialog.locator('ion-footer ion-button').click();
    await expect(dialog).toHaveCount(0);
  });
});

test("on a wide screen the tour's menu step leaves the menu's labels readable", async ({ page, cloud }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await stubHomePage(page);
  await page.goto(cloud.url);
  await consentDialog(page).getByRole('button', { name: 'Accept & continue' }).click();
  const step = spotlight(page).getByRole('heading', { name: 'Need another group?' });
  // Presses on until the wanted step shows. The visibility check at the top of each pass also ends
  // the loop: if the tour finishes without that step, it fails instead of going round for ever.
  for (;;) {
    await expect(spotlight(page)).toBeVisible();
    if (await step.isVisible()) break;
    await spotlight(page).locator('.feature-spotlight-button').click();
  }
  // The whole text is on the screen, and none of it over the menu's entries.
  await expect(spotlight(page).locator('.feature-spotlight-card')).toBeInViewport({ ratio: 1 });
  const card = (await spotlight(page).locator('.feature-spotlight-card').boundingBox())!;
  const labels = page.locator('app-side-menu ion-item ion-label');
  // Without a minimum, a selector that finds no labels would let the loop below pass with nothing
  // compared.
  expect(await labels.count()).toBeGreaterThan(3);
  for (const label of await labels.all()) {
    const box = await label.boundingBox();
    // A label that is not drawn has no box and cannot be covered.
    if (!box) continue;
    // Two boxes overlap when each begins before the other ends, on both axes. With a card from x
    // 300 and a label from 16 to 216, 300 < 216 is false, so they are apart; edges that only touch
    // do not count.
    const overlaps = box.x < card.x + card.width && card.x < box.x + box.width && box.y < card.y + card.height && card.y < box.y + box.height;
    expect(overlaps, `the card covers "${await label.innerText()}"`).toBe(false);
  }
});
