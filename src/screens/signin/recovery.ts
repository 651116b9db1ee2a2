// Pieces of the password recovery flows shared by the sign-in screen and the signed-in reset screen.

export type RecoveryMethod = 'google' | 'password';
export type ResetStep = 'send' | 'reset' | null;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What a Google verification hands back: the verified email and the reset token, empty when absent. */
export function verificationOf(answer: Record<string, unknown>): { email: string; resetToken: string } {
  return { email: text(answer.email), resetToken: text(answer.reset_token) };
}

export function googleVerifiedMessage(email: string): string {
  return `Google verified${email ? ` (${email})` : ''}. Set a new password.`;
}

/** The service's own text of a code request, or the screen's fallback. */
export function codeSentMessage(answer: Record<string, unknown>, fallback: string): string {
  return text(answer.message) || fallback;
}

export function isAuthFailure(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { isAuth?: unknown }).isAuth === true;
}

/** The failure's own message, or the given fallback when it has none. */
export function failureMessage(e: unknown, fallback?: string): string {
  if (typeof e === 'object' && e !== null && 'message' in e) {
    const m = (e as { message: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  if (fallback !== undefined) return fallback;
  return String(e);
}
