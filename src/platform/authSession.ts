import * as WebBrowser from 'expo-web-browser';

/** The outcome of one browser sign-in session: "success" carries the address it returned to. */
export type AuthSessionResult = { type: string; url?: string };

export const APP_RETURN_ADDRESS = 'vantrel://oauth';

/** Where the sign-in page sends the browser back to. */
export function returnAddress(): string {
  return APP_RETURN_ADDRESS;
}

export async function warmUp(): Promise<void> {
  await WebBrowser.warmUpAsync();
}

export async function coolDown(): Promise<void> {
  await WebBrowser.coolDownAsync();
}

export async function openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  return { type: result.type, url: 'url' in result && typeof result.url === 'string' ? result.url : undefined };
}

/** The phone returns through the app's scheme, so no page of the app ever finishes a session. */
export function completeAuthSessionIfReturning(): boolean {
  return false;
}
