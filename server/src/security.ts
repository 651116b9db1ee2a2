import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt cost: N=16384 keeps a sign-in around 50 ms on a laptop, which is the
// usual interactive setting.
const SCRYPT_N = 16384;
const KEY_LEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N: SCRYPT_N, r: 8, p: 1 });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) {
    // Burn comparable time so a missing account is not told apart by timing.
    scryptSync(password, 'no-account-salt', KEY_LEN, { N: SCRYPT_N, r: 8, p: 1 });
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  const key = scryptSync(password, salt, expected.length, { N: n, r: 8, p: 1 });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function safeEqualText(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && timingSafeEqual(ab, bb);
}

export function sixDigitCode(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
