/*
 * Checks support tickets from both ends: players create, read and answer them over the API, and
 * staff answer, close and list them through the staff command. All tests share one service, two
 * players and one match made in the setup, so tickets pile up from test to test. Assertions
 * therefore look tickets up by id, or rely on the newest being last, and do not expect an empty
 * table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { harness, JPEG, player, type Harness } from './helpers.ts';

let h: Harness;
let a: Awaited<ReturnType<typeof player>>;
let b: Awaited<ReturnType<typeof player>>;
let matchId: number;

before(async () => {
  h = await harness();
  a = await player(h, 500);
  b = await player(h, 500);
  // The request has to exist before b can join it. The join names just the opponent, and the match
  // id it returns is used by the ticket that concerns a game.
  await h.post(a.token, '/api/games/request', { match_value: 100 });
  matchId = Number((await h.post(b.token, '/api/games/join', { opponent_id: a.id })).body.match_id);
});
after(async () => {
  await h.close();
});

/**
 * The given fields are spread last, so they override the defaults: passing a subject replaces
 * 'Dispute' and keeps the rest. Creation must succeed here; a test that expects a refusal posts
 * directly.
 */
async function newTicket(token: string, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await h.post(token, '/api/support/tickets/create', { subject: 'Dispute', message: 'He lied', category: 'game', ...fields });
  assert.equal(res.status, 200, res.raw);
  return Number(res.body.ticket_id);
}

const getTicket = (token: string, id: number) => h.get(token, '/api/support/tickets/get', { ticket_id: id });
const reply = (token: string, id: number, message: string) => h.post(token, '/api/support/tickets/reply', { ticket_id: id, message });

describe('ticket conversation', () => {
  it('staff replies reach the player: the first as the reply to the message, later ones in the conversation', async () => {
    const id = await newTicket(a.token, { match_id: matchId });
    await h.staff('ticket', 'reply', String(id), 'We are looking into it.');
    let t = (await getTicket(a.token, id)).body;
    assert.equal(t.admin_reply, 'We are looking into it.');
    assert.equal(t.status, 'in_progress');
    // The first staff answer fills admin_reply and is not repeated in the conversation, which is
    // still empty at this point.
    assert.deepEqual(t.messages, []);

    assert.equal((await reply(a.token, id, 'Any news?')).status, 200);
    await h.staff('ticket', 'reply', String(id), 'Refund issued.');
    t = (await getTicket(a.token, id)).body;
    // Reduced to text and sender, in the order returned, so the comparison covers both the order
    // and which side wrote each entry.
    const entries = (t.messages as { message: string; is_admin: boolean }[]).map((m) => [m.message, m.is_admin]);
    assert.deepEqual(entries, [
      ['Any news?', false],
      ['Refund issued.', true],
    ]);
    // The ticket was created with a match id alone; the service works out that a's opponent in it
    // is b.
    assert.equal(t.opponent_id, b.id);
  });

  it('refuses the reply past the limit with a clear 4xx; staff entries do not use up replies', async () => {
    // The setting belongs to the shared service, which is why the finally block sets it to 5 again
    // even when an assertion fails.
    await h.staff('config', 'set', 'MAX_TICKET_REPLIES', '2');
    try {
      const id = await newTicket(a.token);
      await h.staff('ticket', 'reply', String(id), 'First answer');
      // The first answer becomes admin_reply, so this second one is the staff entry in the
      // conversation. If it counted towards the limit of 2, the player's second reply would
      // already be refused.
      await h.staff('ticket', 'reply', String(id), 'Second answer');
      for (const text of ['one', 'two']) assert.equal((await reply(a.token, id, text)).status, 200);
      const past = await reply(a.token, id, 'three');
      assert.ok(past.status >= 400 && past.status < 500, `status ${past.status}`);
      assert.match(String(past.body.detail), /2 replies/);
      const t = (await getTicket(a.token, id)).body;
      // The conversation holds staff entries too, so those are filtered out. Two left means the
      // refused third reply was not stored.
      assert.equal((t.messages as { is_admin: boolean }[]).filter((m) => !m.is_admin).length, 2);
    } finally {
      await h.staff('config', 'set', 'MAX_TICKET_REPLIES', '5');
    }
  });

  it('a finished ticket takes no more replies', async () => {
    const id = await newTicket(a.token);
    await h.staff('ticket', 'status', String(id), 'resolved');
    const res = await reply(a.token, id, 'But wait');
    assert.equal(res.status, 409);
    // The refused reply must not be saved either; the conversation stays empty.
    assert.deepEqual((await getTicket(a.token, id)).body.messages, []);
  });
});

describe('ticket privacy', () => {
  it('another player cannot read, list or answer a ticket, nor attach a photo it did not upload', async () => {
    const up = await h.form(a.token, '/api/upload/photos', {}, { name: 'shot.jpg', data: JPEG });
    assert.equal(up.status, 200, up.raw);
    const id = await newTicket(a.token, { screenshot_url: up.body.url });
    assert.equal((await getTicket(a.token, id)).body.screenshot_url, up.body.url);

    // The answer is 404 for reading and for replying, so b is not told that a ticket with this id
    // exists.
    assert.equal((await getTicket(b.token, id)).status, 404);
    assert.equal((await reply(b.token, id, 'me too')).status, 404);
    const listed = (await h.get(b.token, '/api/support/tickets')).body.tickets as { ticket_id: number }[];
    assert.ok(!listed.some((t) => t.ticket_id === id));
    // The same address was accepted on a's ticket above, so what fails here is b's claim to a's
    // upload and not the form of the address.
    const borrowed = await h.post(b.token, '/api/support/tickets/create', { subject: 's', message: 'm', screenshot_url: up.body.url });
    assert.equal(borrowed.status, 422);
  });
});

describe('staff ticket list', () => {
  it('prints one JSON line per ticket, newest last, with its player', async () => {
    const older = await newTicket(b.token, { subject: 'Older' });
    const newer = await newTicket(a.token, { subject: 'Newer' });
    const rows = (await h.staff('ticket', 'list')).map((l) => JSON.parse(l) as Record<string, unknown>);
    const ids = rows.map((r) => Number(r.id));
    // Sorting works in place, so a copy is sorted, and by number, since the default order compares
    // text and would put 10 before 9. Equality with the original shows that ids rise from line to
    // line.
    assert.deepEqual([...ids].sort((x, y) => x - y), ids);
    assert.equal(ids.at(-1), newer);
    // The list also holds tickets from earlier tests, so the two made here are found by id and not
    // by position.
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    assert.equal(byId.get(older)?.username, b.username);
    assert.equal(byId.get(newer)?.subject, 'Newer');
    assert.equal(byId.get(newer)?.status, 'open');
  });
});
