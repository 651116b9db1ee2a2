import type { Page } from '@playwright/test';
import { button, expect, openSignedIn, registerPlayer, test } from './fixtures';

const title = (page: Page) => page.getByTestId('header-title').first();

/** The tab page that holds the focused element, or null when focus is outside the pages. */
const focusedPage = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid^="page-"]')?.getAttribute('data-testid') ?? null);

const pagesScroll = (page: Page) => page.getByTestId('pager-pages').evaluate((el) => el.scrollLeft);

test('the keyboard stays on the current page and the pages never shift', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  // Visit every tab once so each page has its screen, then come back to Home.
  for (const tab of ['Create Games', 'Join Games', 'Recent Matches', 'Profile']) {
    await page.getByTestId('dock-toggle').click();
    await page.getByTestId('dock-column').getByRole('button', { name: tab, exact: true }).click();
    await page.getByTestId('dock-toggle').click();
    await expect(title(page)).toContainText(tab);
  }
  await title(page).click();
  await expect(title(page)).toContainText('Home');

  const reached = new Set<string | null>();
  for (let i = 0; i < 60; i += 1) {
    await page.keyboard.press('Tab');
    reached.add(await focusedPage(page));
  }
  reached.delete(null);
  expect([...reached]).toEqual(['page-Home']);
  expect(await pagesScroll(page)).toBe(0);
  await expect(title(page)).toContainText('Home');

  // Whatever scrolls the clipped pages area (a scrollIntoView, say) is put back at once.
  await page.getByTestId('pager-pages').evaluate((el) => {
    el.scrollLeft = 91;
  });
  await expect.poll(() => pagesScroll(page)).toBe(0);
  await button(page, 'Join Games').click();
  await expect(title(page)).toContainText('Join Games');
  await expect.poll(async () => (await page.getByTestId('page-Join Games').boundingBox())?.x).toBe(0);
});
