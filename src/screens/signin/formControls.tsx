/*
 * Supplies the shared look and accessibility of the sign-in, registration and recovery forms. The
 * controls keep no state: values, flags and messages come in as props, and presses go out through
 * callbacks, so the parent has to render again for a change to show. Several build on one another,
 * as the Google button is a form button with fixed props, and they all draw from the one style
 * sheet at the end. Labels double as accessibility labels, so changing a visible text also changes
 * what screen readers announce.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '@/ui/theme';
import { Pressable } from '@/ui/Pressable';
import { Button } from '@/ui/Button';
import { TextField, type TextInputProps } from '@/ui/TextField';

// The controls the sign-in, registration and recovery forms are built from.

type IconName = ComponentProps<typeof Ionicons>['name'];

const DIMMED = 0.6;
const ICON_SIZE = 18;
const TICK_ICON_SIZE = 16;

/** A text field labelled by its placeholder, so it can be found by that text. */
export function FormField({ placeholder, style, ...rest }: TextInputProps & { placeholder: string }) {
  // The remaining props are spread last, so a caller can replace the fill or the accessibility
  // label. The style is taken out beforehand and merged instead, which keeps the field's margin.
  // Only an explicit editable={false} gives the muted colour; leaving it out counts as editable.
  return (
    <TextField
      fill="soft"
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
   * Only swaps the label for a spinner and does not block presses; a caller that wants both passes
   * disabled as well, as the sign-in card does.
   */
  busy?: boolean;
  disabled?: boolean;
  icon?: IconName;
  /** "google": white with the Google logo; otherwise the brand green. */
  variant?: 'primary' | 'google';
  /**
   * Merged last, so it wins over the button's own padding, margins and dimming.
   */
  style?: StyleProp<ViewStyle>;
};

/** A full-width button: a spinner in place of its label while busy, dimmed while disabled. */
export function FormButton({ label, onPress, busy = false, disabled = false, icon, variant = 'primary', style }: ButtonProps) {
  const google = variant === 'google';
  // Text needs to stand out from the background: the normal text colour on the plain Google
  // button, the card colour on the primary one.
  const tint = google ? colors.text : colors.card;
  return (
    <Button
      variant={google ? 'plain' : 'primary'}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.dimmed, style]}
    >
      {busy ? (
        <ActivityIndicator color={google ? colors.green : colors.card} accessibilityLabel={`${label}, in progress`} />
      ) : (
        <View style={styles.buttonRow}>
          {icon ? <Ionicons name={icon} size={ICON_SIZE} color={google ? colors.text : colors.card} /> : null}
          <Text style={[styles.buttonText, { color: tint }]}>{label}</Text>
        </View>
      )}
    </Button>
  );
}

/**
 * Looks like a text link but runs a callback. While disabled it ignores presses and is dimmed by
 * the same amount as a form button.
 */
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

/**
 * An empty email is shown as "Verified: Google account", so the line never ends after the colon.
 */
export function VerifiedLine({ email }: { email: string }) {
  return (
    <View style={styles.verified}>
      <Ionicons name="checkmark-circle" size={ICON_SIZE} color={colors.success} />
      <Text style={styles.verifiedText}>{`Verified: ${email || 'Google account'}`}</Text>
    </View>
  );
}

/** The "I am 18+" box: the player ticks it, nobody else. */
export function AdultTick({ checked, onChange, disabled = false }: { checked: boolean; onChange: (next: boolean) => void; disabled?: boolean }) {
  // The tick shown is the checked prop, not a state of its own. A press only reports the opposite
  // value, and the box changes once the parent passes that value back. The whole row is pressable,
  // so the text works as well as the box.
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
        {checked ? <Ionicons name="checkmark" size={TICK_ICON_SIZE} color={colors.card} /> : null}
      </View>
      <Text style={styles.tickText}>I am 18+</Text>
    </Pressable>
  );
}

export function FormError({ message }: { message: string }) {
  // An empty message means no error: nothing is rendered, so there is neither an empty alert nor a
  // gap from its margin.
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

/** The agreement under a form's buttons, with the link to the privacy page. */
export function AgreementLine({ lead, onPrivacy }: { lead: string; onPrivacy: () => void }) {
  // The link is a Text nested in a Text so that it flows and wraps with the sentence. JSX drops
  // the line breaks between these parts, so the full stop sits right after the link, and the lead
  // must bring its own trailing space, as in "By signing in you agree to our ".
  return (
    <Text style={styles.agreement}>
      {lead}
      <Text accessibilityRole="link" accessibilityLabel="Privacy Policy" onPress={onPrivacy} style={styles.agreementLink}>
        Privacy Policy
      </Text>
      .
    </Text>
  );
}

/**
 * Both lines have flex 1 and share the width left by the word equally, which keeps it centred.
 */
export function OrDivider() {
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
      <Text style={styles.dividerText}>OR</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

/**
 * Passes neither busy nor disabled, so it keeps the defaults of false and stays pressable whatever
 * the form is doing.
 */
export function GoogleButton({ onPress }: { onPress: () => void }) {
  return <FormButton label="Continue with Google" variant="google" icon="logo-google" onPress={onPress} />;
}

/**
 * Most controls carry their own bottom margin, so forms can stack them without wrappers; a new
 * control without one would touch the next.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 10 },
  fieldReadOnly: { color: colors.muted },
  button: { paddingVertical: 13, marginTop: 4, marginBottom: 10 },
  dimmed: { opacity: DIMMED },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonText: { fontSize: 15, fontWeight: '700' },
  link: { alignSelf: 'center', paddingVertical: 6 },
  linkText: { color: colors.green, fontSize: 14, fontWeight: '600' },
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
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  dividerLine: { flex: 1, height: 1, backgroundColor: colors.border },
  dividerText: { marginHorizontal: 10, color: colors.muted, fontSize: 12, fontWeight: '700' },
  agreement: { textAlign: 'center', color: colors.muted, fontSize: 13, marginVertical: 8, lineHeight: 19 },
  agreementLink: { color: colors.green, fontWeight: '700' },
});
