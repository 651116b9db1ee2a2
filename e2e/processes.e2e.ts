import type { Page } from '@playwright/test';
import { findPgBinDir, startThrowawayCluster, type ThrowawayCluster } from '../server/test/pg-cluster';
import { balanceOf, button, expect, newPlayerPage, openSignedIn, registerPlayer, test as base, watchConsole, answer, closeNotice, confirm } from './fixtures';
import { startService, type Service } from './service';

// Two service processes on one PostgreSQL database, each with its own data folder and port,
// both serving the same browser build: one player's browser talks only to the first, the
// other's only to the second, so everything one sees of the other crossed processes.
type Fleet = { one: Service; two: Service };

const pgMissing = findPgBinDir() === null;

const test = base.extend<{ fleet: Fleet }>({
  fleet: [
    // Playwright's fixture callback, not a React hook.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const cluster: ThrowawayCluster = await startThrowawayCluster();
      try {
        // Started together: one migrates and seeds, the other waits for it.
        const [one, two] = await Promise.all([startService({ databaseUrl: cluster.url }), startService({ databaseUrl: cluster.url })]);
        try {
          await provide({ one, two });
        } finally {
          await Promise.all([one.stop(), two.stop()]);
        }
      } finally {
        await cluster.stop();
      }
    },
    { timeout: 90_000 },
  ],
});

const STAKE = '100';
const RULES = 'Two processes, one match';

const title = (page: Page) => page.getByTestId('header-title').last();

test.skip(pgMissing, 'PostgreSQL server binaries (initdb, pg_ctl) not found: install Debian package "postgresql" or set PG_BINDIR');

test('two players on different service processes play a match through: request, join, code, claim, confirm and the payout', async ({ browser, fleet }) => {
  test.setTimeout(120_000);
  const { one, two } = fleet;
  // Both processes share the data: players made and credited through either are the same players.
  const a = await registerPlayer(one);
  const b = await registerPlayer(two);
  one.staff('credit', a.username, '500');
  two.staff('credit', b.username, '500');
  const pageA = await newPlayerPage(browser);
  const pageB = await newPlayerPage(browser);
  const errors = [...watchConsole(pageA), ...watchConsole(pageB)];
  await openSignedIn(pageA, one, a);
  await openSignedIn(pageB, two, b);

  // B watches Join Games on the second process while A places a request on the first.
  const lobbyOpen = pageB.waitForResponse((r) => r.url().includes('/api/games/lobby/events') && r.status() === 200);
  await button(pageB, 'Join Games').click();
  await expect(title(pageB)).toContainText('Join Games');
  await lobbyOpen;

  await button(pageA, 'Create Games').click();
  await pageA.getByTestId('create-value').fill(STAKE);
  await pageA.getByTestId('create-rules').fill(RULES);
  await button(pageA, 'Create Match').click();
  await answer(pageA, `Create a match with match value ${STAKE}?`, 'Create');
  await expect(pageA.getByText('Waiting for opponent')).toBeVisible();
  const requestId = (await pageA.getByTestId('match-id').textContent())?.trim() ?? '';
  expect(requestId).toMatch(/^\d+$/);

  // The request reaches B's list live, from the other process.
  const row = pageB.getByTestId(`open-request-${requestId}`);
  await expect(row.getByText(RULES)).toBeVisible();
  await row.getByRole('button', { name: 'Join', exact: true }).click();
  await answer(pageB, 'Join this match? Your match value will be held.', 'Join');
  await expect(title(pageB)).toContainText(`Match #${requestId}`);

  // A hears of the join on its own process and opens the room.
  await answer(pageA, 'Someone joined your match. Open it now?', 'Open match');
  await expect(title(pageA)).toContainText(`Match #${requestId}`);
  for (const p of [pageA, pageB]) {
    await expect(p.getByText('Fair Play Warning')).toBeVisible();
    await expect(p.getByTestId('match-status')).toHaveText('started');
    await expect(p.getByTestId('match-game-code')).toHaveText('Pending');
  }

  // The room refreshes only every 30 s here: what B sees within an expect's wait came by its stream.
  await pageA.getByTestId('game-code-input').fill('XPROC7');
  await button(pageA, 'Submit').click();
  await closeNotice(pageA, 'Game code submitted');
  await expect(pageB.getByTestId('match-game-code')).toHaveText('XPROC7');

  await confirm(pageA, 'Claim Win', 'Claim you won this match?', 'Win claimed');
  await expect(pageB.getByTestId('match-status')).toHaveText('win claimed');
  await expect(pageB.getByText('Your opponent claimed the win. Please confirm or reject.')).toBeVisible();
  await confirm(pageB, 'Confirm Win', 'Confirm the win claim?', 'Win confirmed');

  for (const p of [pageA, pageB]) {
    await expect(p.getByTestId('match-status')).toHaveText('completed');
    await expect(p.getByTestId('match-winner')).toHaveText(`Winner: ${a.username}`);
  }
  // The winner takes both stakes less the 5 % fee of the pot, asked of either process.
  expect(await balanceOf(two, a)).toEqual({ balance: '590.00', hold: '0.00' });
  expect(await balanceOf(one, b)).toEqual({ balance: '400.00', hold: '0.00' });
  expect(errors).toEqual([]);
  await pageA.context().close();
  await pageB.context().close();
});
