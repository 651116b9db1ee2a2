/*
 * Plays matches with two players to show that what one does reaches the other. The first and last
 * tests set the polling interval to ten minutes, so only the event stream can be quick enough, and
 * they time each arrival with delayUntil. The middle one aborts the match stream and relies on a
 * short refresh instead. Configuration is set before any page opens, and the second player gets a
 * browser context of their own.
 */
import type { Locator, Page } from '@playwright/test';
import type { Service } from './service';
import { button, call, expect, newPlayerPage, openSignedIn, registerPlayer, startedMatch, test, watchConsole, type Json, type Player } from './fixtures';

/**
 * The trailing wildcard also takes a query string. The pattern covers the match room's stream
 * only, not the /api/games/events stream that a waiting player uses.
 */
const STREAM = '**/api/games/match/events**';
// What the opponent sees must come within this; the service runs on loopback.
const LIVE_LIMIT_MS = 2000;

/** Opens the app signed in and enters the running match through Home's "Back to match". */
async function enterRoom(page: Page, service: Service, p: Player, matchId: number): Promise<void> {
  // The match must already be started, since the button pressed next stands on Home only for a
  // player who is in one.
  await openSignedIn(page, service, p);
  await page.getByRole('button', { name: 'Back to match' }).click();
  await expect(page.getByTestId('header-title').last()).toContainText(`Match #${matchId}`);
  await expect(page.getByText('Fair Play Warning')).toBeVisible();
}

/** Enters the room and waits until its live stream has been answered. */
async function enterLiveRoom(page: Page, service: Service, p: Player, matchId: number): Promise<void> {
  // Listening begins before the room is entered, as the answer could otherwise arrive before
  // anyone waits for it. A response counts once its headers are in, so a stream that stays open
  // still resolves this.
  const answered = page.waitForResponse((r) => r.url().includes('/api/games/match/events') && r.status() === 200);
  await enterRoom(page, service, p, matchId);
  await answered;
}

/** Closes a notice by "OK" or waits for its own time to run out. */
async function closeNotice(page: Page, message: string): Promise<void> {
  const text = page.getByText(message, { exact: true });
  await expect(text).toBeVisible();
  // The notice may vanish by itself before the click lands, so a failed click is ignored and the
  // check below decides.
  await button(page, 'OK').click({ timeout: 2000 }).catch(() => undefined);
  await expect(text).toBeHidden();
}

/** How long after `act` started the other player saw `seen`, in milliseconds. */
async function delayUntil(what: string, act: () => Promise<void>, seen: Locator, timeout: number): Promise<number> {
  // The clock starts before the action, so the result includes the time the action itself takes
  // and can only overstate the real delay.
  const started = Date.now();
  await act();
  // Callers allow 10 seconds here although the limit is 2: an arrival after 3 seconds is still
  // measured and logged, and fails later with its number.
  await expect(seen).toBeVisible({ timeout });
  const delay = Date.now() - started;
  console.log(`[live-room] ${what}: ${delay} ms`);
  return delay;
}

async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('game-code-input').fill(code);
  await button(page, 'Submit').click();
}

async function sendChat(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await button(page, 'Send').click();
}

/**
 * Returns right after "Yes", with the notice possibly still on screen; a caller that goes on using
 * this page closes it first.
 */
async function claimWin(page: Page): Promise<void> {
  await button(page, 'Claim Win').click();
  await expect(page.getByText('Claim you won this match?')).toBeVisible();
  await button(page, 'Yes').click();
}

test('the opponent sees the game code, a chat message and a win claim within two seconds, through the stream', async ({ page, browser, service }) => {
  // A refresh this slow cannot be what brings any of it.
  service.staff('config', 'set', 'MATCH_REFRESH_MS', '600000');
  const { a, b, matchId } = await startedMatch(service);
  // Each player needs a separate context, or both pages would share one sign-in.
  const pageA = page;
  const pageB = await newPlayerPage(browser);
  const errors = [...watchConsole(pageA), ...watchConsole(pageB)];
  // Both rooms have their stream answered before the first action, so connecting is not part of
  // any measured delay.
  await enterLiveRoom(pageA, service, a, matchId);
  await enterLiveRoom(pageB, service, b, matchId);
  // Shows that no code was there beforehand, so LIVE42 can only come from the submission that
  // follows.
  await expect(pageB.getByTestId('match-game-code')).toHaveText('Pending');

  // The delays are collected and judged together at the end, so one slow step does not keep the
  // others from being measured.
  const delays: number[] = [];
  delays.push(
    await delayUntil('game code', () => submitCode(pageA, 'LIVE42'), pageB.getByTestId('match-game-code').filter({ hasText: 'LIVE42' }), 10_000),
  );
  // The notice lies over the chat until it is closed.
  await closeNotice(pageA, 'Game code submitted');
  delays.push(
    await delayUntil(
      'chat message',
      () => sendChat(pageA, 'ready when you are'),
      pageB.getByTestId('chat-other-message').filter({ hasText: 'ready when you are' }),
      10_000,
    ),
  );
  delays.push(
    await delayUntil('win claim', () => claimWin(pageA), pageB.getByText('Your opponent claimed the win. Please confirm or reject.'), 10_000),
  );
  await expect(pageB.getByTestId('match-status')).toHaveText('win claimed');

  // And the other way round: B's answer reaches A the same way.
  delays.push(
    await delayUntil('chat reply', () => sendChat(pageB, 'checking now'), pageA.getByTestId('chat-other-message').filter({ hasText: 'checking now' }), 10_000),
  );

  for (const delay of delays) expect(delay).toBeLessThan(LIVE_LIMIT_MS);
  expect(errors).toEqual([]);
  // The test's own page is closed by Playwright, but this context was opened by hand and would
  // stay open in the shared browser.
  await pageB.context().close();
});

test('with the stream blocked the room still works through its refresh', async ({ page, browser, service }) => {
  service.staff('config', 'set', 'MATCH_REFRESH_MS', '1500');
  const { a, b, matchId } = await startedMatch(service);
  const pageA = page;
  const pageB = await newPlayerPage(browser);
  // Counts the aborted attempts. Were it still 0 at the end, the room would never have asked for
  // its stream and the test would prove nothing about losing it.
  let blocked = 0;
  for (const p of [pageA, pageB]) {
    // The routes are in place before either player enters, so no room gets a stream even for a
    // moment.
    await p.route(STREAM, (route) => {
      blocked += 1;
      return route.abort();
    });
  }
  await enterRoom(pageA, service, a, matchId);
  await enterRoom(pageB, service, b, matchId);

  await submitCode(pageA, 'POLL42');
  await closeNotice(pageA, 'Game code submitted');
  await expect(pageB.getByTestId('match-game-code')).toHaveText('POLL42');

  await sendChat(pageA, 'still here');
  await expect(pageB.getByTestId('chat-other-message').filter({ hasText: 'still here' })).toBeVisible();

  await claimWin(pageA);
  await closeNotice(pageA, 'Win claimed');
  await expect(pageB.getByText('Your opponent claimed the win. Please confirm or reject.')).toBeVisible();
  // The opponent settles the claim, and the claimer's page has to reach "completed" without doing
  // anything, through its refresh alone.
  await button(pageB, 'Confirm Win').click();
  await button(pageB, 'Yes').click();
  await expect(pageA.getByTestId('match-status')).toHaveText('completed');

  // The room did try its stream, and nothing of the failure reached the players.
  expect(blocked).toBeGreaterThan(0);
  for (const p of [pageA, pageB]) await expect(p.getByText('Can’t reach the server')).toHaveCount(0);
  await pageB.context().close();
});

test('a waiting player hears of the join from their own stream, long before the status poll', async ({ page, service }) => {
  // Ten minutes between status polls, against the 10 seconds the test waits at most, leaves the
  // stream as the way the join shows up.
  service.staff('config', 'set', 'HOME_POLL_WAITING_MS', '600000');
  const a = await registerPlayer(service);
  const b = await registerPlayer(service);
  service.staff('credit', a.username, '500');
  service.staff('credit', b.username, '500');
  const request = await call(service, a.token, 'POST', '/games/request', { match_value: '100', addition_text: 'Best of three' });
  // Home opens this stream as part of signing in, so the wait has to be set up before
  // openSignedIn. Joining only after it has been answered keeps the event from being sent too
  // early.
  const answered = page.waitForResponse((r) => r.url().includes('/api/games/events') && r.status() === 200);
  await openSignedIn(page, service, a);
  await answered;
  await expect(page.getByTestId('home-status')).toHaveText('Waiting');

  // The lookup is done before the clock starts, which leaves the join as the only call inside the
  // measured time.
  const found = await call(service, b.token, 'GET', `/games/search/id?request_id=${String(request.request_id)}`);
  const delay = await delayUntil(
    'opponent found',
    async () => {
      await call(service, b.token, 'POST', '/games/join', { opponent_id: (found.request as Json).unique_user_id, request_id: request.request_id });
    },
    page.getByText('Opponent found', { exact: true }),
    10_000,
  );
  expect(delay).toBeLessThan(LIVE_LIMIT_MS);
});
