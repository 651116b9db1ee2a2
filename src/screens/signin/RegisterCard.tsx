/*
 * Draws the registration fields from the shared account object and hands every press to a
 * callback, keeping no state of its own. The password field gets the same onSubmit as the Register
 * button, so both lead to the same checks.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';
import { MobileField, NameField, PasswordField, ReferralField, UsernameField, type AccountForm } from './accountFields';
import { emailDomain, emailUserPart } from './checks';
import { AdultTick, AgreementLine, FormButton, FormError, FormField, GoogleButton, LinkButton, OrDivider } from './formControls';

type Props = {
  account: AccountForm;
  onSubmit: () => void;
  onGoogle: () => void;
  onPrivacy: () => void;
  toLogin: () => void;
};

/** Registration: the new account's fields, the email as a name before the fixed domain. */
export function RegisterCard({ account, onSubmit, onGoogle, onPrivacy, toLogin }: Props) {
  const { form, setField, setAdult, error, busy } = account;
  // Typed email text goes through emailUserPart before it is stored, and the input shows the
  // stored value, so what the user sees is what the form holds. The domain beside it is plain text
  // and never part of emailUser.
  return (
    <>
      <NameField form={form} setField={setField} />
      <UsernameField form={form} setField={setField} />
      <View style={styles.emailRow}>
        <FormField
          placeholder="Gmail username"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          value={form.emailUser}
          onChangeText={(t) => setField('emailUser')(emailUserPart(t))}
          style={styles.emailField}
        />
        <Text style={styles.emailDomain}>{emailDomain()}</Text>
      </View>
      <MobileField form={form} setField={setField} />
      <PasswordField form={form} setField={setField} onSubmit={onSubmit} />
      <ReferralField form={form} setField={setField} />
      <AdultTick checked={form.adult} onChange={setAdult} disabled={busy} />
      <FormError message={error} />
      <FormButton label="Register" busy={busy} disabled={busy} onPress={onSubmit} />
      <OrDivider />
      <GoogleButton onPress={onGoogle} />
      <AgreementLine lead="By signing up you agree to our " onPrivacy={onPrivacy} />
      <LinkButton label="I already have an account" onPress={toLogin} />
    </>
  );
}

/**
 * The field takes the width the domain text leaves over; minWidth 0 lets it shrink on a narrow
 * card instead of pushing the domain out of the row.
 */
const styles = StyleSheet.create({
  emailRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  emailField: { flex: 1, minWidth: 0 },
  emailDomain: { fontSize: 15, color: colors.text, marginBottom: 10 },
});
