import { settings } from '@/core/config';
import { matchEndingText, type MatchEnding } from '@/core/display';
import { type MatchRecord, positiveNumber, present, sameId, statusOf, text, truthy } from './match';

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
  underReview: 'Under review by support',
  claimRejected: 'Your win claim was rejected.',
} as const;

const CLAIM_MINUTES_FALLBACK = 15;
const CANCEL_MINUTES_FALLBACK = 10;

/** The minutes a claim or cancellation waited: from the record's own times, else the setting. */
function waitedMinutes(match: MatchRecord, asked: string, due: string, setting: unknown, fallback: number): number {
  const from = Number(match[asked]);
  const to = Number(match[due]);
  if (present(match[asked]) && present(match[due]) && Number.isFinite(from) && Number.isFinite(to) && to > from) {
    return Math.round((to - from) / MINUTE_MS);
  }
  return positiveNumber(setting) ?? fallback;
}

function ownStake(match: MatchRecord, selfId: unknown): unknown {
  return sameId(match.user1_id, selfId) ? match.user1_match_value : match.user2_match_value;
}

/**
 * How a match ended without a player's answer, in words: by the deadline or by support. Null
 * when the players ended it themselves. The personal part waits for the own id.
 */
export function endedNote(match: MatchRecord, selfId: unknown): string | null {
  const state = statusOf(match);
  if (state !== 'completed' && state !== 'cancelled') return null;
  const cancelled = state === 'cancelled';
  const known = present(selfId) && (sameId(match.user1_id, selfId) || sameId(match.user2_id, selfId));
  let result: MatchEnding['result'] = null;
  if (known && cancelled) result = { kind: 'refunded', amount: ownStake(match, selfId) };
  else if (known && present(match.winner)) {
    result = sameId(match.winner, selfId) ? { kind: 'won', amount: match.win_amount } : { kind: 'lost', amount: ownStake(match, selfId) };
  }
  const minutes = cancelled
    ? waitedMinutes(match, 'cancel_requested_at_ms', 'cancel_deadline_ms', settings.CANCEL_AUTO_ACCEPT_MINUTES, CANCEL_MINUTES_FALLBACK)
    : waitedMinutes(match, 'win_claimed_at_ms', 'win_claim_deadline_ms', settings.WIN_CLAIM_AUTO_CONFIRM_MINUTES, CLAIM_MINUTES_FALLBACK);
  return matchEndingText({ by: text(match.ended_by), cancelled, result, minutes, note: text(match.end_note) });
}

const RUNNING_STATES = new Set(['started', 'win_claimed', 'cancel_requested']);

/** A running match that support is reviewing: its clock is stopped and nobody may act. */
export function underReview(match: MatchRecord | null): boolean {
  return !!match && truthy(match.under_review) && RUNNING_STATES.has(statusOf(match));
}

/** The player's last claim was turned down and nothing has been claimed since. */
export function claimRejected(match: MatchRecord | null): boolean {
  return !!match && truthy(match.claim_rejected) && statusOf(match) === 'started' && !underReview(match);
}

const NONE: RoomActions = { note: null, actions: [] };

/**
 * The note and buttons of the room by state and role. While the own id is unknown a claim or
 * cancellation offers nothing: the player may be the one who asked, and must never be offered
 * to confirm their own claim.
 */
export function roomActions(match: MatchRecord | null, selfId: unknown): RoomActions {
  if (!match) return NONE;
  if (underReview(match)) return { note: NOTES.underReview, actions: [] };
  const state = statusOf(match);
  if ((state === 'win_claimed' || state === 'cancel_requested') && !present(selfId)) return NONE;
  switch (state) {
    case 'started':
      return { note: claimRejected(match) ? NOTES.claimRejected : null, actions: [CLAIM_WIN, REQUEST_CANCEL] };
    case 'win_claimed':
      return sameId(match.win_claimed_by, selfId)
        ? { note: NOTES.claimer, actions: [CANCEL_CLAIM] }
        : { note: NOTES.claimOther, actions: [CONFIRM_WIN, REJECT_CLAIM] };
    case 'cancel_requested':
      return sameId(match.cancel_requested_by, selfId)
        ? { note: NOTES.requester, actions: [WITHDRAW_CANCEL] }
        : { note: NOTES.requestOther, actions: [ACCEPT_CANCEL, REJECT_CANCEL] };
    default: {
      const note = endedNote(match, selfId);
      return note ? { note, actions: [] } : NONE;
    }
  }
}
