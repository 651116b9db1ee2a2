import { Ionicons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '../../core/api';
import { getGoogleIdToken } from '../../core/auth';
import { colors, passwordError } from '../../core/format';
import { useMountedRef } from '../../core/loaders';
import { notify } from '../../core/notify';
import { FormButton, FormField, Hint, LinkButton, MethodSwitch, VerifiedLine } from './parts';
import {
  codeSentMessage,
  failureMessage,
  googleVerifiedMessage,
  isAuthFailure,
  verificationOf,
  type RecoveryMethod,
  type ResetStep,
} from './recovery';

const HEADING_ICON_SIZE = 22;
const MAIL_ICON_SIZE = 18;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The account the recovery operations name: its email, else its mobile, else its username. */
export function accountIdentifierOf(me: Record<string, unknown>): string {
  return text(me.email) || text(me.mobile) || text(me.username);
}

type Progress = {
  method: RecoveryMethod;
  code: string;
  newPassword: string;
  codeSent: boolean;
  verified: boolean;
  verifiedEmail: string;
  resetToken: string;
};

const FRESH: Omit<Progress, 'method'> = {
  code: '',
  newPassword: '',
  codeSent: false,
  verified: false,
  verifiedEmail: '',
  resetToken: '',
};

/** A signed-in player sets a new password for the own account, by a code or by Google. */
export function ResetPasswordScreen() {
  const mounted = useMountedRef();
  const [identifier, setIdentifier] = useState<string | null>(null);
  const [progress, setProgress] = useState<Progress>({ method: 'google', ...FRESH });
  const [step, setStep] = useState<ResetStep>(null);
  const [googleBusy, setGoogleBusy] = useState(false);
  const stepRef = useRef<ResetStep>(null);
  const googleBusyRef = useRef(false);

  const patch = (p: Partial<Progress>) => setProgress((s) => ({ ...s, ...p }));
  const setResetStep = (next: ResetStep) => {
    stepRef.current = next;
    if (mounted.current) setStep(next);
  };
  const setGoogleBusyFlag = (flag: boolean) => {
    googleBusyRef.current = flag;
    if (mounted.current) setGoogleBusy(flag);
  };

  useEffect(() => {
    api.me().then(
      (me) => {
        if (mounted.current) setIdentifier(accountIdentifierOf(me));
      },
      // the box keeps saying "loading..." and "Send Code" asks to retry
      () => undefined,
    );
  }, [mounted]);

  const chooseMethod = (method: RecoveryMethod) => {
    if (method === progress.method) return;
    setProgress({ method, ...FRESH });
    setGoogleBusy(false);
  };

  const sendCode = async () => {
    if (stepRef.current) return;
    const id = (identifier ?? '').trim();
    if (!id) {
      notify.info('Your account email is still loading. Please retry.');
      return;
    }
    setResetStep('send');
    try {
      const answer = await api.forgotPasswordRequest(id);
      if (mounted.current) patch({ codeSent: true });
      notify.info(codeSentMessage(answer, 'Reset code sent.'), 'Reset code');
    } catch (e) {
      notify.error(failureMessage(e));
    } finally {
      setResetStep(null);
    }
  };

  const doReset = async () => {
    if (stepRef.current) return;
    const code = progress.code.trim();
    if (!code) {
      notify.info('Enter the code.');
      return;
    }
    const weak = passwordError(progress.newPassword);
    if (weak) {
      notify.info(weak);
      return;
    }
    setResetStep('reset');
    try {
      await api.forgotPasswordReset((identifier ?? '').trim(), code, progress.newPassword);
      notify.success('Password reset. Please sign in again.');
      if (mounted.current) patch({ code: '', newPassword: '', codeSent: false });
    } catch (e) {
      notify.error(failureMessage(e));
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
      notify.error(failureMessage(e, 'Google verification failed'));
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
    const weak = passwordError(progress.newPassword);
    if (weak) {
      notify.info(weak);
      return;
    }
    setGoogleBusyFlag(true);
    try {
      await api.forgotPasswordResetGoogle(progress.resetToken, progress.newPassword);
      notify.success('Password reset. Please sign in again.');
      if (mounted.current) patch({ newPassword: '', verified: false, verifiedEmail: '', resetToken: '' });
    } catch (e) {
      notify.error(failureMessage(e));
      if (isAuthFailure(e) && mounted.current) patch({ verified: false, resetToken: '' });
    } finally {
      setGoogleBusyFlag(false);
    }
  };

  const inFlight = step !== null;
  const passwordMethod = (
    <>
      <Hint>
        Enter your registered mobile number, username or email. We will send a verification code to the mobile number on
        file.
      </Hint>
      <Hint>You are logged in. Reset the password for your own account:</Hint>
      <View style={styles.accountBox} accessibilityLabel="Account">
        <Ionicons name="mail-outline" size={MAIL_ICON_SIZE} color={colors.muted} />
        <Text style={styles.accountText}>{identifier || 'loading...'}</Text>
      </View>
      {progress.codeSent ? (
        <>
          <FormField
            placeholder="Verification code"
            keyboardType="number-pad"
            value={progress.code}
            onChangeText={(code) => patch({ code })}
          />
          <FormField
            placeholder="New password"
            secureTextEntry
            value={progress.newPassword}
            onChangeText={(newPassword) => patch({ newPassword })}
          />
          <FormButton label="Reset Password" busy={step === 'reset'} disabled={inFlight} onPress={() => void doReset()} />
        </>
      ) : (
        <FormButton label="Send Code" busy={step === 'send'} disabled={inFlight} onPress={() => void sendCode()} />
      )}
    </>
  );

  const googleMethod = (
    <>
      <Hint>Verify the Google account that matches your registered email. Once verified, set a new password below.</Hint>
      {progress.verified ? (
        <>
          <VerifiedLine email={progress.verifiedEmail} />
          <FormField
            placeholder="New password"
            secureTextEntry
            value={progress.newPassword}
            onChangeText={(newPassword) => patch({ newPassword })}
          />
          <FormButton
            label="Save New Password"
            busy={googleBusy}
            disabled={googleBusy}
            onPress={() => void saveGooglePassword()}
          />
          <LinkButton
            label="Verify a different Google account"
            disabled={googleBusy}
            onPress={() => void verifyWithGoogle()}
          />
        </>
      ) : (
        <FormButton
          label="Verify with Google"
          variant="google"
          icon="logo-google"
          busy={googleBusy}
          disabled={googleBusy}
          onPress={() => void verifyWithGoogle()}
        />
      )}
    </>
  );

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <View style={styles.heading}>
          <Ionicons name="key-outline" size={HEADING_ICON_SIZE} color={colors.green} />
          <Text style={styles.headingText} accessibilityRole="header">
            Reset Password
          </Text>
        </View>
        <MethodSwitch method={progress.method} onChoose={chooseMethod} disabled={inFlight || googleBusy} />
        {progress.method === 'password' ? passwordMethod : googleMethod}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 16,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 14 },
  headingText: { fontSize: 18, fontWeight: '800', color: colors.text },
  accountBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 11,
    marginBottom: 12,
    backgroundColor: colors.bg,
  },
  accountText: { fontSize: 15, color: colors.text, flexShrink: 1 },
});
