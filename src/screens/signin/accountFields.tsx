import { sanitizeMobileInput } from '@/core/checks';
import { maxNameLimit, type SignInForm, type SignInTextField } from './checks';
import { FormField } from './formControls';

/** The sign-in page's form as each mode's card reads and edits it. */
export type AccountForm = {
  form: SignInForm;
  setField: (name: SignInTextField) => (value: string) => void;
  setAdult: (adult: boolean) => void;
  error: string;
  busy: boolean;
};

type FieldProps = Pick<AccountForm, 'form' | 'setField'>;

// The fields a new account asks for, shared by registration and the Google sign-up.

export function NameField({ form, setField }: FieldProps) {
  return <FormField placeholder="Full name" maxLength={maxNameLimit()} value={form.name} onChangeText={setField('name')} />;
}

export function UsernameField({ form, setField }: FieldProps) {
  return (
    <FormField
      placeholder="Username"
      autoCapitalize="none"
      autoCorrect={false}
      value={form.username}
      onChangeText={setField('username')}
    />
  );
}

export function MobileField({ form, setField }: FieldProps) {
  return (
    <FormField
      placeholder="Mobile"
      keyboardType="phone-pad"
      value={form.mobile}
      onChangeText={(t) => setField('mobile')(sanitizeMobileInput(t))}
    />
  );
}

export function ReferralField({ form, setField }: FieldProps) {
  return (
    <FormField
      placeholder="Referral code (optional)"
      autoCapitalize="none"
      value={form.referralCode}
      onChangeText={setField('referralCode')}
    />
  );
}

/** The secret field that sends the form on the keyboard's "go". */
export function PasswordField({ form, setField, onSubmit }: FieldProps & { onSubmit: () => void }) {
  return (
    <FormField
      placeholder="Password"
      secureTextEntry
      returnKeyType="go"
      onSubmitEditing={onSubmit}
      value={form.password}
      onChangeText={setField('password')}
    />
  );
}
