/*
 * Lays out the last step of a Google sign-up: the address, the remaining account fields, the age
 * tick, the error and the buttons. It keeps no state and does no checking: values, error and busy
 * flag come from the account object, while submitting, cancelling and the privacy link are left to
 * the parent.
 */
import { StyleSheet, Text } from 'react-native';
import { colors } from '@/ui/theme';
import { MobileField, NameField, ReferralField, UsernameField, type AccountForm } from './accountFields';
import { AdultTick, AgreementLine, FormButton, FormError, FormField, LinkButton } from './formControls';

type Props = {
  account: AccountForm;
  /** The Google account's address, shown and not editable. */
  googleEmail: string;
  /**
   * Called without arguments, so the parent reads the typed values from `account`.
   */
  onSubmit: () => void;
  onCancel: () => void;
  onPrivacy: () => void;
};

/** The rest of a new account after a Google sign-in the service does not know yet. */
export function GoogleSignupCard({ account, googleEmail, onSubmit, onCancel, onPrivacy }: Props) {
  // Typed values live in the account object, so they outlast this card. While busy, the tick and
  // "Create account" are disabled, but "Cancel" is not.
  const { form, setField, setAdult, error, busy } = account;
  return (
    <>
      <Text style={styles.cardTitle} accessibilityRole="header">
        Complete your profile
      </Text>
      <Text style={styles.googleEmail}>{googleEmail}</Text>
      <FormField placeholder="Google email" editable={false} value={googleEmail} />
      <NameField form={form} setField={setField} />
      <UsernameField form={form} setField={setField} />
      <MobileField form={form} setField={setField} />
      <ReferralField form={form} setField={setField} />
      <AdultTick checked={form.adult} onChange={setAdult} disabled={busy} />
      <FormError message={error} />
      <FormButton label="Create account" busy={busy} disabled={busy} onPress={onSubmit} />
      <LinkButton label="Cancel" onPress={onCancel} />
      <AgreementLine lead="By continuing you agree to our " onPrivacy={onPrivacy} />
    </>
  );
}

const styles = StyleSheet.create({
  cardTitle: { fontSize: 18, fontWeight: '800', color: colors.text, marginBottom: 6, textAlign: 'center' },
  googleEmail: { fontSize: 14, color: colors.muted, textAlign: 'center', marginBottom: 10 },
});
