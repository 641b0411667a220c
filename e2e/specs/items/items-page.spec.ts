import { expect, test } from '../../fixtures';
import { itemsPage, openItemsTab, rows } from './items-steps';

test('the items tab of a new group shows the empty hint and no rows', async ({ page, cloud }) => {
  await openItemsTab(page, cloud.url);
  await expect(itemsPage(page).getByTestId('no-data')).toContainText("No items foundYou can add one, try with 'Milk' or 'Eggs'");
  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator('ion-tab-button[tab="elements"]')).toHaveClass(/tab-selected/);
});
