/*
 * Drives sign-in, registration, password recovery and hardware back through the rendered auth
 * navigator, with the network, the Google credential and the back button replaced by doubles.
 * Setup loads the config through one fetch double, then installs a second that answers by path
 * from `answers` and records requests in `calls`. A test sets its answers, renders, acts through
 * accessibility labels, and then checks the requests, the notices and the form error. Teardown
 * resets the auth and transport state that would otherwise reach the next test.
 */
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { resetApiForTests } from '@/core/transport';
import { getAuthState, getGoogleIdToken, resetAuthForTests } from '@/core/auth';
import { fetchCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { subscribeToNotifications, type Notice } from '@/core/notify';
import { installFetch, respond, type FakeResponse, type FetchCall } from '../../../test/fetchDouble';
import { deferred } from '../../../test/screens';
import { AuthStack } from '@/navigation/AuthStack';
import { addBackListener } from '@/platform/backHandler';

// Only the credential call is replaced. The rest of the module stays real, so `getAuthState`
// reports a sign-in that actually went through.
jest.mock('@/core/auth', () => ({ ...jest.requireActual('@/core/auth'), getGoogleIdToken: jest.fn() }));

// React Native asks the most recently added listener first and stops at the first that handles.
const mockBackListeners: (() => boolean)[] = [];
// Jest hoists this call above the imports and lets its factory refer to outer variables only when
// their names start with `mock`. The array is touched when a listener is added, by which time it
// exists.
jest.mock('@/platform/backHandler', () => ({
  addBackListener: (handler: () => boolean) => {
    mockBackListeners.push(handler);
    return () => {
      // The index check matters because `splice(-1, 1)` would remove the last listener, someone
      // else's, if this function ran twice.
      const i = mockBackListeners.indexOf(handler);
      if (i >= 0) mockBackListeners.splice(i, 1);
    };
  },
  exitApp: jest.fn(),
}));

/**
 * Stands in for one press of the back button.
 */
function pressBack(): void {
  act(() => {
    // Works on a copy, so the real order is kept and a handler may remove itself while the loop
    // runs. With [root, screen], the screen is asked first, and root is reached only if the screen
    // returns false.
    for (const handler of [...mockBackListeners].reverse()) if (handler()) return;
  });
}

const googleToken = jest.mocked(getGoogleIdToken);

/**
 * Both mobile limits are 10, which is why the expected messages read "10-10 digits".
 */
const CONFIG = {
  MIN_USERNAME: 4,
  MAX_USERNAME: 20,
  MIN_PASSWORD: 8,
  MAX_PASSWORD: 64,
  MAX_NAME: 40,
  MOBILE_MIN_DIGITS: 10,
  MOBILE_MAX_DIGITS: 10,
  EMAIL_DOMAIN: '@gmail.com',
  EMAIL_LOCAL_REGEX: '^[a-z0-9][a-z0-9._-]{0,63}$',
};

/**
 * An answer may be a promise, so a test can hold a request open and look at the busy state.
 */
type Answer = FakeResponse | Promise<FakeResponse>;
/**
 * Keyed by path without the `/api` prefix, as `pathOf` returns it.
 */
let answers: Record<string, (call: FetchCall) => Answer>;
let calls: FetchCall[];
let notices: Notice[];
let stopNotices: () => void;

/**
 * '/api/auth/login' becomes '/auth/login'; the query string is not part of the result.
 */
const pathOf = (call: FetchCall) => new URL(call.url).pathname.replace(/^\/api/, '');
const callsTo = (path: string) => calls.filter((c) => pathOf(c) === path);
/**
 * For the Google and recovery requests, which send JSON. Sign-in and registration send form data
 * and are read with `formOf`.
 */
const jsonOf = (call: FetchCall) => JSON.parse(String(call.init.body)) as Record<string, unknown>;
const formOf = (call: FetchCall) => call.init.body as FormData;
/**
 * Reduces notices to [title, message] pairs in the order raised, so one `toEqual` checks title,
 * text, order and count together.
 */
const noticesOf = (kind: Notice['kind']) => notices.filter((n) => n.kind === kind).map((n) => [n.title, n.message]);

beforeEach(async () => {
  jest.useFakeTimers();
  resetCoreConfigForTests();
  // The config is fetched through a double of its own, so that request is not in `calls` and a
  // test can expect `calls` to be empty.
  installFetch(() => respond(200, CONFIG));
  await fetchCoreConfig();
  answers = {};
  // A path without an answer gets a 404 and is still recorded, so an unexpected request shows up
  // in the counts.
  calls = installFetch((call) => {
    const answer = answers[pathOf(call)];
    return answer ? answer(call) : respond(404, { detail: 'Not found' });
  });
  notices = [];
  stopNotices = subscribeToNotifications((n) => notices.push(n));
  // Drops the credential set by an earlier test. A test that needs one must set it after this
  // point.
  googleToken.mockReset();
});

// Auth and transport state live outside the rendered tree, so unmounting alone would leave a
// completed sign-in in place.
afterEach(() => {
  stopNotices();
  resetAuthForTests();
  resetApiForTests();
  jest.useRealTimers();
});

const ref = createNavigationContainerRef<ParamListBase>();

/**
 * Renders the whole auth stack rather than the login screen alone, so links to other routes work
 * and `ref` can tell which route is shown.
 */
function renderLogin() {
  const view = render(
    <NavigationContainer ref={ref}>
      <AuthStack />
    </NavigationContainer>,
  );
  // Runs the timers already queued at mount but not those they queue in turn, inside `act` so
  // their updates are applied before the first query.
  act(() => jest.runOnlyPendingTimers());
  return view;
}

/**
 * Fields and buttons are found by accessibility label, so renaming a label breaks these tests as
 * well as what a screen reader says.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const valueOf = (label: string) => screen.getByLabelText(label).props.value as string;

describe('sign-in', () => {
  it('opens on "Login" with the sign-in form', () => {
    renderLogin();
    expect(ref.getCurrentRoute()?.name).toBe('Login');
    expect(screen.getByText('Welcome back')).toBeTruthy();
    expect(screen.getByLabelText('Username, email or mobile')).toBeTruthy();
    expect(screen.getByText('OR')).toBeTruthy();
  });

  // '+91 98765' is treated as a mobile number but has only 7 digits. A check that fails on the
  // device shows in the form error alone, without a notice.
  it('shows a failed check in the form error and sends nothing', () => {
    renderLogin();
    type('Username, email or mobile', '+91 98765');
    press('Sign In');
    expect(screen.getByTestId('form-error').props.children).toBe('Mobile number must be 10-10 digits');
    expect(calls).toHaveLength(0);
    expect(notices).toHaveLength(0);
  });

  // ' 90000-00001 ' loses its spaces and dash and goes out as '9000000001'. A refusal by the
  // service, unlike a failed local check, shows in two places.
  it('sends a phone-like identifier as digits and shows a refusal in the form error and a "Sign in failed" notice', async () => {
    answers['/auth/login'] = () => respond(400, { detail: 'Incorrect username or password.' });
    renderLogin();
    type('Username, email or mobile', ' 90000-00001 ');
    type('Password', 'Wrong@123');
    press('Sign In');
    await screen.findByText('Incorrect username or password.');
    expect(formOf(callsTo('/auth/login')[0]).get('username')).toBe('9000000001');
    expect(noticesOf('error')).toEqual([['Sign in failed', 'Incorrect username or password.']]);
    // Typed values stay.
    expect(valueOf('Password')).toBe('Wrong@123');
    // The refusal must also release the busy state, or the user could not try again.
    expect(screen.getByLabelText('Sign In')).not.toBeDisabled();
  });

  // The answer is held back, so the second press falls while the first request is still open.
  it('runs one sign-in at a time and signs in with the identifier trimmed', async () => {
    const pending = deferred<FakeResponse>();
    answers['/auth/login'] = () => pending.promise;
    renderLogin();
    type('Username, email or mobile', '  Demo1@Gmail.com ');
    type('Password', 'Demo@1234');
    press('Sign In');
    press('Sign In');
    await waitFor(() => expect(callsTo('/auth/login')).toHaveLength(1));
    // Label matching is exact, so the button must keep the name "Sign In" while a second label
    // announces the progress.
    expect(screen.getByLabelText('Sign In')).toBeDisabled();
    expect(screen.getByLabelText('Sign In, in progress')).toBeTruthy();
    pending.resolve(respond(200, { token: 'tok', user_id: 1 }));
    await waitFor(() => expect(getAuthState().loggedIn).toBe(true));
    // Only the outer spaces go. The letter case stays as typed, and no digits are picked out
    // because this is not a phone number.
    expect(formOf(callsTo('/auth/login')[0]).get('username')).toBe('Demo1@Gmail.com');
  });
});

describe('registration', () => {
  it('keeps every typed value when switching, and clears only the form error', () => {
    renderLogin();
    // Pressed with both fields empty, only to raise a form error that the switch can then clear.
    press('Sign In');
    expect(screen.getByTestId('form-error')).toBeTruthy();
    type('Username, email or mobile', 'asha_r');
    type('Password', 'Secret123x');

    press('Create an account');
    expect(screen.getByText('Create your account')).toBeTruthy();
    expect(screen.queryByTestId('form-error')).toBeNull();
    // The identifier typed for sign-in appears as the username: the two forms share one value.
    expect(valueOf('Username')).toBe('asha_r');
    expect(valueOf('Password')).toBe('Secret123x');

    type('Full name', 'Asha Rao');
    press('I already have an account');
    press('Create an account');
    expect(valueOf('Full name')).toBe('Asha Rao');
  });

  // The Gmail field cuts off the domain, which is shown beside it as fixed text. In the mobile, '
  // +91 98-76 x' becomes '+919876': a leading plus survives, while spaces, dashes and letters go.
  it('lets only the user part of a Gmail address, a cleaned mobile and a name within MAX_NAME be typed', () => {
    renderLogin();
    press('Create an account');
    type('Gmail username', 'asha.rao@gmail.com');
    expect(valueOf('Gmail username')).toBe('asha.rao');
    expect(screen.getByText('@gmail.com')).toBeTruthy();
    type('Mobile', ' +91 98-76 x');
    expect(valueOf('Mobile')).toBe('+919876');
    expect(screen.getByLabelText('Full name').props.maxLength).toBe(40);
  });

  // The other required fields hold valid values, so the missing tick is the only thing left to
  // refuse.
  it('"I am 18+" starts unticked, and registering without the tick says why and sends nothing', () => {
    renderLogin();
    press('Create an account');
    // A function rather than a stored element, so the lookup reads the current state after a
    // press.
    const tick = () => screen.getByLabelText('I am 18+');
    expect(tick().props.accessibilityState).toEqual({ checked: false, disabled: false });
    type('Full name', 'Asha Rao');
    type('Username', 'asha_r');
    type('Gmail username', 'asha.rao');
    type('Mobile', '9876543210');
    type('Password', 'Secret123');
    press('Register');
    expect(screen.getByTestId('form-error').props.children).toBe('Tick "I am 18+" to confirm you are 18 or older.');
    expect(calls).toHaveLength(0);
    press('I am 18+');
    expect(tick().props.accessibilityState).toEqual({ checked: true, disabled: false });
    press('I am 18+');
    expect(tick().props.accessibilityState).toEqual({ checked: false, disabled: false });
  });

  // CONFIG holds no MIN_NAME, so the lower limit of 2 in the message comes from the app, while 40
  // is MAX_NAME. The other fields are empty, so this also shows that the name is checked before
  // them.
  it('refuses a one-letter name even when MIN_NAME allows it', () => {
    renderLogin();
    press('Create an account');
    type('Full name', 'A');
    press('Register');
    expect(screen.getByText('Name must be 2-40 characters')).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  // The typed values are reshaped on the way out: the name and referral code are trimmed, 'Asha_R'
  // is lowercased, and the domain is joined to the Gmail user part.
  it('registers with the built record and raises "Sign in failed" on a refusal', async () => {
    answers['/auth/register'] = () => respond(409, { detail: 'This mobile number is already registered' });
    renderLogin();
    press('Create an account');
    type('Full name', ' Asha Rao ');
    type('Username', 'Asha_R');
    type('Gmail username', 'asha.rao');
    type('Mobile', '9876543210');
    type('Password', 'Secret123');
    type('Referral code (optional)', ' REF1 ');
    press('I am 18+');
    press('Register');
    await screen.findByText('This mobile number is already registered');
    const body = formOf(callsTo('/auth/register')[0]);
    const fields = ['name', 'username', 'email', 'mobile', 'password', 'referral_code', 'adult'];
    // Only the listed fields are compared, so an extra field in the body would not fail this test.
    // Form data carries text, hence 'true' as a string.
    expect(Object.fromEntries(fields.map((f) => [f, body.get(f)]))).toEqual({
      name: 'Asha Rao',
      username: 'asha_r',
      email: 'asha.rao@gmail.com',
      mobile: '9876543210',
      password: 'Secret123',
      referral_code: 'REF1',
      adult: 'true',
    });
    expect(noticesOf('error')).toEqual([['Sign in failed', 'This mobile number is already registered']]);
  });
});

describe('Google sign-in', () => {
  it('asks for a profile, pre-filled, when the service needs one; "Create account" completes it', async () => {
    googleToken.mockResolvedValue('h.p.s');
    // One path serves both steps, so the answer depends on `mode`: the first call asks for a
    // profile and the signup call returns a token.
    answers['/auth/google'] = (call) =>
      jsonOf(call).mode === 'login'
        ? respond(200, { needs_profile: true, email: ' new.player@gmail.com ', name: 'New Player' })
        : respond(200, { token: 'tok', user_id: 7 });
    renderLogin();
    press('Continue with Google');
    await screen.findByText('Complete your profile');
    expect(screen.getByText('new.player@gmail.com')).toBeTruthy();
    // The address arrives with spaces around it and is shown trimmed. Its user part, 'new.player',
    // also becomes the suggested username.
    expect(valueOf('Google email')).toBe('new.player@gmail.com');
    expect(screen.getByLabelText('Google email').props.editable).toBe(false);
    expect(valueOf('Full name')).toBe('New Player');
    expect(valueOf('Username')).toBe('new.player');

    press('Create account');
    expect(screen.getByText('Mobile must be 10-10 digits')).toBeTruthy();
    type('Mobile', '9876543210');
    press('Create account');
    expect(screen.getByText('Tick "I am 18+" to confirm you are 18 or older.')).toBeTruthy();
    // Still one request: both refused presses, for the mobile and then for the tick, were stopped
    // before sending.
    expect(callsTo('/auth/google')).toHaveLength(1);
    press('I am 18+');
    press('Create account');
    await waitFor(() => expect(getAuthState().loggedIn).toBe(true));
    // Index 1 is the signup, after the login call at index 0. Its body is JSON, so `adult` is a
    // real boolean here, unlike in the registration form.
    const signup = callsTo('/auth/google').map(jsonOf)[1];
    expect(signup).toEqual({
      id_token: 'h.p.s',
      mode: 'signup',
      name: 'New Player',
      username: 'new.player',
      mobile: '9876543210',
      referralCode: '',
      adult: true,
    });
    expect(noticesOf('success')).toEqual([['Success', 'Welcome to Vantrel!']]);
  });

  // The service answers `needs_profile: 1` here, so a truthy number must count like `true`.
  // 'mine1', typed for sign-in, wins over 'taken' from the address.
  it('keeps a username already typed; a refused completion shows only in the form error; "Cancel" drops it', async () => {
    googleToken.mockResolvedValue('h.p.s');
    answers['/auth/google'] = (call) =>
      jsonOf(call).mode === 'login'
        ? respond(200, { needs_profile: 1, email: 'taken@gmail.com' })
        : respond(409, { detail: 'This email is already registered' });
    renderLogin();
    type('Username, email or mobile', 'mine1');
    press('Continue with Google');
    await screen.findByText('Complete your profile');
    expect(valueOf('Username')).toBe('mine1');
    type('Full name', 'Me Myself');
    type('Mobile', '9876543210');
    press('I am 18+');
    press('Create account');
    await screen.findByText('This email is already registered');
    // Unlike a refused registration, a refused completion raises no notice.
    expect(notices).toHaveLength(0);

    press('Cancel');
    expect(screen.queryByText('Complete your profile')).toBeNull();
    expect(screen.queryByTestId('form-error')).toBeNull();
    expect(valueOf('Username, email or mobile')).toBe('mine1');
  });

  // The first case fails before any request, so its answer goes unused; the second gets a
  // credential and is refused by the service. Both must end in the same place on screen.
  it.each([
    ['the browser sign-in was closed', () => Promise.reject(new Error('Google sign-in cancelled')), 'Google sign-in cancelled'],
    ['the service refused the credential', () => Promise.resolve('h.p.s'), 'Google sign-in could not be confirmed. Please try again.'],
  ])('shows a failure in the form error only: %s', async (_name, credential, message) => {
    googleToken.mockImplementation(credential);
    answers['/auth/google'] = () => respond(400, { detail: 'Google sign-in could not be confirmed. Please try again.' });
    renderLogin();
    press('Continue with Google');
    await screen.findByText(message);
    expect(notices).toHaveLength(0);
  });

  it('stops without a message when no credential comes back', async () => {
    googleToken.mockResolvedValue('');
    renderLogin();
    press('Continue with Google');
    // Lets the pending promises settle first. Without this, the two checks for absence could pass
    // merely because the handler had not got that far.
    await act(async () => undefined);
    expect(calls).toHaveLength(0);
    expect(screen.queryByTestId('form-error')).toBeNull();
  });
});

describe('recovery by code', () => {
  // Walks the whole path in one test, so the info notices pile up, and the indexes 1, 2 and 3
  // below count on from the first refusal.
  it('sends a code, locks the identifier, checks the code and password, resets and returns to sign-in', async () => {
    answers['/auth/forgot/request'] = () => respond(200, { ok: true, message: 'If an account matches, a code was sent.' });
    answers['/auth/forgot/reset'] = () => respond(200, { ok: true });
    renderLogin();
    type('Password', 'OldPass1');
    press('Forgot password?');
    expect(screen.getByText('Reset your password')).toBeTruthy();
    press('Reset with OTP');

    press('Send Code');
    expect(noticesOf('info')).toEqual([['Notice', 'Enter your mobile number, username or email.']]);
    // ' (900) 000-0001 ' is reduced to '9000000001', by the same digits rule as in sign-in.
    type('Mobile, username or email', ' (900) 000-0001 ');
    press('Send Code');
    await screen.findByLabelText('Verification code');
    expect(jsonOf(callsTo('/auth/forgot/request')[0])).toEqual({ identifier: '9000000001' });
    expect(noticesOf('info')[1]).toEqual(['Reset code', 'If an account matches, a code was sent.']);
    // Locked so the reset cannot go out for a different account than the one that asked for the
    // code.
    expect(screen.getByLabelText('Mobile, username or email').props.editable).toBe(false);

    // With the code and the new password both missing, the code is asked for first.
    press('Reset Password');
    expect(noticesOf('info')[2]).toEqual(['Notice', 'Enter the code.']);
    type('Verification code', ' 123456 ');
    // Nine characters pass the minimum of 8, so the refusal is about the missing capital letter
    // and not the length.
    type('New password', 'newpass12');
    press('Reset Password');
    expect(noticesOf('info')[3]).toEqual(['Notice', 'Password must contain at least one uppercase letter.']);
    expect(callsTo('/auth/forgot/reset')).toHaveLength(0);

    type('New password', 'NewPass12');
    press('Reset Password');
    await screen.findByText('Welcome back');
    expect(jsonOf(callsTo('/auth/forgot/reset')[0])).toEqual({
      identifier: '9000000001',
      code: '123456',
      new_password: 'NewPass12',
    });
    expect(noticesOf('success')).toEqual([['Success', 'Password reset. Please sign in.']]);
    // 'OldPass1' was typed on the sign-in form at the start; a reset by code clears it because it
    // no longer applies.
    expect(valueOf('Password')).toBe('');
  });

  // Unlocking removes the code step but keeps 'demo1', so a small correction does not mean typing
  // it again.
  it('"Code sent" when the answer has no message; "Use a different account" unlocks the identifier', async () => {
    answers['/auth/forgot/request'] = () => respond(200, {});
    renderLogin();
    press('Forgot password?');
    press('Reset with OTP');
    type('Mobile, username or email', 'demo1');
    press('Send Code');
    await screen.findByLabelText('Verification code');
    expect(noticesOf('info')).toEqual([['Reset code', 'Code sent']]);
    type('Verification code', '111111');
    press('Use a different account');
    expect(screen.getByLabelText('Mobile, username or email').props.editable).toBe(true);
    expect(valueOf('Mobile, username or email')).toBe('demo1');
    expect(screen.queryByLabelText('Verification code')).toBeNull();
    expect(screen.getByLabelText('Send Code')).toBeTruthy();
  });

  // As with sign-in, the held answer leaves the first request open during the second press. A
  // refusal here has no form error to go to, so it comes as an error notice.
  it('sends one code request at a time and raises a refusal as an error notice', async () => {
    const pending = deferred<FakeResponse>();
    answers['/auth/forgot/request'] = () => pending.promise;
    renderLogin();
    press('Forgot password?');
    press('Reset with OTP');
    type('Mobile, username or email', 'demo1');
    press('Send Code');
    press('Send Code');
    await waitFor(() => expect(callsTo('/auth/forgot/request')).toHaveLength(1));
    expect(screen.getByLabelText('Send Code')).toBeDisabled();
    pending.resolve(respond(429, { detail: 'Please wait a minute before asking again.' }));
    await waitFor(() => expect(noticesOf('error')).toEqual([['Something went wrong', 'Please wait a minute before asking again.']]));
    expect(screen.getByLabelText('Send Code')).not.toBeDisabled();
  });
});

describe('recovery by Google', () => {
  // Runs after the outer `beforeEach`, which empties `answers` and resets the mock; set any
  // earlier, these values would be lost.
  beforeEach(() => {
    googleToken.mockResolvedValue('h.p.s');
    answers['/auth/forgot/google/verify'] = () => respond(200, { email: 'demo1@gmail.com', reset_token: 'rt-1' });
  });

  // Waits for the verified line, so the steps that follow start with a reset token in place.
  async function verify() {
    press('Verify with Google');
    await screen.findByText('Verified: demo1@gmail.com');
  }

  it('verifies, refuses a weak password, saves the new one and returns to sign-in', async () => {
    answers['/auth/forgot/reset/google'] = () => respond(200, { ok: true });
    renderLogin();
    type('Password', 'keep-me');
    press('Forgot password?');
    await verify();
    expect(jsonOf(callsTo('/auth/forgot/google/verify')[0])).toEqual({ id_token: 'h.p.s' });
    expect(noticesOf('success')).toEqual([['Success', 'Google verified (demo1@gmail.com). Set a new password.']]);

    // 'short' has 5 characters against a minimum of 8, so it is refused before a request is made.
    type('New password', 'short');
    press('Save New Password');
    expect(noticesOf('info')).toEqual([['Notice', 'New password must be at least 8 characters.']]);
    type('New password', 'NewPass12');
    press('Save New Password');
    await screen.findByText('Welcome back');
    // The token comes from the verify answer, which ties the new password to the account that was
    // verified.
    expect(jsonOf(callsTo('/auth/forgot/reset/google')[0])).toEqual({ reset_token: 'rt-1', new_password: 'NewPass12' });
    expect(noticesOf('success')[1]).toEqual(['Success', 'Password reset. Please sign in.']);
    // Unlike the reset by code, the sign-in password stays.
    expect(valueOf('Password')).toBe('keep-me');
  });

  // A 401 means the token no longer counts, so the form goes back to its verify button, and a
  // second verification must work from there.
  it('withdraws the verification when the save is refused as an authentication failure', async () => {
    answers['/auth/forgot/reset/google'] = () => respond(401, { detail: 'Google verification timed out. Please verify again.' });
    renderLogin();
    press('Forgot password?');
    await verify();
    type('New password', 'NewPass12');
    press('Save New Password');
    await screen.findByLabelText('Verify with Google');
    expect(screen.queryByText('Verified: demo1@gmail.com')).toBeNull();
    press('Verify with Google');
    await screen.findByText('Verified: demo1@gmail.com');
  });

  // A 422 is about the password, not the token, so the user can type another one without verifying
  // again.
  it('keeps the verification on any other refusal', async () => {
    answers['/auth/forgot/reset/google'] = () => respond(422, { detail: 'new_password is too common' });
    renderLogin();
    press('Forgot password?');
    await verify();
    type('New password', 'NewPass12');
    press('Save New Password');
    await waitFor(() => expect(noticesOf('error')).toEqual([['Something went wrong', 'new_password is too common']]));
    expect(screen.getByText('Verified: demo1@gmail.com')).toBeTruthy();
  });

  // Goes to the code form and back, since the withdrawal can only be seen on the Google form.
  it('choosing "Reset with OTP" withdraws the verification', async () => {
    renderLogin();
    press('Forgot password?');
    await verify();
    press('Reset with OTP');
    press('Reset with Google');
    expect(screen.getByLabelText('Verify with Google')).toBeTruthy();
    expect(screen.queryByText(/^Verified:/)).toBeNull();
  });

  it('a verification that fails without a message says "Google verification failed"', async () => {
    googleToken.mockRejectedValue(new Error(''));
    renderLogin();
    press('Forgot password?');
    press('Verify with Google');
    await waitFor(() => expect(noticesOf('error')).toEqual([['Something went wrong', 'Google verification failed']]));
    expect(screen.getByLabelText('Verify with Google')).not.toBeDisabled();
  });

  // Two different fallbacks: the line on the form says "Google account", while the notice leaves
  // out the bracketed address.
  it('shows "Google account" when the verification names no email', async () => {
    answers['/auth/forgot/google/verify'] = () => respond(200, { reset_token: 'rt-2' });
    renderLogin();
    press('Forgot password?');
    press('Verify with Google');
    await screen.findByText('Verified: Google account');
    expect(noticesOf('success')).toEqual([['Success', 'Google verified. Set a new password.']]);
  });
});

describe('hardware back', () => {
  // Stands for the app root's own back handler. It is made new for each test, so its call count
  // starts at zero.
  let root: jest.Mock<boolean, []>;
  let offRoot: () => void;
  beforeEach(() => {
    // The app root registers first, at start-up.
    root = jest.fn(() => true);
    offRoot = addBackListener(root);
  });
  // Wrapped in a function because `offRoot` has no value yet when this line runs.
  afterEach(() => offRoot());

  // With nothing to step back from, the screen must let the press through; keeping it would leave
  // the user unable to go back out of the app.
  it('leaves a plain sign-in form to the app root', () => {
    renderLogin();
    pressBack();
    expect(root).toHaveBeenCalledTimes(1);
  });

  // Root not being called is half of the check: if it were, one press would both close the form
  // and act on the app.
  it.each([
    ['registration returns to sign-in', () => press('Create an account'), 'Welcome back'],
    ['recovery returns to sign-in', () => press('Forgot password?'), 'Welcome back'],
  ])('%s ahead of the app root', (_name, open, shown) => {
    renderLogin();
    open();
    pressBack();
    expect(root).not.toHaveBeenCalled();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('Username, email or mobile')).toBeTruthy();
  });

  // The states lie one on another: completion over registration over sign-in. Each press takes off
  // one layer, so two presses are needed and root is still untouched.
  it('Google completion goes back to the state beneath it, then registration to sign-in', async () => {
    googleToken.mockResolvedValue('h.p.s');
    answers['/auth/google'] = () => respond(200, { needs_profile: true, email: 'x@gmail.com' });
    renderLogin();
    press('Create an account');
    press('Continue with Google');
    await screen.findByText('Complete your profile');
    pressBack();
    expect(screen.getByLabelText('Register')).toBeTruthy();
    pressBack();
    expect(screen.getByLabelText('Sign In')).toBeTruthy();
    expect(root).not.toHaveBeenCalled();
  });

  // The login screen stays mounted under the other route, so it must give way while it is not the
  // one in view. Otherwise a press there would change the hidden form.
  it('while another route lies on top, the press goes to the app root and the form keeps its state', () => {
    renderLogin();
    press('Create an account');
    press('Privacy Policy');
    expect(ref.getCurrentRoute()?.name).toBe('Privacy Policy');
    pressBack();
    expect(root).toHaveBeenCalledTimes(1);
    act(() => ref.goBack());
    expect(screen.getByLabelText('Register')).toBeTruthy();
  });

  it('stops listening when the screen goes away', () => {
    const view = renderLogin();
    // The two are root and the one added by the login screen. A listener left behind after unmount
    // would go on taking presses for a screen that is gone.
    expect(mockBackListeners).toHaveLength(2);
    view.unmount();
    expect(mockBackListeners).toEqual([root]);
  });
});

describe('links', () => {
  // The route name is checked rather than the screen's content, so this test depends only on the
  // link.
  it('opens "Download" from the corner button', () => {
    renderLogin();
    press('Download');
    expect(ref.getCurrentRoute()?.name).toBe('Download');
  });
});
