/*
 * Draws the signed-out entry page and decides which of four cards it shows. Three pieces of state
 * make that choice, in this order: a held Google token, the recovery flag, then the login or
 * register mode. One form object serves the sign-in, registration and Google cards, so typed
 * values outlast a change of card. A submit checks the form locally, marks the page busy and then
 * calls the auth hook; a failure comes back as text on the card. Recovery runs its own flow, which
 * asks this page whether a call is already under way.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Logo } from '@/ui/Logo';
import { getGoogleIdToken, useAuth } from '@/core/auth';
import { APP_NAME } from '@/core/constants';
import { colors, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { FadeInView } from '@/ui/FadeInView';
import { Pressable } from '@/ui/Pressable';
import type { AuthStackParamList } from '@/navigation/routes';
import { addBackListener } from '@/platform/backHandler';
import type { AccountForm } from './accountFields';
import {
  EMPTY_FORM,
  googleProfileError,
  googleProfileRecord,
  identifierOf,
  prefillFromGoogle,
  registrationError,
  registrationRecord,
  signInError,
  type SignInForm,
  type SignInTextField,
} from './checks';
import { LinkButton } from './formControls';
import { GoogleSignupCard } from './GoogleSignupCard';
import { RecoveryCard } from './RecoveryCard';
import { useRecovery } from './recovery';
import { RegisterCard } from './RegisterCard';
import { SignInCard } from './SignInCard';
import { messageOf, truthy } from '@/core/read';

type Mode = 'login' | 'register';
type LoginNavigation = NativeStackNavigationProp<AuthStackParamList, 'Login'>;

const CARD_DELAY_MS = 120;
/**
 * 80% of the width until the cap of 420 takes over: 400 wide gives a card of 320, and from 525
 * upwards it stays at 420.
 */
const CARD_WIDTH = '80%';
const CARD_MAX_WIDTH = 420;
const LOGO_SIZE = 84;
/**
 * Widens the 40 by 40 button to a 64 by 64 touch area: 12 + 40 + 12 each way.
 */
const DOWNLOAD_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };
const DOWNLOAD_ICON_SIZE = 22;
const CIRCLE_LARGE = 340;
const CIRCLE_SMALL = 260;

/**
 * Sign-in, registration, Google completion and password recovery on one card. The page holds the
 * form and the calls; each mode's card draws its fields (SignInCard, RegisterCard,
 * GoogleSignupCard, RecoveryCard).
 */
export function LoginScreen() {
  const navigation = useNavigation<LoginNavigation>();
  const { signIn, signUp, signInWithGoogle, completeGoogleSignup } = useAuth();
  const mounted = useMountedRef();

  const [mode, setMode] = useState<Mode>('login');
  const [form, setForm] = useState<SignInForm>(EMPTY_FORM);
  const [formError, setFormError] = useState('');
  const [busy, setBusy] = useState(false);
  // The ID token of a Google account whose profile is still to be completed. A non-null value puts
  // the completion card ahead of the others, and the same token is sent again with the finished
  // profile.
  const [credential, setCredential] = useState<string | null>(null);
  const [googleEmail, setGoogleEmail] = useState('');
  const [recovering, setRecovering] = useState(false);
  const [identifier, setIdentifier] = useState('');

  // Also in a ref so a second tap in the same frame cannot start a second call.
  const busyRef = useRef(false);

  // Both callbacks wrap resetForgot in a function because that constant is declared further down:
  // naming it directly here would throw while rendering. By the time a reset finishes, it exists.
  const recovery = useRecovery({
    identifier: identifier.trim(),
    sendAs: identifierOf,
    noIdentifier: 'Enter your mobile number, username or email.',
    codeSentFallback: 'Code sent',
    resetDone: 'Password reset. Please sign in.',
    blocked: () => busyRef.current,
    // The password typed before the reset is out of date, so it is cleared; the username stays for
    // the next sign-in.
    afterCodeReset: () => {
      resetForgot();
      setForm((f) => ({ ...f, password: '' }));
    },
    afterGoogleReset: () => resetForgot(),
  });

  // Takes the field name first and returns that field's change handler. The updater builds on the
  // latest form, so two changes before one render both survive.
  const setField = (name: SignInTextField) => (value: string) => setForm((f) => ({ ...f, [name]: value }));
  const setAdult = (adult: boolean) => setForm((f) => ({ ...f, adult }));

  const resetForgot = () => {
    setRecovering(false);
    setIdentifier('');
    recovery.restart();
  };

  // The ref changes at once and blocks the next tap; the state follows with a render and reaches
  // the cards. After unmounting, the ref is still cleared and just the state update is skipped.
  const setMainBusy = (flag: boolean) => {
    busyRef.current = flag;
    if (mounted.current) setBusy(flag);
  };

  /* ------------------------------------------------------------ hardware back */

  const onBack = (): boolean => {
    // Tests run in the same order as the choice of card below, so back closes the card in view.
    // With a token held in register mode, the first press drops the token and shows registration,
    // the second goes to login, and the third returns false.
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
  // The back listener outlives single renders but must see current state. It calls through this
  // ref, refreshed after every commit; a direct onBack would keep the state of the render that
  // registered it.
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
    // Checked before the page is marked busy, so a rejected form leaves without a call and without
    // a lock to release.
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
      // An account that needs no profile is finished here; only the other case goes on to the
      // completion card.
      if (!mounted.current || !truthy(answer.needs_profile)) return;
      setCredential(idToken);
      // Starting from the empty form is enough to read the email. The next line applies the same
      // answer to the form as it is now, since text may have been typed while the calls ran.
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
      // The token is kept on failure, so the completion card stays open for another try.
      if (mounted.current) setFormError(messageOf(e));
    } finally {
      setMainBusy(false);
    }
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
    // Order matters: resetForgot sets the flag to false, and the true set after it wins within the
    // batch. Swapped, recovery would not open.
    resetForgot();
    setRecovering(true);
    setFormError('');
  };
  const cancelGoogle = () => {
    // The mode is untouched, so the card that was open before the Google step returns.
    setCredential(null);
    setFormError('');
  };
  const openPrivacy = () => navigation.navigate('Privacy Policy');

  /* ------------------------------------------------------------------- views */

  const account: AccountForm = { form, setField, setAdult, error: formError, busy };
  const onSubmit = () => void submit();
  const onGoogle = () => void googleSignIn();

  const subtitle = recovering ? 'Reset your password' : mode === 'register' ? 'Create your account' : 'Welcome back';
  const card =
    credential !== null ? (
      <GoogleSignupCard
        account={account}
        googleEmail={googleEmail}
        onSubmit={() => void submitGoogleProfile()}
        onCancel={cancelGoogle}
        onPrivacy={openPrivacy}
      />
    ) : recovering ? (
      <RecoveryCard
        recovery={recovery}
        identifier={identifier}
        setIdentifier={setIdentifier}
        busy={busy}
        onBack={resetForgot}
      />
    ) : mode === 'register' ? (
      <RegisterCard account={account} onSubmit={onSubmit} onGoogle={onGoogle} onPrivacy={openPrivacy} toLogin={toLogin} />
    ) : (
      <SignInCard
        account={account}
        onSubmit={onSubmit}
        onGoogle={onGoogle}
        onPrivacy={openPrivacy}
        toRegister={toRegister}
        toRecovery={toRecovery}
      />
    );

  // With 'handled', a tap on a button while the keyboard is open reaches the button instead of
  // just closing the keyboard.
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

/**
 * Each circle's radius is half its size, and a third of the size hangs past two edges: 340 gives a
 * radius of 170 and an offset of about -113. The content clips the overhang, and its flexGrow
 * centres a short page while a tall one scrolls.
 */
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
    backgroundColor: tints.circle,
  },
  circleBottom: {
    width: CIRCLE_SMALL,
    height: CIRCLE_SMALL,
    borderRadius: CIRCLE_SMALL / 2,
    bottom: -CIRCLE_SMALL / 3,
    right: -CIRCLE_SMALL / 3,
    backgroundColor: tints.circleSoft,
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
    ...cardLook,
    borderRadius: 16,
    padding: 18,
  },
});
