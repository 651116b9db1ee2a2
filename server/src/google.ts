// Google sign-in stand-in. The start page (routes/google-page.ts) issues an
// id_token signed with this service's own key; everything that checks such a
// token goes through `GoogleVerifier`, so a verifier for real Google tokens can
// replace `createStandInGoogle` without touching the routes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.ts';
import { sharedSecret } from './store/migrations.ts';

export interface GoogleIdentity {
  email: string;
  name: string;
}

export interface GoogleCredential {
  idToken?: string;
  accessToken?: string;
}

export interface GoogleVerifier {
  verify(credential: GoogleCredential, nowMs: number): GoogleIdentity | null;
}

export interface GoogleIssuer extends GoogleVerifier {
  issue(identity: GoogleIdentity, nowMs: number): string;
}

export const ID_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

const b64 = (v: Buffer | string): string => Buffer.from(v).toString('base64url');

export function createStandInGoogle(secret: Buffer): GoogleIssuer {
  const mac = (data: string): Buffer => createHmac('sha256', secret).update(data).digest();
  return {
    issue(identity, nowMs) {
      const header = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
      const payload = b64(
        JSON.stringify({
          iss: 'vantrel-google-standin',
          email: identity.email,
          name: identity.name,
          iat: Math.floor(nowMs / 1000),
          exp: Math.floor((nowMs + ID_TOKEN_LIFETIME_MS) / 1000),
          // Each token is distinct, so "used once" means this token.
          jti: randomBytes(12).toString('base64url'),
        }),
      );
      return `${header}.${payload}.${b64(mac(`${header}.${payload}`))}`;
    },
    verify(credential, nowMs) {
      const token = credential.idToken;
      if (!token || token.length > 4096) return null;
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const expected = mac(`${parts[0]}.${parts[1]}`);
      const given = Buffer.from(parts[2], 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let payload: unknown;
      try {
        payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      if (typeof payload !== 'object' || payload === null) return null;
      const p = payload as Record<string, unknown>;
      if (typeof p.email !== 'string' || typeof p.exp !== 'number') return null;
      if (p.exp * 1000 < nowMs) return null;
      return { email: p.email.toLowerCase(), name: typeof p.name === 'string' ? p.name : '' };
    },
  };
}

// The key comes from GOOGLE_STANDIN_SECRET, else from the database, made once and shared by
// every process (a data folder of an older version brings the one it generated).
export async function loadStandInSecret(db: Db, dataDir: string): Promise<Buffer> {
  const fromEnv = process.env.GOOGLE_STANDIN_SECRET;
  if (fromEnv && fromEnv.length >= 16) return Buffer.from(fromEnv, 'utf8');
  return sharedSecret(db, 'google-standin', () => {
    try {
      const existing = fs.readFileSync(path.join(dataDir, 'google-standin.key'), 'utf8').trim();
      return /^[0-9a-f]{64}$/.test(existing) ? existing : null;
    } catch {
      return null;
    }
  });
}
