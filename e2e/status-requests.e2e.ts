import type { Page } from '@playwright/test';
import { call, expect, newPlayerPage, openSignedIn, registerPlayer, test, watchConsole } from './fixtures';

// The three match tabs show the same status. A change of the player's own request, made on
// another device, reaches this page as one stream event and must cost one status request, not
// one per tab; a waiting request's poll likewise asks once per period for all of them.

const POLL_MS = 4000;

/** Opens a pager tab through the side menu, as a player does. */
async function dockTo(page: Page, tab: string): Promise<void> {
  await page.getByTestId('dock-toggle').click();
  await page.getByTestId('dock-column').getByRole('button', { name: tab, exact: true }).click();
  await page.getByTestId('dock-toggle').click();
  await expect(page.getByTestId('header-title').last()).toContainText(tab);
}

/** Waits until no status request has left for `ms`, then yields how many have. */
async function settled(page: Page, count: () => number, ms = 1500): Promise<number> {
  let seen = count();
  let since = Date.now();
  while (Date.now() - since < ms) {
    await page.waitForTimeout(100);
    if (count() !== seen) {
      seen = count();
      since = Date.now();
    }
  }
  return seen;
}

test('one status request per change of the own request and per poll, with Home, Create Games and Join Games mounted', async ({ browser, service }) => {
  service.staff('config', 'set', 'HOME_POLL_WAITING_MS', String(POLL_MS));
  const a = await registerPlayer(service);
  service.staff('credit', a.username, '500');
  const page = await newPlayerPage(browser);
  const errors = watchConsole(page);
  let statusRequests = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/user/status') statusRequests += 1;
  });
  const count = () => statusRequests;

  const streamOpen = page.waitForResponse((r) => r.url().includes('/api/games/events') && r.status() === 200);
  await openSignedIn(page, service, a);
  await streamOpen;
  for (const tab of ['Create Games', 'Join Games']) await dockTo(page, tab);

  // Another device of the same player places a request, then cancels it.
  let before = await settled(page, count);
  const placed = await call(service, a.token, 'POST', '/games/request', { match_value: '50.00', addition_text: 'Status counting' });
  await expect.poll(count).toBe(before + 1);
  expect(await settled(page, count)).toBe(before + 1);

  before = count();
  await call(service, a.token, 'POST', '/games/request/cancel', { request_id: placed.request_id });
  await expect.poll(count).toBe(before + 1);
  expect(await settled(page, count)).toBe(before + 1);

  // A waiting request again: the poll runs once per period, whichever tabs are mounted.
  before = count();
  await call(service, a.token, 'POST', '/games/request', { match_value: '60.00', addition_text: 'Status polling' });
  await expect.poll(count).toBe(before + 1);
  const afterEvent = count();
  await page.waitForTimeout(POLL_MS * 2 + POLL_MS / 2);
  expect(count() - afterEvent).toBe(2);

  // The tabs show what the service holds.
  await dockTo(page, 'Create Games');
  await expect(page.getByText('Waiting for opponent')).toBeVisible();
  expect(errors).toEqual([]);
  // The same answer serves every tab; a direct read agrees.
  const status = await call(service, a.token, 'GET', '/user/status');
  expect(Array.isArray(status.requests) && status.requests.some((r) => (r as { status?: string }).status === 'waiting')).toBe(true);
});
