// Lenient readers for the wallet records the service sends, and the form's number rules. Every
// field may be missing or of another type; nothing here throws on bad data.

import { OTHER_STATUS, STATUS_COLORS, type StatusColor } from '@/ui/theme';
import { fieldsOf, idOf, listOf, parseDecimal, present, text } from '@/core/read';
import type { ActivityAnswer, PaymentInfoAnswer, RechargeAnswer, RedeemAnswer } from '../../../contract/wallet';

export { shortestDecimal } from '@/core/display';
export { paiseOf, paiseShortText, paiseText, readPositiveAmount as readAmountInput } from '@/core/money';
export { fieldOf, readBalance, totalOf, type BalanceRecord } from '@/core/read';

export type RowId = number | string;

/** A service amount as a number: a number as it is, else the number its text starts with, else 0. */
export function amountValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimal(text(value)) ?? 0;
}

/* ------------------------------------------------------------ statuses */

/** Badge colours by the exact status text; unknown states are grey. */
export function statusColor(status: string): StatusColor {
  return Object.prototype.hasOwnProperty.call(STATUS_COLORS, status) ? STATUS_COLORS[status] : OTHER_STATUS;
}

/* -------------------------------------------------------------- records */

/**
 * An answer as it may arrive: only the keys the service declares, each of any type or missing
 * (an older service sends numbers where a newer one sends texts).
 */
type Lenient<T> = { [K in keyof T]?: unknown };

export type PaymentInfo = { upi: string; name: string; qr_url: string };

export function readPaymentInfo(body: unknown): PaymentInfo {
  const b: Lenient<PaymentInfoAnswer> = fieldsOf(body);
  return { upi: text(b.upi), name: text(b.name), qr_url: text(b.qr_url) };
}

/** The link that hands the payment to the phone's UPI apps; a missing name is left out. */
export function upiPayLink(info: PaymentInfo): string {
  const name = info.name ? `&pn=${encodeURIComponent(info.name)}` : '';
  return `upi://pay?pa=${encodeURIComponent(info.upi)}${name}`;
}

export type RechargeRow = {
  _id: RowId | null;
  amount: unknown;
  status: string;
  created_at: unknown;
  utr: string;
  upi_id: string;
  admin_note: string;
  screenshot_url: string;
};

export type RedeemRow = {
  _id: RowId | null;
  amount: unknown;
  status: string;
  created_at: unknown;
  upi_id: string;
  account_name: string;
  bank_name: string;
  admin_note: string;
  screenshot_url: string;
};

export type ActivityEntry = {
  _id: RowId | null;
  type: string;
  /** The plain label of the movement, never a code. */
  kind: string;
  description: string;
  activity_id: string;
  /** What the movement did to the player's money: a stake lost shows as taken, not as 0. */
  amount: unknown;
  balance_after: unknown;
  created_at: unknown;
};

function readRows<A, T>(list: unknown, read: (r: Lenient<A>) => T): T[] {
  return listOf(list).map((item) => read(fieldsOf(item)));
}

/** What a recharge and a redeem request share: the request and its review. */
function requestFields(r: Lenient<RechargeAnswer | RedeemAnswer>) {
  return {
    _id: idOf(r._id),
    amount: r.amount,
    status: text(r.status),
    created_at: r.created_at,
    admin_note: text(r.admin_note),
    screenshot_url: text(r.screenshot_url),
  };
}

export function readRechargeRows(list: unknown): RechargeRow[] {
  return readRows<RechargeAnswer, RechargeRow>(list, (r) => ({ ...requestFields(r), utr: text(r.utr), upi_id: text(r.upi_id) }));
}

export function readRedeemRows(list: unknown): RedeemRow[] {
  return readRows<RedeemAnswer, RedeemRow>(list, (r) => ({
    ...requestFields(r),
    upi_id: text(r.upi_id),
    account_name: text(r.account_name),
    bank_name: text(r.bank_name),
  }));
}

/** A movement's code as words: "match_lost" reads "Match lost"; "" stays "". */
export function typeWords(type: string): string {
  const words = type.replace(/_+/g, ' ').replace(/\s+/g, ' ').trim();
  return words === '' ? '' : words.charAt(0).toUpperCase() + words.slice(1);
}

export function readActivity(list: unknown): ActivityEntry[] {
  return readRows<ActivityAnswer, ActivityEntry>(list, (r) => {
    const type = text(r.type);
    const kind = text(r.kind).trim();
    return {
      _id: idOf(r._id),
      type,
      // An older service sends only the code; it is never shown as one.
      kind: kind !== '' ? typeWords(kind) : typeWords(type),
      description: text(r.description),
      activity_id: text(r.activity_id),
      amount: present(r.change) ? r.change : r.amount,
      balance_after: present(r.balance_after) ? r.balance_after : null,
      created_at: r.created_at,
    };
  });
}

/** Two flat records hold the same values: a row is redrawn only when its own record changes. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof T)[];
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}
