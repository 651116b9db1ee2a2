// The password recovery flows shared by the sign-in screen and the signed-in reset screen.
import { useRef, useState } from 'react';
import { api } from '@/core/api';
import { getGoogleIdToken } from '@/core/auth';
import { passwordError } from '@/core/checks';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { messageOf, text } from '@/core/read';

export type RecoveryMethod = 'google' | 'password';
export type ResetStep = 'send' | 'reset' | null;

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

/** The service refused the reset token itself (it timed out): a 401 to a request sent without a session. */
export function isAuthFailure(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { status?: unknown }).status === 401;
}

/* ------------------------------------------------------------------- flow */

/** Raises what is wrong with a new password as a notice; true when something is. */
function refusedPassword(password: string): boolean {
  const weak = passwordError(password);
  if (weak) notify.info(weak);
  return weak !== null;
}

export type RecoveryProgress = {
  method: RecoveryMethod;
  code: string;
  newPassword: string;
  codeSent: boolean;
  verified: boolean;
  verifiedEmail: string;
  resetToken: string;
};

const FRESH: Omit<RecoveryProgress, 'method'> = {
  code: '',
  newPassword: '',
  codeSent: false,
  verified: false,
  verifiedEmail: '',
  resetToken: '',
};

/** What tells the two screens' recoveries apart. */
export type RecoveryOptions = {
  /** The account to recover, trimmed; empty while there is none. */
  identifier: string;
  /** How the identifier goes to the service. */
  sendAs?: (identifier: string) => string;
  /** The info notice of a code request without an identifier. */
  noIdentifier: string;
  /** The code request's notice when the service sends no text of its own. */
  codeSentFallback: string;
  /** The success notice of either reset. */
  resetDone: string;
  /** Holds the code steps back while the screen's own action runs. */
  blocked?: () => boolean;
  /** What a reset by code clears, run only while the screen exists. */
  afterCodeReset: () => void;
  /** What a reset after Google clears, run only while the screen exists. */
  afterGoogleReset: () => void;
};

export type RecoveryFlow = {
  progress: RecoveryProgress;
  patch: (p: Partial<RecoveryProgress>) => void;
  /** Everything typed and verified forgotten, with `method` chosen. */
  restart: (method?: RecoveryMethod) => void;
  step: ResetStep;
  googleBusy: boolean;
  sendCode: () => Promise<void>;
  doReset: () => Promise<void>;
  verifyWithGoogle: () => Promise<void>;
  saveGooglePassword: () => Promise<void>;
};

/** Recovery by a code to the mobile number on file, or by the matching Google account. */
export function useRecovery(options: RecoveryOptions): RecoveryFlow {
  const { identifier, sendAs = (id: string) => id, blocked = () => false } = options;
  const mounted = useMountedRef();
  const [progress, setProgress] = useState<RecoveryProgress>({ method: 'google', ...FRESH });
  const [step, setStep] = useState<ResetStep>(null);
  const [googleBusy, setGoogleBusy] = useState(false);

  // The flags also live in refs so a second tap in the same frame cannot start a second call.
  const stepRef = useRef<ResetStep>(null);
  const googleBusyRef = useRef(false);

  const patch = (p: Partial<RecoveryProgress>) => setProgress((s) => ({ ...s, ...p }));
  const restart = (method: RecoveryMethod = 'google') => {
    setProgress({ method, ...FRESH });
    setGoogleBusy(false);
  };
  const setResetStep = (next: ResetStep) => {
    stepRef.current = next;
    if (mounted.current) setStep(next);
  };
  const setGoogleBusyFlag = (flag: boolean) => {
    googleBusyRef.current = flag;
    if (mounted.current) setGoogleBusy(flag);
  };

  const sendCode = async () => {
    if (stepRef.current || blocked()) return;
    if (!identifier) {
      notify.info(options.noIdentifier);
      return;
    }
    setResetStep('send');
    try {
      const answer = await api.forgotPasswordRequest(sendAs(identifier));
      if (mounted.current) patch({ codeSent: true });
      notify.info(codeSentMessage(answer, options.codeSentFallback), 'Reset code');
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      setResetStep(null);
    }
  };

  const doReset = async () => {
    if (stepRef.current || blocked()) return;
    const code = progress.code.trim();
    if (!code) {
      notify.info('Enter the code.');
      return;
    }
    if (refusedPassword(progress.newPassword)) return;
    setResetStep('reset');
    try {
      await api.forgotPasswordReset(sendAs(identifier), code, progress.newPassword);
      notify.success(options.resetDone);
      if (mounted.current) options.afterCodeReset();
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      setResetStep(null);
    }
  };

  const verifyWithGoogle = async () => {
    if (googleBusyRef.current) return;
    setGoogleBusyFlag(true);
    try {
      const idToken = await getGoogleIdToken();
      const { email, resetToken } = verificationOf(await api.forgotGoogleVerify(idToken));
      if (mounted.current) patch({ verified: true, verifiedEmail: email, resetToken });
      notify.success(googleVerifiedMessage(email));
    } catch (e) {
      notify.error(messageOf(e, 'Google verification failed'));
    } finally {
      setGoogleBusyFlag(false);
    }
  };

  const saveGooglePassword = async () => {
    if (googleBusyRef.current) return;
    if (!progress.verified || !progress.resetToken) {
      notify.info('Verify with Google first.');
      return;
    }
    if (refusedPassword(progress.newPassword)) return;
    setGoogleBusyFlag(true);
    try {
      await api.forgotPasswordResetGoogle(progress.resetToken, progress.newPassword);
      notify.success(options.resetDone);
      if (mounted.current) options.afterGoogleReset();
    } catch (e) {
      notify.error(messageOf(e));
      // A stale reset token: the player has to prove the Google account again.
      if (isAuthFailure(e) && mounted.current) patch({ verified: false, resetToken: '' });
    } finally {
      setGoogleBusyFlag(false);
    }
  };

  return { progress, patch, restart, step, googleBusy, sendCode, doReset, verifyWithGoogle, saveGooglePassword };
}
