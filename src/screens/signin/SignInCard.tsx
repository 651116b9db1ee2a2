/*
 * Draws the sign-in form and holds no state of its own: values, error and busy flag come in
 * through the account object, and edits go back through its setField. The button and the
 * keyboard's "go" on the password field both end in the same onSubmit. The remaining callbacks
 * lead to Google, the privacy page, registration and recovery.
 */
import { PasswordField, type AccountForm } from './accountFields';
import { AgreementLine, FormButton, FormError, FormField, GoogleButton, LinkButton, OrDivider } from './formControls';

type Props = {
  account: AccountForm;
  onSubmit: () => void;
  onGoogle: () => void;
  onPrivacy: () => void;
  toRegister: () => void;
  toRecovery: () => void;
};

/** Sign-in with username, email or mobile and the password, or with Google. */
export function SignInCard({ account, onSubmit, onGoogle, onPrivacy, toRegister, toRecovery }: Props) {
  // The username field carries whichever identifier the player types, so a mobile number or email
  // also lands in form.username.
  const { form, setField, error, busy } = account;
  return (
    <>
      <FormField
        placeholder="Username, email or mobile"
        autoCapitalize="none"
        autoCorrect={false}
        value={form.username}
        onChangeText={setField('username')}
      />
      <PasswordField form={form} setField={setField} onSubmit={onSubmit} />
      <FormError message={error} />
      <FormButton label="Sign In" busy={busy} disabled={busy} onPress={onSubmit} />
      <OrDivider />
      <GoogleButton onPress={onGoogle} />
      <AgreementLine lead="By signing in you agree to our " onPrivacy={onPrivacy} />
      <LinkButton label="Create an account" onPress={toRegister} />
      <LinkButton label="Forgot password?" onPress={toRecovery} />
    </>
  );
}
