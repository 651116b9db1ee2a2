import { kvStore } from '@/platform/storage';
import { secureStore } from '@/platform/secureStore';
import { TOKEN_KEY } from './constants';
import { createListenerSet } from './store';

// The session's token: kept in memory for the requests, in the secure store between runs. The
// transport reads it for each request and drops it when the service ends the session.

let token: string | null = null;
const unauthorized = createListenerSet<boolean>();

/** Every authentication failure, announced anew. */
export function subscribeToUnauthorized(listener: (flag: boolean) => void): () => void {
  return unauthorized.add(listener);
}

/** Tells every listener that the service ended the session. */
export function announceUnauthorized(): void {
  unauthorized.emit(true);
}

/** The bearer header of the session, or none when signed out. */
export function authorizationHeader(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export function getToken(): string | null {
  return token;
}

export async function loadToken(): Promise<string | null> {
  let value: string | null = null;
  let secureOk = false;
  try {
    if (await secureStore.isAvailable()) {
      value = await secureStore.getItem(TOKEN_KEY);
      secureOk = true;
    }
  } catch {
    secureOk = false;
  }
  if (!secureOk) {
    // Only so that a token kept there by an earlier version is still found.
    try {
      value = await kvStore.getItem(TOKEN_KEY);
    } catch {
      value = null;
    }
  }
  token = value || null;
  return token;
}

export async function setToken(next: string | null): Promise<void> {
  token = next || null;
  // The next player must never see the last one's status.
  try {
    if (token) {
      if (await secureStore.isAvailable()) await secureStore.setItem(TOKEN_KEY, token);
    } else {
      await Promise.allSettled([
        (async () => {
          if (await secureStore.isAvailable()) await secureStore.deleteItem(TOKEN_KEY);
        })(),
        kvStore.removeItem(TOKEN_KEY),
      ]);
    }
  } catch {
    // without a secure store the token lives for this run only
  }
}

/** Test support: signed out, as at a fresh start. */
export function resetSessionForTests(): void {
  token = null;
}
