/*
 * Drives the tab pages and the browser's history as a signed-in player would, and checks that the
 * two stay in step. Small helpers read the header title, the focused page and the sideways scroll,
 * and the tests compare these after each move. Tabs are reached through the side menu, a button on
 * Home or the address, and Home also through the title. The history tests depend on order: each
 * back or forward is followed by a wait for the resulting screen, so the next step starts from a
 * settled page.
 */
import type { Page } from '@playwright/test';
import { button, expect, openSignedIn, registerPlayer, test, watchConsole } from './fixtures';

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
    // The toggle is pressed once to open the side menu and again after the choice to close it, so
    // each round starts from a closed menu.
    await page.getByTestId('dock-toggle').click();
    await page.getByTestId('dock-column').getByRole('button', { name: tab, exact: true }).click();
    await page.getByTestId('dock-toggle').click();
    await expect(title(page)).toContainText(tab);
  }
  await title(page).click();
  await expect(title(page)).toContainText('Home');

  // A set keeps each page once, however many of the 60 Tab presses land in it, and a press into
  // another tab's page adds a second entry that fails the comparison below.
  const reached = new Set<string | null>();
  for (let i = 0; i < 60; i += 1) {
    await page.keyboard.press('Tab');
    reached.add(await focusedPage(page));
  }
  // Focus may also rest outside the pages, which is allowed and gives null. What remains must be
  // exactly Home, so a run in which focus never entered a page fails too.
  reached.delete(null);
  expect([...reached]).toEqual(['page-Home']);
  expect(await pagesScroll(page)).toBe(0);
  await expect(title(page)).toContainText('Home');

  // Whatever scrolls the clipped pages area (a scrollIntoView, say) is put back at once.
  await page.getByTestId('pager-pages').evaluate((el) => {
    el.scrollLeft = 91;
  });
  // Polled because the reset may come a moment after the scroll is set.
  await expect.poll(() => pagesScroll(page)).toBe(0);
  await button(page, 'Join Games').click();
  await expect(title(page)).toContainText('Join Games');
  // An x of 0 puts the page flush with the left edge of the window once any slide has ended. A
  // page without a box gives undefined, which is not 0, so the poll goes on waiting.
  await expect.poll(async () => (await page.getByTestId('page-Join Games').boundingBox())?.x).toBe(0);
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a row from x 0 with width
 * 100 and a button starting at x 100 fail on 100 < 100.
 */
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
    // `scrollHeight` is more than can be scrolled, and the browser clamps it to the real end.
    el.scrollTop = el.scrollHeight;
  });
  const toggle = await page.getByTestId('dock-toggle').boundingBox();
  if (!toggle) throw new Error('no side-menu button');
  const rows = page.getByTestId('profile-scroll').getByRole('button');
  const covered: string[] = [];
  // `all()` takes the rows present at that moment without waiting, so the wait for the referral
  // row above has to come first.
  for (const row of await rows.all()) {
    const box = await row.boundingBox();
    // A row without a box is not displayed and cannot be covered. Names are collected rather than
    // counted so a failure tells which rows are hit, with '?' for a row that has no label.
    if (box && overlaps(box, toggle)) covered.push((await row.getAttribute('aria-label')) ?? '?');
  }
  expect(covered).toEqual([]);
  // Shows that the scroll really reached the end; without it the empty list above could come from
  // rows still below the window.
  await expect(page.getByRole('button', { name: 'Sign out', exact: true }).last()).toBeInViewport();
});

/**
 * Expects the side menu to be closed and leaves it closed, since the same toggle opens and shuts
 * it. The final wait keeps a following `goBack` from running before the tab has changed.
 */
async function dockTo(page: Page, tab: string): Promise<void> {
  await page.getByTestId('dock-toggle').click();
  await page.getByTestId('dock-column').getByRole('button', { name: tab, exact: true }).click();
  await page.getByTestId('dock-toggle').click();
  await expect(title(page)).toContainText(tab);
}

test('the browser back steps back through the tabs before it leaves the app', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await button(page, 'Join Games').click();
  await expect(title(page)).toContainText('Join Games');
  await page.goBack();
  await expect(title(page)).toContainText('Home');
  // The title alone does not tell whether the step stayed inside the app, so the address is
  // checked as well.
  expect(page.url().startsWith(service.url)).toBe(true);
  await page.goForward();
  await expect(title(page)).toContainText('Join Games');
  await page.goBack();
  await expect(title(page)).toContainText('Home');

  await dockTo(page, 'Create Games');
  await dockTo(page, 'Join Games');
  await dockTo(page, 'Create Games');
  // The visits were Home, Create Games, Join Games, Create Games. Going back therefore gives Join
  // Games, Create Games, Home: a tab visited twice keeps both of its places in the history.
  for (const tab of ['Join Games', 'Create Games', 'Home']) {
    await page.goBack();
    await expect(title(page)).toContainText(tab);
  }

  // Home reached through the title leaves nothing behind: the next back is the browser's own.
  await dockTo(page, 'Profile');
  await title(page).click();
  await expect(title(page)).toContainText('Home');
  // The title can read Home before the history has settled, so the empty hash is awaited first; a
  // `goBack` issued too early could land on a step still being undone.
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('');
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain(service.url);
});

test('the browser back and forward pass stacked screens and then the tabs, as the app’s own back does', async ({ page, service }) => {
  const errors = watchConsole(page);
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await dockTo(page, 'Create Games');
  // The typed value marks the screen's state: if Create Games were built anew on return, 75 would
  // no longer be in the field.
  await page.getByTestId('create-value').fill('75');
  // Tab screens keep their state through the browser's steps.
  await dockTo(page, 'Join Games');
  await page.goBack();
  await expect(title(page)).toContainText('Create Games');
  await expect(page.getByTestId('create-value')).toHaveValue('75');

  await button(page, 'Download').click();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Download Vantrel')).toBeHidden();
  await expect(title(page)).toContainText('Create Games');
  await expect(page.getByTestId('create-value')).toHaveValue('75');
  await page.goForward();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
  await page.goBack();
  await expect(title(page)).toContainText('Create Games');

  // Closed by the app's own back, the stacked screen leaves the tab history as it was.
  await button(page, 'Download').click();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
  // Leaves by the button in the header instead of the browser. The single `goBack` further down
  // must then reach Home, which fails if Download kept a place in the history.
  await page.getByTestId('header-back').last().click();
  await expect(page.getByText('Download Vantrel')).toBeHidden();
  await expect(title(page)).toContainText('Create Games');
  await page.goBack();
  await expect(title(page)).toContainText('Home');

  // An offer that opens a tab from a stacked screen: back returns to Home, not out of the app.
  await button(page, 'Offers').click();
  await expect(page.getByTestId('offers-screen')).toBeVisible();
  // This press both closes the offers page and changes the tab. One step back must undo the two
  // together, so Home appears without the offers page on top.
  await button(page, 'Create a match').click();
  await expect(title(page)).toContainText('Create Games');
  await expect(page.getByTestId('offers-screen')).toHaveCount(0);
  await page.goBack();
  await expect(title(page)).toContainText('Home');
  await expect(page.getByTestId('offers-screen')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a tab asked for by address opens, and the browser back then returns to Home', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  // `goto` loads the whole app afresh, unlike a tab press. The tab name is encoded because of its
  // space: 'Join Games' becomes Join%20Games.
  await page.goto(`${service.url}/?tab=${encodeURIComponent('Join Games')}`);
  await expect(title(page)).toContainText('Join Games');
  // A reload keeps the tab the player was on.
  await page.reload();
  await expect(title(page)).toContainText('Join Games');
  await page.goBack();
  await expect(title(page)).toContainText('Home');
  // No Sign In button shows that the Home reached is the signed-in one, so the session lasted
  // through the address, the reload and the step back.
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toHaveCount(0);
});

test('after a reload on a screen opened from a tab, the browser back returns to that tab', async ({ page, service }) => {
  const errors = watchConsole(page);
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await dockTo(page, 'Recent Matches');
  await button(page, 'Download').click();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
  // After the reload both layers must be restored: this step removes only Download and uncovers
  // Recent Matches, and the next one leads from there to Home.
  await page.goBack();
  await expect(page.getByText('Download Vantrel')).toBeHidden();
  await expect(title(page)).toContainText('Recent Matches');
  await page.goBack();
  await expect(title(page)).toContainText('Home');
  expect(errors).toEqual([]);
});
