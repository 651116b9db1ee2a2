import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerPlayer, test } from './fixtures';

const title = (page: Page) => page.getByTestId('header-title').first();

test('each symbol of the open side menu switches to its tab on the first click; the menu stays open', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await page.getByRole("button", { name: "Menu", exact: true }).click({ timeout: 5000 });
  const dock = page.getByTestId('dock-column');
  for (const tab of ['Join Games', 'Recent Matches', 'Create Games', 'Home']) {
    await dock.getByRole('button', { name: tab, exact: true }).click();
    await expect(title(page)).toContainText(tab);
  }
  await expect(page.getByTestId('dock-backdrop')).toBeVisible();
  await page.getByTestId('dock-backdrop').click({ position: { x: 40, y: 300 } });
  await expect(page.getByTestId('dock-backdrop')).toHaveCount(0);
});
