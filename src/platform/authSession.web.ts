import * as WebBrowser from 'expo-web-browser';
import type { AuthSessionResult } from './authSession';

export type { AuthSessionResult };

export const APP_RETURN_ADDRESS = 'vantrel://oauth';

// A custom-scheme return never resolves in a browser: the sign-in popup comes back to a page of
// the app's own origin instead, which hands the address to the opener.
const RETURN_PATH = '/oauth-return';

export function returnAddress(): string {
  return `${window.location.origin}${RETURN_PATH}`;
}

// Browsers have nothing to warm up or cool down.
export async function warmUp(): Promise<void> {}

export async function coolDown(): Promise<void> {}

export async function openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  return { type: result.type, url: 'url' in result && typeof result.url === 'string' ? result.url : undefined };
}

/**
 * Run at start-up: when this page is the sign-in popup coming back, hand the address to the
 * window that opened it (which then closes the popup). Yields whether this was such a page.
 */
export function completeAuthSessionIfReturning(): boolean {
  if (typeof window === 'undefined' || window.location.pathname !== RETURN_PATH) return false;
  try {
    WebBrowser.maybeCompleteAuthSession();
  } catch {
    // the opener was closed or reloaded: nothing to hand back to
  }
  return true;
}
