/*
 * Playwright tests of how the app gets over an outage of its API, plus one that reads the pot and
 * payout of a match. An outage is made in the browser: requests matching the API pattern are
 * aborted until the route is removed, while the service process keeps running with its data. Each
 * test takes a player and a match from startedMatch, signs that player in, and finds the room by
 * the match number in its header.
 */
import type { Page } from '@playwright/test';
import { button, expect, openSignedIn, startedMatch, test, watchConsole } from './fixtures';

const API = '**/api/**';
const OUTAGE = 'Can’t reach the server';
// The app's own tries come 2, 4, 8 … s apart; this leaves room for two of them.
const RECOVERY_WAIT_MS = 20_000;

/**
 * The click may fail without failing the test, because the notice can be gone before the button is
 * reached. What decides is the last check, that the text is hidden, however it came to be closed.
 */
async function closeNotice(page: Page, message: string): Promise<void> {
  const text = page.getByText(message, { exact: true });
  await expect(text).toBeVisible();
  await button(page, 'OK').click({ timeout: 2000 }).catch(() => undefined);
  await expect(text).toBeHidden();
}

test('after an outage the room comes back by itself, with the typed game code and chat text still there', async ({ page, service }) => {
  const errors = watchConsole(page);
  const { a, matchId } = await startedMatch(service);
  await openSignedIn(page, service, a);
  await button(page, 'Back to match').click();
  // A locator is looked up afresh at each use, so this one still serves after the error screen has
  // come and gone.
  const title = page.getByTestId('header-title').last();
  await expect(title).toContainText(`Match #${matchId}`);

  await page.getByTestId('game-code-input').fill('ROOM77');
  await page.getByTestId('chat-input').fill('see you there');

  // The service stops answering; the next request (this send) finds it gone.
  await page.route(API, (r) => r.abort());
  await button(page, 'Send').click();
  await expect(page.getByText(OUTAGE, { exact: true })).toBeVisible();
  await closeNotice(page, 'Can’t reach the server. Check your internet connection and try again.');
  // The room is kept beneath the error screen, out of reach.
  await expect(page.getByRole('textbox', { name: 'Game code' })).toHaveCount(0);
  // A role lookup skips elements hidden from assistive technology, while a test id finds them
  // still. So count 0 above and the value here together show a field that is mounted and filled
  // but cannot be reached.
  await expect(page.getByTestId('game-code-input')).toHaveValue('ROOM77');

  // The service is back; nothing is pressed.
  await page.unroute(API);
  await expect(page.getByText(OUTAGE, { exact: true })).toBeHidden({ timeout: RECOVERY_WAIT_MS });
  await expect(title).toContainText(`Match #${matchId}`);
  await expect(page.getByRole('textbox', { name: 'Game code' })).toHaveValue('ROOM77');
  await expect(page.getByRole('textbox', { name: 'Chat message' })).toHaveValue('see you there');

  // And the room works as before.
  await button(page, 'Submit').click();
  await closeNotice(page, 'Game code submitted');
  await expect(page.getByTestId('match-game-code')).toHaveText('ROOM77');
  // The aborted requests make the browser log network errors of their own. Those are left out, and
  // any other console error fails the test.
  expect(errors.filter((e) => !/Failed to load resource|ERR_FAILED/.test(e))).toEqual([]);
});

test('the room shows the pot and what the winner receives after the service fee', async ({ page, service }) => {
  const { a, matchId } = await startedMatch(service, '100');
  await openSignedIn(page, service, a);
  await button(page, 'Back to match').click();
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${matchId}`);
  // With '100' passed to startedMatch the pot is 200.00; 5% of that is 10.00, which leaves 190.00
  // for the winner.
  await expect(page.getByTestId('match-pot')).toHaveText('200.00');
  await expect(page.getByTestId('match-payout')).toHaveText('Winner receives 190.00 (5% fee)');
});

test('a start without settings while the service is away goes on by itself, to the address it had', async ({ page, service }) => {
  const { a, matchId } = await startedMatch(service);
  await openSignedIn(page, service, a);
  await page.goto(`${service.url}/match/${matchId}`);
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${matchId}`);

  // No cached settings and no service: the settings error screen.
  await page.evaluate(() => window.localStorage.removeItem('core_config_cache_v1'));
  // The pattern covers only API paths, so the reload still gets the page and its scripts, and the
  // app itself starts with no API to ask.
  await page.route(API, (r) => r.abort());
  await page.reload();
  await expect(page.getByText('Could not load settings')).toBeVisible();

  await page.unroute(API);
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${matchId}`, { timeout: RECOVERY_WAIT_MS });
  await expect(page.getByText('Fair Play Warning')).toBeVisible();
});
