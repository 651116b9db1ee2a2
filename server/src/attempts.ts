// Wrong passwords are counted per account (whatever form of the identifier was
// used) and per address. Every password check (sign-in, payout confirmation)
// goes through these three functions, so they share one limit.
import type { Ctx } from './context.ts';
import { fail } from './errors.ts';
import { verifyPassword } from './security.ts';

export const PASSWORD_WINDOW_MS = 15 * 60 * 1000;
export const PASSWORD_MAX_FAILURES = 5;
export const PASSWORD_MAX_FAILURES_PER_ADDRESS = 50;

// `account` is the user id, or for an identifier that names no account its
// lower-cased text, so guessing at unknown names is limited the same way.
export type AttemptAccount = number | string;

const ipKey = (ip: string): string => `pw:ip:${ip}`;

function keysOf(account: AttemptAccount, ip: string): [string, number][] {
  const acc = typeof account === 'number' ? `pw:user:${account}` : `pw:name:${account.trim().toLowerCase()}`;
  return [
    [acc, PASSWORD_MAX_FAILURES],
    [ipKey(ip), PASSWORD_MAX_FAILURES_PER_ADDRESS],
  ];
}

// Refuses with 429 while the account or the address is locked.
export function checkPasswordAttempts(ctx: Ctx, account: AttemptAccount, ip: string): void {
  for (const [key, max] of keysOf(account, ip)) {
    if (ctx.limiter.count(key, PASSWORD_WINDOW_MS) >= max) {
      const minutes = Math.max(1, Math.ceil(ctx.limiter.waitMs(key, PASSWORD_WINDOW_MS) / 60000));
      fail(429, `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}, or reset your password.`);
    }
  }
}

export function recordPasswordFailure(ctx: Ctx, account: AttemptAccount, ip: string): void {
  for (const [key] of keysOf(account, ip)) ctx.limiter.hit(key);
}

// After a right password or a password reset.
export function clearPasswordFailures(ctx: Ctx, userId: number): void {
  ctx.limiter.clear(`pw:user:${userId}`);
}

// The whole check in one call: refuses while locked, counts the attempt before
// the (slow, asynchronous) hash comparison so parallel guesses are counted too,
// and takes it back when the password was right.
export async function verifyPasswordAttempt(
  ctx: Ctx,
  account: AttemptAccount,
  storedHash: string | null,
  password: string,
  ip: string,
): Promise<boolean> {
  checkPasswordAttempts(ctx, account, ip);
  recordPasswordFailure(ctx, account, ip);
  const ok = await verifyPassword(password, storedHash);
  if (ok && typeof account === 'number') {
    clearPasswordFailures(ctx, account);
    ctx.limiter.undo(ipKey(ip));
  }
  return ok;
}
