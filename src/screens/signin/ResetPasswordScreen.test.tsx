/*
 * Tests ResetPasswordScreen from the outside: labels are pressed and typed into, and the results
 * are read from the screen, the recorded requests and the recorded notices. Fetch is replaced by a
 * double that looks up its reply by path, so each test sets just the answers it needs before
 * acting. The shared setup loads the core config first and then installs that double, which keeps
 * the config request out of the recorded calls. Both ways of resetting are covered, by code and by
 * Google, along with the choice of account identifier.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { resetApiForTests } from '@/core/transport';
import { getGoogleIdToken } from '@/core/auth';
import { fetchCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { subscribeToNotifications, type Notice } from '@/core/notify';
import { installFetch, respond, type FakeResponse, type FetchCall } from '../../../test/fetchDouble';
import { accountIdentifierOf, ResetPasswordScreen } from './ResetPasswordScreen';

// Jest lifts this above the imports, so the screen also gets the mock. The factory replaces the
// whole module, and getGoogleIdToken is its one export here.
jest.mock('@/core/auth', () => ({ getGoogleIdToken: jest.fn() }));

const googleToken = jest.mocked(getGoogleIdToken);

/**
 * Replies keyed by path without the /api prefix. They are looked up at call time, so a test may
 * change an entry after the double is installed.
 */
let answers: Record<string, (call: FetchCall) => FakeResponse | Promise<FakeResponse>>;
let calls: FetchCall[];
let notices: Notice[];
let stopNotices: () => void;

/**
 * Drops the host and a leading /api: a path of /api/user/me becomes /user/me, the form used as key
 * in answers.
 */
const pathOf = (call: FetchCall) => new URL(call.url).pathname.replace(/^\/api/, '');
const callsTo = (path: string) => calls.filter((c) => pathOf(c) === path);
const jsonOf = (call: FetchCall) => JSON.parse(String(call.init.body)) as Record<string, unknown>;
const noticesOf = (kind: Notice['kind']) => notices.filter((n) => n.kind === kind).map((n) => [n.title, n.message]);
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

// The order counts: the first double serves only the config, with a minimum password length of 8
// that the later length check relies on. The second double then takes over and records the calls
// the tests inspect.
beforeEach(async () => {
  jest.useFakeTimers();
  resetCoreConfigForTests();
  installFetch(() => respond(200, { MIN_PASSWORD: 8 }));
  await fetchCoreConfig();
  answers = { '/user/me': () => respond(200, { email: 'asha@gmail.com', mobile: '9876543210', username: 'asha' }) };
  calls = installFetch((call) => {
    // A path without an entry gets a 404, so a request the test did not plan for fails instead of
    // hanging.
    const answer = answers[pathOf(call)];
    return answer ? answer(call) : respond(404, { detail: 'Not found' });
  });
  notices = [];
  stopNotices = subscribeToNotifications((n) => notices.push(n));
  // Clears recorded calls and any resolved or rejected value, so a token set in one test does not
  // reach the next.
  googleToken.mockReset();
});

// Unsubscribing keeps this test's listener from collecting notices in later ones.
afterEach(() => {
  stopNotices();
  resetApiForTests();
  jest.useRealTimers();
});

/**
 * Waits until the account identifier is on screen. Pressing "Send Code" sooner would give just the
 * "still loading" notice and send nothing.
 */
async function renderLoaded(shown = 'asha@gmail.com') {
  render(<ResetPasswordScreen />);
  press('Reset with OTP');
  await screen.findByText(shown);
}

describe('the account identifier', () => {
  // Email comes first, then mobile, then username. An empty or null entry counts as absent, a
  // numeric mobile becomes text, and an account with none of them gives an empty string.
  it.each([
    [{ email: 'asha@gmail.com', mobile: '9876543210', username: 'asha' }, 'asha@gmail.com'],
    [{ email: '', mobile: '9876543210', username: 'asha' }, '9876543210'],
    [{ email: null, username: 'asha' }, 'asha'],
    [{ mobile: 9876543210 }, '9876543210'],
    [{}, ''],
  ])('%p is named as %p', (me, identifier) => {
    expect(accountIdentifierOf(me)).toBe(identifier);
  });

  it('uses the mobile number of an account without email', async () => {
    answers['/user/me'] = () => respond(200, { email: '', mobile: '9876543210' });
    answers['/auth/forgot/request'] = () => respond(200, { ok: true });
    await renderLoaded('9876543210');
    press('Send Code');
    await screen.findByLabelText('Verification code');
    expect(jsonOf(callsTo('/auth/forgot/request')[0])).toEqual({ identifier: '9876543210' });
  });

  it.each([
    ['before `me` has answered', () => new Promise<FakeResponse>(() => undefined)],
    ['after `me` failed', () => respond(500, { detail: 'boom' })],
  ])('"Send Code" %s asks to retry and sends nothing', async (_name, me) => {
    answers['/user/me'] = me;
    render(<ResetPasswordScreen />);
    press('Reset with OTP');
    // Lets pending promise callbacks run inside act, so the failed reply has been handled before
    // the screen is examined.
    await act(async () => undefined);
    expect(screen.getByText('loading...')).toBeTruthy();
    press('Send Code');
    expect(noticesOf('info')).toEqual([['Notice', 'Your account email is still loading. Please retry.']]);
    expect(callsTo('/auth/forgot/request')).toHaveLength(0);
  });
});

describe('by code', () => {
  it('sends a code, checks the code and password, resets and shows "Send Code" again', async () => {
    answers['/auth/forgot/request'] = () => respond(200, {});
    answers['/auth/forgot/reset'] = () => respond(200, { ok: true });
    await renderLoaded();
    press('Send Code');
    await screen.findByLabelText('Verification code');
    expect(noticesOf('info')).toEqual([['Reset code', 'Reset code sent.']]);

    press('Reset Password');
    // Notices pile up through the test: index 0 is the "Reset code sent." one, so this refusal is
    // at 1 and the password refusal at 2.
    expect(noticesOf('info')[1]).toEqual(['Notice', 'Enter the code.']);
    // The spaces are there to show trimming: the request below must carry 654321 without them.
    type('Verification code', ' 654321 ');
    // Nine characters pass the length rule, so the missing lowercase letter is what stops this
    // one.
    type('New password', 'NEWPASS12');
    press('Reset Password');
    expect(noticesOf('info')[2]).toEqual(['Notice', 'Password must contain at least one lowercase letter.']);
    expect(callsTo('/auth/forgot/reset')).toHaveLength(0);

    type('New password', 'NewPass12');
    press('Reset Password');
    await screen.findByLabelText('Send Code');
    expect(jsonOf(callsTo('/auth/forgot/reset')[0])).toEqual({
      identifier: 'asha@gmail.com',
      code: '654321',
      new_password: 'NewPass12',
    });
    expect(noticesOf('success')).toEqual([['Success', 'Password reset. Please sign in again.']]);
    // A second round proves that the finished reset also emptied the code field.
    press('Send Code');
    await screen.findByLabelText('Verification code');
    expect(screen.getByLabelText('Verification code').props.value).toBe('');
  });

  it('locks the button and the method switch while a step is in flight', async () => {
    // Holds the resolver of the pending reply, so the test can examine the locked screen and
    // decide when the answer arrives.
    let release: (r: FakeResponse) => void = () => undefined;
    answers['/auth/forgot/request'] = () => new Promise<FakeResponse>((r) => (release = r));
    await renderLoaded();
    press('Send Code');
    // The second press comes while the first request is open; one recorded call shows it was
    // ignored.
    press('Send Code');
    await waitFor(() => expect(callsTo('/auth/forgot/request')).toHaveLength(1));
    expect(screen.getByLabelText('Send Code')).toBeDisabled();
    expect(screen.getByLabelText('Reset with Google')).toBeDisabled();
    // A refusal must release the lock as well, or the user could not ask again.
    release(respond(429, { detail: 'Please wait a minute before asking again.' }));
    await waitFor(() => expect(noticesOf('error')).toEqual([['Something went wrong', 'Please wait a minute before asking again.']]));
    expect(screen.getByLabelText('Send Code')).not.toBeDisabled();
  });

  it('switching away after a code was sent and back shows "Send Code" with empty fields', async () => {
    answers['/auth/forgot/request'] = () => respond(200, { message: 'Code sent to ******3210' });
    await renderLoaded();
    press('Send Code');
    await screen.findByLabelText('Verification code');
    type('Verification code', '111111');
    // Going to Google and back discards the sent-code state, so the code step starts over.
    press('Reset with Google');
    press('Reset with OTP');
    expect(screen.getByLabelText('Send Code')).toBeTruthy();
    expect(screen.queryByLabelText('Verification code')).toBeNull();
  });
});

describe('by Google', () => {
  beforeEach(() => {
    googleToken.mockResolvedValue('h.p.s');
    answers['/auth/forgot/google/verify'] = () => respond(200, { email: 'asha@gmail.com', reset_token: 'rt-1' });
  });

  async function verify() {
    render(<ResetPasswordScreen />);
    press('Verify with Google');
    await screen.findByText('Verified: asha@gmail.com');
  }

  it('verifies, never sends a weak password, saves and offers "Verify with Google" again', async () => {
    answers['/auth/forgot/reset/google'] = () => respond(200, { ok: true });
    await verify();
    expect(noticesOf('success')).toEqual([['Success', 'Google verified (asha@gmail.com). Set a new password.']]);
    // Seven characters, one below the configured minimum of 8, so no request may go out.
    type('New password', 'NewPass');
    press('Save New Password');
    expect(noticesOf('info')).toEqual([['Notice', 'New password must be at least 8 characters.']]);
    expect(callsTo('/auth/forgot/reset/google')).toHaveLength(0);

    type('New password', 'NewPass12');
    press('Save New Password');
    await screen.findByLabelText('Verify with Google');
    expect(jsonOf(callsTo('/auth/forgot/reset/google')[0])).toEqual({ reset_token: 'rt-1', new_password: 'NewPass12' });
    expect(noticesOf('success')[1]).toEqual(['Success', 'Password reset. Please sign in again.']);
  });

  it('withdraws the verification when the save is refused as an authentication failure', async () => {
    // A 401 here means the reset token is no longer accepted, so the screen must return to the
    // verify step rather than offer another save.
    answers['/auth/forgot/reset/google'] = () => respond(401, { detail: 'Google verification timed out. Please verify again.' });
    await verify();
    type('New password', 'NewPass12');
    press('Save New Password');
    await screen.findByLabelText('Verify with Google');
    expect(screen.queryByText(/^Verified:/)).toBeNull();
  });

  it('a failed verification leaves the screen unverified with the button enabled again', async () => {
    // Overrides the token from the setup above. The failure comes before any request, which is why
    // no verify call may be recorded.
    googleToken.mockRejectedValue(new Error('Google sign-in cancelled'));
    render(<ResetPasswordScreen />);
    press('Verify with Google');
    await waitFor(() => expect(noticesOf('error')).toEqual([['Something went wrong', 'Google sign-in cancelled']]));
    expect(screen.getByLabelText('Verify with Google')).not.toBeDisabled();
    expect(callsTo('/auth/forgot/google/verify')).toHaveLength(0);
  });
});
