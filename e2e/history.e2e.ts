/*
 * Tests how the app's screens and the browser's history fit together: a forced update that cannot
 * be left, a reload inside a match, and back and forward between a tab and a screen above it. Each
 * test sets up its state through the service first and then uses only the page, its history and
 * its keyboard.
 */
import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerPlayer, startedMatch, test, watchConsole } from './fixtures';

const title = (page: Page) => page.getByTestId('header-title').last();
const FORCED_NOTE = 'Please install the latest version to continue.';

/**
 * Drags 270 pixels to the left at mid-height, from 330 to 60 inside the pager, in 12 moves of
 * about 22 pixels, so the pager sees a moving pointer and not a single jump. The pager must be
 * wider than 330 pixels.
 */
async function swipeLeft(page: Page): Promise<void> {
  const box = await page.getByTestId('pager-pages').boundingBox();
  if (!box) throw new Error('no pager');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 330, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 60, y, { steps: 12 });
  await page.mouse.up();
}

test('a required update before sign-in leaves no way back to the sign-in screen', async ({ page, service }) => {
  // Set before the page loads, so the very first start already meets the required version.
  service.staff('version', 'set', '9.0.0', '--force');
  await page.goto(service.url);
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expect(page.getByText('Update available')).toBeVisible();
  await page.getByRole('button', { name: 'Update now' }).click();
  await expect(page.getByText(FORCED_NOTE)).toBeVisible();
  await expect(page.getByRole('button', { name: /back/i })).toHaveCount(0);

  // Neither the browser's back nor Escape may uncover the sign-in screen, so both are tried while
  // the note is up.
  await page.goBack();
  await expect(page.getByText(FORCED_NOTE)).toBeVisible();
  await expect(page.getByText('Welcome back')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.getByText(FORCED_NOTE)).toBeVisible();
  // A fresh start asks again, with no "Later".
  await page.reload();
  await expect(page.getByText('This update is required to continue.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
});

test('a reload in the middle of a match reopens that match, still signed in', async ({ page, service }) => {
  const errors = watchConsole(page);
  const { a, matchId } = await startedMatch(service);

  await openSignedIn(page, service, a);
  await page.getByRole('button', { name: 'Back to match' }).click();
  await expect(title(page)).toContainText(`Match #${matchId}`);
  // The closing anchor keeps match 7 from being satisfied by an address that ends in /match/70.
  await expect(page).toHaveURL(new RegExp(`/match/${matchId}$`));

  await page.reload();
  await expect(title(page)).toContainText(`Match #${matchId}`);
  await expect(page.getByText('Fair Play Warning')).toBeVisible();
  await expect(page.getByText('Welcome back')).toHaveCount(0);
  // The pager lies beneath the reopened match.
  await page.goBack();
  // The first header belongs to the pager; title reads the last one, which is that of the screen
  // on top.
  await expect(page.getByTestId('header-title').first()).toContainText('Home');
  expect(errors).toEqual([]);
});

test('the browser back and forward walk the stack and return to the tab it left', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await swipeLeft(page);
  await expect(page.getByTestId('header-title').first()).toContainText('Create Games');
  // The typed value serves as a marker: finding 75 again after going back shows that the tab kept
  // its state and was not built anew.
  await page.getByLabel('Match value').fill('75');

  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
  await expect(page).toHaveURL(/\/download$/);

  await page.goBack();
  await expect(page.getByText('Download Vantrel')).toBeHidden();
  await expect(page.getByTestId('header-title').first()).toContainText('Create Games');
  await expect(page.getByLabel('Match value')).toHaveValue('75');

  await page.goForward();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
});
