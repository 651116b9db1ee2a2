/*
 * Exercises the API client against a fake fetch, from the headers and body it sends to the errors
 * and signals it raises. A typical test installs a fetch double, makes a call, then checks the
 * recorded requests or the failure, while arrays filled by subscriptions show which signals were
 * told and in what order. The double has to be in place before the call runs, and installing
 * another replaces it for later calls. The client holds state at module level (token,
 * reachability, banned flag, activity), so a reset comes before every test. Time-outs and the
 * activity debounce run on fake timers, so no test waits for real seconds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { api, credentialField, login, register, uploadName, uploadPhoto } from './api';
import { BASE_URL, TOKEN_KEY } from './constants';
import { getToken, loadToken, setToken, subscribeToUnauthorized } from './session';
import {
  ApiError,
  apiGet,
  apiPost,
  headers,
  isUnconfirmed,
  refusedFor,
  resetApiForTests,
  subscribeToApiActivity,
  subscribeToBanned,
  subscribeToServerReachability,
  UnconfirmedError,
} from './transport';
import { hangingFetch, installFetch, respond } from '../../test/fetchDouble';

type Part = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };
/**
 * The cast is needed because the standard body type knows nothing of getParts, a method of React
 * Native's own FormData. It lists the fields in the order they were appended, which lets tests
 * check order as well as content.
 */
const partsOf = (init: RequestInit) => (init.body as unknown as { getParts: () => Part[] }).getParts();

// The app runs on React Native's FormData, which reads files from {uri, name, type} records.
const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
// Without this swap the forms under test would be built with the test environment's FormData, and
// partsOf would find no getParts on them.
beforeAll(() => {
  global.FormData = RNFormData;
});

// Real timers come back here because tests that switch to fake ones do not switch back themselves.
// The reset also drops the token an earlier test left in memory, which the signed-out cases depend
// on.
beforeEach(() => {
  resetApiForTests();
  jest.useRealTimers();
});

describe('request activity', () => {
  // A nested hook runs after the outer one, so the fake timers set here win over the real ones
  // restored for the whole suite.
  beforeEach(() => jest.useFakeTimers());

  // The two requests start together; /a ends at 100 ms and /b at 400 ms. Nothing is told at 100
  // ms, true has arrived by 250 ms, and false comes at 400 ms when no request is left. Ending /a
  // must not tell false, since /b is still running. The empty list at the start also shows that
  // this subscription does not replay its current value, unlike the reachability and banned ones.
  it('tells true once after the debounce and false once when the last of two overlapping requests ends', async () => {
    const seen: boolean[] = [];
    const off = subscribeToApiActivity((b) => seen.push(b));
    installFetch(({ url }) => new Promise((r) => setTimeout(() => r(respond(200, {})), url.endsWith('/a') ? 100 : 400)));
    const a = apiGet('/a');
    const b = apiGet('/b');
    await jest.advanceTimersByTimeAsync(100);
    await a;
    expect(seen).toEqual([]);
    await jest.advanceTimersByTimeAsync(150);
    expect(seen).toEqual([true]);
    await jest.advanceTimersByTimeAsync(150);
    await b;
    expect(seen).toEqual([true, false]);
    off();
  });

  // The request is over at 100 ms, before the debounce has run out. The extra 1000 ms proves that
  // the waiting true was cancelled and not merely late. A listener must therefore accept a false
  // that no true came before.
  it('a single short request only tells false', async () => {
    const seen: boolean[] = [];
    subscribeToApiActivity((b) => seen.push(b));
    installFetch(() => new Promise((r) => setTimeout(() => r(respond(200, {})), 100)));
    const p = apiGet('/a');
    await jest.advanceTimersByTimeAsync(100);
    await p;
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([false]);
  });
});

describe('reachability and time-out', () => {
  it('a hung request times out after 30 s, fails as TimeoutError and marks the server unreachable', async () => {
    jest.useFakeTimers();
    const states: boolean[] = [];
    subscribeToServerReachability((ok) => states.push(ok));
    hangingFetch();
    const p = apiGet('/slow');
    // The expectation is attached before the clock moves. If it came afterwards, the promise would
    // reject with no handler in place, and the run could report an unhandled rejection.
    const assertion = expect(p).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'Request timed out. Please check your connection and try again.',
    });
    // Stops one millisecond short of the limit, so the next step pins the time-out to exactly
    // 30000 ms. The true already in the list is the value handed over on subscribing.
    await jest.advanceTimersByTimeAsync(29999);
    expect(states).toEqual([true]);
    await jest.advanceTimersByTimeAsync(1);
    await assertion;
    expect(states).toEqual([true, false]);
  });

  // toBe demands the very same error object, so wrapping or copying the failure would break this
  // test. The list reads: true on subscribing, false after the throw, true after the 500, because
  // a server that answers with a failure has still been reached.
  it('a transport failure passes unchanged; any later answer, even a failure, restores reachability', async () => {
    const states: boolean[] = [];
    subscribeToServerReachability((ok) => states.push(ok));
    const down = new TypeError('Network request failed');
    installFetch(() => {
      throw down;
    });
    await expect(apiGet('/x')).rejects.toBe(down);
    installFetch(() => respond(500, { detail: 'boom' }));
    await expect(apiGet('/x')).rejects.toBeInstanceOf(ApiError);
    expect(states).toEqual([true, false, true]);
  });
});

describe('response mapping', () => {
  // The columns are status, body, the message shown to the player and the raw message. An empty or
  // unreadable detail falls back to the status text, a 500 hides its detail from the player but
  // keeps it as raw, and a 422 list gives the msg of its entry. The 401 keeps its own words
  // because no token is held here.
  it.each([
    [404, { detail: '' }, 'Request failed (404)', 'Request failed (404)'],
    [404, 'not json', 'Request failed (404)', 'Request failed (404)'],
    [409, { detail: 'Request already joined' }, 'Request already joined', 'Request already joined'],
    [500, { detail: 'db down' }, 'Something went wrong on our side. Please try again in a moment.', 'db down'],
    [401, { detail: 'Who are you' }, 'Who are you', 'Who are you'],
    [422, { detail: [{ msg: 'amount: must be positive' }] }, 'amount: must be positive', 'amount: must be positive'],
  ])('status %p with body %p reads %p (raw %p)', async (status, body, message, raw) => {
    installFetch(() => respond(status, body));
    await expect(apiGet('/x')).rejects.toMatchObject({ status, message, rawMessage: raw });
  });

  it('yields the body of a success; a success body that is not JSON reads as an empty record', async () => {
    installFetch(() => respond(200, { balance: 5 }));
    await expect(apiGet('/x')).resolves.toEqual({ balance: 5 });
    // A 204 has no body to parse, so callers get a record they can read fields from instead of a
    // parse failure.
    installFetch(() => respond(204));
    await expect(apiGet('/x')).resolves.toEqual({});
  });
});

describe('banned and unauthorised', () => {
  // The match ignores case, as the capitals show. The second 403 does not mention a ban and adds
  // nothing to the list: the flag is neither raised again nor lowered by it. The leading false is
  // the value told on subscribing.
  it('a 403 mentioning banned raises the flag and the next success lowers it', async () => {
    const states: boolean[] = [];
    subscribeToBanned((b) => states.push(b));
    installFetch(() => respond(403, { detail: 'Your account has been BANNED' }));
    await expect(apiGet('/user/me')).rejects.toMatchObject({ status: 403 });
    installFetch(() => respond(403, { detail: 'Not your match' }));
    await expect(apiGet('/x')).rejects.toMatchObject({ status: 403 });
    installFetch(() => respond(200, {}));
    await apiGet('/x');
    expect(states).toEqual([false, true, false]);
  });

  // These answers carry no code, so the status or the wording decides. A 401 counts whatever it
  // says, while a 400 or 403 counts through words about credentials, tokens, authentication or
  // signatures. The client reads these phrases, so rewording them on the service changes who is
  // signed out.
  it.each([
    [401, 'anything'],
    [400, 'Invalid credentials'],
    [403, 'Token expired'],
    [400, 'Invalid token'],
    [400, 'Not authenticated'],
    [400, 'Bad signature'],
  ])('status %p with %p clears the token and signals unauthorised', async (status, detail) => {
    await setToken('t1');
    const signals: boolean[] = [];
    subscribeToUnauthorized((f) => signals.push(f));
    installFetch(() => respond(status, { detail }));
    // Turning the rejection into a value lets one error be checked together with the token and the
    // signals.
    const e = await apiPost('/x').catch((x: unknown) => x);
    expect(e).toMatchObject({ status, isAuth: true });
    expect(getToken()).toBeNull();
    expect(signals).toEqual([true]);
  });

  // The player sees a fixed sentence in place of the service's detail, which stays readable in
  // rawMessage. Holding a token is what makes the difference: the same answer without one keeps
  // its own words in the mapping table above.
  it('a 401 to a request that carried the token reads as an expired session', async () => {
    await setToken('t1');
    installFetch(() => respond(401, { detail: 'Who are you' }));
    await expect(apiGet('/user/me')).rejects.toMatchObject({
      message: 'Your session has expired. Please log in again.',
      rawMessage: 'Who are you',
    });
  });

  // The details here are worded like those that end a session, yet no token went out, so there is
  // no session to end. A wrong password at sign-in must show its own text and must not send the
  // app through its signed-out path. The calls are wrapped in functions so that nothing is sent
  // before the double is installed.
  it.each([
    ['sign-in', () => login('demo1', 'wrong'), 'Invalid credentials'],
    ['code recovery', () => api.forgotPasswordReset('demo1', '123456', 'New@12345'), 'Invalid or expired code'],
    ['Google reset', () => api.forgotPasswordResetGoogle('rt', 'New@12345'), 'Reset token expired'],
    ['a signed-out read', () => api.appVersion(), 'Not authenticated'],
  ])('a 401 to %s, sent without a token, is a plain refusal with the detail', async (_name, call, detail) => {
    const signals: boolean[] = [];
    subscribeToUnauthorized((f) => signals.push(f));
    installFetch(() => respond(401, { detail }));
    const e = (await call().catch((x: unknown) => x)) as ApiError;
    expect(e).toMatchObject({ status: 401, message: detail, rawMessage: detail });
    expect(e.isAuth).toBeUndefined();
    expect(signals).toEqual([]);
  });

  it('other failures keep the token', async () => {
    await setToken('t1');
    installFetch(() => respond(409, { detail: 'Already playing' }));
    const e = await apiPost('/x').catch((x: unknown) => x);
    expect((e as ApiError).isAuth).toBeUndefined();
    expect(getToken()).toBe('t1');
  });
});

describe('refusal codes', () => {
  it('keeps the code of the answer, and none when the answer has none', async () => {
    installFetch(() => respond(422, { detail: 'Amount is required.', code: 'validation', field: 'amount' }));
    await expect(apiPost('/x')).rejects.toMatchObject({ status: 422, code: 'validation', message: 'Amount is required.' });
    // A code that is not a string reads as an empty one, the same as a missing code. Later
    // decisions can then test for emptiness alone.
    installFetch(() => respond(422, { detail: 'Amount is required.', code: 7 }));
    await expect(apiPost('/x')).rejects.toMatchObject({ code: '' });
  });

  // Once a code is present, neither status nor wording counts. The German text with
  // session_expired signs out on a 403, while wrong_password keeps the token despite a 401 and a
  // detail that would end the session if no code came with it.
  it.each([
    ['a reworded ended session', 403, { detail: 'Bitte melde dich erneut an', code: 'session_expired' }, true],
    ['a wrong password while signed in', 401, { detail: 'Invalid credentials', code: 'wrong_password' }, false],
    ['a refusal that mentions expiry', 409, { detail: 'This claim has expired', code: 'request_not_open' }, false],
  ])('%s: the code alone decides on signing out', async (_what, status, body, signsOut) => {
    await setToken('t1');
    const signals: boolean[] = [];
    subscribeToUnauthorized((f) => signals.push(f));
    installFetch(() => respond(status, body));
    const e = (await apiPost('/x').catch((x: unknown) => x)) as ApiError;
    expect(e.isAuth).toBe(signsOut ? true : undefined);
    expect(getToken()).toBe(signsOut ? null : 't1');
    expect(signals).toEqual(signsOut ? [true] : []);
    expect(e.message).toBe(signsOut ? 'Your session has expired. Please log in again.' : body.detail);
  });

  // The second row contains the word banned but has another code, so no signal is raised. The
  // wording is consulted only in the last two rows, where the answer has no code.
  it.each([
    ['a reworded ban', 403, { detail: 'Konto gesperrt', code: 'banned' }, true],
    ['a refusal that mentions a banned player', 403, { detail: 'You cannot join a banned player', code: 'request_not_open' }, false],
    ['a code-less 403 that does not say banned', 403, { detail: 'Not your match' }, false],
    ['a code-less 403 that says banned', 403, { detail: 'Your account has been banned' }, true],
  ])('%s raises the banned signal: %p', async (_what, status, body, isBan) => {
    const states: boolean[] = [];
    subscribeToBanned((b) => states.push(b));
    installFetch(() => respond(status, body));
    await expect(apiGet('/user/me')).rejects.toBeInstanceOf(ApiError);
    expect(states).toEqual(isBan ? [false, true] : [false]);
  });

  // The first attempt gets no answer and the second gets the 409, so these bodies are answers to a
  // retry. The familiar sentence counts as unconfirmed only while no code contradicts it; under
  // the code busy it is an ordinary refusal.
  it.each([
    ['a reworded retry answer with the code', { detail: 'Wird noch bearbeitet', code: 'step_in_progress' }, 'UnconfirmedError'],
    ['the old sentence under another code', { detail: 'This step is still being processed.', code: 'busy' }, 'ApiError'],
  ])('a money step: %s fails as %s', async (_what, body, name) => {
    let n = 0;
    installFetch(() => {
      n += 1;
      if (n === 1) throw new TypeError('Network request failed');
      return respond(409, body);
    });
    const err = await api.claimWin(6).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(name === 'ApiError' ? ApiError : UnconfirmedError);
  });

  // Any answer ends the attempt, even one that leaves the outcome open, so a single call is
  // recorded. The caller still gets UnconfirmedError, since the step may yet go through.
  it('a first answer that the step is still in progress is unconfirmed too, and never retried', async () => {
    const calls = installFetch(() => respond(409, { detail: 'Busy with it', code: 'step_in_progress' }));
    await expect(api.confirmWin(6)).rejects.toBeInstanceOf(UnconfirmedError);
    expect(calls).toHaveLength(1);
  });

  // The error's code is compared first, and the predicate passed in is asked only when there is
  // none. In the second row the status is 409, which the predicate would accept, but the differing
  // code settles it as false. The two-argument errors are the ones without a code.
  it.each([
    ['its code', new ApiError(404, 'Gone', 'Gone', 'request_not_open'), true],
    ['another code, whatever the status', new ApiError(409, 'Already playing', 'Already playing', 'step_in_progress'), false],
    ['no code: the old reading', new ApiError(409, 'Taken'), true],
    ['no code and another status', new ApiError(404, 'Gone'), false],
    ['a failure that is no answer', new TypeError('Network request failed'), false],
  ])('refusedFor a request no longer open by %s: %p', (_what, e, refused) => {
    expect(refusedFor(e, 'request_not_open', (x) => x.status === 409)).toBe(refused);
  });
});

describe('token persistence', () => {
  // The typed view gives access to the mock's controls, so tests can make the secure store
  // unavailable or failing.
  const secure = SecureStore as jest.Mocked<typeof SecureStore>;
  // Both stores are emptied so a token written by one test is not read by the next. Availability
  // is set again because the last test of this group leaves the mock rejecting, and that setting
  // lasts beyond the test.
  beforeEach(async () => {
    await AsyncStorage.clear();
    await secure.deleteItemAsync(TOKEN_KEY);
    secure.isAvailableAsync.mockResolvedValue(true);
  });

  it('keeps the token in the secure store and removes it from both stores', async () => {
    await setToken('abc');
    expect(await secure.getItemAsync(TOKEN_KEY)).toBe('abc');
    // Plants a leftover in the key-value store to show that signing out clears that copy too.
    // Otherwise loadToken could bring the old token back on a day the secure store fails.
    await AsyncStorage.setItem(TOKEN_KEY, 'old');
    await setToken(null);
    expect(await secure.getItemAsync(TOKEN_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(getToken()).toBeNull();
  });

  // With the secure store working but empty, the answer is null although the other store holds a
  // token: an empty result is trusted and not treated as a failure. The Once variants affect a
  // single call, so the unavailable case is over before the failing read is tried.
  it('reads the key-value store only when the secure store is missing or fails', async () => {
    await AsyncStorage.setItem(TOKEN_KEY, 'legacy');
    expect(await loadToken()).toBeNull();
    secure.isAvailableAsync.mockResolvedValueOnce(false);
    expect(await loadToken()).toBe('legacy');
    secure.getItemAsync.mockRejectedValueOnce(new Error('keystore'));
    expect(await loadToken()).toBe('legacy');
  });

  // Here the token is not written to the key-value store as a substitute, so it would not outlive
  // the running app. setToken resolves even when the availability check itself rejects, so callers
  // cannot learn from it whether the token was kept.
  it('without a secure store a new token lives in memory only and failures are silent', async () => {
    secure.isAvailableAsync.mockResolvedValue(false);
    await expect(setToken('mem')).resolves.toBeUndefined();
    expect(getToken()).toBe('mem');
    expect(await AsyncStorage.getItem(TOKEN_KEY)).toBeNull();
    secure.isAvailableAsync.mockRejectedValue(new Error('broken'));
    await expect(setToken('mem2')).resolves.toBeUndefined();
    expect(getToken()).toBe('mem2');
  });
});

describe('requests', () => {
  it('sends the standard headers in order, with the token only while one is held', async () => {
    // Object.keys is compared because toEqual on objects ignores key order. Passing false below
    // leaves out Content-Type, which suits requests whose body is a form.
    expect(Object.keys(headers())).toEqual(['Accept', 'X-Requested-With', 'X-Client-App', 'Content-Type']);
    await setToken('tok');
    expect(headers(false)).toEqual({
      Accept: 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      'X-Client-App': 'vantrel-client',
      Authorization: 'Bearer tok',
    });
  });

  // An optional parameter that is not given disappears from the query instead of being sent empty,
  // as with status and after_id. The last row follows encodeURIComponent: the space becomes %20
  // and é becomes %C3%A9, while !*'() stay as they are.
  it.each([
    ['tickets without status', () => api.tickets(), '/support/tickets?limit=50&offset=0'],
    ['tickets with status', () => api.tickets('in_progress', 10), '/support/tickets?status=in_progress&limit=10&offset=0'],
    ['chat without after_id', () => api.chatMessages(7), '/chat/messages?match_id=7'],
    ['chat with after_id', () => api.chatMessages('7', 12), '/chat/messages?match_id=7&after_id=12'],
    ['recent matches', () => api.recentMatches(), '/games/recent?hours=168&limit=25&offset=0'],
    ['completed matches', () => api.completedMatches(), '/games/completed?limit=20&offset=0'],
    ['search by amount', () => api.searchRequestsByAmount('10.5'), '/games/search/amount?match_value=10.5&limit=25&offset=0'],
    ['encoded id', () => api.searchRequestByRequestId("a b&c/é!*'()"), "/games/search/id?request_id=a%20b%26c%2F%C3%A9!*'()"],
  ])('%s', async (_name, call, path) => {
    const calls = installFetch(() => respond(200, {}));
    await call();
    expect(calls[0].url).toBe(`${BASE_URL}${path}`);
    expect(calls[0].init.method).toBe('GET');
  });

  // Parsing the sent string makes the check strict about nulls: the ticket's unset fields are
  // present as null, whereas the recharge body has its three keys and nothing more.
  it('posts JSON without absent fields and with nulls kept', async () => {
    const calls = installFetch(() => respond(200, {}));
    await api.createTicket('Help', 'Stuck');
    await api.createRechargeRequest('100.00', 'UTR1', 'pay@upi');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      subject: 'Help',
      message: 'Stuck',
      category: 'other',
      match_id: null,
      screenshot_url: null,
      opponent_id: null,
    });
    expect(JSON.parse(String(calls[1].init.body))).toEqual({ amount: '100.00', utr: 'UTR1', upi_id: 'pay@upi' });
    expect(calls[1].init.headers).toMatchObject({ 'Content-Type': 'application/json' });
  });
});

describe('sign-in forms', () => {
  // The stale token must not travel with a sign-in, and the answer's token replaces it.
  // Content-Type is left out because the runtime has to write it itself, with the boundary that
  // separates the form's parts.
  it('login sends a multipart form without token or content type and stores the returned token', async () => {
    await setToken('stale');
    const calls = installFetch(() => respond(200, { token: 'fresh' }));
    await login('9876543210', 'pw');
    const { init } = calls[0];
    expect(Object.keys(init.headers as object)).toEqual(['Accept', 'X-Requested-With', 'X-Client-App']);
    expect(partsOf(init).map((p) => [p.fieldName, p.string])).toEqual([
      ['username', '9876543210'],
      ['password', 'pw'],
    ]);
    expect(getToken()).toBe('fresh');
  });

  it('login without a token in the answer fails', async () => {
    installFetch(() => respond(200, {}));
    // The answer was a 200, so the status 500 on this error is set by the client and does not come
    // from the service.
    await expect(login('a', 'b')).rejects.toMatchObject({ status: 500, rawMessage: 'No token returned' });
  });

  // An empty name, an empty referral code and an adult value of false are dropped, not sent as
  // blanks. When present, name goes ahead of username, and true travels as the text 'true'. Unlike
  // login, register accepts an answer without a token and then leaves none held.
  it('register names its fields in order and leaves out the optional empty ones', async () => {
    const calls = installFetch(() => respond(200, {}));
    const base = { username: 'u', email: 'e@x', mobile: '9', password: 'P' };
    await register({ ...base, name: '', referralCode: '', adult: false });
    await register({ ...base, name: 'N', referralCode: 'R1', adult: true });
    expect(partsOf(calls[0].init).map((p) => p.fieldName)).toEqual(['username', 'email', 'mobile', 'password']);
    expect(partsOf(calls[1].init).map((p) => [p.fieldName, p.string])).toEqual([
      ['name', 'N'],
      ['username', 'u'],
      ['email', 'e@x'],
      ['mobile', '9'],
      ['password', 'P'],
      ['referral_code', 'R1'],
      ['adult', 'true'],
    ]);
    expect(getToken()).toBeNull();
  });
});

describe('uploadPhoto', () => {
  // The name is the last path segment without its query, and the type follows the extension
  // whatever its case. A segment without an extension is kept as the name but typed as JPEG; an
  // address ending in a slash has no segment, so the name falls back to photo.jpg.
  it.each([
    ['file:///cache/IMG_1.PNG?x=1', 'IMG_1.PNG', 'image/png'],
    ['file:///cache/shot.webp', 'shot.webp', 'image/webp'],
    ['file:///cache/', 'photo.jpg', 'image/jpeg'],
    ['content://media/12345', '12345', 'image/jpeg'],
  ])('%p is sent as %p of type %p', (address, name, type) => {
    expect(uploadName(address)).toEqual({ name, type });
  });

  it('sends one file field and resolves the address the service gives', async () => {
    await setToken('tok');
    const calls = installFetch(() => respond(200, { url: '/media/abc.png' }));
    // The service's address is relative, and just its end is compared, so the test does not depend
    // on the host it is resolved against.
    await expect(uploadPhoto('file:///c/IMG_1.PNG?x=1')).resolves.toMatch(/\/media\/abc\.png$/);
    const [part] = partsOf(calls[0].init);
    expect(part).toMatchObject({ fieldName: 'file', name: 'IMG_1.PNG', type: 'image/png', uri: 'file:///c/IMG_1.PNG?x=1' });
    expect(calls[0].init.headers).toMatchObject({ Authorization: 'Bearer tok' });
    // A success without a url is treated as a failure, so a caller is not handed an address that
    // does not exist.
    installFetch(() => respond(200, {}));
    await expect(uploadPhoto('file:///c/a.jpg')).rejects.toMatchObject({ rawMessage: 'Upload failed' });
  });

  it('sends a prepared file under its own name and type', async () => {
    // A browser's blob: address has no extension to name the file by.
    const calls = installFetch(() => respond(200, { url: '/media/abc.jpg' }));
    await uploadPhoto({ uri: 'blob:http://app.test/9f2c', name: 'photo.jpg', type: 'image/jpeg' });
    // objectContaining is used because React Native adds headers to the parts it lists, and those
    // are not the concern here.
    expect(partsOf(calls[0].init)).toEqual([
      expect.objectContaining({ fieldName: 'file', name: 'photo.jpg', type: 'image/jpeg', uri: 'blob:http://app.test/9f2c' }),
    ]);
  });
});

describe('Google credentials', () => {
  // Exactly three pieces separated by dots make an id_token. Two pieces, as in ya29.token, or four
  // are sent as an access_token.
  it.each([
    ['a.b.c', 'id_token'],
    ['ya29.token', 'access_token'],
    ['plain', 'access_token'],
    ['a.b.c.d', 'access_token'],
  ])('%p travels as %p', (credential, field) => {
    expect(Object.keys(credentialField(credential))).toEqual([field]);
  });

  it('authGoogle puts mode before the extra fields and stores a returned token', async () => {
    const calls = installFetch(() => respond(200, { token: 'g' }));
    await api.authGoogle('h.p.s', 'signup', { name: 'N', referralCode: 'R' });
    // Comparing the raw string pins the order of the keys, which a comparison of parsed objects
    // would not notice.
    expect(String(calls[0].init.body)).toBe('{"id_token":"h.p.s","mode":"signup","name":"N","referralCode":"R"}');
    expect(getToken()).toBe('g');
  });
});

describe('money steps', () => {
  const KEY = /^[A-Za-z0-9_-]{16,128}$/;
  const keyOf = (call: { init: RequestInit }) => (call.init.headers as Record<string, string>)['Idempotency-Key'];
  const noAnswer = () => {
    throw new TypeError('Network request failed');
  };

  // The key belongs to one call, not to its arguments: repeating a call with the same values is a
  // new step. Reusing the key there would make a deliberate second request look like a repeat of
  // the first.
  it.each([
    ['create', () => api.requestMatch('50.00', 'rules'), '/games/request'],
    ['cancel request', () => api.cancelRequest(6), '/games/request/cancel'],
    ['join', () => api.joinMatch(3, 6), '/games/join'],
    ['claim', () => api.claimWin(6), '/games/win/claim'],
    ['cancel claim', () => api.cancelWinClaim(6), '/games/win/cancel'],
    ['confirm', () => api.confirmWin(6), '/games/win/confirm'],
    ['reject claim', () => api.rejectWinClaim(6), '/games/win/reject'],
    ['ask to cancel', () => api.requestCancel(6), '/games/cancel/request'],
    ['withdraw cancel', () => api.withdrawCancel(6), '/games/cancel/withdraw'],
    ['accept cancel', () => api.acceptCancel(6), '/games/cancel/accept'],
    ['reject cancel', () => api.rejectCancel(6), '/games/cancel/reject'],
    ['recharge', () => api.createRechargeRequest('100.00', 'UTR1', 'pay@upi'), '/wallet/recharge/request'],
    ['redeem', () => api.createRedeemRequest('100.00', 'me@upi', 'Me', '', 'pw'), '/wallet/redeem/request'],
  ])('%s carries an Idempotency-Key, a new one on each call', async (_name, call, path) => {
    const calls = installFetch(() => respond(200, {}));
    await call();
    await call();
    expect(calls.map((c) => c.url)).toEqual([`${BASE_URL}${path}`, `${BASE_URL}${path}`]);
    expect(keyOf(calls[0])).toMatch(KEY);
    expect(keyOf(calls[1])).toMatch(KEY);
    expect(keyOf(calls[1])).not.toBe(keyOf(calls[0]));
  });

  it('other posts carry no key', async () => {
    const calls = installFetch(() => respond(200, {}));
    await api.sendChat(6, 'hi');
    await api.submitGameCode(6, 'ABC');
    await api.rateOpponent(6, 5);
    expect(calls.map(keyOf)).toEqual([undefined, undefined, undefined]);
  });

  // A missing request id and a null one give the same body, so callers may pass on whatever they
  // have.
  it('a join names the request beside its owner, and only the owner when no request is known', async () => {
    const calls = installFetch(() => respond(200, {}));
    await api.joinMatch(3, 6);
    await api.joinMatch(3);
    await api.joinMatch(3, null);
    expect(calls.map((c) => JSON.parse(String(c.init.body)))).toEqual([
      { opponent_id: 3, request_id: 6 },
      { opponent_id: 3 },
      { opponent_id: 3 },
    ]);
  });

  // The same key lets the service recognise the second attempt as the same step, even if the first
  // arrived and just its answer was lost. The single true is the value told on subscribing; a
  // failure that the retry makes good is not reported.
  it('a lost connection is retried once with the same key and body; the retry answer is the outcome, and reachability never drops', async () => {
    const states: boolean[] = [];
    subscribeToServerReachability((ok) => states.push(ok));
    let n = 0;
    const calls = installFetch(() => {
      n += 1;
      if (n === 1) noAnswer();
      return respond(200, { match_id: 6 });
    });
    await expect(api.joinMatch(3, 6)).resolves.toEqual({ match_id: 6 });
    expect(calls).toHaveLength(2);
    expect(keyOf(calls[1])).toBe(keyOf(calls[0]));
    expect(calls[1].init.body).toBe(calls[0].init.body);
    expect(states).toEqual([true]);
  });

  it('a time-out is retried with the same key; the retry has its own time-out', async () => {
    jest.useFakeTimers();
    const states: boolean[] = [];
    subscribeToServerReachability((ok) => states.push(ok));
    hangingFetch();
    const p = api.claimWin(6);
    const assertion = expect(p).rejects.toMatchObject({
      name: 'UnconfirmedError',
      message: 'We could not confirm this step. Check the match or wallet before trying again.',
    });
    // The first 30 s end here and the retry goes out at once. Its own 30 s follow, so a caller may
    // wait 60 s before the step fails as unconfirmed.
    await jest.advanceTimersByTimeAsync(30000);
    const fetchMock = global.fetch as jest.Mock;
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The first silence leaves the app where it is while the retry runs.
    expect(states).toEqual([true]);
    await jest.advanceTimersByTimeAsync(30000);
    await assertion;
    // The raw mock calls are reshaped into records with an init, the form keyOf reads.
    const [first, second] = fetchMock.mock.calls.map(([, init]: [string, RequestInit]) => ({ init }));
    expect(keyOf(second)).toBe(keyOf(first));
    // The final silence does what any unanswered request does.
    expect(states).toEqual([true, false]);
  });

  // The retry column holds functions so that each runs as the second attempt and not while the
  // table is built. Both 409 rows lack a code, so the sentence tells them apart: still being
  // processed leaves the outcome open, while no longer open is a definite refusal.
  it.each([
    ['no answer twice', 'UnconfirmedError', () => noAnswer()],
    ['a retry still being worked on', 'UnconfirmedError', () => respond(409, { detail: 'This step is still being processed.' })],
    ['a retry refused for another reason', 'ApiError', () => respond(409, { detail: 'This match request is no longer open.' })],
  ])('%s fails as %s', async (_name, name, retry) => {
    let n = 0;
    installFetch(() => {
      n += 1;
      return n === 1 ? noAnswer() : retry();
    });
    const err = await api.requestMatch('50.00', '').catch((e: unknown) => e);
    expect(err).toMatchObject({ name });
    expect(err).toBeInstanceOf(name === 'ApiError' ? ApiError : UnconfirmedError);
    expect(isUnconfirmed(err)).toBe(name === 'UnconfirmedError');
  });

  it('an answer, even a refusal, is never retried', async () => {
    const calls = installFetch(() => respond(409, { detail: 'This match request is no longer open.' }));
    await expect(api.joinMatch(3, 6)).rejects.toMatchObject({ status: 409, message: 'This match request is no longer open.' });
    // The second double keeps its own list of calls, so the 409 and the 500 are counted
    // separately, one call for each.
    const server = installFetch(() => respond(500, { detail: 'db down' }));
    await expect(api.joinMatch(3, 6)).rejects.toBeInstanceOf(ApiError);
    expect(calls).toHaveLength(1);
    expect(server).toHaveLength(1);
  });
});
