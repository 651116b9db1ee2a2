import { type ActionOp, type ChangeContext, NOTES, roomActions } from './actions';

const ME = 7;
const THEM = 8;

type Role = string;
const cases: [string, Role, Record<string, unknown>, unknown, string | null, string[]][] = [
  ['started', 'the creator', { user1_id: ME, match_creator_id: ME }, ME, null, ['Claim Win', 'Request Cancel']],
  ['started', 'the opponent', { user1_id: THEM, match_creator_id: THEM }, ME, null, ['Claim Win', 'Request Cancel']],
  ['started', 'a player not yet told its id', {}, null, null, ['Claim Win', 'Request Cancel']],
  ['win_claimed', 'the claimer', { win_claimed_by: ME }, ME, NOTES.claimer, ['Cancel Claim']],
  ['win_claimed', 'the claimer, ids as text and number', { win_claimed_by: '7' }, 7, NOTES.claimer, ['Cancel Claim']],
  ['win_claimed', 'the other player', { win_claimed_by: THEM }, ME, NOTES.claimOther, ['Confirm Win', 'Reject']],
  ['win_claimed', 'the claimer before self_id arrived', { win_claimed_by: ME }, null, NOTES.claimOther, ['Confirm Win', 'Reject']],
  ['cancel_requested', 'the requester', { cancel_requested_by: ME }, ME, NOTES.requester, ['Withdraw Cancel']],
  ['cancel_requested', 'the other player', { cancel_requested_by: THEM }, ME, NOTES.requestOther, ['Accept Cancel', 'Reject']],
  ['cancel_requested', 'the requester before self_id arrived', { cancel_requested_by: ME }, null, NOTES.requestOther, ['Accept Cancel', 'Reject']],
  ['completed', 'the winner', { winner: ME }, ME, null, []],
  ['completed', 'the loser', { winner: THEM }, ME, null, []],
  ['cancelled', 'the requester', { cancel_requested_by: ME }, ME, null, []],
  ['cancelled', 'the other player', { cancel_requested_by: THEM }, ME, null, []],
  ['rolled_back', 'either player', {}, ME, null, []],
  ['', 'either player (no status)', {}, ME, null, []],
];

describe('the action table by state and role', () => {
  it.each(cases)('"%s" for %s', (status, _role, fields, selfId, note, labels) => {
    const { note: shown, actions } = roomActions({ status: status || undefined, ...fields }, selfId);
    expect(shown).toBe(note);
    expect(actions.map((a) => a.label)).toEqual(labels);
  });

  it('offers nothing before a record is held', () => {
    expect(roomActions(null, ME)).toEqual({ note: null, actions: [] });
  });
});

function actionOf(status: string, fields: Record<string, unknown>, selfId: unknown, op: ActionOp) {
  const a = roomActions({ status, ...fields }, selfId).actions.find((x) => x.op === op);
  if (!a) throw new Error(`${op} not offered`);
  return a;
}

const NOW = 1_000_000;
const ctx: ChangeContext = { selfId: ME, now: NOW, claimMinutes: 15, cancelMinutes: 10 };

describe('each action', () => {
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
    const none = { ...ctx, claimMinutes: null, cancelMinutes: null };
    expect(actionOf('started', {}, ME, 'claimWin').change(none)).toEqual({ status: 'win_claimed', win_claimed_by: ME });
    expect(actionOf('started', {}, ME, 'requestCancel').change(none)).toEqual({ status: 'cancel_requested', cancel_requested_by: ME });
  });
});
