/*
 * Checks the side menu both as a control and as something that floats over the page. One test
 * presses its tab symbols in turn and closes it by the backdrop. The other compares bounding boxes
 * to show that the swipe hint and the menu button leave Home's activation button and the end of
 * the recent list clear.
 */
import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerPlayer, startedMatch, test } from './fixtures';

const title = (page: Page) => page.getByTestId('header-title').first();

test('each symbol of the open side menu switches to its tab on the first click; the menu stays open', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await page.getByRole("button", { name: "Menu", exact: true }).click({ timeout: 5000 });
  const dock = page.getByTestId('dock-column');
  // Home comes last because the app opens on it: pressed first, it would pass without any switch.
  for (const tab of ['Join Games', 'Recent Matches', 'Create Games', 'Home']) {
    await dock.getByRole('button', { name: tab, exact: true }).click();
    await expect(title(page)).toContainText(tab);
  }
  await expect(page.getByTestId('dock-backdrop')).toBeVisible();
  await page.getByTestId('dock-backdrop').click({ position: { x: 40, y: 300 } });
  await expect(page.getByTestId('dock-backdrop')).toHaveCount(0);
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Edges that only touch do not overlap: a box ending at x 100 and one starting at x 100 give
 * false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('nothing floating covers the Home greeting or the last recent match', async ({ page, service }) => {
  const { a } = await startedMatch(service);

  await openSignedIn(page, service, a);
  const hint = await page.getByTestId('swipe-hint').boundingBox();
  const activate = await page.getByRole('button', { name: 'Activate Account' }).boundingBox();
  // A missing box is null, which makes the whole expression null rather than true, so an absent
  // element fails the test too.
  expect(hint && activate && !overlaps(hint, activate)).toBe(true);

  await page.getByTestId('dock-toggle').click();
  await page.getByTestId('dock-column').getByRole('button', { name: 'Recent Matches', exact: true }).click();
  // The second press closes the menu again, so its button is measured at rest further down.
  await page.getByTestId('dock-toggle').click();
  await expect(title(page)).toContainText('Recent Matches');
  const openMatch = page.getByTestId('recent-list').getByText('Open match').last();
  await expect(openMatch).toBeVisible();
  // The element that scrolls may be the list or something inside it, so the first one with
  // overflowing content is taken. The browser caps scrollTop at its maximum, which puts the last
  // row in its final place before the boxes are read.
  await page.getByTestId('recent-list').evaluate((el) => {
    const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((e) => e.scrollHeight > e.clientHeight) ?? el;
    scroller.scrollTop = scroller.scrollHeight;
  });
  const cta = await openMatch.boundingBox();
  const toggleBox = await page.getByTestId('dock-toggle').boundingBox();
  expect(cta && toggleBox && !overlaps(cta, toggleBox)).toBe(true);
});
