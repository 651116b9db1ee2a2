import { type MatchRecord, sameId, statusOf } from './match';

export type ActionOp =
  | 'claimWin'
  | 'requestCancel'
  | 'cancelWinClaim'
  | 'confirmWin'
  | 'rejectWinClaim'
  | 'withdrawCancel'
  | 'acceptCancel'
  | 'rejectCancel';

export type ActionLook = 'filled' | 'outlined';

/** What an immediate change needs to know at the moment of the press. */
export type ChangeContext = {
  selfId: unknown;
  now: number;
  claimMinutes: number | null;
  cancelMinutes: number | null;
};

export type MatchAction = {
  op: ActionOp;
  label: string;
  look: ActionLook;
  /** Asked first under "Please confirm"; none runs the action at the press. */
  confirm: string | null;
  /** Fields merged into the held record at once, so the page answers before the service does. */
  change: (c: ChangeContext) => MatchRecord;
  success: string;
};

export type RoomActions = { note: string | null; actions: MatchAction[] };

const MINUTE_MS = 60000;

// Without configured minutes the deadline is left to the service's next record.
function deadline(field: string, c: ChangeContext, minutes: number | null): MatchRecord {
  return minutes === null ? {} : { [field]: c.now + minutes * MINUTE_MS };
}

const CLAIM_WIN: MatchAction = {
  op: 'claimWin',
  label: 'Claim Win',
  look: 'filled',
  confirm: 'Claim you won this match?',
  change: (c) => ({
    status: 'win_claimed',
    win_claimed_by: c.selfId ?? null,
    ...deadline('win_claim_deadline_ms', c, c.claimMinutes),
  }),
  success: 'Win claimed',
};

const REQUEST_CANCEL: MatchAction = {
  op: 'requestCancel',
  label: 'Request Cancel',
  look: 'outlined',
  confirm: 'Request to cancel this match?',
  change: (c) => ({
    status: 'cancel_requested',
    cancel_requested_by: c.selfId ?? null,
    ...deadline('cancel_deadline_ms', c, c.cancelMinutes),
  }),
  success: 'Cancel requested',
};

const CANCEL_CLAIM: MatchAction = {
  op: 'cancelWinClaim',
  label: 'Cancel Claim',
  look: 'outlined',
  confirm: null,
  change: () => ({ status: 'started', win_claimed_by: null }),
  success: 'Claim cancelled',
};

const CONFIRM_WIN: MatchAction = {
  op: 'confirmWin',
  label: 'Confirm Win',
  look: 'filled',
  confirm: 'Confirm the win claim?',
  change: () => ({ status: 'completed' }),
  success: 'Win confirmed',
};

const REJECT_CLAIM: MatchAction = {
  op: 'rejectWinClaim',
  label: 'Reject',
  look: 'outlined',
  confirm: 'Reject the win claim?',
  change: () => ({ status: 'started', win_claimed_by: null }),
  success: 'Claim rejected',
};

const WITHDRAW_CANCEL: MatchAction = {
  op: 'withdrawCancel',
  label: 'Withdraw Cancel',
  look: 'outlined',
  confirm: null,
  change: () => ({ status: 'started', cancel_requested_by: null }),
  success: 'Cancel withdrawn',
};

const ACCEPT_CANCEL: MatchAction = {
  op: 'acceptCancel',
  label: 'Accept Cancel',
  look: 'filled',
  confirm: null,
  change: () => ({ status: 'cancelled' }),
  success: 'Cancel accepted',
};

const REJECT_CANCEL: MatchAction = {
  op: 'rejectCancel',
  label: 'Reject',
  look: 'outlined',
  confirm: null,
  change: () => ({ status: 'started', cancel_requested_by: null }),
  success: 'Cancel rejected',
};

export const NOTES = {
  claimer: 'You claimed the win. Waiting for your opponent to confirm.',
  claimOther: 'Your opponent claimed the win. Please confirm or reject.',
  requester: 'You requested to cancel this match. Waiting for your opponent to respond.',
  requestOther: 'Your opponent requested to cancel this match.',
} as const;

const NONE: RoomActions = { note: null, actions: [] };

/**
 * The note and buttons of the room by state and role. While the own id is unknown no role test
 * succeeds, so the player sees the opponent's side.
 */
export function roomActions(match: MatchRecord | null, selfId: unknown): RoomActions {
  if (!match) return NONE;
  switch (statusOf(match)) {
    case 'started':
      return { note: null, actions: [CLAIM_WIN, REQUEST_CANCEL] };
    case 'win_claimed':
      return sameId(match.win_claimed_by, selfId)
        ? { note: NOTES.claimer, actions: [CANCEL_CLAIM] }
        : { note: NOTES.claimOther, actions: [CONFIRM_WIN, REJECT_CLAIM] };
    case 'cancel_requested':
      return sameId(match.cancel_requested_by, selfId)
        ? { note: NOTES.requester, actions: [WITHDRAW_CANCEL] }
        : { note: NOTES.requestOther, actions: [ACCEPT_CANCEL, REJECT_CANCEL] };
    default:
      return NONE;
  }
}
