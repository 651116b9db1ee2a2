/*
 * Drives the support ticket screens in a browser against a running service, with the test playing
 * the staff through the service's staff tool. Each test begins with a started match, enters the
 * ticket screen from that match's room and goes on to one ticket's conversation. The ticket id
 * ties both sides together: the service hands it out, staff replies are addressed by it, and the
 * page's row is found by it. Checks on the page wait for the state they name, so they also pace
 * the steps between them.
 */
import type { Page } from '@playwright/test';
import type { Service } from './service';
import { button, call, expect, openSignedIn, startedMatch, test, watchConsole, type Json, type Player } from './fixtures';
import { expectAccessible } from './axe';

// A 1×1 PNG: the service decides an upload's type by its bytes.
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** A started match (see `startedMatch`) with B's user id as A's opponent. */
async function disputedMatch(service: Service): Promise<{ a: Player; b: Player; matchId: number; opponentId: number }> {
  // The opponent is read from the match's second user, so the result holds only as long as
  // startedMatch puts A first.
  const started = await startedMatch(service);
  const match = await call(service, started.a.token, 'GET', `/games/match?match_id=${started.matchId}`);
  return { ...started, opponentId: Number(match.user2_id) };
}

/**
 * Several screens' headers can match at once, and Playwright refuses an assertion on more than one
 * element; the last match is taken.
 */
const title = (page: Page) => page.getByTestId('header-title').last();

/** From Home into the running match, then its "Contact support" button. */
async function disputeFromRoom(page: Page, service: Service, p: Player, matchId: number): Promise<void> {
  await openSignedIn(page, service, p);
  await page.getByRole('button', { name: 'Back to match' }).click();
  // Waiting for the number proves that this match's room is open before its support button is
  // pressed.
  await expect(title(page)).toContainText(`Match #${matchId}`);
  await page.getByRole('button', { name: 'Contact support' }).click();
  await expect(title(page)).toContainText('Support Tickets');
}

/** Waits for a notice and closes it, whether by "OK" or by its own time running out. */
async function closeNotice(page: Page, message: string): Promise<void> {
  const text = page.getByText(message, { exact: true });
  // Seen first, because toBeHidden below would also pass for a notice that never appeared.
  await expect(text).toBeVisible();
  // If the notice goes away by itself, the click finds no button, gives up after 2 seconds and is
  // ignored. The check below decides whether the notice has closed.
  await button(page, 'OK').click({ timeout: 2000 }).catch(() => undefined);
  await expect(text).toBeHidden();
}

/**
 * The staff tool prints one JSON object per line; lines that do not start with a brace are dropped
 * before parsing.
 */
function staffTickets(service: Service): Json[] {
  return service
    .staff('ticket', 'list')
    .split('\n')
    .filter((l) => l.trim().startsWith('{'))
    .map((l) => JSON.parse(l) as Json);
}

test('a dispute raised in the match room arrives filled in, goes out with the match and opponent, and staff replies show on return', async ({ page, service }) => {
  const { a, matchId, opponentId } = await disputedMatch(service);
  // Watching starts before the page is opened, so errors from the first load count in the check at
  // the end.
  const errors = watchConsole(page);
  await disputeFromRoom(page, service, a, matchId);

  await expect(page.getByTestId('ticket-subject')).toHaveValue(`Issue with Match #${matchId}`);
  await expect(page.getByTestId('ticket-message')).toHaveValue(new RegExp(`Match #${matchId}`));
  await expect(page.getByRole('radio', { name: 'Game' })).toBeChecked();
  await expect(page.getByTestId('ticket-opponent')).toHaveText(`#${opponentId}`);
  // The form is filled in but nothing has been sent: the list is still empty.
  await expect(page.getByText('You have no support tickets yet.')).toBeVisible();
  await expectAccessible(page, 'Support Tickets with a new ticket filled in');

  // The wait is set up before the click and awaited after it. Awaiting it here would block the
  // click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Attach photo (optional)').click();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(page.getByTestId('ticket-photo-preview')).toBeVisible();

  // fill replaces the prepared text, so the match number is written again.
  await page.getByTestId('ticket-message').fill(`Match #${matchId}\nWhat happened: he left and claimed the win`);
  await button(page, 'Submit Ticket').click();
  await closeNotice(page, 'Your support ticket has been created. Our team will respond soon.');
  await expect(page.getByTestId('ticket-subject')).toHaveValue('');
  // Sending empties the subject but keeps the opponent on the form.
  await expect(page.getByTestId('ticket-opponent')).toHaveText(`#${opponentId}`);

  // Takes the first listed ticket; the username and match id checked next show that it is the one
  // just sent.
  const [ticket] = staffTickets(service);
  expect(ticket).toMatchObject({ username: a.username, match_id: matchId, opponent_id: opponentId, category: 'game', status: 'open' });
  // The picked PNG went as a JPEG: the service names a stored picture by its bytes.
  expect(String(ticket.screenshot_url)).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
  const ticketId = Number(ticket.id);

  const row = page.getByTestId(`ticket-row-${ticketId}`);
  await expect(row).toContainText(`Issue with Match #${matchId}`);
  await row.click();
  await expect(title(page)).toContainText(`Ticket #${ticketId}`);
  await expect(page.getByTestId('ticket-first-message')).toContainText('he left and claimed the win');
  await expect(page.getByText('Tap to view photo')).toBeVisible();
  // The message that opened the ticket does not use up a reply.
  await expect(page.getByTestId('ticket-replies-left')).toHaveText('5 of 5 replies left.');
  await expectAccessible(page, 'Ticket Detail');

  // Staff answer while the player is away; coming back to the ticket shows both answers.
  await page.getByRole('button', { name: 'Download' }).last().click();
  // The ticket screen must be left before staff write, or the test would not show that returning
  // brings in the answers.
  await expect(title(page)).toContainText('Download');
  service.staff('ticket', 'reply', String(ticketId), 'We are checking the match.');
  // Two replies, because the page shows them in different places: the first as the admin reply,
  // the second as a staff entry in the conversation.
  service.staff('ticket', 'reply', String(ticketId), 'Please send the game lobby name.');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(title(page)).toContainText(`Ticket #${ticketId}`);
  await expect(page.getByTestId('ticket-admin-reply')).toContainText('We are checking the match.');
  await expect(page.getByTestId('ticket-staff-entry')).toContainText('Please send the game lobby name.');
  await expectAccessible(page, 'Ticket Detail with staff replies');
  await expect(page.getByTestId('ticket-status')).toHaveText('In Progress');
  // Staff replies do not count against the player's five.
  await expect(page.getByTestId('ticket-replies-left')).toHaveText('5 of 5 replies left.');
  expect(errors).toEqual([]);
});

test('the player replies until the limit and the conversation switches to the limit text', async ({ page, service }) => {
  // A limit of 2 lets the test reach the end of the allowance in two rounds.
  service.staff('config', 'set', 'MAX_TICKET_REPLIES', '2');
  const { a, matchId } = await startedMatch(service);
  // Created through the service rather than the form, so the ticket is already in the list when
  // the player arrives.
  const created = await call(service, a.token, 'POST', '/support/tickets/create', { subject: 'Stake not returned', message: 'Cancelled but held', category: 'payment', match_id: matchId });
  const ticketId = Number(created.ticket_id);
  service.staff('ticket', 'reply', String(ticketId), 'Which match?');
  await disputeFromRoom(page, service, a, matchId);

  await page.getByTestId(`ticket-row-${ticketId}`).click();
  await expect(page.getByTestId('ticket-replies-left')).toHaveText('2 of 2 replies left.');
  // Each pair is a reply and the count expected after it. With a limit of 2 the first leaves 1;
  // the second uses up the allowance, so null skips the count and the limit text is checked after
  // the loop.
  for (const [text, left] of [['It is the match in the subject.', '1 of 2 replies left.'], ['Still held today.', null]] as const) {
    await page.getByTestId('ticket-reply-input').fill(text);
    await button(page, 'Send Reply').click();
    await closeNotice(page, 'Reply sent.');
    // By the second round there are two own entries, so the text picks out the new one.
    await expect(page.getByTestId('ticket-own-entry').filter({ hasText: text })).toBeVisible();
    if (left) await expect(page.getByTestId('ticket-replies-left')).toHaveText(left);
  }
  await expect(page.getByText('You have reached the reply limit (2). Please open a new ticket if you need more help.')).toBeVisible();
  // The whole reply card must be gone, not just its button.
  await expect(page.getByTestId('ticket-reply-card')).toHaveCount(0);

  // The service holds the same limit.
  await expect(call(service, a.token, 'POST', '/support/tickets/reply', { ticket_id: ticketId, message: 'one more' })).rejects.toThrow(/409/);

  await button(page, 'Create New Ticket').click();
  await expect(title(page)).toContainText('Support Tickets');
  await expect(page.getByTestId(`ticket-row-${ticketId}`)).toBeVisible();
  await expectAccessible(page, 'Support Tickets with a ticket in the list');
});
