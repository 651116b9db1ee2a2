/*
 * Plays a running match through its room in real browser pages against a live service, and follows
 * it to a settled win, to an unanswered cancellation and through a lost connection. Each test
 * first gets a started match from `roomMatch`, which also shortens the room's refresh, and then
 * takes its pages in through `enterRoom`. What one player does is mostly checked on the other
 * player's page, so the expects wait for the rooms to catch up. The money is read from the service
 * with `balanceOf`, not from the screen. Deadlines are passed by moving the service's clock, never
 * by waiting them out.
 */
import type { Page } from '@playwright/test';
import type { Service } from './service';
import { balanceOf, button, call, expect, newPlayerPage, openSignedIn, type Player, startedMatch, test, watchConsole, closeNotice, confirm } from './fixtures';
import { expectAccessible } from './axe';

/**
 * The amounts expected below follow from this stake and a starting balance of 500: 400.00 free
 * with 100.00 held while the match runs.
 */
const STAKE = '100';
// The room refreshes this often here, so the other player's changes show within an expect's wait.
const REFRESH_MS = '1500';

/** A started match (see `startedMatch`) whose room refreshes quickly. */
async function roomMatch(service: Service): Promise<{ a: Player; b: Player; matchId: number }> {
  // Every test here calls this before it opens a room, so the short period is already set when the
  // room loads.
  service.staff('config', 'set', 'MATCH_REFRESH_MS', REFRESH_MS);
  return startedMatch(service, STAKE);
}

/** Opens the app signed in and goes into the running match the way a player does: Home's "Back to match". */
async function enterRoom(page: Page, service: Service, p: Player, matchId: number): Promise<void> {
  await openSignedIn(page, service, p);
  await page.getByRole('button', { name: 'Back to match' }).click();
  // Screens left behind can stay in the page with a header of their own, so the last header is
  // read. A locator matching several elements would make the expect fail.
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${matchId}`);
  // The header alone could be there before the content; waiting for this text too means callers
  // start on a drawn room.
  await expect(page.getByText('Fair Play Warning')).toBeVisible();
}

/**
 * Returns once the sender's own page shows the message. That says nothing about the opponent's
 * page, so callers check `chat-other-message` there themselves.
 */
async function sendChat(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await button(page, 'Send').click();
  await expect(page.getByTestId('chat-own-message').filter({ hasText: text })).toBeVisible();
}

test('two players settle a match in the room: code, chat, claim and confirm, ratings and the payout', async ({ page, browser, service }) => {
  const { a, b, matchId } = await roomMatch(service);
  const pageA = page;
  const pageB = await newPlayerPage(browser);
  const errors = [...watchConsole(pageA), ...watchConsole(pageB)];
  await enterRoom(pageA, service, a, matchId);
  await enterRoom(pageB, service, b, matchId);

  // Both pages must show the same starting state before anybody acts, so that the later changes
  // can be put down to the steps below.
  for (const p of [pageA, pageB]) {
    await expect(p.getByTestId('match-status')).toHaveText('started');
    await expect(p.getByTestId('match-value')).toHaveText('100.00 / 100.00');
    await expect(p.getByTestId('match-game-code')).toHaveText('Pending');
  }
  // Only the creator enters the code.
  await expect(pageA.getByTestId('game-code-input')).toBeVisible();
  // An absence passes at once on a page that has not loaded. It means something here because the
  // loop above has already seen this page's match details.
  await expect(pageB.getByTestId('game-code-input')).toHaveCount(0);
  await expectAccessible(pageA, 'the match room of the creator');
  await expectAccessible(pageB, 'the match room of the joiner');

  await pageA.getByTestId('game-code-input').fill('  ROOM42X ');
  await button(pageA, 'Submit').click();
  await closeNotice(pageA, 'Game code submitted');
  await expect(pageA.getByTestId('game-code-input')).toHaveCount(0);
  await expect(pageA.getByTestId('match-game-code')).toHaveText('ROOM42X');
  // B's page is not reloaded: the code has to reach it through the room's own updating, and the
  // expect keeps retrying until it does.
  await expect(pageB.getByTestId('match-game-code')).toHaveText('ROOM42X');

  await sendChat(pageA, 'good luck');
  await expect(pageB.getByTestId('chat-other-message').filter({ hasText: 'good luck' })).toBeVisible();
  await sendChat(pageB, 'you too');
  await expect(pageA.getByTestId('chat-other-message').filter({ hasText: 'you too' })).toBeVisible();
  // One message from each player makes two. The count is read after both have arrived, and it
  // includes A's own.
  await expect(pageA.getByTestId('chat-count')).toHaveText('2');

  await confirm(pageA, 'Claim Win', 'Claim you won this match?', 'Win claimed');
  await expect(pageA.getByText('You claimed the win. Waiting for your opponent to confirm.')).toBeVisible();
  await expect(button(pageA, 'Cancel Claim')).toBeVisible();

  await expect(pageB.getByTestId('match-status')).toHaveText('win claimed');
  await expect(pageB.getByText('Your opponent claimed the win. Please confirm or reject.')).toBeVisible();
  // The claim has a 15 minute deadline, so the countdown reads 15:00 or, moments later, something
  // like 14:52. At 13:59 the pattern no longer matches, which leaves the steps since the claim
  // about a minute.
  await expect(pageB.getByTestId('match-countdown')).toHaveText(/^Auto-confirms in 1[45]:\d{2}$/);
  await expectAccessible(pageB, 'the match room with a claim to answer');
  await confirm(pageB, 'Confirm Win', 'Confirm the win claim?', 'Win confirmed');
  await expect(pageB.getByTestId('match-status')).toHaveText('completed');

  // B confirmed and is already on the completed match; A's page may still have to learn of it, so
  // the status is awaited again for each. Both pages name A as the winner, since A made the claim.
  for (const [p, stars] of [[pageB, '5 stars'], [pageA, '4 stars']] as const) {
    await expect(p.getByTestId('match-status')).toHaveText('completed');
    await expect(p.getByTestId('match-winner')).toHaveText(`Winner: ${a.username}`);
    await button(p, stars).click();
    await button(p, 'Submit rating').click();
    await closeNotice(p, 'Thanks for rating!');
    await expect(p.getByText('You rated your opponent. Thanks!')).toBeVisible();
    await expect(p.getByText('Rate your opponent')).toHaveCount(0);
  }

  // The winner takes both stakes less the service fee of 5 % of the pot; nothing stays on hold.
  expect(await balanceOf(service, a)).toEqual({ balance: '590.00', hold: '0.00' });
  // The sums: the pot is 200, the fee 10, so A gets 190 on top of the 400 left after the stake,
  // which is 590. B stays at 500 - 100 = 400.
  expect(await balanceOf(service, b)).toEqual({ balance: '400.00', hold: '0.00' });
  expect(errors).toEqual([]);
  // Playwright closes the `page` fixture itself; the second player's context is closed by hand.
  await pageB.context().close();
});

test('a cancellation left unanswered is accepted by the service; the requester is told once and both stakes come back', async ({ page, browser, service }) => {
  const { a, b, matchId } = await roomMatch(service);
  const pageA = page;
  const pageB = await newPlayerPage(browser);
  await enterRoom(pageA, service, a, matchId);
  await enterRoom(pageB, service, b, matchId);

  await confirm(pageA, 'Request Cancel', 'Request to cancel this match?', 'Cancel requested');
  await expect(button(pageA, 'Withdraw Cancel')).toBeVisible();
  // The window is 10 minutes, so a fresh countdown shows 10:00 or 09:xx with its leading zero.
  // Below 09:00 the check fails.
  await expect(pageA.getByTestId('match-countdown')).toHaveText(/^Auto-accepts in (10:00|09:\d{2})$/);
  await expect(button(pageB, 'Accept Cancel')).toBeVisible();
  // Asking to cancel releases nothing yet: the 100.00 stays on hold until the request is accepted.
  expect(await balanceOf(service, a)).toEqual({ balance: '400.00', hold: '100.00' });

  // Eleven minutes is just past the 10 minute window. Only the service's clock moves, and the open
  // rooms then learn the outcome from their refreshes.
  service.staff('clock', 'advance', '11');

  // A locator looks the page up anew at each use, so this one serves for the notice appearing,
  // closing and staying away.
  const notice = pageA.getByText('Cancellation auto-accepted', { exact: true });
  await expect(notice).toBeVisible();
  await expect(
    pageA.getByText(
      'Your cancellation request was automatically accepted after 10 minutes, so the match was cancelled and your match value was refunded.',
    ),
  ).toBeVisible();
  // The first notice has to be closed here, or the last check for a second one would find this one
  // still open.
  await button(pageA, 'OK').click();
  await expect(notice).toBeHidden();
  await expect(pageA.getByTestId('match-status')).toHaveText('cancelled');
  await expect(pageB.getByTestId('match-status')).toHaveText('cancelled');
  // B's page has just shown the cancelled status, so it knows of the outcome and still shows no
  // notice. Only the requester gets one.
  await expect(pageB.getByText('Cancellation auto-accepted', { exact: true })).toHaveCount(0);

  // Several more refreshes go by without a second notice.
  for (let i = 0; i < 3; i += 1) await pageA.waitForResponse((r) => r.url().includes('/api/games/match'));
  await expect(notice).toHaveCount(0);

  expect(await balanceOf(service, a)).toEqual({ balance: '500.00', hold: '0.00' });
  // No fee is taken from a cancelled match: each player is back at the full 500.00.
  expect(await balanceOf(service, b)).toEqual({ balance: '500.00', hold: '0.00' });
  await pageB.context().close();
});

test('a player who loses the connection mid-match finds the match where it stood', async ({ page, service }) => {
  const { a, matchId } = await roomMatch(service);
  // The code is entered through the service before the room opens. It gives the room something
  // recognisable to still show after the outage.
  await call(service, a.token, 'POST', '/games/code', { match_id: matchId, game_code: 'ROOM42' });
  await enterRoom(page, service, a, matchId);
  await expect(page.getByTestId('match-game-code')).toContainText('ROOM42');

  // The room's next refresh gets no answer.
  await page.route('**/api/**', (r) => r.abort());
  await expect(page.getByText('Can’t reach the server', { exact: true })).toBeVisible();
  // The block is lifted before "Reload" is pressed; otherwise the new attempt would be aborted
  // like the others.
  await page.unroute('**/api/**');
  // The app also comes back by itself; "Reload" only makes it sooner.
  await button(page, 'Reload').click({ timeout: 2000 }).catch(() => undefined);

  // The room was kept beneath the error screen: it is the room again, not Home.
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${matchId}`);
  await expect(page.getByTestId('match-game-code')).toContainText('ROOM42');
  await expect(page.getByTestId('match-status')).toContainText(/started/i);
});
