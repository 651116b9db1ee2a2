// Wallet requests, their review records and the player's statement.
import { Amount, AmountInput, Type, type Static } from './schema.ts';

// Bodies check shape and types only; the routes give the field messages and ranges. Text
// fields take null as well, as the app sends null for an empty optional field. A JSON type
// list (not a union) keeps the validator from coercing a null into "" first.
export const TextInput = Type.Unsafe<string | null>({ type: ['string', 'null'] });

// An optional id: a whole number, its digits as text, or null for none. Text comes first: the
// validator coerces into the first branch that takes a value, and text is what the route reads
// every one of them as (a null becomes "", which it reads as none, never 0).
export const OptionalIdInput = Type.Union([Type.String({ maxLength: 20 }), Type.Integer(), Type.Null()]);

const Optional = Type.Optional;

/** An entry's time as ISO 8601 text. */
const Time = Type.String();

/* ------------------------------------------------------------- requests */

export const RechargeRequestBody = Type.Object({
  amount: Optional(AmountInput),
  utr: Optional(TextInput),
  upi_id: Optional(TextInput),
  screenshot_url: Optional(TextInput),
});

export const RedeemRequestBody = Type.Object({
  amount: Optional(AmountInput),
  upi_id: Optional(TextInput),
  account_name: Optional(TextInput),
  bank_name: Optional(TextInput),
  password: Optional(TextInput),
  screenshot_url: Optional(TextInput),
});

/* -------------------------------------------------------------- records */

// Keys stand in the order the service writes them: a repeated money step is answered with the
// text kept from the first, which must read the same as the first answer did.

/** pending, approved or rejected. */
const ReviewStatus = Type.String();
const ReviewedAt = Type.Union([Time, Type.Null()]);

export const RechargeRecord = Type.Object({
  _id: Type.Integer(),
  request_id: Type.Integer(),
  amount: Amount,
  utr: Type.String(),
  upi_id: Type.String(),
  screenshot_url: Type.String(),
  status: ReviewStatus,
  admin_note: Type.String(),
  created_at: Time,
  reviewed_at: ReviewedAt,
});

export const RedeemRecord = Type.Object({
  _id: Type.Integer(),
  request_id: Type.Integer(),
  amount: Amount,
  upi_id: Type.String(),
  account_name: Type.String(),
  bank_name: Type.String(),
  screenshot_url: Type.String(),
  status: ReviewStatus,
  admin_note: Type.String(),
  created_at: Time,
  reviewed_at: ReviewedAt,
});

export const RechargePage = Type.Object({ requests: Type.Array(RechargeRecord), total: Type.Integer() });

export const RedeemPage = Type.Object({ requests: Type.Array(RedeemRecord), total: Type.Integer() });

export const RechargeCreated = Type.Object({ ok: Type.Boolean(), message: Type.String(), request: RechargeRecord });

export const RedeemCreated = Type.Object({ ok: Type.Boolean(), message: Type.String(), request: RedeemRecord });

export const PaymentInfo = Type.Object({ upi: Type.String(), name: Type.String(), qr_url: Type.String() });

/* ------------------------------------------------------------ statement */

export const ActivityEntry = Type.Object({
  _id: Type.Integer(),
  /** The ledger code ("match_won"); `kind` is its plain label. */
  type: Type.String(),
  kind: Type.String(),
  description: Type.String(),
  activity_id: Type.String(),
  amount: Amount,
  hold_change: Amount,
  /** The one number that changed what the player holds: a lost stake shows its hold taken. */
  change: Amount,
  balance_after: Amount,
  created_at: Time,
});

export const ActivityPage = Type.Object({ activity: Type.Array(ActivityEntry), total: Type.Integer() });

export type RechargeAnswer = Static<typeof RechargeRecord>;
export type RedeemAnswer = Static<typeof RedeemRecord>;
export type ActivityAnswer = Static<typeof ActivityEntry>;
export type PaymentInfoAnswer = Static<typeof PaymentInfo>;
