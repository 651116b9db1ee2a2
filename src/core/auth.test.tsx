/*
 * Exercises the auth module through its exported functions, over the real `session` and
 * `transport` modules, with `fetch`, the browser session and push mocked. The signed-in state, the
 * token and the own id live in modules and outlast a test, so they are reset before each one. A
 * test then runs `start` or mounts `AuthProvider`, installs the answers it needs, calls an
 * operation and compares the state, the notices and the recorded requests. Work that the module
 * does not wait for is given time by `flush`, which has to come before checks on its effects.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import * as authSessionModule from '@/platform/authSession';
import type { AuthSessionResult } from '@/platform/authSession';
import { BASE_URL } from './constants';
import { getToken, setToken } from './session';
import { apiGet, resetApiForTests } from './transport';
import {
  AuthProvider,
  completeGoogleSignup,
  getAuthState,
  getGoogleIdToken,
  getSelfId,
  parseQuery,
  resetAuthForTests,
  signIn,
  signInWithGoogle,
  signOut,
  signUp,
  startAuth,
  useAuth,
  useSelfId,
  verifyWithGoogle,
} from './auth';
import { subscribeToNotifications, type Notice } from './notify';
import * as pushModule from './push';
import { installFetch, respond, type FetchCall } from '../../test/fetchDouble';

// babel-jest moves these calls above the imports, so `./auth` receives the mocked modules as well.
jest.mock('@/platform/authSession');
jest.mock('./push');

/**
 * `jest.mocked` returns the same module object with mock types, so behaviour set through `session`
 * or `push` is what `./auth` meets.
 */
const session = jest.mocked(authSessionModule);
const push = jest.mocked(pushModule);

/**
 * Each turn lets promise callbacks that are ready run, and ten turns cover the chains used here.
 * Timers do not advance, so work that waits for one would still be open afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Push set-ups that finish only when the test says so; counts the sets of listeners alive. */
function controlledPush() {
  // Resolvers in the order the set-ups began; `finish` takes them from the front, so a second call
  // settles the newer set-up.
  const pending: ((cleanup: () => void) => void)[] = [];
  const track = { started: 0, alive: 0 };
  push.setupPushNotifications.mockImplementation(() => {
    track.started += 1;
    return new Promise((resolve) => {
      pending.push(resolve);
    });
  });
  const finish = async () => {
    const resolve = pending.shift();
    // Fails with a clear cause when a test expects a set-up that was not started.
    if (!resolve) throw new Error('no set-up is pending');
    // The listeners count as alive as soon as the set-up is done, even if the session has ended by
    // then; the cleanup has to bring the number down again.
    track.alive += 1;
    let removed = false;
    resolve(() => {
      // A repeated cleanup is counted once. Otherwise two calls for one set would leave -1 and
      // could hide another set that is still alive.
      if (!removed) track.alive -= 1;
      removed = true;
    });
    // Gives the auth module time to take the cleanup, or run it at once, before the test looks at
    // `track`.
    await flush();
  };
  return { track, finish };
}

let notices: Notice[];
let offNotices: () => void;
let stop: (() => void) | null;

beforeEach(async () => {
  jest.useRealTimers();
  jest.clearAllMocks();
  // Empties the stored token first, so that the start of the next test does not find the session
  // of the previous one.
  await setToken(null);
  resetApiForTests();
  resetAuthForTests();
  // `clearAllMocks` forgets calls but keeps implementations, so the default is set again here; it
  // replaces what `controlledPush` may have installed.
  push.setupPushNotifications.mockResolvedValue(() => undefined);
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
  stop = null;
});

afterEach(() => {
  // Stays null in tests that mount `AuthProvider` instead of calling `start`.
  stop?.();
  offNotices();
});

async function start(storedToken: string | null = null) {
  // The token has to be written before `startAuth`, since start-up decides from it whether the
  // user is signed in.
  if (storedToken) await setToken(storedToken);
  resetApiForTests();
  stop = startAuth();
  await flush();
}

describe('start-up', () => {
  it.each([
    ['a stored token', 'stored', true],
    ['no stored token', null, false],
  ])('with %s, ready and signed in as the token says', async (_name, stored, loggedIn) => {
    // Checked before `start`, so that the ready state below must come from start-up and cannot be
    // left over from another test.
    expect(getAuthState()).toEqual({ ready: false, loggedIn: false });
    await start(stored);
    expect(getAuthState()).toEqual({ ready: true, loggedIn });
  });

  // The 401 meets a plain `apiGet`, not an auth function, and still ends the session. The caller
  // gets the rejection with its status as well.
  it('returns to signed out without a notice when a call is unauthorised', async () => {
    await start('stale');
    installFetch(() => respond(401, { detail: 'Token expired' }));
    await expect(apiGet('/user/me')).rejects.toMatchObject({ status: 401 });
    expect(getAuthState().loggedIn).toBe(false);
    expect(notices).toEqual([]);
  });

  it('reads the token once per run', async () => {
    await start('stored');
    stop?.();
    await signOut();
    // Written behind the auth module's back. If the second `startAuth` read the token again,
    // `loggedIn` would become true.
    await setToken('written later');
    stop = startAuth();
    await flush();
    expect(getAuthState().loggedIn).toBe(false);
  });
});

describe('operations', () => {
  let calls: FetchCall[];
  // Fits requests with a JSON body; `login` and `register` send a form, which this cannot parse.
  const bodyOf = (call: FetchCall) => JSON.parse(String(call.init.body)) as Record<string, unknown>;

  // Runs after the outer `beforeEach`, so these tests begin ready and signed out.
  beforeEach(async () => {
    await start();
  });

  it('signIn signs in and says so', async () => {
    calls = installFetch(() => respond(200, { token: 'fresh' }));
    await signIn('ravi', 'secret1');
    // The answer names no `user_id`, so a request for the own id can follow. That is why the first
    // request is checked and not their number.
    expect(calls[0].url).toBe(`${BASE_URL}/auth/login`);
    expect(getAuthState().loggedIn).toBe(true);
    expect(notices.map((n) => [n.kind, n.title, n.message])).toEqual([['success', 'Success', 'Signed in successfully.']]);
  });

  // The service's `detail` arrives as the error's message, and since no notice is raised, showing
  // it is up to the caller.
  it('a failed signIn stays signed out and passes the failure on without a notice', async () => {
    installFetch(() => respond(400, { detail: 'Wrong password' }));
    await expect(signIn('ravi', 'nope')).rejects.toMatchObject({ status: 400, message: 'Wrong password' });
    expect(getAuthState().loggedIn).toBe(false);
    expect(notices).toEqual([]);
  });

  // `register` stores nothing for this answer, yet the state turns to signed in. Google sign-in
  // differs: there an answer without a token leaves the user signed out.
  it('signUp signs in even when the answer has no token', async () => {
    installFetch(() => respond(200, { ok: true }));
    await signUp({ username: 'ravi', email: 'r@x.in', mobile: '9876543210', password: 'secret1' });
    expect(getAuthState().loggedIn).toBe(true);
    expect(notices.map((n) => n.message)).toEqual(['Account created. Welcome to Vantrel!']);
  });

  // In the second row the body is the result that matters: it reaches the caller unchanged, with
  // `needs_profile` and the details to go on with.
  it.each([
    ['a token', { token: 'g' }, true, ['Signed in with Google.']],
    ['no token', { needs_profile: true, email: 'r@x.in', name: 'Ravi' }, false, []],
  ])('signInWithGoogle with %s', async (_name, answer, loggedIn, messages) => {
    calls = installFetch(() => respond(200, answer));
    await expect(signInWithGoogle('a.b.c')).resolves.toEqual(answer);
    expect(bodyOf(calls[0])).toEqual({ id_token: 'a.b.c', mode: 'login' });
    expect(getAuthState().loggedIn).toBe(loggedIn);
    expect(notices.map((n) => n.message)).toEqual(messages);
  });

  it('completeGoogleSignup sends the fields under their own names', async () => {
    calls = installFetch(() => respond(200, { token: 'g' }));
    const fields = { name: 'Ravi', username: 'ravi', mobile: '9876543210', referralCode: 'FRIEND', adult: true };
    await completeGoogleSignup('a.b.c', fields);
    // `referralCode` and the boolean `adult` go as they are, whereas `register` sends
    // `referral_code` and the text 'true'. The two sign-ups cannot share one field mapping.
    expect(bodyOf(calls[0])).toEqual({ id_token: 'a.b.c', mode: 'signup', ...fields });
    expect(getAuthState().loggedIn).toBe(true);
    expect(notices.map((n) => n.message)).toEqual(['Welcome to Vantrel!']);
  });

  it('verifyWithGoogle changes no state', async () => {
    calls = installFetch(() => respond(200, { verified: true }));
    await expect(verifyWithGoogle('opaque')).resolves.toEqual({ verified: true });
    // 'opaque' has no dots, so it is sent as an access token.
    expect(bodyOf(calls[0])).toEqual({ access_token: 'opaque', mode: 'verify' });
    expect(getAuthState().loggedIn).toBe(false);
    expect(notices).toEqual([]);
  });

  it('signOut ends the session at the service without waiting for it, and raises no notice', async () => {
    // Holds the resolver of the logout answer, which keeps that request open until the test
    // settles it. If `signOut` waited for the answer, the test would hang until its time limit.
    let answerLogout: (r: ReturnType<typeof respond>) => void = () => undefined;
    calls = installFetch((call) =>
      call.url.endsWith('/auth/logout') ? new Promise((resolve) => (answerLogout = resolve)) : respond(200, { token: 'fresh', user_id: 7 }),
    );
    await signIn('ravi', 'secret1');
    // Drops the notice of the sign-in, so the later check sees what `signOut` raised.
    notices.length = 0;
    await signOut();
    expect(getToken()).toBeNull();
    expect(getAuthState().loggedIn).toBe(false);
    // Exactly two requests: the sign-in answer carries `user_id`, so `/user/me` is not asked.
    expect(calls.map((c) => [c.url, c.init.method])).toEqual([
      [`${BASE_URL}/auth/login`, 'POST'],
      [`${BASE_URL}/auth/logout`, 'POST'],
    ]);
    // The token is already gone from the session here, yet the logout request carried it. The
    // request must therefore take the token before `signOut` clears it.
    expect(new Headers(calls[1].init.headers).get('Authorization')).toBe('Bearer fresh');
    expect(bodyOf(calls[1])).toEqual({});
    answerLogout(respond(200, { ok: true }));
    await flush();
    expect(notices).toEqual([]);
  });

  it('signOut takes back the push token this phone registered', async () => {
    push.registeredPushToken.mockReturnValue('device-token');
    calls = installFetch(() => respond(200, { token: 'fresh', user_id: 7 }));
    await signIn('ravi', 'secret1');
    await signOut();
    expect(calls.map((c) => c.url)).toEqual([`${BASE_URL}/auth/login`, `${BASE_URL}/auth/logout`]);
    expect(bodyOf(calls[1])).toEqual({ push_token: 'device-token' });
  });

  it('signOut without a network still signs out, quietly', async () => {
    calls = installFetch((call) => {
      // A `TypeError` is what `fetch` gives without a network. It has to be swallowed, as the
      // caller of `signOut` must not see it.
      if (call.url.endsWith('/auth/logout')) throw new TypeError('Network request failed');
      return respond(200, { token: 'fresh' });
    });
    await signIn('ravi', 'secret1');
    notices.length = 0;
    await expect(signOut()).resolves.toBeUndefined();
    // Lets the failed logout run its course, so a late notice would show up in the check below.
    await flush();
    expect(getAuthState().loggedIn).toBe(false);
    expect(notices).toEqual([]);
  });
});

describe('the own id', () => {
  const paths = (calls: FetchCall[]) => calls.map((c) => c.url.slice(BASE_URL.length));

  // The id is typed loosely because it may be a number or a string; `toBe` then shows that '9' is
  // kept as text and not converted.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['the sign-in answer', { token: 'fresh', user_id: 7 }, 7],
    ['the service when the answer names none', { token: 'fresh' }, '9'],
  ])('comes from %s and goes at sign-out', async (_from, answer, id) => {
    await start();
    // `unique_user_id` holds the number 9 and `user_id` the text '9', so the expected '9' also
    // proves which of the two fields is read.
    const calls = installFetch((call) => respond(200, call.url.endsWith('/user/me') ? { user_id: '9', unique_user_id: 9 } : answer));
    await signIn('ravi', 'secret1');
    await flush();
    expect(getSelfId()).toBe(id);
    // No request when the sign-in answer had the id, one when it did not.
    expect(paths(calls).filter((p) => p === '/user/me')).toHaveLength(id === 7 ? 0 : 1);
    await signOut();
    expect(getSelfId()).toBeNull();
  });

  it('is asked for once for a stored session, and a late answer after sign-out is dropped', async () => {
    let answer: (r: ReturnType<typeof respond>) => void = () => undefined;
    // Installed before `start`, because a stored session asks for its id during start-up.
    const calls = installFetch((call) =>
      call.url.endsWith('/user/me') ? new Promise((resolve) => (answer = resolve)) : respond(200, { ok: true }),
    );
    await start('stored');
    const { result } = renderHook(() => useSelfId());
    // Mounting `useSelfId` while the first request is open must not send a second.
    expect(paths(calls).filter((p) => p === '/user/me')).toHaveLength(1);
    await act(signOut);
    // The id of the ended session arrives after sign-out. Accepting it would leave a signed-out
    // user with id 7.
    answer(respond(200, { user_id: 7 }));
    await act(flush);
    expect(result.current).toBeNull();
  });

  // The first request fails and leaves the id null. Mounting `useSelfId` is what triggers the next
  // one, which succeeds because `fail` is false by then and yields 12.
  it('is asked for again by the screen that needs it after a failed ask', async () => {
    let fail = true;
    installFetch((call) => {
      if (call.url.endsWith('/user/me') && fail) throw new TypeError('Network request failed');
      return respond(200, { user_id: 12 });
    });
    await start('stored');
    expect(getSelfId()).toBeNull();
    fail = false;
    const { result } = renderHook(() => useSelfId());
    await act(flush);
    expect(result.current).toBe(12);
  });
});

describe('useAuth', () => {
  it('follows the state', async () => {
    // `AuthProvider` runs start-up itself, so `start` is not called. `act` lets React apply the
    // state changes before the result is read.
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await act(flush);
    expect(result.current).toMatchObject({ ready: true, loggedIn: false });
    installFetch(() => respond(200, { token: 'fresh' }));
    await act(() => result.current.signIn('ravi', 'secret1'));
    expect(result.current.loggedIn).toBe(true);
  });
});

describe('push follows loggedIn', () => {
  beforeEach(() => {
    installFetch(() => respond(200, { token: 'fresh' }));
  });

  it('sets up for a stored token and cleans up on sign-out', async () => {
    const { track, finish } = controlledPush();
    await start('stored');
    await finish();
    expect(track).toEqual({ started: 1, alive: 1 });
    await signOut();
    expect(track.alive).toBe(0);
  });

  // The set-up still completes after sign-out: `finish` raises `alive` to 1, and the module has to
  // run the cleanup it receives at once, which brings it back to 0.
  it('signing out during set-up leaves no listeners', async () => {
    const { track, finish } = controlledPush();
    await start('stored');
    await signOut();
    await finish();
    expect(track).toEqual({ started: 1, alive: 0 });
  });

  // The second sign-in comes while the first set-up is pending. Being signed in already, it must
  // not begin another, or two sets would deliver the same pushes.
  it('signing in twice installs one set', async () => {
    const { track, finish } = controlledPush();
    await start();
    await signIn('ravi', 'secret1');
    await signIn('ravi', 'secret1');
    await finish();
    expect(track).toEqual({ started: 1, alive: 1 });
  });

  // The first `finish` settles the set-up of the ended session, so `alive` goes to 1 and back to
  // 0; the second raises it to 1 for good. A set-up not tied to its own session would end with 2
  // alive, or drop the wrong set.
  it('signing out and in again while the first set-up runs keeps only the newer set', async () => {
    const { track, finish } = controlledPush();
    await start('stored');
    await signOut();
    await signIn('ravi', 'secret1');
    await finish();
    await finish();
    expect(track).toEqual({ started: 2, alive: 1 });
  });

  it('an unauthorised call and the end of the provider clean up', async () => {
    const { track, finish } = controlledPush();
    // Does by hand what `start` does before `startAuth`, which is left to the provider here.
    await setToken('stored');
    resetApiForTests();
    const view = render(<AuthProvider />);
    await act(flush);
    await act(finish);
    expect(track.alive).toBe(1);
    installFetch(() => respond(401, {}));
    await act(() => expect(apiGet('/user/me')).rejects.toBeTruthy());
    expect(track.alive).toBe(0);
    installFetch(() => respond(200, { token: 'fresh' }));
    await act(() => signIn('ravi', 'secret1'));
    await act(finish);
    expect(track.alive).toBe(1);
    // Unmounted while signed in, so the cleanup comes from the provider's end and not from a
    // sign-out.
    view.unmount();
    expect(track.alive).toBe(0);
  });

  // A set-up that rejects leaves no cleanup to run, and sign-out has to cope with that.
  it('ignores a failed set-up', async () => {
    push.setupPushNotifications.mockRejectedValue(new Error('no push'));
    await start('stored');
    await expect(signOut()).resolves.toBeUndefined();
    expect(getAuthState().loggedIn).toBe(false);
  });
});

describe('getGoogleIdToken', () => {
  const START = `${BASE_URL}/auth/google/start?mode=login`;
  const ok = (url: string): AuthSessionResult => ({ type: 'success', url });
  type Outcome = AuthSessionResult | Error;

  // Queues one outcome per attempt to open the browser: an `Error` becomes a rejection, anything
  // else the resolved result.
  function browser(...outcomes: Outcome[]) {
    for (const outcome of outcomes) {
      if (outcome instanceof Error) session.openAuthSession.mockRejectedValueOnce(outcome);
      else session.openAuthSession.mockResolvedValueOnce(outcome);
    }
  }

  beforeEach(() => {
    session.returnAddress.mockReturnValue('vantrel://oauth');
    session.warmUp.mockResolvedValue(undefined);
    session.coolDown.mockResolvedValue(undefined);
  });

  // The recorded order fails the test if warming up is not awaited before opening. The start
  // address also has no `redirect_uri` when the return address uses the app's own scheme.
  it('opens the start address with the app return, warming up before and cooling down after', async () => {
    const order: string[] = [];
    session.warmUp.mockImplementation(async () => void order.push('warm'));
    session.openAuthSession.mockImplementation(async (url, back) => {
      order.push(`open ${url} ${back}`);
      return ok('vantrel://oauth?id_token=a.b.c');
    });
    session.coolDown.mockImplementation(async () => void order.push('cool'));
    await expect(getGoogleIdToken()).resolves.toBe('a.b.c');
    expect(order).toEqual(['warm', `open ${START} vantrel://oauth`, 'cool']);
  });

  it('asks the service to return to a page of the browser build', async () => {
    const back = 'http://127.0.0.1:8080/oauth-return';
    session.returnAddress.mockReturnValue(back);
    browser(ok(`${back}?id_token=t`));
    await getGoogleIdToken();
    // A web return address is added as `redirect_uri`, encoded so that ':' becomes %3A and '/'
    // becomes %2F; otherwise its characters could blur into the outer query. The browser session
    // gets it unencoded.
    expect(session.openAuthSession).toHaveBeenCalledWith(
      `${START}&redirect_uri=http%3A%2F%2F127.0.0.1%3A8080%2Foauth-return`,
      back,
    );
  });

  it('ignores failures to warm up and cool down', async () => {
    session.warmUp.mockRejectedValue(new Error('no custom tabs'));
    session.coolDown.mockRejectedValue(new Error('no custom tabs'));
    browser(ok('vantrel://oauth?id_token=t'));
    await expect(getGoogleIdToken()).resolves.toBe('t');
  });

  // The last column counts the attempts. Closing or dismissing ends the sign-in at once; an error,
  // another outcome or a success without an address allows one more try. After two such results it
  // fails, while a close on the second try still reads as cancelled.
  it.each<[string, Outcome[], string, number]>([
    ['closed on the first attempt', [{ type: 'cancel' }], 'Google sign-in cancelled', 1],
    ['dismissed on the first attempt', [{ type: 'dismiss' }], 'Google sign-in cancelled', 1],
    ['no result, then success', [new Error('no browser'), ok('vantrel://oauth?id_token=t')], 't', 2],
    ['another outcome, then success', [{ type: 'opened' }, ok('vantrel://oauth?id_token=t')], 't', 2],
    ['a success without an address, then closed', [{ type: 'success' }, { type: 'cancel' }], 'Google sign-in cancelled', 2],
    ['no result, then dismissed', [new Error('no browser'), { type: 'dismiss' }], 'Google sign-in cancelled', 2],
    ['no result twice', [new Error('no browser'), new Error('no browser')], 'Google sign-in failed', 2],
    ['other outcomes twice', [{ type: 'locked' }, { type: 'opened' }], 'Google sign-in failed', 2],
  ])('%s', async (_name, outcomes, expected, opens) => {
    browser(...outcomes);
    const result = getGoogleIdToken();
    // 't' marks the rows that succeed; in the others `expected` is the error message.
    if (expected === 't') await expect(result).resolves.toBe('t');
    else await expect(result).rejects.toThrow(expected);
    expect(session.openAuthSession).toHaveBeenCalledTimes(opens);
    // Warming up and cooling down belong to each attempt, so two attempts need two of both, also
    // when the browser failed to open.
    expect(session.warmUp).toHaveBeenCalledTimes(opens);
    expect(session.coolDown).toHaveBeenCalledTimes(opens);
  });

  // An error wins even when a token comes with it, and just 'cancelled' is reported as a
  // cancellation. A token in the fragment, after '#', does not count.
  it.each([
    ['?error=cancelled', 'Google sign-in cancelled'],
    ['?error=access_denied', 'Google sign-in failed'],
    ['?error=access_denied&id_token=t', 'Google sign-in failed'],
    ['?id_token=', 'No id_token returned from Google'],
    ['?id_token', 'No id_token returned from Google'],
    ['', 'No id_token returned from Google'],
    ['#id_token=t', 'No id_token returned from Google'],
  ])('the return query %p fails with %p', async (query, message) => {
    browser(ok(`vantrel://oauth${query}`));
    await expect(getGoogleIdToken()).rejects.toThrow(message);
  });

  // An empty error counts as none, and the last of repeated names wins. A plus sign stays a plus,
  // which `URLSearchParams` would turn into a space. Values are split at the first '=', so 'a=b'
  // survives, and a malformed escape is kept as written, where `decodeURIComponent` alone would
  // throw.
  it.each([
    ['?id_token=t', 't'],
    ['?error=&id_token=t', 't'],
    ['?id_token=a%2Eb%2Ec', 'a.b.c'],
    ['?id_token=a+b', 'a+b'],
    ['?id_token=first&id_token=second', 'second'],
    ['?&&id_token=t&', 't'],
    ['?id_token=t#id_token=fragment', 't'],
    ['?id_token=a=b', 'a=b'],
    ['?id_token=%E0%A4%A', '%E0%A4%A'],
  ])('the return query %p yields %p', async (query, token) => {
    browser(ok(`vantrel://oauth${query}`));
    await expect(getGoogleIdToken()).resolves.toBe(token);
  });

  // '%5F' is an underscore, so an encoded name still finds its key; a name without '=' gets an
  // empty value.
  it('decodes names as well as values', () => {
    expect(Object.fromEntries(parseQuery('x://y?id%5Ftoken=v&flag'))).toEqual({ id_token: 'v', flag: '' });
  });
});
