/*
 * Lays out the two ways of recovering a password and the switch between them, using ready-made
 * form controls. What appears depends on the RecoveryFlow passed in: codeSent opens the code
 * fields, and verified opens the new password after Google. Typed text returns through the flow's
 * patch, and the buttons call its async methods, whose results arrive as changed props on a later
 * render. The components hold no state, so the caller must keep one flow alive across all the
 * steps.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';
import { Pressable } from '@/ui/Pressable';
import { FormButton, FormField, Hint, LinkButton, VerifiedLine } from './formControls';
import type { RecoveryFlow, RecoveryMethod } from './recovery';

// The steps of password recovery, shared by the sign-in page's recovery mode and Reset Password.

type IconName = ComponentProps<typeof Ionicons>['name'];

const SWITCH_ICON_SIZE = 16;

/** "Reset with Google" | "Reset with OTP", the chosen part in the brand green. */
export function MethodSwitch({
  method,
  onChoose,
  disabled,
}: {
  method: RecoveryMethod;
  onChoose: (method: RecoveryMethod) => void;
  disabled: boolean;
}) {
  // Closes over method, onChoose and disabled, so each half needs only its value, label and icon.
  // disabled stops presses and is announced, but the colours stay the same.
  const part = (value: RecoveryMethod, label: string, icon: IconName) => {
    const chosen = method === value;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected: chosen, disabled }}
        disabled={disabled}
        onPress={() => onChoose(value)}
        style={[styles.switchPart, chosen && styles.switchChosen]}
      >
        <Ionicons name={icon} size={SWITCH_ICON_SIZE} color={chosen ? colors.card : colors.green} />
        <Text style={[styles.switchText, chosen && styles.switchTextChosen]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.switch} accessibilityRole="tablist">
      {part('google', 'Reset with Google', 'logo-google')}
      {part('password', 'Reset with OTP', 'chatbubble-ellipses-outline')}
    </View>
  );
}

/**
 * One field for both methods, bound to the same progress.newPassword, so the text does not depend
 * on which step shows it.
 */
function NewPasswordField({ flow }: { flow: RecoveryFlow }) {
  return (
    <FormField
      placeholder="New password"
      secureTextEntry
      value={flow.progress.newPassword}
      onChangeText={(newPassword) => flow.patch({ newPassword })}
    />
  );
}

/**
 * The code method: "Send Code", then the code, the new password and "Reset Password", with
 * `children` after them. Both buttons are off while `disabled`.
 */
export function CodeSteps({ flow, disabled, children }: { flow: RecoveryFlow; disabled: boolean; children?: ReactNode }) {
  const { progress, step } = flow;
  // Exactly one of the two stages is drawn. While the request runs, step is 'send' and the button
  // spins; success sets codeSent and the fields replace it, while a failure only puts step back to
  // null.
  if (!progress.codeSent) {
    return <FormButton label="Send Code" busy={step === 'send'} disabled={disabled} onPress={() => void flow.sendCode()} />;
  }
  // children appear only at this second stage, so whatever a screen adds there stays hidden until
  // a code has been requested.
  return (
    <>
      <FormField
        placeholder="Verification code"
        keyboardType="number-pad"
        value={progress.code}
        onChangeText={(code) => flow.patch({ code })}
      />
      <NewPasswordField flow={flow} />
      <FormButton label="Reset Password" busy={step === 'reset'} disabled={disabled} onPress={() => void flow.doReset()} />
      {children}
    </>
  );
}

/** The Google method: the screen's hint, "Verify with Google", then the new password and its save. */
export function GoogleSteps({ flow, hint }: { flow: RecoveryFlow; hint: string }) {
  const { progress, googleBusy } = flow;
  // The hint stays above both halves. One googleBusy flag serves every button here, so a
  // verification and a save cannot overlap. Verifying another account overwrites the email and the
  // reset token on success, while the password already typed is kept.
  return (
    <>
      <Hint>{hint}</Hint>
      {progress.verified ? (
        <>
          <VerifiedLine email={progress.verifiedEmail} />
          <NewPasswordField flow={flow} />
          <FormButton
            label="Save New Password"
            busy={googleBusy}
            disabled={googleBusy}
            onPress={() => void flow.saveGooglePassword()}
          />
          <LinkButton
            label="Verify a different Google account"
            disabled={googleBusy}
            onPress={() => void flow.verifyWithGoogle()}
          />
        </>
      ) : (
        <FormButton
          label="Verify with Google"
          variant="google"
          icon="logo-google"
          busy={googleBusy}
          disabled={googleBusy}
          onPress={() => void flow.verifyWithGoogle()}
        />
      )}
    </>
  );
}

/**
 * Only the switch needs styles of its own. Its halves have square corners, so the container's
 * overflow 'hidden' is what rounds the green background of the chosen one.
 */
const styles = StyleSheet.create({
  switch: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    overflow: 'hidden',
    marginBottom: 12,
  },
  switchPart: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    backgroundColor: colors.card,
  },
  switchChosen: { backgroundColor: colors.green },
  switchText: { color: colors.green, fontSize: 13, fontWeight: '700' },
  switchTextChosen: { color: colors.card },
});
