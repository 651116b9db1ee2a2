/*
 * Checks the texts that players write and read: first how sanitizeText cleans a string, then that
 * the API stores cleaned values, and last that validation errors read as plain sentences. The
 * storing test follows one pair of players through a name, a request, a match, a chat and a
 * ticket, so its steps depend on each other's ids. Each value is read back through a separate GET,
 * often as the other player, because the aim is what others would see.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sanitizeText } from '../src/text.ts';
import { harness, PASSWORD, player, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

const RLO = '\u202e';
/**
 * Further direction marks, embeddings and isolates, the byte order mark, and control characters
 * such as NUL, escape and delete. They are invisible or steer the display, so the whole run has to
 * vanish without leaving a gap.
 */
const DISGUISES = `${RLO}\u202a\u2066\u2069\u200f\u061c\ufeff\u0000\u0007\u001b\u007f\u0085`;

describe('texts shown to other players', () => {
  it('the cleaning keeps what a player means: letters, emoji with joiners, line breaks where asked', () => {
    // Each row is the input, whether line breaks are allowed, and the expected result. With breaks
    // allowed, a CR LF pair becomes one newline and a tab becomes a space; without them a newline
    // turns into a space, so words do not run together. The family emoji is held together by
    // zero-width joiners, so stripping all invisible characters would split it into three faces.
    const cases: [string, boolean, string][] = [
      [`gpj.${RLO}exe`, false, 'gpj.exe'],
      [`Ravi${DISGUISES} Kumar`, false, 'Ravi Kumar'],
      ['line one\r\nline\ttwo\u0008', true, 'line one\nline two'],
      ['line one\nline two', false, 'line one line two'],
      ['👨‍👩‍👧 family, हिंदी, العربية', false, '👨‍👩‍👧 family, हिंदी, العربية'],
    ];
    for (const [input, multiline, expected] of cases) assert.equal(sanitizeText(input, { multiline }), expected, JSON.stringify(input));
  });

  it('names, chat, match rules and ticket texts are stored without disguising characters', async () => {
    const a = await player(h, 500);
    const b = await player(h, 500);
    assert.equal((await h.post(a.token, '/api/user/profile/change-name', { name: `Admin${RLO}nimda` })).status, 200);
    // The letters stay as typed and just the mark is removed, so the name no longer displays as
    // "Adminadmin".
    assert.equal((await h.get(a.token, '/api/user/me')).body.name, 'Adminnimda');

    const req = await h.post(a.token, '/api/games/request', { match_value: 50, addition_text: `No hacks${DISGUISES}\nbest of 3` });
    assert.equal(req.status, 200, req.raw);
    const open = (await h.get(b.token, '/api/games/requests')).body.pending_requests as Record<string, unknown>[];
    // Match rules may span lines, so the newline survives while the marks before it go.
    assert.equal(open.find((r) => r.request_id === req.body.request_id)?.addition_text, 'No hacks\nbest of 3');
    const id = Number((await h.post(b.token, '/api/games/join', { opponent_id: a.id })).body.match_id);

    assert.equal((await h.post(a.token, '/api/chat/send', { match_id: id, message: `I won ${RLO}tsol I` })).status, 200);
    const msgs = (await h.get(b.token, '/api/chat/messages', { match_id: id })).body.messages as Record<string, unknown>[];
    assert.equal(msgs.at(-1)?.message, 'I won tsol I');
    // Nothing is left of this message after cleaning, so it is refused as a faulty field and not
    // stored as an empty line.
    const only = await h.post(a.token, '/api/chat/send', { match_id: id, message: `${RLO}\u200f` });
    assert.equal(only.status, 422);
    assert.equal(only.body.field, 'message');
    // A game code is not cleaned quietly: with a mark inside it is refused, so the sender learns
    // of it and the opponent never gets AB12 in its place.
    const code = await h.post(a.token, '/api/games/code', { match_id: id, game_code: `AB${RLO}12` });
    assert.equal(code.status, 422);
    assert.equal(code.body.field, 'game_code');

    const t = await h.post(a.token, '/api/support/tickets/create', { subject: `Refund${RLO}`, message: `Paid twice\u0000\nUTR 123`, category: 'payment' });
    assert.equal(t.status, 200, t.raw);
    const ticket = (await h.get(a.token, '/api/support/tickets/get', { ticket_id: Number(t.body.ticket_id) })).body;
    // The subject loses its trailing mark, and the message loses the NUL but keeps its line break.
    assert.deepEqual([ticket.subject, ticket.message], ['Refund', 'Paid twice\nUTR 123']);
    assert.equal((await h.post(a.token, '/api/support/tickets/reply', { ticket_id: t.body.ticket_id, message: `more${RLO}` })).status, 200);
    const replies = (await h.get(a.token, '/api/support/tickets/get', { ticket_id: Number(t.body.ticket_id) })).body.messages as Record<string, unknown>[];
    assert.equal(replies.at(-1)?.message, 'more');
  });
});

describe('details a player can read', () => {
  it('every 422 is a plain sentence, with the wire field beside it', async () => {
    const p = await player(h, 100);
    // The registration cases spread this and then override or add a single field, so the error can
    // be tied to that field.
    const reg = { username: 'plainwords', email: 'plain.words@gmail.com', mobile: '9345678012', password: PASSWORD, adult: 'true' };
    // Label, pending answer, expected field name and expected sentence. The requests are sent
    // while the array is being built, so they run side by side; the loop below merely awaits them
    // in order.
    const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, string, RegExp][] = [
      ['match value', h.post(p.token, '/api/games/request', { match_value: 0.5 }), 'match_value', /^Match value must be at least \d+(\.\d+)?\.$/],
      ['weak password', h.form(null, '/api/auth/register', { ...reg, password: 'lower12345' }), 'password', /^Password must contain an upper-case letter\.$/],
      ['referral', h.form(null, '/api/auth/register', { ...reg, referral_code: 'NOPE0000' }), 'referral_code', /^This referral code does not match any player\.$/],
      ['adult', h.form(null, '/api/auth/register', { ...reg, adult: '' }), 'adult', /18 or older/],
      ['mobile', h.form(null, '/api/auth/register', { ...reg, mobile: '12' }), 'mobile', /^Mobile number must have 10 digits\.$/],
      ['amount', h.post(p.token, '/api/wallet/recharge/request', { amount: 'lots', utr: 'ABC123456789' }), 'amount', /^Amount must be/],
      ['utr', h.post(p.token, '/api/wallet/recharge/request', { amount: 100, utr: 'AB-12/3456789' }), 'utr', /^UTR may contain only letters and digits\.$/],
      ['missing id', h.get(p.token, '/api/games/match', {}), 'match_id', /^Match ID is required\.$/],
      ['page size', h.get(p.token, '/api/games/requests', { limit: 0 }), 'limit', /^Page size must be a whole number from 1 to 100\.$/],
      ['new password', h.post(null, '/api/auth/forgot/reset', { identifier: 'x', code: '123456', new_password: 'short' }), 'new_password', /^New password must be at least/],
    ];
    for (const [label, pending, field, re] of cases) {
      const r = await pending;
      assert.equal(r.status, 422, label);
      assert.equal(r.body.field, field, label);
      const detail = String(r.body.detail);
      assert.match(detail, re, label);
      // Looks for lower-case words joined by an underscore: "match_value" in a sentence would
      // fail, "Match value" passes. The raw name belongs in the field property alone.
      assert.doesNotMatch(detail, /\b[a-z]+_[a-z_]+\b/, `${label}: no wire names in "${detail}"`);
    }
  });
});
