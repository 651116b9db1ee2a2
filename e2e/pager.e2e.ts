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

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('the side-menu button at rest leaves the last Profile rows clear once scrolled to the end', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await page.getByTestId('dock-toggle').click();
  await page.getByTestId('dock-column').getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByTestId('dock-toggle').click();
  await expect(page.getByRole('button', { name: /^Referral code/ })).toBeVisible();
  await page.getByTestId('profile-scroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  const toggle = await page.getByTestId('dock-toggle').boundingBox();
  if (!toggle) throw new Error('no side-menu button');
  const rows = page.getByTestId('profile-scroll').getByRole('button');
  const covered: string[] = [];
  for (const row of await rows.all()) {
    const box = await row.boundingBox();
    if (box && overlaps(box, toggle)) covered.push((await row.getAttribute('aria-label')) ?? '?');
  }
  expect(covered).toEqual([]);
  await expect(page.getByRole('button', { name: 'Sign out', exact: true }).last()).toBeInViewport();
});
