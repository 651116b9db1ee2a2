/*
 * Checks what roomActions offers, in three parts: the note and buttons for a state and role, the
 * wording and effect of an action, and the note of a match that ended without an answer. Each part
 * feeds a table through one test body, so a new case is usually a new row. The second part gets
 * its actions from roomActions too, so what it tests is also something a player is offered. Ids
 * and times are fixed, which keeps the expected deadlines exact.
 */
import { type ActionOp, type ChangeContext, NOTES, roomActions } from './actions';

/**
 * Two different ids for the two players. Who is looking is decided by the selfId of a row, and
 * some rows further down look through THEM.
 */
const ME = 7;
const THEM = 8;

type Role = string;
/**
 * The columns are the status, the role for the test's name, further record fields, the viewer's
 * id, the expected note and the expected labels. A null id is a viewer whose own id is not known
 * yet: a started match still offers both buttons, but a claim or a cancel request offers none,
 * because the two sides have different buttons.
 */
const cases: [string, Role, Record<string, unknown>, unknown, string | null, string[]][] = [
  ['started', 'the creator', { user1_id: ME, match_creator_id: ME }, ME, null, ['Claim Win', 'Request Cancel']],
  ['started', 'the opponent', { user1_id: THEM, match_creator_id: THEM }, ME, null, ['Claim Win', 'Request Cancel']],
  ['started', 'a player not yet told its id', {}, null, null, ['Claim Win', 'Request Cancel']],
  ['win_claimed', 'the claimer', { win_claimed_by: ME }, ME, NOTES.claimer, ['Cancel Claim']],
  ['win_claimed', 'the claimer, ids as text and number', { win_claimed_by: '7' }, 7, NOTES.claimer, ['Cancel Claim']],
  ['win_claimed', 'the other player', { win_claimed_by: THEM }, ME, NOTES.claimOther, ['Confirm Win', 'Reject']],
  ['win_claimed', 'the claimer before the own id is known', { win_claimed_by: ME }, null, null, []],
  ['win_claimed', 'the other player before the own id is known', { win_claimed_by: THEM }, null, null, []],
  ['cancel_requested', 'the requester', { cancel_requested_by: ME }, ME, NOTES.requester, ['Withdraw Cancel']],
  ['cancel_requested', 'the other player', { cancel_requested_by: THEM }, ME, NOTES.requestOther, ['Accept Cancel', 'Reject']],
  ['cancel_requested', 'the requester before the own id is known', { cancel_requested_by: ME }, null, null, []],
  ['completed', 'the winner', { winner: ME }, ME, null, []],
  ['completed', 'the loser', { winner: THEM }, ME, null, []],
  ['cancelled', 'the requester', { cancel_requested_by: ME }, ME, null, []],
  ['cancelled', 'the other player', { cancel_requested_by: THEM }, ME, null, []],
  ['rolled_back', 'either player', {}, ME, null, []],
  ['win_claimed', 'either player while support reviews it', { win_claimed_by: THEM, under_review: true }, ME, NOTES.underReview, []],
  ['started', 'either player while support reviews it', { under_review: 1 }, ME, NOTES.underReview, []],
  ['started', 'the claimer after a rejection', { claim_rejected: true }, ME, NOTES.claimRejected, ['Claim Win', 'Request Cancel']],
  ['completed', 'a player of a match support reviewed once', { winner: ME, under_review: true }, ME, null, []],

  ['', 'either player (no status)', {}, ME, null, []],
];

describe('the action table by state and role', () => {
  it.each(cases)('"%s" for %s', (status, _role, fields, selfId, note, labels) => {
    // A falsy status cell is turned into undefined, so such a row checks a record that has no
    // status.
    const { note: shown, actions } = roomActions({ status: status || undefined, ...fields }, selfId);
    expect(shown).toBe(note);
    // Compares the order as well as the labels, so swapping Claim Win and Request Cancel would
    // fail.
    expect(actions.map((a) => a.label)).toEqual(labels);
  });

  // Even for null the result has both fields, so a caller can destructure it without a check.
  it('offers nothing before a record is held', () => {
    expect(roomActions(null, ME)).toEqual({ note: null, actions: [] });
  });
});

/**
 * Looks an action up by op, since the label Reject belongs to two of them. It throws when the
 * action is not offered, so the failure names the op instead of an undefined property.
 */
function actionOf(status: string, fields: Record<string, unknown>, selfId: unknown, op: ActionOp) {
  const a = roomActions({ status, ...fields }, selfId).actions.find((x) => x.op === op);
  if (!a) throw new Error(`${op} not offered`);
  return a;
}

/**
 * The clock is passed in through the context, so deadlines can be worked out by hand: 1,000,000 +
 * 15 × 60,000 = 1,900,000 for a claim and 1,000,000 + 10 × 60,000 = 1,600,000 for a cancel
 * request.
 */
const NOW = 1_000_000;
const ctx: ChangeContext = { selfId: ME, now: NOW, claimMinutes: 15, cancelMinutes: 10 };

describe('each action', () => {
  // After the status, fields and op come the expected label, look, confirm question, record change
  // and success text; a null question means the action has none. A null inside a change clears
  // that field explicitly, and leaving the field out would fail, because toEqual tells null from
  // undefined.
  it.each<[string, Record<string, unknown>, ActionOp, string, 'filled' | 'outlined', string | null, Record<string, unknown>, string]>([
    ['started', {}, 'claimWin', 'Claim Win', 'filled', 'Claim you won this match?', { status: 'win_claimed', win_claimed_by: ME, win_claim_deadline_ms: NOW + 15 * 60000 }, 'Win claimed'],
    ['started', {}, 'requestCancel', 'Request Cancel', 'outlined', 'Request to cancel this match?', { status: 'cancel_requested', cancel_requested_by: ME, cancel_deadline_ms: NOW + 10 * 60000 }, 'Cancel requested'],
    ['win_claimed', { win_claimed_by: ME }, 'cancelWinClaim', 'Cancel Claim', 'outlined', null, { status: 'started', win_claimed_by: null }, 'Claim cancelled'],
    ['win_claimed', { win_claimed_by: THEM }, 'confirmWin', 'Confirm Win', 'filled', 'Confirm the win claim?', { status: 'completed' }, 'Win confirmed'],
    ['win_claimed', { win_claimed_by: THEM }, 'rejectWinClaim', 'Reject', 'outlined', 'Reject the win claim?', { status: 'started', win_claimed_by: null }, 'Claim rejected'],
    ['cancel_requested', { cancel_requested_by: ME }, 'withdrawCancel', 'Withdraw Cancel', 'outlined', null, { status: 'started', cancel_requested_by: null }, 'Cancel withdrawn'],
    ['cancel_requested', { cancel_requested_by: THEM }, 'acceptCancel', 'Accept Cancel', 'filled', null, { status: 'cancelled' }, 'Cancel accepted'],
    ['cancel_requested', { cancel_requested_by: THEM }, 'rejectCancel', 'Reject', 'outlined', null, { status: 'started', cancel_requested_by: null }, 'Cancel rejected'],
  ])('"%s" %j: %s', (status, fields, op, label, look, confirm, change, success) => {
    const a = actionOf(status, fields, ME, op);
    expect({ label: a.label, look: a.look, confirm: a.confirm, success: a.success }).toEqual({ label, look, confirm, success });
    expect(a.change(ctx)).toEqual(change);
  });

  it('leaves the deadline to the service when no minutes are configured', () => {
    // A copy, so the shared ctx keeps its minutes for the other tests.
    const none = { ...ctx, claimMinutes: null, cancelMinutes: null };
    // toEqual accepts a deadline that is absent or undefined, but a null or a number such as NaN
    // would fail.
    expect(actionOf('started', {}, ME, 'claimWin').change(none)).toEqual({ status: 'win_claimed', win_claimed_by: ME });
    expect(actionOf('started', {}, ME, 'requestCancel').change(none)).toEqual({ status: 'cancel_requested', cancel_requested_by: ME });
  });
});

describe('a match that ended without a player\'s answer', () => {
  // One stake is a number and the other is text, and both must read 100.00 in a note. The loser
  // THEM covers the text form, and the loser ME in the support row covers the number.
  const CLAIMED = { user1_id: ME, user2_id: THEM, user1_match_value: 100, user2_match_value: '100.00', win_amount: 190 };
  // The two times lie 15 × 60,000 ms apart, which agrees with the 15 minutes in the expected
  // notes.
  const claimTimes = { win_claimed_at_ms: 1_000_000, win_claim_deadline_ms: 1_000_000 + 15 * 60_000 };
  // The first three rows show one ended match to the winner, the loser and a viewer without a
  // known id. Only the closing sentence differs, and it is left out when the side cannot be told.
  // In the support row the full stop after the end_note is added by the note.
  it.each([
    ['the winner, by the deadline', 'completed', { ...claimTimes, ended_by: 'deadline', winner: ME }, ME, 'Auto-confirmed: no answer within 15 minutes. You won 190.00.'],
    ['the loser, by the deadline', 'completed', { ...claimTimes, ended_by: 'deadline', winner: ME }, THEM, 'Auto-confirmed: no answer within 15 minutes. You lost 100.00.'],
    ['a player not yet told its id', 'completed', { ...claimTimes, ended_by: 'deadline', winner: ME }, null, 'Auto-confirmed: no answer within 15 minutes.'],
    [
      'a cancellation accepted by the deadline',
      'cancelled',
      { ended_by: 'deadline', cancel_requested_at_ms: 0, cancel_deadline_ms: 10 * 60_000 },
      THEM,
      'Auto-accepted: no answer within 10 minutes. Your match value of 100.00 was refunded.',
    ],
    ['a settlement by support', 'completed', { ended_by: 'staff', end_note: 'Screenshot shows the win', winner: THEM }, ME, 'Settled by support: Screenshot shows the win. You lost 100.00.'],
  ])('tells %s', (_who, status, fields, selfId, note) => {
    // The row's fields are spread last, so a row can replace a shared value from CLAIMED.
    const { note: shown, actions } = roomActions({ status, ...CLAIMED, ...fields }, selfId);
    expect(shown).toBe(note);
    expect(actions).toEqual([]);
  });
});
