/*
 * Checks that news about a player's match or money comes up on the screen they happen to be on.
 * The watched player uses a real page, while the opponent and staff mostly act through `call` and
 * `service.staff`, so the page has to learn of it from the service. Where a test slows the polls
 * to ten minutes, a poll cannot be the reason a change shows up in time. Claims also run against a
 * deadline: tests move the service's clock past it, stop it with a dispute, or set the phone's own
 * clock wrong.
 */
import { button, call, expect, newPlayerPage, openSignedIn, registerPlayer, startedMatch, test, watchConsole } from './fixtures';

// What the player must see without looking for it; the service runs on loopback.
const SEEN_WITHIN_MS = 2000;

test('an opponent\'s claim shows on Home within two seconds with its countdown, and its end by the deadline is told in words', async ({ page, service }) => {
  // A poll this slow cannot be what brings any of it.
  service.staff('config', 'set', 'HOME_POLL_PLAYING_MS', '600000');
  // 600000 ms is ten minutes. The room's refresh is slowed along with Home's poll because the test
  // moves from Home into the room halfway.
  service.staff('config', 'set', 'MATCH_REFRESH_MS', '600000');
  const { a, b, matchId } = await startedMatch(service);
  const errors = watchConsole(page);
  await openSignedIn(page, service, a);
  const banner = page.getByTestId('attention-banner');
  // No banner before the claim, so the one that appears next belongs to it.
  await expect(banner).toHaveCount(0);

  await call(service, b.token, 'POST', '/games/win/claim', { match_id: matchId });
  // The call returns once the service has answered the claim, so the two seconds run from there.
  await expect(banner).toContainText(`claimed the win in match #${matchId}.`, { timeout: SEEN_WITHIN_MS });
  await expect(banner.getByTestId('attention-countdown')).toHaveText(/^Auto-confirms in 1[45]:\d\d$/);

  // The banner follows the player onto other screens too.
  await button(page, 'Wallet').click();
  await expect(page.getByTestId('wallet-screen')).toBeVisible();
  // Home can stay in the page beneath Wallet with its own banner, so the last one is taken.
  await expect(page.getByTestId('attention-banner').last()).toContainText(`match #${matchId}`);

  await page.getByTestId('attention-banner').last().getByRole('button', { name: 'Open match' }).click();
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${matchId}`);
  await expect(page.getByTestId('match-note')).toHaveText('Your opponent claimed the win. Please confirm or reject.');

  // Nobody answers: the service's clock passes the deadline, and the next request it serves
  // (here the opponent's app asking for the balance) settles the claim.
  service.staff('clock', 'advance', '16');
  await call(service, b.token, 'GET', '/user/balance');
  // Silence counts as a yes. The claim was B's and A never answered, so after 15 minutes A loses
  // the stake of 100.00. The toast and the room's note must use the same words.
  const said = 'Auto-confirmed: no answer within 15 minutes. You lost 100.00.';
  await expect(page.getByTestId('toast-card').filter({ hasText: said })).toBeVisible({ timeout: 5000 });
  await expect(page.getByTestId('match-note')).toHaveText(said);
  // With the claim settled there is nothing left to answer, so the banner goes as well.
  await expect(page.getByTestId('attention-banner')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a rejected claim tells the claimer, and a dispute from the room stops the clock until support settles it', async ({ page, browser, service }) => {
  const { a, b, matchId } = await startedMatch(service);
  await openSignedIn(page, service, a);
  await page.getByRole('button', { name: 'Back to match' }).click();
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${matchId}`);
  await button(page, 'Claim Win').click();
  await button(page, 'Yes').click();
  await expect(page.getByTestId('match-note')).toHaveText('You claimed the win. Waiting for your opponent to confirm.');

  await call(service, b.token, 'POST', '/games/win/reject', { match_id: matchId });
  // The same sentence can stand in a notice and in the room's note at once; `first()` keeps two
  // matches from failing the expect.
  await expect(page.getByText('Your win claim was rejected.', { exact: true }).first()).toBeVisible({ timeout: SEEN_WITHIN_MS });
  // The notice may offer "Later" or may already be gone. The click gets two seconds and its
  // failure is ignored, since the note below is what counts.
  await button(page, 'Later').click({ timeout: 2000 }).catch(() => undefined);
  await expect(page.getByTestId('match-note')).toHaveText('Your win claim was rejected.');

  // The opponent claims now; the claimer of before disputes it through support.
  await call(service, b.token, 'POST', '/games/win/claim', { match_id: matchId });
  // The ticket names the match through `match_id`. It is sent while B's claim is open, so there is
  // a running deadline for the dispute to stop.
  await call(service, a.token, 'POST', '/support/tickets/create', {
    subject: `Issue with Match #${matchId}`,
    message: 'I won this match.',
    category: 'game',
    match_id: matchId,
  });
  // B's page opens only now and finds the review already under way, while A's page was open before
  // and has to change by itself.
  const pageB = await newPlayerPage(browser);
  await openSignedIn(pageB, service, b);
  await pageB.getByRole('button', { name: 'Back to match' }).click();
  for (const p of [page, pageB]) {
    await expect(p.getByTestId('match-note')).toHaveText('Under review by support', { timeout: 5000 });
    // "Confirm Win" would be A's answer to the claim and "Cancel Claim" B's way out of it. During
    // a review neither page offers either, so only support can end it.
    await expect(button(p, 'Confirm Win')).toHaveCount(0);
    await expect(button(p, 'Cancel Claim')).toHaveCount(0);
  }
  // Thirty minutes is twice the claim's deadline. Had the clock kept running, the claim would have
  // been confirmed in B's favour by the time the reloaded page asks.
  service.staff('clock', 'advance', '30');
  await pageB.reload();
  await expect(pageB.getByTestId('match-note')).toHaveText('Under review by support');

  // Support names A the winner although the open claim was B's. The reason given here is shown to
  // both players.
  service.staff('match', 'settle', String(matchId), 'winner', a.username, 'The screenshot shows the win');
  // The pot of 200 less 5 % is 190.00 for A; B's note names the lost stake of 100.00.
  await expect(page.getByTestId('match-note')).toHaveText('Settled by support: The screenshot shows the win. You won 190.00.', { timeout: 5000 });
  await expect(pageB.getByTestId('match-note')).toHaveText('Settled by support: The screenshot shows the win. You lost 100.00.', { timeout: 5000 });
});

test('an open Wallet shows a staff approval within two seconds, with a notice naming it', async ({ page, service }) => {
  const player = await registerPlayer(service);
  const sent = await call(service, player.token, 'POST', '/wallet/recharge/request', { amount: '250', utr: 'UTR0000250001' });
  const id = String((sent.request as Record<string, unknown>).request_id);
  await openSignedIn(page, service, player);
  await button(page, 'Wallet').click();
  // The balance must be seen at 0.00 before the approval. Otherwise the 250.00 could simply come
  // from the page's first load.
  await expect(page.getByTestId('wallet-balance')).toHaveText('0.00');

  service.staff('recharge', 'approve', id);
  await expect(page.getByTestId('wallet-balance')).toHaveText('250.00', { timeout: SEEN_WITHIN_MS });
  await expect(page.getByTestId('toast-card').filter({ hasText: 'Recharge of 250.00 approved.' })).toBeVisible();
});

test('"Opponent found" comes on an inner screen the app was opened on', async ({ page, service }) => {
  const a = await registerPlayer(service);
  const b = await registerPlayer(service);
  service.staff('credit', a.username, '500');
  service.staff('credit', b.username, '500');
  service.staff('config', 'set', 'HOME_POLL_WAITING_MS', '600000');
  const request = await call(service, a.token, 'POST', '/games/request', { match_value: '50', addition_text: '' });
  await openSignedIn(page, service, a);
  // Loading this address starts the app on the Redeem screen, so the news has to arrive without
  // Home having been opened in this load.
  await page.goto(`${service.url}/wallet/redeem`);
  await expect(page.getByTestId('header-title').last()).toContainText('Redeem');

  const found = await call(service, b.token, 'GET', `/games/search/id?request_id=${String(request.request_id)}`);
  // B gets the owner's ID from the search by request ID, as the join needs both.
  const owner = (found.request as Record<string, unknown>).unique_user_id;
  await call(service, b.token, 'POST', '/games/join', { opponent_id: owner, request_id: request.request_id });
  await expect(page.getByText('Opponent found', { exact: true })).toBeVisible({ timeout: 5000 });
  await button(page, 'Open match').click();
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${String(request.request_id)}`);
});

test('with the phone\'s clock ten minutes fast, a claim made a moment ago counts down about fifteen minutes', async ({ page, service }) => {
  // An init script runs before the page's own scripts at each load, so it has to be added before
  // `openSignedIn`.
  await page.addInitScript(() => {
    // The phone's clock runs ten minutes ahead; only its time of day, not its timers.
    const shift = 10 * 60_000;
    // The original is kept under its own name: once the global is replaced, the shifted class
    // still needs the real `now()` to add to.
    const RealDate = Date;
    class FastDate extends RealDate {
      constructor(...args: [] | [number | string | Date]) {
        // Only "now" is shifted. A date built from a given value, such as a time sent by the
        // service, keeps its true instant.
        if (args.length === 0) super(RealDate.now() + shift);
        else super(args[0]);
      }
      static now(): number {
        return RealDate.now() + shift;
      }
    }
    globalThis.Date = FastDate as DateConstructor;
  });
  const { a, b, matchId } = await startedMatch(service);
  await openSignedIn(page, service, a);
  await call(service, b.token, 'POST', '/games/win/claim', { match_id: matchId });
  const banner = page.getByTestId('attention-banner');
  // Reckoned by the phone's clock alone, a 15 minute deadline would show about 5 minutes here,
  // which the pattern refuses.
  await expect(banner.getByTestId('attention-countdown')).toHaveText(/^Auto-confirms in 1[45]:\d\d$/, { timeout: SEEN_WITHIN_MS });
  await banner.getByRole('button', { name: 'Open match' }).click();
  await expect(page.getByTestId('match-countdown')).toHaveText(/^Auto-confirms in 1[45]:\d\d$/);
});
