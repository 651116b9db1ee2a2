import type { Queryable } from './db.ts';
import { HttpError } from './errors.ts';

export interface Movement {
  userId: number;
  balance: number; // change of the spendable balance, paise
  hold?: number; // change of the held amount, paise
  type: string;
  description: string;
  ref: string;
  now: number;
}

// Must run inside a transaction. Refuses (409) instead of letting a balance or
// hold go negative; the table's CHECK constraints are the last line of defence.
export async function move(db: Queryable, m: Movement): Promise<number> {
  const hold = m.hold ?? 0;
  const res = await db.run('UPDATE users SET balance = balance + ?, hold = hold + ? WHERE id = ? AND balance + ? >= 0 AND hold + ? >= 0', [
    m.balance,
    hold,
    m.userId,
    m.balance,
    hold,
  ]);
  if (res.changes !== 1) {
    throw m.balance < 0
      ? new HttpError(409, 'Insufficient balance', undefined, 'insufficient_balance')
      : new HttpError(409, 'Wallet state changed, please retry', undefined, 'state_changed');
  }
  const row = (await db.get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [m.userId])) as { balance: number };
  await db.run(
    `INSERT INTO ledger (user_id, type, description, ref, amount, hold_change, balance_after, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.userId, m.type, m.description, m.ref, m.balance, hold, row.balance, m.now],
  );
  return row.balance;
}

export async function flow(db: Queryable, kind: 'credit' | 'payout' | 'fee', amount: number, ref: string, now: number): Promise<void> {
  await db.run('INSERT INTO money_flow (kind, amount, ref, created_at) VALUES (?, ?, ?, ?)', [kind, amount, ref, now]);
}

export interface MoneyTotals {
  balances: number;
  holds: number;
  fees: number;
  credited: number;
  paidOut: number;
}

// Balances + holds + fees must always equal credited − paid out.
export async function moneyTotals(db: Queryable): Promise<MoneyTotals> {
  const u = (await db.get('SELECT COALESCE(SUM(balance), 0) AS b, COALESCE(SUM(hold), 0) AS h FROM users')) as {
    b: number;
    h: number;
  };
  const f = (await db.get(
      `SELECT
         COALESCE(SUM(CASE WHEN kind = 'fee' THEN amount END), 0) AS fees,
         COALESCE(SUM(CASE WHEN kind = 'credit' THEN amount END), 0) AS credited,
         COALESCE(SUM(CASE WHEN kind = 'payout' THEN amount END), 0) AS paid
       FROM money_flow`,
  )) as { fees: number; credited: number; paid: number };
  return { balances: u.b, holds: u.h, fees: f.fees, credited: f.credited, paidOut: f.paid };
}
