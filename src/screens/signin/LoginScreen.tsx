import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Logo } from '@/app/Logo';
import { getGoogleIdToken, useAuth } from '@/core/auth';
import { APP_NAME } from '@/core/constants';
import { colors, sanitizeMobileInput } from '@/core/format';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { FadeInView } from '@/navigation/controls/FadeInView';
import { Pressable } from '@/navigation/controls/Pressable';
import type { AuthStackParamList } from '@/navigation/routes';
import { addBackListener } from '@/platform/backHandler';
import {
  EMPTY_FORM,
  emailDomain,
  emailUserPart,
  googleProfileError,
  googleProfileRecord,
  identifierOf,
  maxNameLimit,
  prefillFromGoogle,
  registrationError,
  registrationRecord,
  signInError,
  type SignInForm,
  type SignInTextField,
} from './checks';
import { AdultTick, CodeSteps, FormButton, FormError, FormField, GoogleSteps, LinkButton, MethodSwitch } from './parts';
import { useRecovery, type RecoveryMethod } from './recovery';
import { messageOf, truthy } from '@/core/read';

type Mode = 'login' | 'register';
type LoginNavigation = NativeStackNavigationProp<AuthStackParamList, 'Login'>;

const TINTS = { circle: '#E3F1E8', circleSoft: '#EEF7F1' } as const;
const CARD_DELAY_MS = 120;
const CARD_WIDTH = '80%';
const CARD_MAX_WIDTH = 420;
const LOGO_SIZE = 84;
const DOWNLOAD_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };
const DOWNLOAD_ICON_SIZE = 22;
const CIRCLE_LARGE = 340;
const CIRCLE_SMALL = 260;

function AgreementLine({ lead, onPrivacy }: { lead: string; onPrivacy: () => void }) {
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

function OrDivider() {
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
      <Text style={styles.dividerText}>OR</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

/** Sign-in, registration, Google completion and password recovery on one card. */
export function LoginScreen() {
  const navigation = useNavigation<LoginNavigation>();
  const { signIn, signUp, signInWithGoogle, completeGoogleSignup } = useAuth();
  const mounted = useMountedRef();

  const [mode, setMode] = useState<Mode>('login');
  const [form, setForm] = useState<SignInForm>(EMPTY_FORM);
  const [formError, setFormError] = useState('');
  const [busy, setBusy] = useState(false);
  const [credential, setCredential] = useState<string | null>(null);
  const [googleEmail, setGoogleEmail] = useState('');
  const [recovering, setRecovering] = useState(false);
  const [identifier, setIdentifier] = useState('');

  // Also in a ref so a second tap in the same frame cannot start a second call.
  const busyRef = useRef(false);

  const recovery = useRecovery({
    identifier: identifier.trim(),
    sendAs: identifierOf,
    noIdentifier: 'Enter your mobile number, username or email.',
    codeSentFallback: 'Code sent',
    resetDone: 'Password reset. Please sign in.',
    blocked: () => busyRef.current,
    afterCodeReset: () => {
      resetForgot();
      setForm((f) => ({ ...f, password: '' }));
    },
    afterGoogleReset: () => resetForgot(),
  });
  const { progress, googleBusy } = recovery;

  const setField = (name: SignInTextField) => (value: string) => setForm((f) => ({ ...f, [name]: value }));
  const setAdult = (adult: boolean) => setForm((f) => ({ ...f, adult }));

  const resetForgot = () => {
    setRecovering(false);
    setIdentifier('');
    recovery.restart();
  };

  const setMainBusy = (flag: boolean) => {
    busyRef.current = flag;
    if (mounted.current) setBusy(flag);
  };

  /* ------------------------------------------------------------ hardware back */

  const onBack = (): boolean => {
    if (credential !== null) {
      setCredential(null);
      setFormError('');
      return true;
    }
    if (recovering) {
      resetForgot();
      return true;
    }
    if (mode === 'register') {
      setMode('login');
      setFormError('');
      return true;
    }
    return false;
  };
  const backRef = useRef(onBack);
  useLayoutEffect(() => {
    backRef.current = onBack;
  });

  useEffect(
    // Registered after the app root's listener, so it is asked first. While another route of the
    // stack lies on top, the press belongs to that route and goes on to the root.
    () => addBackListener(() => (navigation.isFocused() ? backRef.current() : false)),
    [navigation],
  );

  /* ------------------------------------------------------- sign-in, register */

  const submit = async () => {
    if (busyRef.current) return;
    setFormError('');
    const registering = mode === 'register';
    const problem = registering ? registrationError(form) : signInError(form);
    if (problem) {
      setFormError(problem);
      return;
    }
    setMainBusy(true);
    try {
      if (registering) await signUp(registrationRecord(form));
      else await signIn(identifierOf(form.username), form.password);
    } catch (e) {
      const message = messageOf(e);
      if (mounted.current) setFormError(message);
      notify.error(message, 'Sign in failed');
    } finally {
      setMainBusy(false);
    }
  };

  const googleSignIn = async () => {
    setFormError('');
    try {
      const idToken = await getGoogleIdToken();
      if (!idToken) return;
      const answer = await signInWithGoogle(idToken);
      if (!mounted.current || !truthy(answer.needs_profile)) return;
      setCredential(idToken);
      setGoogleEmail(prefillFromGoogle(answer, EMPTY_FORM).email);
      setForm((f) => prefillFromGoogle(answer, f).form);
    } catch (e) {
      if (mounted.current) setFormError(messageOf(e));
    }
  };

  const submitGoogleProfile = async () => {
    if (busyRef.current || credential === null) return;
    setFormError('');
    const problem = googleProfileError(form);
    if (problem) {
      setFormError(problem);
      return;
    }
    setMainBusy(true);
    try {
      await completeGoogleSignup(credential, googleProfileRecord(form));
    } catch (e) {
      if (mounted.current) setFormError(messageOf(e));
    } finally {
      setMainBusy(false);
    }
  };

  /* ----------------------------------------------------------------- recovery */

  const chooseMethod = (method: RecoveryMethod) => {
    if (method === 'password') recovery.patch({ method, verified: false, resetToken: '' });
    else recovery.patch({ method });
  };

  /* -------------------------------------------------------------- transitions */

  const toRegister = () => {
    setMode('register');
    setFormError('');
  };
  const toLogin = () => {
    setMode('login');
    setFormError('');
  };
  const toRecovery = () => {
    resetForgot();
    setRecovering(true);
    setFormError('');
  };
  const cancelGoogle = () => {
    setCredential(null);
    setFormError('');
  };
  const openPrivacy = () => navigation.navigate('Privacy Policy');

  /* ------------------------------------------------------------------- views */

  const nameMax = maxNameLimit();
  const mobileField = (
    <FormField
      placeholder="Mobile"
      keyboardType="phone-pad"
      value={form.mobile}
      onChangeText={(t) => setField('mobile')(sanitizeMobileInput(t))}
    />
  );
  const nameField = <FormField placeholder="Full name" maxLength={nameMax} value={form.name} onChangeText={setField('name')} />;
  const usernameField = (
    <FormField
      placeholder="Username"
      autoCapitalize="none"
      autoCorrect={false}
      value={form.username}
      onChangeText={setField('username')}
    />
  );
  const referralField = (
    <FormField
      placeholder="Referral code (optional)"
      autoCapitalize="none"
      value={form.referralCode}
      onChangeText={setField('referralCode')}
    />
  );
  const googleButton = (
    <FormButton label="Continue with Google" variant="google" icon="logo-google" onPress={() => void googleSignIn()} />
  );

  const signInCard = (
    <>
      <FormField
        placeholder="Username, email or mobile"
        autoCapitalize="none"
        autoCorrect={false}
        value={form.username}
        onChangeText={setField('username')}
      />
      <FormField
        placeholder="Password"
        secureTextEntry
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        value={form.password}
        onChangeText={setField('password')}
      />
      <FormError message={formError} />
      <FormButton label="Sign In" busy={busy} disabled={busy} onPress={() => void submit()} />
      <OrDivider />
      {googleButton}
      <AgreementLine lead="By signing in you agree to our " onPrivacy={openPrivacy} />
      <LinkButton label="Create an account" onPress={toRegister} />
      <LinkButton label="Forgot password?" onPress={toRecovery} />
    </>
  );

  const registerCard = (
    <>
      {nameField}
      {usernameField}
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
      {mobileField}
      <FormField
        placeholder="Password"
        secureTextEntry
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        value={form.password}
        onChangeText={setField('password')}
      />
      {referralField}
      <AdultTick checked={form.adult} onChange={setAdult} disabled={busy} />
      <FormError message={formError} />
      <FormButton label="Register" busy={busy} disabled={busy} onPress={() => void submit()} />
      <OrDivider />
      {googleButton}
      <AgreementLine lead="By signing up you agree to our " onPrivacy={openPrivacy} />
      <LinkButton label="I already have an account" onPress={toLogin} />
    </>
  );

  const completionCard = (
    <>
      <Text style={styles.cardTitle} accessibilityRole="header">
        Complete your profile
      </Text>
      <Text style={styles.googleEmail}>{googleEmail}</Text>
      <FormField placeholder="Google email" editable={false} value={googleEmail} />
      {nameField}
      {usernameField}
      {mobileField}
      {referralField}
      <AdultTick checked={form.adult} onChange={setAdult} disabled={busy} />
      <FormError message={formError} />
      <FormButton label="Create account" busy={busy} disabled={busy} onPress={() => void submitGoogleProfile()} />
      <LinkButton label="Cancel" onPress={cancelGoogle} />
      <AgreementLine lead="By continuing you agree to our " onPrivacy={openPrivacy} />
    </>
  );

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

  const recoveryCard = (
    <>
      <MethodSwitch method={progress.method} onChoose={chooseMethod} disabled={busy || googleBusy} />
      {progress.method === 'password' ? passwordMethod : googleMethod}
      <LinkButton label="Back to sign in" onPress={resetForgot} />
    </>
  );

  const subtitle = recovering ? 'Reset your password' : mode === 'register' ? 'Create your account' : 'Welcome back';
  const card =
    credential !== null
      ? completionCard
      : recovering
        ? recoveryCard
        : mode === 'register'
          ? registerCard
          : signInCard;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="login-screen"
    >
      <View pointerEvents="none" style={[styles.circle, styles.circleTop]} />
      <View pointerEvents="none" style={[styles.circle, styles.circleBottom]} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Download"
        hitSlop={DOWNLOAD_HIT_SLOP}
        onPress={() => navigation.navigate('Download')}
        style={styles.download}
      >
        <Ionicons name="download-outline" size={DOWNLOAD_ICON_SIZE} color={colors.green} />
      </Pressable>
      <FadeInView style={styles.logo}>
        <Logo size={LOGO_SIZE} />
      </FadeInView>
      <Text style={styles.appName} accessibilityRole="header">
        {APP_NAME}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
      <FadeInView delay={CARD_DELAY_MS} style={styles.card}>
        {card}
      </FadeInView>
      {/* The signed-out stack's contact page needs a way in for visitors who cannot sign in. */}
      <LinkButton label="Contact Us" onPress={() => navigation.navigate('Contact Us')} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40, overflow: 'hidden' },
  circle: { position: 'absolute' },
  circleTop: {
    width: CIRCLE_LARGE,
    height: CIRCLE_LARGE,
    borderRadius: CIRCLE_LARGE / 2,
    top: -CIRCLE_LARGE / 3,
    left: -CIRCLE_LARGE / 3,
    backgroundColor: TINTS.circle,
  },
  circleBottom: {
    width: CIRCLE_SMALL,
    height: CIRCLE_SMALL,
    borderRadius: CIRCLE_SMALL / 2,
    bottom: -CIRCLE_SMALL / 3,
    right: -CIRCLE_SMALL / 3,
    backgroundColor: TINTS.circleSoft,
  },
  download: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { marginBottom: 10 },
  appName: { fontSize: 26, fontWeight: '800', color: colors.green },
  subtitle: { fontSize: 15, color: colors.muted, marginTop: 4, marginBottom: 18 },
  card: {
    width: CARD_WIDTH,
    maxWidth: CARD_MAX_WIDTH,
    backgroundColor: colors.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 18,
  },
  cardTitle: { fontSize: 18, fontWeight: '800', color: colors.text, marginBottom: 6, textAlign: 'center' },
  googleEmail: { fontSize: 14, color: colors.muted, textAlign: 'center', marginBottom: 10 },
  emailRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  emailField: { flex: 1, minWidth: 0 },
  emailDomain: { fontSize: 15, color: colors.text, marginBottom: 10 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  dividerLine: { flex: 1, height: 1, backgroundColor: colors.border },
  dividerText: { marginHorizontal: 10, color: colors.muted, fontSize: 12, fontWeight: '700' },
  agreement: { textAlign: 'center', color: colors.muted, fontSize: 13, marginVertical: 8, lineHeight: 19 },
  agreementLink: { color: colors.green, fontWeight: '700' },
});
