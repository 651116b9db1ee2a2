import type { Page } from '@playwright/test';
import { button, expect, newPlayerPage, openSignedIn, registerPlayer, test, watchConsole, answer } from './fixtures';

// The lobby batches its news once a second; anything slower than this came from a reload.
const LIVE_MS = 3000;
const RULES = 'Lobby live, two rounds';

const title = (page: Page) => page.getByTestId('header-title').last();

test('Join Games follows another player placing and cancelling a request, without a reload', async ({ browser, service }) => {
  const a = await registerPlayer(service);
  const b = await registerPlayer(service);
  service.staff('credit', b.username, '500');
  const pa = await newPlayerPage(browser);
  const pb = await newPlayerPage(browser);
  const errorsA = watchConsole(pa);
  const errorsB = watchConsole(pb);

  // A keeps Join Games open, its lobby stream answered before anything happens.
  await openSignedIn(pa, service, a);
  const lobbyOpen = pa.waitForResponse((r) => r.url().includes('/api/games/lobby/events') && r.status() === 200);
  await button(pa, 'Join Games').click();
  await expect(title(pa)).toContainText('Join Games');
  await lobbyOpen;
  const list = pa.getByTestId('join-list');
  await expect(list.getByText('No available matches right now')).toBeVisible();
  let navigations = 0;
  pa.on('framenavigated', (frame) => {
    if (frame === pa.mainFrame()) navigations += 1;
  });

  // B places a request on Create Games.
  await openSignedIn(pb, service, b);
  await button(pb, 'Create Games').click();
  await pb.getByTestId('create-value').fill('75');
  await pb.getByTestId('create-rules').fill(RULES);
  await button(pb, 'Create Match').click();
  await answer(pb, 'Create a match with match value 75?', 'Create');
  await expect(pb.getByText('Waiting for opponent')).toBeVisible();

  const row = list.getByTestId(/^open-request-/).filter({ hasText: RULES });
  await expect(row).toBeVisible({ timeout: LIVE_MS });
  await expect(row.getByText('75.00')).toBeVisible();
  await expect(row.getByRole('button', { name: 'Join' })).toBeVisible();

  // B thinks better of it: the row and its Join button go from A's list.
  await button(pb, 'Cancel request').click();
  await answer(pb, 'Cancel this match request? Your match value will be released.', 'Cancel request');
  await expect(pb.getByText('Waiting for opponent')).toHaveCount(0);
  await expect(row).toHaveCount(0, { timeout: LIVE_MS });
  await expect(list.getByText('No available matches right now')).toBeVisible();

  expect(navigations).toBe(0);
  expect(errorsA).toEqual([]);
  expect(errorsB).toEqual([]);
});
