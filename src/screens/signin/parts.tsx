/*
 * Draws the form controls of the sign-in area and, built from them, the steps of a password
 * recovery. No component here keeps state of its own: values come in through props and changes go
 * out through callbacks. CodeSteps and GoogleSteps take a RecoveryFlow, read its progress to
 * decide which controls to show, write typed text back with patch and start requests with the
 * flow's async methods. The flow then updates progress, step or googleBusy, and the next render
 * shows the following step or a spinner.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '@/core/format';
import { Pressable } from '@/navigation/controls/Pressable';
import { TextInput, type TextInputProps } from '@/navigation/controls/TextInput';
import type { RecoveryFlow, RecoveryMethod } from './recovery';

type IconName = ComponentProps<typeof Ionicons>['name'];

const TINTS = { lightGreen: '#EAF3EE', field: '#FAFAFA' } as const;
const DIMMED = 0.6;
const ICON_SIZE = 18;
/**
 * Also sizes the checkmark of the adult box: that box is 22 wide with a 2 border on each side,
 * which leaves 18 inside, so 16 still fits.
 */
const SWITCH_ICON_SIZE = 16;

/** A text field labelled by its placeholder, so it can be found by that text. */
export function FormField({ placeholder, style, ...rest }: TextInputProps & { placeholder: string }) {
  // A caller's style comes last and so wins over the base and read-only looks. Only an explicit
  // editable={false} mutes the text; leaving editable out counts as editable. Since rest is spread
  // at the end, a caller can replace the accessibilityLabel, but not the placeholder or the style
  // order, as both were taken out of rest.
  return (
    <TextInput
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      style={[styles.field, rest.editable === false && styles.fieldReadOnly, style]}
      {...rest}
    />
  );
}

type ButtonProps = {
  label: string;
  onPress: () => void;
  /**
   * Swaps the label for a spinner and is announced to assistive technology, but does not block
   * presses; that takes disabled as well. Where only busy is set, the onPress handler has to
   * ignore repeats itself, as the recovery flow does with its refs.
   */
  busy?: boolean;
  disabled?: boolean;
  icon?: IconName;
  /** "google": white with the Google logo; otherwise the brand green. */
  variant?: 'primary' | 'google';
  /**
   * Applied after the button's own styles, so it can override them, the dimming included.
   */
  style?: StyleProp<ViewStyle>;
};

/** A full-width button: a spinner in place of its label while busy, dimmed while disabled. */
export function FormButton({ label, onPress, busy = false, disabled = false, icon, variant = 'primary', style }: ButtonProps) {
  const google = variant === 'google';
  // Colours the label only. The spinner picks its own colour, because on the card-coloured Google
  // button it is green rather than the text colour.
  const tint = google ? colors.text : colors.card;
  // The label sits on the Pressable itself, so the button keeps its accessible name while the
  // spinner has replaced the visible text.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, google && styles.googleButton, disabled && styles.dimmed, style]}
    >
      {busy ? (
        <ActivityIndicator color={google ? colors.green : colors.card} accessibilityLabel={`${label}, in progress`} />
      ) : (
        <View style={styles.buttonRow}>
          {icon ? <Ionicons name={icon} size={ICON_SIZE} color={google ? colors.text : colors.card} /> : null}
          <Text style={[styles.buttonText, { color: tint }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

export function LinkButton({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.link, disabled && styles.dimmed]}
    >
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/** "Reset with Google" | "Reset with OTP", the chosen part in the brand green. */
export function MethodSwitch({
  method,
  onChoose,
  disabled,
}: {
  /**
   * 'password' stands for the code method, the one labelled "Reset with OTP"; 'google' is the
   * other.
   */
  method: RecoveryMethod;
  onChoose: (method: RecoveryMethod) => void;
  disabled: boolean;
}) {
  // Builds one half of the switch. The choice lives with the caller: a press only reports the
  // value, and the highlight moves once method comes back changed. Pressing the half that is
  // already chosen reports it again, so onChoose must cope with an unchanged value.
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

export function VerifiedLine({ email }: { email: string }) {
  // An account verified without a readable email arrives as an empty string, and the line then
  // reads "Verified: Google account" instead of ending after the colon.
  return (
    <View style={styles.verified}>
      <Ionicons name="checkmark-circle" size={ICON_SIZE} color={colors.success} />
      <Text style={styles.verifiedText}>{`Verified: ${email || 'Google account'}`}</Text>
    </View>
  );
}

/** The "I am 18+" box: the player ticks it, nobody else. */
export function AdultTick({ checked, onChange, disabled = false }: { checked: boolean; onChange: (next: boolean) => void; disabled?: boolean }) {
  // Controlled by the caller: a press asks for the opposite of checked, and the box stays as it is
  // until the caller passes the new value back.
  return (
    <Pressable
      style={styles.tickRow}
      accessibilityRole="checkbox"
      accessibilityLabel="I am 18+"
      accessibilityState={{ checked, disabled }}
      // The browser build reads the checked state from its own attribute.
      aria-checked={checked}
      disabled={disabled}
      onPress={() => onChange(!checked)}
      testID="adult-tick"
    >
      <View style={[styles.tickBox, checked ? styles.tickBoxOn : null]}>
        {checked ? <Ionicons name="checkmark" size={SWITCH_ICON_SIZE} color={colors.card} /> : null}
      </View>
      <Text style={styles.tickText}>I am 18+</Text>
    </Pressable>
  );
}

export function FormError({ message }: { message: string }) {
  // An empty message means no error. Returning null keeps an empty alert, and its bottom margin,
  // out of the layout.
  if (!message) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert" testID="form-error">
      {message}
    </Text>
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <Text style={styles.hint}>{children}</Text>;
}

/**
 * Shared by both recovery methods, so both write the same progress.newPassword. patch merges into
 * the latest progress, which leaves the code and the verification result untouched while the
 * player types.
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
  // codeSent turns true only after the service has accepted the request, so a failed send leaves
  // this button in place for another try. Once it is true, the way back to "Send Code" is the
  // flow's restart, which clears the whole progress.
  if (!progress.codeSent) {
    return <FormButton label="Send Code" busy={step === 'send'} disabled={disabled} onPress={() => void flow.sendCode()} />;
  }
  // doReset trims the code and checks the password before any request, so these fields pass on the
  // raw text. The void drops a promise whose request errors the flow has already turned into
  // notices.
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
  // verified decides between the two halves. A save refused with a 401 sets it back to false, so
  // "Verify with Google" returns; the typed password stays in progress and reappears after the
  // next verification. googleBusy covers verifying as well as saving, so "Save New Password" also
  // shows its spinner while a different account is being verified. If that verification fails, the
  // earlier email and token remain.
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
 * overflow 'hidden' on switch clips the green of the chosen half to the rounded corners, and flex
 * 1 gives both halves equal width. flexShrink on verifiedText lets a long email wrap beside its
 * icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
    backgroundColor: TINTS.field,
    marginBottom: 10,
  },
  fieldReadOnly: { color: colors.muted },
  button: {
    backgroundColor: colors.green,
    borderRadius: 10,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
    marginBottom: 10,
  },
  googleButton: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  dimmed: { opacity: DIMMED },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonText: { fontSize: 15, fontWeight: '700' },
  link: { alignSelf: 'center', paddingVertical: 6 },
  linkText: { color: colors.green, fontSize: 14, fontWeight: '600' },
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
  verified: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 10 },
  verifiedText: { color: colors.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  tickRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  tickBox: {
    width: 22,
    height: 22,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: colors.green,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tickBoxOn: { backgroundColor: colors.green },
  tickText: { color: colors.text, fontSize: 14 },
  error: { color: colors.danger, textAlign: 'center', fontSize: 14, marginBottom: 8 },
  hint: { color: colors.muted, fontSize: 13, lineHeight: 19, marginBottom: 10 },
});
