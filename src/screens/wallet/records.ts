// Lenient readers for the wallet records the service sends, and the form's number rules. Every
// field may be missing or of another type; nothing here throws on bad data.

import { STATUS_COLORS, type StatusColor } from '../../core/format';
import { present, text } from '../../core/read';

type Fields = Record<string, unknown>;
export type RowId = number | string;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function idOf(value: unknown): RowId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The `total` of a page, when it is a number. */
export function totalOf(body: unknown): number | null {
  const t = fieldsOf(body).total;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

/* ------------------------------------------------------------- numbers */

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** The decimal number at the start of the text (leading blanks skipped, the rest ignored), or null. */
export function leadingNumber(value: string | null | undefined): number | null {
  const m = LEADING_DECIMAL.exec(value ?? '');
  if (!m) return null;
  const n = parseFloat(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** A typed amount: the number the text starts with, when it is above zero; otherwise null. */
export function readAmountInput(value: string): number | null {
  const n = leadingNumber(value);
  return n !== null && n > 0 ? n : null;
}

/** A number in its shortest decimal form, never with an exponent: 100.5, 50. */
export function shortestDecimal(n: number): string {
  const written = String(n);
  if (!/e/i.test(written)) return written;
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** A service amount as a number: a number as it is, else the number its text starts with, else 0. */
export function amountValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return leadingNumber(text(value)) ?? 0;
}

/* ------------------------------------------------------------ statuses */

const OTHER_STATUS: StatusColor = { bg: '#E5E7EB', text: '#374151' };

/** Badge colours by the exact status text; unknown states are grey. */
export function statusColor(status: string): StatusColor {
  return Object.prototype.hasOwnProperty.call(STATUS_COLORS, status) ? STATUS_COLORS[status] : OTHER_STATUS;
}

/* -------------------------------------------------------------- records */

export type BalanceRecord = { balance: unknown; hold_balance: unknown };

export function readBalance(body: unknown): BalanceRecord {
  const b = fieldsOf(body);
  return { balance: b.balance, hold_balance: b.hold_balance };
}

export type PaymentInfo = { upi: string; name: string; qr_url: string };

export function readPaymentInfo(body: unknown): PaymentInfo {
  const b = fieldsOf(body);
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
  utr: string;
  upi_id: string;
  admin_note: string;
  screenshot_url: string;
};

export type RedeemRow = {
  _id: RowId | null;
  amount: unknown;
  status: string;
  upi_id: string;
  account_name: string;
  bank_name: string;
  admin_note: string;
  screenshot_url: string;
};

export type ActivityEntry = {
  _id: RowId | null;
  type: string;
  description: string;
  activity_id: string;
  amount: unknown;
  balance_after: unknown;
};

export function readRechargeRows(list: unknown): RechargeRow[] {
  return listOf(list).map((item) => {
    const r = fieldsOf(item);
    return {
      _id: idOf(r._id),
      amount: r.amount,
      status: text(r.status),
      utr: text(r.utr),
      upi_id: text(r.upi_id),
      admin_note: text(r.admin_note),
      screenshot_url: text(r.screenshot_url),
    };
  });
}

export function readRedeemRows(list: unknown): RedeemRow[] {
  return listOf(list).map((item) => {
    const r = fieldsOf(item);
    return {
      _id: idOf(r._id),
      amount: r.amount,
      status: text(r.status),
      upi_id: text(r.upi_id),
      account_name: text(r.account_name),
      bank_name: text(r.bank_name),
      admin_note: text(r.admin_note),
      screenshot_url: text(r.screenshot_url),
    };
  });
}

export function readActivity(list: unknown): ActivityEntry[] {
  return listOf(list).map((item) => {
    const r = fieldsOf(item);
    return {
      _id: idOf(r._id),
      type: text(r.type),
      description: text(r.description),
      activity_id: text(r.activity_id),
      amount: r.amount,
      balance_after: present(r.balance_after) ? r.balance_after : null,
    };
  });
}

/** Page of a list answer: the rows under `field` and the total. */
export function listField(body: unknown, field: string): unknown {
  return fieldsOf(body)[field];
}

/** Two flat records hold the same values: a row is redrawn only when its own record changes. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof T)[];
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}
