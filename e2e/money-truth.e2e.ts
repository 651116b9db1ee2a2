/*
 * Checks that a join or a request moves the stake once at most and that the player is told what
 * really happened, even when the screen is out of date or an answer gets lost. Each test bends the
 * network with `page.route` before signing in, so the app meets the fault from its first request.
 * The player then acts through the page, and the words on the screen are compared with
 * `balanceOf`. The two retry tests also record the idempotency key of each attempt, because the
 * same key is what lets the service know a repeat.
 */
import type { Page } from '@playwright/test';
import type { Service } from './service';
import { balanceOf, button, call, expect, openSignedIn, type Player, registerPlayer, test, watchConsole, answer } from './fixtures';

async function creditedPlayer(service: Service): Promise<Player> {
  const p = await registerPlayer(service);
  service.staff('credit', p.username, '500');
  return p;
}

const title = (page: Page) => page.getByTestId('header-title').last();

/**
 * Waits for the title, so callers look for cards only once the list's screen is in front.
 */
async function openJoinGames(page: Page): Promise<void> {
  await button(page, 'Join Games').click();
  await expect(title(page)).toContainText('Join Games');
}

// Three players are needed: A owns both requests, C uses up the first one, and B holds the card
// that has gone stale.
test('a card whose request was played meanwhile joins nothing: the player is told and sees what is open now', async ({ page, service }) => {
  const errors = watchConsole(page);
  const a = await creditedPlayer(service);
  const b = await creditedPlayer(service);
  const c = await creditedPlayer(service);
  const old = await call(service, a.token, 'POST', '/games/request', { match_value: 100, addition_text: 'Best of three' });
  const owner = (await call(service, a.token, 'GET', '/user/me')).unique_user_id;

  // A phone whose lobby stream never gets through keeps the card until the list reloads.
  await page.route('**/api/games/lobby/events**', () => undefined);
  // The handler above neither answers nor aborts, so the lobby stream stays pending. It has to be
  // in place before this load, or the stream could tell B that the card is gone.
  await openSignedIn(page, service, b);
  await openJoinGames(page);
  const oldCard = page.getByTestId(`open-request-${String(old.request_id)}`);
  await expect(oldCard.getByText('100.00', { exact: true })).toBeVisible();

  // While B looks at the list: C plays A's request, the match ends, and A asks again at another stake.
  const played = await call(service, c.token, 'POST', '/games/join', { opponent_id: owner, request_id: old.request_id });
  await call(service, c.token, 'POST', '/games/cancel/request', { match_id: played.match_id });
  // The cancellation takes both players: C asks and A accepts. Only then is A out of the match and
  // able to place the next request.
  await call(service, a.token, 'POST', '/games/cancel/accept', { match_id: played.match_id });
  const fresh = await call(service, a.token, 'POST', '/games/request', { match_value: 50, addition_text: 'One round only' });

  // The old card must still be on the screen, or the click below would not test a stale join.
  await expect(oldCard).toBeVisible();
  await oldCard.getByRole('button', { name: 'Join', exact: true }).click();
  await answer(page, 'Join this match? Your match value will be held.', 'Join');
  await expect(page.getByTestId('toast-card').getByText('This match request is no longer open.', { exact: true })).toBeVisible();

  // The list has caught up: the old card is gone and the new request shows its own stake and rules.
  const freshCard = page.getByTestId(`open-request-${String(fresh.request_id)}`);
  await expect(freshCard.getByText('50.00', { exact: true })).toBeVisible();
  await expect(freshCard.getByText('One round only')).toBeVisible();
  // Checked after the new card is visible, when the list is known to have reloaded.
  await expect(oldCard).toHaveCount(0);
  await expect(title(page)).toContainText('Join Games');
  // The refused join took nothing, neither for the old stake of 100 nor for the new one of 50.
  expect(await balanceOf(service, b)).toEqual({ balance: '500.00', hold: '0.00' });
  // The browser reports the refused join itself; nothing else may fail.
  expect(errors.filter((e) => !e.includes('status of 409'))).toEqual([]);
});

test('a join whose answer is lost on the way is sent again with the same key and tells the real outcome', async ({ page, service }) => {
  const a = await creditedPlayer(service);
  const b = await creditedPlayer(service);
  const request = await call(service, a.token, 'POST', '/games/request', { match_value: 100, addition_text: 'Best of three' });

  // One entry per attempt, so the length also tells the handler which attempt it is dealing with.
  const keys: (string | undefined)[] = [];
  let replayed: string | undefined;
  await page.route('**/api/games/join', async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    if (keys.length === 1) {
      // The service acts on it, but its answer never reaches the phone.
      await route.fetch();
      // `route.fetch()` has already delivered the join to the service; the abort makes the page
      // see a broken connection in place of the answer.
      await route.abort('connectionreset');
      return;
    }
    const response = await route.fetch();
    // Header names are lower case here. This one is kept from the second answer, to show that the
    // service repeated its first result and did not join again.
    replayed = response.headers()['idempotent-replayed'];
    await route.fulfill({ response });
  });

  await openSignedIn(page, service, b);
  await openJoinGames(page);
  const card = page.getByTestId(`open-request-${String(request.request_id)}`);
  await card.getByRole('button', { name: 'Join', exact: true }).click();
  await answer(page, 'Join this match? Your match value will be held.', 'Join');

  await expect(page.getByTestId('toast-card').getByText('You joined the match. Good luck!', { exact: true })).toBeVisible();
  await expect(title(page)).toContainText(`Match #${String(request.request_id)}`);
  expect(keys).toHaveLength(2);
  // The key must be 16 to 128 letters, digits, underscores or hyphens. This also rules out a
  // missing header, which would make both entries undefined and therefore equal.
  expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
  expect(keys[1]).toBe(keys[0]);
  expect(replayed).toBe('true');
  // The stake moved once.
  expect(await balanceOf(service, b)).toEqual({ balance: '400.00', hold: '100.00' });
  await expect(page.getByText('Can’t reach the server')).toHaveCount(0);
});

test('a request the service answers only after the phone gave up is asked again with its key and shows as made, once', async ({ page, service }) => {
  // The phone gives up after 2 seconds while the first answer is held back for 3, so the first
  // attempt is sure to time out.
  service.staff('config', 'set', 'API_REQUEST_TIMEOUT_MS', '2000');
  const a = await creditedPlayer(service);
  const keys: (string | undefined)[] = [];
  await page.route('**/api/games/request', async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    // The request goes to the service at once on each attempt; only the delivery of the first
    // answer is delayed.
    const response = await route.fetch();
    if (keys.length === 1) {
      // A slow network: the service has acted, but its answer arrives after the phone's time-out.
      await new Promise((done) => setTimeout(done, 3000));
      // The page has dropped this request by now, so fulfilling it may fail. That failure is
      // expected and must not break the test.
      await route.fulfill({ response }).catch(() => undefined);
      return;
    }
    await route.fulfill({ response });
  });

  await openSignedIn(page, service, a);
  await button(page, 'Create Games').click();
  await expect(title(page)).toContainText('Create Games');
  await page.getByTestId('create-value').fill('120');
  await page.getByTestId('create-rules').fill('Two rounds');
  await button(page, 'Create Match').click();
  await answer(page, 'Create a match with match value 120?', 'Create');

  // The retry's answer, not the first one that came too late, tells the player.
  await expect(page.getByTestId('toast-card').getByText('Match request created.', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Waiting for opponent')).toBeVisible();
  await expect(page.getByText('Match value: 120.00')).toBeVisible();
  await expect(page.getByText('Can’t reach the server')).toHaveCount(0);
  // Exactly one retry: the late first answer must not set off a third attempt.
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  // 500 - 120 leaves 380.00. Two requests made would have held 240.00.
  expect(await balanceOf(service, a)).toEqual({ balance: '380.00', hold: '120.00' });
});
