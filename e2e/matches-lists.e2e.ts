/*
 * Follows a match through the lists and the dashboards around it, once from the placing of a
 * request and once from a finished match. The first test drives both players' pages by hand and
 * hands the request's ID from one to the other, as people would. The second plays the whole match
 * through service calls and opens pages only to read the result. Both start from players credited
 * with 500, and `expectDashboard` compares balance, hold and status after each move of the money.
 * Accessibility checks run on the screens along the way.
 */
import type { Page } from '@playwright/test';
import type { Service } from './service';
import { button, call, expect, newPlayerPage, openSignedIn, registerPlayer, test, watchConsole, type Player, answer } from './fixtures';
import { expectAccessible } from './axe';

/**
 * The balances in both tests are reckoned from this: 349.50 is 500 less a stake of 150.50, and
 * 400.00 is 500 less a stake of 100.
 */
const CREDIT = '500';
// Short poll periods, so the dashboards notice the other player within an expect's wait.
const POLL_MS = '1500';

/**
 * Registers a player and has staff credit the account, since both tests put up a stake. The
 * returned player also carries the token needed for calls to the service.
 */
async function creditedPlayer(service: Service): Promise<Player> {
  const p = await registerPlayer(service);
  service.staff('credit', p.username, CREDIT);
  return p;
}

/**
 * Tabs and screens opened earlier can stay alive with their own headers, so the last one is taken
 * as the one in front.
 */
const title = (page: Page) => page.getByTestId('header-title').last();

const back = (page: Page) => page.getByTestId('header-back').last();

/**
 * The texts are compared whole, so amounts need their two decimals ("500.00", not "500"). Each
 * expect retries, which lets callers use this right after an event and wait for the next poll to
 * bring the new figures.
 */
async function expectDashboard(page: Page, balance: string, hold: string, status: string): Promise<void> {
  await expect(page.getByTestId('home-balance')).toHaveText(balance);
  await expect(page.getByTestId('home-hold')).toHaveText(hold);
  await expect(page.getByTestId('home-status')).toHaveText(status);
}

test('A places a request, B finds it by Match ID and joins, and both dashboards follow the money', async ({ browser, service }) => {
  service.staff('config', 'set', 'HOME_POLL_WAITING_MS', POLL_MS);
  // A's dashboard passes through both states, waiting until B joins and playing afterwards, so
  // both periods are shortened, and before any page loads.
  service.staff('config', 'set', 'HOME_POLL_PLAYING_MS', POLL_MS);
  const a = await creditedPlayer(service);
  const b = await creditedPlayer(service);
  const pa = await newPlayerPage(browser);
  const pb = await newPlayerPage(browser);
  const errorsA = watchConsole(pa);
  const errorsB = watchConsole(pb);

  await openSignedIn(pa, service, a);
  await expectDashboard(pa, '500.00', '0.00', 'Idle');

  // A: Create Games, through the dashboard's shortcut.
  await button(pa, 'Create Games').click();
  await expect(title(pa)).toContainText('Create Games');
  await expect(pa.getByText('No active requests or matches.')).toBeVisible();
  await expectAccessible(pa, 'Create Games');
  await pa.getByTestId('create-value').fill('150.50');
  await pa.getByTestId('create-rules').fill('  Full match, no emotes  ');
  await button(pa, 'Create Match').click();
  // The same amount has two forms: the question drops the trailing zero (150.5), while the card
  // below shows two decimals (150.50).
  await answer(pa, 'Create a match with match value 150.5?', 'Create');
  await expect(pa.getByText('Waiting for opponent')).toBeVisible();
  await expect(pa.getByText('Info: Full match, no emotes')).toBeVisible();
  await expect(pa.getByText('Match value: 150.50')).toBeVisible();
  // The form is empty again once the request is placed.
  await expect(pa.getByTestId('create-value')).toHaveValue('');
  const matchIdText = (await pa.getByTestId('match-id').textContent())?.trim() ?? '';
  // `textContent` can be null, which becomes an empty text above. This check then fails here, and
  // not later as a search by B that finds nothing.
  expect(matchIdText).toMatch(/^\d+$/);
  await expect(button(pa, `Copy ${matchIdText}`)).toBeVisible();
  await expectAccessible(pa, 'Create Games with a waiting request');

  // Back on Home the stake is on hold.
  await title(pa).click();
  // A click on the title leads Home; B goes the same way further down.
  await expect(title(pa)).toContainText('Home');
  // The hold is taken when the request is placed, before anybody joins: 500 - 150.50 leaves
  // 349.50.
  await expectDashboard(pa, '349.50', '150.50', 'Waiting');

  // B: Join Games, search by the Match ID that A handed over.
  await openSignedIn(pb, service, b);
  await expectDashboard(pb, '500.00', '0.00', 'Idle');
  await button(pb, 'Join Games').click();
  await expect(title(pb)).toContainText('Join Games');
  await expect(pb.getByText('Full match, no emotes')).toBeVisible();
  await expectAccessible(pb, 'Join Games with an open request');
  await pb.getByRole('tab', { name: 'By ID', exact: true }).click();
  await pb.getByTestId('search-field').fill(matchIdText);
  await button(pb, 'Search').click();
  // The search result is looked up inside its own container, so the same request in the open list
  // cannot satisfy these checks or take the click on "Join".
  const result = pb.getByTestId('id-result');
  await expect(result.getByText(`ID ${matchIdText}`)).toBeVisible();
  await expect(result.getByText('Match value 150.50')).toBeVisible();
  await expectAccessible(pb, 'Join Games found by ID');
  await result.getByRole('button', { name: 'Join', exact: true }).click();
  await answer(pb, 'Join this match? Your match value will be held.', 'Join');
  await expect(title(pb)).toContainText('Match #');
  const roomTitle = (await title(pb).textContent()) ?? '';
  // The match number is read from the room's title instead of being assumed equal to the request's
  // ID. If the title has no number this is undefined, and the next line stops the test.
  const matchId = /Match #(\d+)/.exec(roomTitle)?.[1];
  expect(matchId).toBeTruthy();

  // A's dashboard polls and its join watcher asks, once: the Create Games tab, alive since A used
  // it, polls and watches too, and must not ask about the same join again.
  const question = 'Someone joined your match. Open it now?';
  await answer(pa, question, 'Open match');
  await expect(title(pa)).toContainText(`Match #${matchId}`);
  const again = pa.getByTestId('toast-card').getByText(question, { exact: true });
  // Expecting an absence would pass at the first look. This waits up to 4 seconds for a second
  // question, long enough for two polls at 1.5 seconds, and turns the time-out into the wanted
  // false.
  const askedAgain = await again.waitFor({ state: 'visible', timeout: 4000 }).then(
    () => true,
    () => false,
  );
  expect(askedAgain).toBe(false);
  await expect(pa.getByTestId('toast-card')).toHaveCount(0);
  await back(pa).click();
  await expect(title(pa)).toContainText('Home');
  // Only the status differs from before: the stake was held when the request was placed, so the
  // join takes nothing more from A.
  await expectDashboard(pa, '349.50', '150.50', 'Playing');
  await expect(button(pa, 'Back to match')).toBeVisible();

  // B, back from the room: the same stake held.
  await back(pb).click();
  // Back returns to the screen the room was opened from: Home for A, Join Games for B.
  await expect(title(pb)).toContainText('Join Games');
  await title(pb).click();
  await expectDashboard(pb, '349.50', '150.50', 'Playing');

  // A's Create Games lists the request as a running match now, its value as the service sent it.
  await button(pa, 'Create Games').click();
  await expect(pa.getByText(`Match #${matchId} · Match value 150.50`, { exact: true })).toBeVisible();
  await expect(pa.getByText('Waiting for opponent')).toHaveCount(0);

  expect(errorsA).toEqual([]);
  expect(errorsB).toEqual([]);
});

// The service calls have to keep this order: a request, the join, the game code, the claim by one
// player and the confirmation by the other. The match is read only after that, when it has a
// winner and an amount.
test('a match completed through the service shows in Recent Matches, Global Matches and the dashboards', async ({ browser, service }) => {
  const winner = await creditedPlayer(service);
  const loser = await creditedPlayer(service);
  const request = await call(service, winner.token, 'POST', '/games/request', { match_value: 100, addition_text: 'One round' });
  const owner = await call(service, winner.token, 'GET', '/user/me');
  // A join names both the request and its owner. The owner's `unique_user_id` comes from the
  // `/user/me` answer given to the winner's token.
  const joined = await call(service, loser.token, 'POST', '/games/join', { opponent_id: owner.unique_user_id, request_id: request.request_id });
  const matchId = Number(joined.match_id);
  await call(service, winner.token, 'POST', '/games/code', { match_id: matchId, game_code: 'ROOM4242' });
  await call(service, winner.token, 'POST', '/games/win/claim', { match_id: matchId });
  await call(service, loser.token, 'POST', '/games/win/confirm', { match_id: matchId });
  const done = await call(service, winner.token, 'GET', `/games/match?match_id=${matchId}`);
  // Both stakes less the house's share, as the service reckons it.
  const won = Number(done.win_amount).toFixed(2);
  // Name and amount come from the service's answer, so the pages are compared with what the
  // service says.
  const winnerName = String(done.winner_name);
  // More than the own stake must come back. This also catches a missing amount: it would turn into
  // NaN, which is not greater than 100.
  expect(Number(won)).toBeGreaterThan(100);

  const page = await newPlayerPage(browser);
  const errors = watchConsole(page);
  await openSignedIn(page, service, winner);
  // 400 is what the stake left of the 500, and the payout comes on top. A payout of 190.00 would
  // give 590.00.
  await expectDashboard(page, (400 + Number(won)).toFixed(2), '0.00', 'Idle');
  const preview = page.getByTestId('home-global');
  await expect(preview.getByText(`+${won}`)).toBeVisible();
  await expect(preview.getByLabel(`${winnerName}, winner`)).toBeVisible();
  await expectAccessible(page, 'Home with a finished match');

  await button(page, 'Check more').click();
  await expect(title(page)).toContainText('Global Matches');
  // The match number in the test id ties the checks to this match, whatever else the global list
  // holds.
  const row = page.getByTestId(`global-match-${matchId}`);
  await expect(row.getByText(`MATCH #${matchId}`)).toBeVisible();
  await expect(row.getByText(`+${won}`)).toBeVisible();
  await expect(row.getByLabel(`${winnerName}, winner`)).toBeVisible();
  await expectAccessible(page, 'Global Matches');
  await back(page).click();
  await expect(title(page)).toContainText('Home');

  await button(page, 'Recent Matches').click();
  await expect(title(page)).toContainText('Recent Matches');
  const card = page.getByTestId(`recent-match-${matchId}`);
  await expect(card.getByText('COMPLETED', { exact: true })).toBeVisible();
  await expect(card.getByText('100.00 / 100.00')).toBeVisible();
  await expect(card.getByText('ROOM4242')).toBeVisible();
  await expect(card.getByText(`Winner: ${winnerName}`)).toBeVisible();
  await expectAccessible(page, 'Recent Matches');
  // A completed match can still be opened from its card, and its room carries the same number.
  await button(page, `Open match ${matchId}`).click();
  await expect(title(page)).toContainText(`Match #${matchId}`);

  const other = await newPlayerPage(browser);
  await openSignedIn(other, service, loser);
  // The loser's side of the same match: the 100 on hold is gone for good, so 400.00 is left and
  // nothing is held.
  await expectDashboard(other, '400.00', '0.00', 'Idle');

  expect(errors).toEqual([]);
});
