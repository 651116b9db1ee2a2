import { FormField, LinkButton } from './formControls';
import type { RecoveryFlow, RecoveryMethod } from './recovery';
import { CodeSteps, GoogleSteps, MethodSwitch } from './recoverySteps';

type Props = {
  recovery: RecoveryFlow;
  /** What the player typed to find the account, for the code method. */
  identifier: string;
  setIdentifier: (value: string) => void;
  /** The sign-in form's own call is running. */
  busy: boolean;
  onBack: () => void;
};

/** Password recovery from the sign-in page: by Google or by a code sent to the account. */
export function RecoveryCard({ recovery, identifier, setIdentifier, busy, onBack }: Props) {
  const { progress, googleBusy } = recovery;

  const chooseMethod = (method: RecoveryMethod) => {
    if (method === 'password') recovery.patch({ method, verified: false, resetToken: '' });
    else recovery.patch({ method });
  };

  const passwordMethod = (
    <>
      <FormField
        placeholder="Mobile, username or email"
        autoCapitalize="none"
        autoCorrect={false}
        editable={!progress.codeSent}
        value={identifier}
        onChangeText={setIdentifier}
      />
      <CodeSteps flow={recovery} disabled={busy || recovery.step !== null}>
        <LinkButton
          label="Use a different account"
          onPress={() => recovery.patch({ codeSent: false, code: '', newPassword: '' })}
        />
      </CodeSteps>
    </>
  );

  const googleMethod = (
    <GoogleSteps
      flow={recovery}
      hint="Verify the Google account that matches your registered email, then set a new password."
    />
  );

  return (
    <>
      <MethodSwitch method={progress.method} onChoose={chooseMethod} disabled={busy || googleBusy} />
      {progress.method === 'password' ? passwordMethod : googleMethod}
      <LinkButton label="Back to sign in" onPress={onBack} />
    </>
  );
}
