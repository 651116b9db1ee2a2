import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import * as authSession from '@/platform/authSession';
import { api, authGoogle, login, register, type RegisterFields } from './api';
import { BASE_URL, APP_NAME } from './constants';
import { getToken, loadToken, setToken, subscribeToUnauthorized } from './session';
import type { Json } from './transport';
import { reportError } from './logger';
import { notify } from './notify';
import { registeredPushToken, setupPushNotifications } from './push';
import type { ProfileAnswer, SessionAnswer } from '../../contract/accounts';
import type { Static } from '../../contract/schema';
import { present, type Lenient } from './read';
import { createStore } from './store';

export type AuthState = { ready: boolean; loggedIn: boolean };

/** The extra fields of a Google sign-up, sent under exactly these names. */
export type GoogleSignupFields = {
  name?: string;
  username?: string;
  mobile?: string;
  referralCode?: string;
  adult?: boolean;
};

export const GOOGLE_CANCELLED = 'Google sign-in cancelled';
export const GOOGLE_FAILED = 'Google sign-in failed';
export const GOOGLE_NO_TOKEN = 'No id_token returned from Google';

const INITIAL: AuthState = { ready: false, loggedIn: false };
const store = createStore<AuthState>(INITIAL);

function update(patch: Partial<AuthState>): void {
  const current = store.get();
  const next = { ...current, ...patch };
  if (next.ready === current.ready && next.loggedIn === current.loggedIn) return;
  store.set(next);
}

export function getAuthState(): AuthState {
  return store.get();
}

export function subscribeAuth(listener: (state: AuthState) => void): () => void {
  return store.subscribe(listener);
}

/* ------------------------------------------------------------------ own id */

/** The signed-in player's user id as the service gave it (a number or a digit text); null while unknown. */
export type SelfId = number | string | null;

const selfStore = createStore<SelfId>(null);
// Each session is numbered: an answer about an earlier one (signed out since) is dropped.
let session = 0;
let selfAsked: Promise<void> | null = null;

// A sign-in answer or the profile: both name the player.
type SelfAnswer = Lenient<Static<typeof SessionAnswer> & Pick<ProfileAnswer, 'unique_user_id'>>;

function idIn(body: SelfAnswer, ...names: (keyof SelfAnswer)[]): SelfId {
  for (const name of names) {
    const v = body[name];
    if ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && present(v))) return v;
  }
  return null;
}

function learnSelf(body: SelfAnswer): void {
  const id = idIn(body, 'user_id', 'unique_user_id');
  if (id !== null) selfStore.set(id);
}

function forgetSelf(): void {
  session += 1;
  selfAsked = null;
  selfStore.set(null);
}

export function getSelfId(): SelfId {
  return selfStore.get();
}

/**
 * Asks the service who is signed in, once at a time, when the id is not known yet (a session
 * read from storage, a sign-in answer without it). A failure leaves it unknown for the next ask.
 */
export function learnSelfId(): Promise<void> {
  if (selfStore.get() !== null || !store.get().loggedIn || !getToken()) return Promise.resolve();
  if (selfAsked) return selfAsked;
  const mine = session;
  const asking = api
    .me()
    .then(
      (body) => {
        if (mine === session && store.get().loggedIn) learnSelf(body);
      },
      () => undefined, // the room asks again; the chat's answer also names the player meanwhile
    )
    .finally(() => {
      if (selfAsked === asking) selfAsked = null;
    });
  selfAsked = asking;
  return asking;
}

function subscribeSelf(onChange: () => void): () => void {
  return selfStore.subscribe(onChange);
}

/** The signed-in player's own id, asked for when it is not known yet. */
export function useSelfId(): SelfId {
  const id = useSyncExternalStore(subscribeSelf, getSelfId, getSelfId);
  useEffect(() => {
    if (id === null) void learnSelfId();
  }, [id]);
  return id;
}

/* --------------------------------------------------------------- push follow */

// Each set-up is numbered so one that finishes after a later sign-out (or a newer set-up) is
// cleaned up at once instead of leaving its listeners behind.
let pushOn = false;
let pushRun = 0;
let pushCleanup: (() => void) | null = null;

function runCleanup(cleanup: (() => void) | null): void {
  try {
    cleanup?.();
  } catch {
    // ignored
  }
}

function followPush(loggedIn: boolean): void {
  if (loggedIn === pushOn) return;
  pushOn = loggedIn;
  pushRun += 1;
  const run = pushRun;
  const previous = pushCleanup;
  pushCleanup = null;
  runCleanup(previous);
  if (!loggedIn) return;
  let pending: Promise<() => void>;
  try {
    pending = setupPushNotifications();
  } catch {
    return;
  }
  pending.then(
    (cleanup) => {
      if (run === pushRun && pushOn) pushCleanup = cleanup;
      else runCleanup(cleanup);
    },
    () => undefined,
  );
}

/* ------------------------------------------------------------------ lifetime */

let tokenRead = false;

async function readStoredToken(): Promise<void> {
  let token: string | null = null;
  try {
    token = await loadToken();
  } catch {
    token = null;
  }
  update({ loggedIn: !!token, ready: true });
  if (token) void learnSelfId();
}

/** Reads the stored token, once per run; the entry file asks before the first screen is built. */
export function launchAuth(): void {
  if (tokenRead) return;
  tokenRead = true;
  void readStoredToken();
}

/**
 * Starts the authentication state: reads the stored token once per run, follows the
 * unauthorised signal and keeps push set up while signed in. Yields the stop operation.
 */
export function startAuth(): () => void {
  launchAuth();
  const offUnauthorized = subscribeToUnauthorized(() => {
    forgetSelf();
    update({ loggedIn: false });
  });
  const offPush = store.subscribe((s) => followPush(s.loggedIn));
  followPush(store.get().loggedIn);
  return () => {
    offUnauthorized();
    offPush();
    followPush(false);
  };
}

/* ---------------------------------------------------------------- operations */

function hasToken(body: Json): boolean {
  return typeof body.token === 'string' && body.token !== '';
}

/** A new session: the id of the last one is gone; the answer's own id, else the service is asked. */
function beginSession(body: Json): void {
  forgetSelf();
  learnSelf(body);
  update({ loggedIn: true });
  void learnSelfId();
}

export async function signIn(identifier: string, password: string): Promise<Json> {
  const body = await login(identifier, password);
  beginSession(body);
  notify.success('Signed in successfully.');
  return body;
}

export async function signUp(fields: RegisterFields): Promise<Json> {
  const body = await register(fields);
  // A registration without a token still opens the main stack; the first call then signs out.
  beginSession(body);
  notify.success(`Account created. Welcome to ${APP_NAME}!`);
  return body;
}

export async function signOut(): Promise<void> {
  // The service ends the session too, but signing out never waits for the network: the call
  // carries the session and push tokens it is given now. It takes this phone's push token off
  // the player, so a failure means pushes may still come here: reported, not shown.
  if (getToken()) void api.logout(registeredPushToken()).catch((e: unknown) => reportError('auth.logout', e));
  // The in-memory token is gone at once; only the stored copy is awaited.
  const clearing = setToken(null);
  forgetSelf();
  update({ loggedIn: false });
  try {
    await clearing;
  } catch {
    // the stored copy is best effort
  }
}

export async function signInWithGoogle(credential: string): Promise<Json> {
  const body = await authGoogle(credential, 'login');
  if (hasToken(body)) {
    beginSession(body);
    notify.success('Signed in with Google.');
  }
  return body;
}

export async function completeGoogleSignup(credential: string, fields: GoogleSignupFields): Promise<Json> {
  const body = await authGoogle(credential, 'signup', fields);
  if (hasToken(body)) {
    beginSession(body);
    notify.success(`Welcome to ${APP_NAME}!`);
  }
  return body;
}

export function verifyWithGoogle(credential: string): Promise<Json> {
  return authGoogle(credential, 'verify');
}

/* --------------------------------------------------------- Google browser flow */

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a malformed escape is kept as it came
    return text;
  }
}

/** The query of an address: after the first "?" up to the first "#"; "+" stays a plus; later names win. */
export function parseQuery(address: string): Map<string, string> {
  const fields = new Map<string, string>();
  const q = address.indexOf('?');
  if (q < 0) return fields;
  let query = address.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    fields.set(decode(name), decode(value));
  }
  return fields;
}

function startAddress(): string {
  const base = BASE_URL.endsWith('/') ? BASE_URL.slice(0, -1) : BASE_URL;
  const start = `${base}/auth/google/start?mode=login`;
  const back = authSession.returnAddress();
  // The service returns to the app's scheme unless told otherwise.
  return back === authSession.APP_RETURN_ADDRESS ? start : `${start}&redirect_uri=${encodeURIComponent(back)}`;
}

async function attempt(url: string, back: string): Promise<authSession.AuthSessionResult | null> {
  try {
    await authSession.warmUp();
  } catch {
    // ignored
  }
  let result: authSession.AuthSessionResult | null = null;
  try {
    result = await authSession.openAuthSession(url, back);
  } catch {
    result = null;
  }
  try {
    await authSession.coolDown();
  } catch {
    // ignored
  }
  return result;
}

function returnedTo(result: authSession.AuthSessionResult | null): string | null {
  return result?.type === 'success' && typeof result.url === 'string' && result.url ? result.url : null;
}

function closedByPlayer(result: authSession.AuthSessionResult | null): boolean {
  return result?.type === 'cancel' || result?.type === 'dismiss';
}

/** Runs the browser sign-in and yields the Google credential, or fails with the flow's message. */
export async function getGoogleIdToken(): Promise<string> {
  const url = startAddress();
  const back = authSession.returnAddress();
  let result = await attempt(url, back);
  let address = returnedTo(result);
  if (!address) {
    if (closedByPlayer(result)) throw new Error(GOOGLE_CANCELLED);
    result = await attempt(url, back);
    address = returnedTo(result);
    if (!address) throw new Error(closedByPlayer(result) ? GOOGLE_CANCELLED : GOOGLE_FAILED);
  }
  const query = parseQuery(address);
  const error = query.get('error');
  if (error) throw new Error(error === 'cancelled' ? GOOGLE_CANCELLED : GOOGLE_FAILED);
  const idToken = query.get('id_token');
  if (idToken) return idToken;
  throw new Error(GOOGLE_NO_TOKEN);
}

/* ------------------------------------------------------------------- React */

export type Auth = AuthState & {
  signIn: typeof signIn;
  signUp: typeof signUp;
  signOut: typeof signOut;
  signInWithGoogle: typeof signInWithGoogle;
  completeGoogleSignup: typeof completeGoogleSignup;
  verifyWithGoogle: typeof verifyWithGoogle;
};

const operations = {
  signIn,
  signUp,
  signOut,
  signInWithGoogle,
  completeGoogleSignup,
  verifyWithGoogle,
};

function subscribeForReact(onChange: () => void): () => void {
  return store.subscribe(onChange);
}

export function useAuth(): Auth {
  const state = useSyncExternalStore(subscribeForReact, getAuthState, getAuthState);
  return { ...state, ...operations };
}

/** Holds the authentication state for as long as it is mounted (once, at the app root). */
export function AuthProvider({ children }: { children?: ReactNode }) {
  useEffect(() => startAuth(), []);
  return <>{children}</>;
}

/** Test support: as at a fresh start (runs any pending push clean-up). */
export function resetAuthForTests(): void {
  followPush(false);
  pushOn = false;
  pushCleanup = null;
  tokenRead = false;
  store.set(INITIAL);
  forgetSelf();
}
