/*
 * Lets a signed-in player replace the password of the own account. On mount it asks the service
 * for the account and keeps its email, mobile or username as the identifier, which reaches the
 * recovery flow on the next render. The flow object carries the progress and the current step, and
 * the method in that progress decides whether the code steps or the Google steps are shown. The
 * callbacks handed to the flow empty the fields that belong to the method just used.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '@/core/api';
import { colors } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { fieldStyles } from '@/ui/TextField';
import { useMountedRef } from '@/core/loaders';
import { Hint } from './formControls';
import { CodeSteps, GoogleSteps, MethodSwitch } from './recoverySteps';
import { useRecovery, type RecoveryMethod } from './recovery';
import { text } from '@/core/read';

const HEADING_ICON_SIZE = 22;
const MAIL_ICON_SIZE = 18;

/** The account the recovery operations name: its email, else its mobile, else its username. */
export function accountIdentifierOf(me: Record<string, unknown>): string {
  // The first non-empty text wins: an empty email with mobile 9876543210 gives the mobile. With
  // all three empty the result is an empty string.
  return text(me.email) || text(me.mobile) || text(me.username);
}

/** A signed-in player sets a new password for the own account, by a code or by Google. */
export function ResetPasswordScreen() {
  const mounted = useMountedRef();
  // Null until the account has loaded. Until then the flow gets an empty string and the account
  // box shows "loading...", as it also does for an empty identifier.
  const [identifier, setIdentifier] = useState<string | null>(null);
  const flow = useRecovery({
    identifier: (identifier ?? '').trim(),
    noIdentifier: 'Your account email is still loading. Please retry.',
    codeSentFallback: 'Reset code sent.',
    resetDone: 'Password reset. Please sign in again.',
    // Reads flow only when called. The constant has no value until useRecovery returns, so calling
    // this during the hook itself would fail.
    afterCodeReset: () => flow.patch({ code: '', newPassword: '', codeSent: false }),
    afterGoogleReset: () => flow.patch({ newPassword: '', verified: false, verifiedEmail: '', resetToken: '' }),
  });
  const { progress, step, googleBusy } = flow;

  useEffect(() => {
    api.me().then(
      (me) => {
        // The answer may come after the player has left the screen; it is then dropped.
        if (mounted.current) setIdentifier(accountIdentifierOf(me));
      },
      // the box keeps saying "loading..." and "Send Code" asks to retry
      () => undefined,
    );
  }, [mounted]);

  const chooseMethod = (method: RecoveryMethod) => {
    // Pressing the method already chosen must not restart the flow and disturb the progress made
    // in it.
    if (method !== progress.method) flow.restart(method);
  };

  // A step other than null locks the code steps and the method switch; Google being busy locks the
  // switch too.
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
      <CodeSteps flow={flow} disabled={inFlight} />
    </>
  );

  const googleMethod = (
    <GoogleSteps
      flow={flow}
      hint="Verify the Google account that matches your registered email. Once verified, set a new password below."
    />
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
    ...cardLook,
    padding: 16,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 14 },
  headingText: { fontSize: 18, fontWeight: '800', color: colors.text },
  accountBox: { ...fieldStyles.box, paddingVertical: 11, marginBottom: 12, backgroundColor: colors.bg },
  accountText: { fontSize: 15, color: colors.text, flexShrink: 1 },
});
