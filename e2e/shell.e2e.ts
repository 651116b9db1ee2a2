/*
 * Tests of the frame around the app's screens: starting up, losing the service, bans, update
 * prompts, and the tab pager. Outages are made in the browser by aborting API requests, whereas
 * bans and app versions are set in the service's own data with the staff tool and reach the page
 * on its next load. The pager tests drag with the mouse and read the header title to learn which
 * tab is in front.
 */
import type { Page } from '@playwright/test';
import { expect, openSignedIn, registerPlayer, test, watchConsole } from './fixtures';
import { expectAccessible } from './axe';

const API = '**/api/**';

/**
 * Both x values count from the pager's left edge, and the drag runs along its middle height. A
 * move from 330 to 60 goes 270 pixels left, to the next tab; one from 200 to 180 is only 20 pixels
 * and should not change tabs. The pager must be visible, since there is no box to measure
 * otherwise.
 */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  const box = await page.getByTestId('pager-pages').boundingBox();
  if (!box) throw new Error('no pager');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + fromX, y);
  await page.mouse.down();
  // Splitting the move into 12 steps gives the page a run of move events, as a hand would, instead
  // of a single jump: 22.5 pixels each for 330 to 60.
  await page.mouse.move(box.x + toX, y, { steps: 12 });
  await page.mouse.up();
}

const title = (page: Page) => page.getByTestId('header-title').first();

test('a first start without the service shows the settings error; Reload brings the app in', async ({ page, service }) => {
  // The route has to be in place before the page opens, or the first settings request would get
  // through. The page and its scripts are outside the pattern and load as usual.
  await page.route(API, (r) => r.abort());
  await page.goto(service.url);
  await expect(page.getByText('Could not load settings')).toBeVisible();
  // This is Chromium's wording for a fetch that failed on the network; other browser engines word
  // it differently.
  await expect(page.getByText('Failed to fetch')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Check Status' })).toBeVisible();

  await page.unroute(API);
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();
});

test('the browser build starts without console errors on the signed-out stack', async ({ page, service }) => {
  // Listening begins before the page opens, so errors from the very first scripts are caught too.
  const errors = watchConsole(page);
  await page.goto(service.url);
  await expect(page.getByText('Welcome back')).toBeVisible();
  // Count 0 asks that the splash is removed from the document, not merely faded out of sight.
  await expect(page.getByTestId('splash-overlay')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a signed-in session whose service stops shows the reachability screen until it answers', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await expect(title(page)).toContainText('Home');

  await page.route(API, (r) => r.abort());
  // The reload drops all state in memory, so the app has to start again from its stored session
  // with no API to confirm it.
  await page.reload();
  await expect(page.getByText('Can’t reach the server')).toBeVisible();
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('Can’t reach the server')).toBeVisible();

  await page.unroute(API);
  // The app also comes back by itself; "Reload" only makes it sooner.
  await page.getByRole('button', { name: 'Reload' }).click({ timeout: 2000 }).catch(() => undefined);
  await expect(title(page)).toContainText('Home');
});

test('a banned account shows "Account Banned" with "Sign out"', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  // The staff tool runs to its end before this returns, so the ban is already stored when the page
  // reloads.
  service.staff('ban', player.username);
  await page.reload();
  await expect(page.getByText('Account Banned')).toBeVisible();
  await expect(page.getByText('Your account has been suspended', { exact: false })).toBeVisible();
  await page.getByRole('link', { name: 'Sign out' }).click();
  // Signing out does not lift the ban screen; only a later successful answer does.
  await expect(page.getByText('Account Banned')).toBeVisible();
});

test('a forced update offers no "Later" and leaves no way out of "Download"', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  // The app reports itself as 1.0.0, so 9.0.0 counts as newer, and the force flag is what takes
  // away "Later".
  service.staff('version', 'set', '9.0.0', '--force', '--notes', 'Faster rooms');
  // The session outlives a reload, which checks the version again.
  await page.reload();
  await expect(page.getByText('Update available')).toBeVisible();
  await expect(page.getByText('A new version (9.0.0) is available. You are on 1.0.0.')).toBeVisible();
  await expect(page.getByText('Faster rooms')).toBeVisible();
  await expect(page.getByText('This update is required to continue.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await expectAccessible(page, 'the required update');
  // Escape is a common way to close a dialog, so the prompt has to be shown to outlast it, both
  // here and on the Download screen below.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Update available')).toBeVisible();

  await page.getByRole('button', { name: 'Update now' }).click();
  await expect(page.getByText('Please install the latest version to continue.')).toBeVisible();
  // The same link is expected on the Download screen when the update is optional; here it must be
  // missing.
  await expect(page.getByText('Visit Website')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Download APK' })).toBeVisible();
  await expectAccessible(page, 'Download, while an update is required');
  // Names are matched exactly because "Download" would otherwise also match the "Download APK"
  // button, which has to be there.
  for (const way of ['Back', 'Download', 'Sign out']) {
    await expect(page.getByRole('button', { name: way, exact: true })).toHaveCount(0);
  }
  await page.keyboard.press('Escape');
  await expect(page.getByText('Please install the latest version to continue.')).toBeVisible();
});

test('an offered update can be put off with "Later"', async ({ page, service }) => {
  // Set without the force flag and before the page opens, so the prompt meets a signed-out visitor
  // and can be dismissed.
  service.staff('version', 'set', '1.1.0');
  await page.goto(service.url);
  await expect(page.getByText('Update available')).toBeVisible();
  await expectAccessible(page, 'the offered update');
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('Update available')).toHaveCount(0);
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
  await expect(page.getByText('Visit Website')).toBeVisible();
  await expectAccessible(page, 'Download');
});

test('the pager swipes between tabs with a mouse drag and the back arrow walks the tab history', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await expect(title(page)).toContainText('Home');
  // No tab has been left yet, so there is nothing to go back to and the arrow is not rendered.
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);

  await swipe(page, 330, 60);
  await expect(title(page)).toContainText('Create Games');
  await swipe(page, 330, 60);
  await expect(title(page)).toContainText('Join Games');
  // A short, slow drag springs back.
  await swipe(page, 200, 180);
  await expect(title(page)).toContainText('Join Games');

  // The two swipes went Home, Create Games, Join Games, so two presses retrace them in reverse.
  // The drag that sprang back must have added no step, or the first press would not reach Create
  // Games.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(title(page)).toContainText('Create Games');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(title(page)).toContainText('Home');
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
});

test('tab screens keep their state under a stacked screen', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await expect(title(page)).toContainText('Home');
  await swipe(page, 330, 60);
  await expect(title(page)).toContainText('Create Games');
  // The value is only typed, never sent, so it lives in the mounted screen alone. Finding it again
  // after Download is closed shows that the tab was not built anew.
  await page.getByLabel('Match value').fill('75');

  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(page.getByText('Download Vantrel')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(title(page)).toContainText('Create Games');
  await expect(page.getByLabel('Match value')).toHaveValue('75');
});
