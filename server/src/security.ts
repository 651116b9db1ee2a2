import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt cost: N=16384 keeps a sign-in around 50 ms on a laptop, which is the
// usual interactive setting.
const SCRYPT_N = 16384;
const KEY_LEN = 32;

const SCRYPT_OPTS = { N: SCRYPT_N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

// Runs on libuv's thread pool: a sign-in must not stall every other request.
function scryptAsync(password: string, salt: Buffer | string, len: number, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, len, { ...SCRYPT_OPTS, N: n }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const format = (salt: Buffer, key: Buffer): string => `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(password, salt, KEY_LEN, SCRYPT_N));
}

// Only for seeding at start, before the service listens.
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEY_LEN, SCRYPT_OPTS));
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    // Burn comparable time so a missing account is not told apart by timing.
    await scryptAsync(password, 'no-account-salt', KEY_LEN, SCRYPT_N);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  if (!Number.isInteger(n) || n < 2 || n > 1 << 20) return false;
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  if (expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, n);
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
