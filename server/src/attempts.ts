// Wrong passwords at sign-in are counted per (account, address), per account
// from all addresses together, and per address. The low limit is the pair's,
// so a stranger who knows a username locks out only their own address; the
// account's ceiling is much higher and stops guessing spread over many
// addresses. An account is the same whatever form of the identifier was used.
// The password check of a signed-in owner (payout confirmation) has its own
// counter and never touches these.
import type { AttemptCounter, Ctx, LimiterPool } from './context.ts';
import { fail } from './errors.ts';
import { verifyPassword } from './security.ts';

export const PASSWORD_WINDOW_MS = 15 * 60 * 1000;
export const PASSWORD_MAX_FAILURES = 5;
export const PASSWORD_MAX_FAILURES_PER_ACCOUNT = 100;
export const PASSWORD_MAX_FAILURES_PER_ADDRESS = 50;

// The counters that protect real accounts live apart from those of names that
// are no account and of addresses, so a flood of made-up names or of
// addresses pushes out none of them.
export const ACCOUNT_POOL: LimiterPool = { name: 'password-accounts', maxKeys: 100_000, windowMs: PASSWORD_WINDOW_MS };
export const PAIR_POOL: LimiterPool = { name: 'password-pairs', maxKeys: 50_000, windowMs: PASSWORD_WINDOW_MS };
export const NAME_POOL: LimiterPool = { name: 'password-names', maxKeys: 50_000, windowMs: PASSWORD_WINDOW_MS };
export const ADDRESS_POOL: LimiterPool = { name: 'password-addresses', maxKeys: 50_000, windowMs: PASSWORD_WINDOW_MS };

// `account` is the user id, or for an identifier that names no account its
// lower-cased text, so guessing at unknown names is limited the same way.
export type AttemptAccount = number | string;

type Counter = AttemptCounter;

// One IPv6 network (/64) is one household or phone: its addresses count as one.
export function addressOf(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.split('::');
  const groups = (s: string | undefined): string[] =>
    // A dotted IPv4 tail fills two groups.
    s ? s.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g.replace(/^0+(?=.)/, '')])) : [];
  const left = groups(head);
  const right = groups(tail);
  const full = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${full.slice(0, 4).join(':')}::/64`;
}

const accountId = (account: AttemptAccount): string =>
  typeof account === 'number' ? `u${account}` : `n${account.trim().toLowerCase()}`;
const pairPrefix = (userId: number): string => `pw:pair:u${userId}|`;

function countersOf(account: AttemptAccount, ip: string): Counter[] {
  const known = typeof account === 'number';
  const addr = addressOf(ip);
  return [
    { key: `pw:pair:${accountId(account)}|${addr}`, max: PASSWORD_MAX_FAILURES, pool: known ? PAIR_POOL : NAME_POOL },
    { key: `pw:account:${accountId(account)}`, max: PASSWORD_MAX_FAILURES_PER_ACCOUNT, pool: known ? ACCOUNT_POOL : NAME_POOL },
    { key: `pw:ip:${addr}`, max: PASSWORD_MAX_FAILURES_PER_ADDRESS, pool: ADDRESS_POOL },
  ];
}

const ownerCounter = (userId: number): Counter => ({ key: `pw:owner:${userId}`, max: PASSWORD_MAX_FAILURES, pool: ACCOUNT_POOL });

function refuseLocked(waitMs: number): never {
  const minutes = Math.max(1, Math.ceil(waitMs / 60000));
  return fail(429, `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}, or reset your password.`, 'rate_limited');
}

// Refuses while any counter is full, else counts this attempt on every one of them, as one step.
async function countAttempt(ctx: Ctx, counters: Counter[]): Promise<void> {
  const full = await ctx.limiter.attempt(counters, PASSWORD_WINDOW_MS);
  if (full) refuseLocked(full.waitMs);
}

async function refuseWhileLocked(ctx: Ctx, counters: Counter[]): Promise<void> {
  for (const { key, max } of counters) {
    if ((await ctx.limiter.count(key, PASSWORD_WINDOW_MS)) >= max) {
      const minutes = Math.max(1, Math.ceil((await ctx.limiter.waitMs(key, PASSWORD_WINDOW_MS, max)) / 60000));
      fail(429, `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}, or reset your password.`, 'rate_limited');
    }
  }
}

// Refuses with 429 while this address is locked for the account, the account
// has reached its ceiling, or the address has.
export async function checkPasswordAttempts(ctx: Ctx, account: AttemptAccount, ip: string): Promise<void> {
  await refuseWhileLocked(ctx, countersOf(account, ip));
}

export async function recordPasswordFailure(ctx: Ctx, account: AttemptAccount, ip: string): Promise<void> {
  for (const { key, pool } of countersOf(account, ip)) await ctx.limiter.hit(key, pool);
}

// After a password reset: earlier guesses were at a password that is gone.
export async function clearPasswordFailures(ctx: Ctx, userId: number): Promise<void> {
  await ctx.limiter.clear(`pw:account:u${userId}`);
  await ctx.limiter.clearPrefix(pairPrefix(userId), PAIR_POOL);
  await ctx.limiter.clear(ownerCounter(userId).key);
}

// The sign-in check in one call: refuses while locked, counts the attempt
// before the (slow, asynchronous) hash comparison so parallel guesses are
// counted too, and when the password was right takes the attempt back and
// lets this address start over. Other addresses' failures stay counted.
export async function verifyPasswordAttempt(
  ctx: Ctx,
  account: AttemptAccount,
  storedHash: string | null,
  password: string,
  ip: string,
): Promise<boolean> {
  const counters = countersOf(account, ip);
  await countAttempt(ctx, counters);
  const ok = await verifyPassword(password, storedHash);
  if (ok && typeof account === 'number') {
    const [pair, ...rest] = counters;
    await ctx.limiter.clear(pair.key);
    for (const c of rest) await ctx.limiter.undo(c.key);
  }
  return ok;
}

// The password check of a signed-in owner (a payout): counted per player on
// its own, so it neither locks sign-in nor is locked by strangers' guesses.
export async function verifyOwnerPassword(ctx: Ctx, userId: number, storedHash: string | null, password: string): Promise<boolean> {
  const counter = ownerCounter(userId);
  await countAttempt(ctx, [counter]);
  const ok = await verifyPassword(password, storedHash);
  if (ok) await ctx.limiter.clear(counter.key);
  return ok;
}
