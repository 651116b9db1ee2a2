import { newRandomId } from '@/platform/ids';
import { kvStore } from '@/platform/storage';
import { secureStore } from '@/platform/secureStore';
import { appendFile } from '@/platform/upload';
import { core, orFallback } from './config';
import {
  API_ACTIVITY_DEBOUNCE_FALLBACK_MS,
  API_REQUEST_TIMEOUT_FALLBACK_MS,
  BASE_URL,
  ORIGIN,
  SECURITY_HEADER_NAME,
  SECURITY_HEADER_VALUE,
  TOKEN_KEY,
} from './constants';
import { friendlyError, TIMEOUT_MESSAGE } from './format';
import { noteServerDate } from './serverClock';
import { createListenerSet, createStore } from './store';

export { BASE_URL, ORIGIN };

/**
 * A failed service call: status, the text to show, the service's own detail, and the service's
 * code of the cause ('' from a service that sends none). Decisions go by the code; the texts are
 * for reading.
 */
export class ApiError extends Error {
  status: number;
  rawMessage: string;
  code: string;
  isAuth?: boolean;
  constructor(status: number, message: string, rawMessage?: string, code = '') {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.rawMessage = rawMessage ?? message;
    this.code = code;
  }
}

/**
 * Whether a failure is the service's refusal for the given cause: by its code when it sent one,
 * else by `withoutCode`, the reading of an older service that sends sentences only.
 */
export function refusedFor(e: unknown, code: string, withoutCode: (e: ApiError) => boolean): boolean {
  if (!(e instanceof ApiError)) return false;
  return e.code !== '' ? e.code === code : withoutCode(e);
}

export function timeoutError(): Error {
  const e = new Error(TIMEOUT_MESSAGE);
  e.name = 'TimeoutError';
  return e;
}

export const UNCONFIRMED_MESSAGE = 'We could not confirm this step. Check the match or wallet before trying again.';

/**
 * A money step whose outcome is unknown: neither the first attempt nor its retry got an answer,
 * or the service was still working on it. It may have happened, so callers refresh instead of
 * reporting a failure.
 */
export class UnconfirmedError extends Error {
  constructor() {
    super(UNCONFIRMED_MESSAGE);
    this.name = 'UnconfirmedError';
  }
}

export function isUnconfirmed(e: unknown): e is UnconfirmedError {
  return e instanceof UnconfirmedError;
}

/** A JSON body as the service sent it; every field may be missing. */
export type Json = Record<string, unknown>;
export type Query = Record<string, string | number | boolean | null | undefined>;

/* ------------------------------------------------------------------ signals */

let inFlight = 0;
let debounce: ReturnType<typeof setTimeout> | null = null;
const activity = createListenerSet<boolean>();
const reachable = createStore(true);
const banned = createStore(false);
const unauthorized = createListenerSet<boolean>();

/** True once requests have been in flight past the debounce delay; false when none are left. */
export function subscribeToApiActivity(listener: (busy: boolean) => void): () => void {
  return activity.add(listener);
}

export function subscribeToServerReachability(listener: (ok: boolean) => void): () => void {
  return reachable.subscribe(listener, true);
}

export function getServerReachable(): boolean {
  return reachable.get();
}

export function markServerReachable(): void {
  reachable.set(true);
}

export function subscribeToBanned(listener: (isBanned: boolean) => void): () => void {
  return banned.subscribe(listener, true);
}

export function getBanned(): boolean {
  return banned.get();
}

/** Every authentication failure, announced anew. */
export function subscribeToUnauthorized(listener: (flag: boolean) => void): () => void {
  return unauthorized.add(listener);
}

function activityStart(): void {
  inFlight += 1;
  if (inFlight === 1) {
    const delay = orFallback(core('API_ACTIVITY_DEBOUNCE_MS'), API_ACTIVITY_DEBOUNCE_FALLBACK_MS);
    debounce = setTimeout(() => {
      debounce = null;
      activity.emit(true);
    }, delay);
  }
}

function activityEnd(): void {
  inFlight = Math.max(0, inFlight - 1);
  if (inFlight === 0) {
    if (debounce) clearTimeout(debounce);
    debounce = null;
    activity.emit(false);
  }
}

/* -------------------------------------------------------------------- token */

let token: string | null = null;

export function getToken(): string | null {
  return token;
}

export async function loadToken(): Promise<string | null> {
  let value: string | null = null;
  let secureOk = false;
  try {
    if (await secureStore.isAvailable()) {
      value = await secureStore.getItem(TOKEN_KEY);
      secureOk = true;
    }
  } catch {
    secureOk = false;
  }
  if (!secureOk) {
    // Only so that a token kept there by an earlier version is still found.
    try {
      value = await kvStore.getItem(TOKEN_KEY);
    } catch {
      value = null;
    }
  }
  token = value || null;
  return token;
}

export async function setToken(next: string | null): Promise<void> {
  token = next || null;
  // The next player must never see the last one's status.
  try {
    if (token) {
      if (await secureStore.isAvailable()) await secureStore.setItem(TOKEN_KEY, token);
    } else {
      await Promise.allSettled([
        (async () => {
          if (await secureStore.isAvailable()) await secureStore.deleteItem(TOKEN_KEY);
        })(),
        kvStore.removeItem(TOKEN_KEY),
      ]);
    }
  } catch {
    // without a secure store the token lives for this run only
  }
}

/* ---------------------------------------------------------------- transport */

/**
 * One request with its time-out and activity count. `quietFailure` leaves reachability alone when
 * no answer comes, for an attempt that is retried at once (the retry's outcome tells).
 */
export async function trackedFetch(url: string, options: RequestInit = {}, quietFailure = false): Promise<Response> {
  activityStart();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timedOut = false;
  const init: RequestInit = { ...options };
  if (!options.signal) {
    const controller = new AbortController();
    init.signal = controller.signal;
    const ms = orFallback(core('API_REQUEST_TIMEOUT_MS'), API_REQUEST_TIMEOUT_FALLBACK_MS);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
  }
  const sentAt = Date.now();
  try {
    const res = await fetch(url, init);
    reachable.set(true);
    noteServerDate(dateHeaderOf(res), sentAt, Date.now());
    return res;
  } catch (e) {
    if (timedOut) {
      if (!quietFailure) reachable.set(false);
      throw timeoutError();
    }
    // A cancellation the caller asked for says nothing about the server.
    if (!options.signal?.aborted && !quietFailure) reachable.set(false);
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
    activityEnd();
  }
}

function dateHeaderOf(res: Response): string | null {
  try {
    return res.headers?.get('date') ?? null;
  } catch {
    return null;
  }
}

function clientHeader(): Record<string, string> {
  return { [SECURITY_HEADER_NAME]: SECURITY_HEADER_VALUE };
}

function bearer(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The standard header set, in its fixed order. */
export function headers(json = true): Record<string, string> {
  return {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...clientHeader(),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...bearer(),
  };
}

function multipartHeaders(withToken: boolean): Record<string, string> {
  return {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...(withToken ? bearer() : {}),
    ...clientHeader(),
  };
}

const AUTH_DETAIL = /expired|invalid token|not authenticated|signature|credentials/i;

/**
 * Reads an answer. Only a request that carried a bearer token can find its session over: a
 * refusal of one without (sign-in, recovery) is an ordinary failure with the service's detail.
 */
export async function handle(res: Response, carriedToken = true): Promise<Json> {
  let body: unknown = {};
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = {};
  }
  const record: Json = typeof body === 'object' && body !== null ? (body as Json) : {};
  if (res.status >= 200 && res.status <= 299) {
    banned.set(false);
    return record;
  }
  const raw = record.detail;
  const detail =
    raw !== undefined && raw !== null && raw !== '' ? textOf(raw) : `Request failed (${res.status})`;
  const code = typeof record.code === 'string' ? record.code : '';
  // The code decides; only an answer without one is read by its status and wording.
  const isBan = code !== '' ? code === 'banned' : res.status === 403 && /banned/i.test(detail);
  if (isBan) banned.set(true);
  const isAuth = carriedToken && (code !== '' ? code === 'session_expired' : res.status === 401 || AUTH_DETAIL.test(detail));
  if (isAuth) {
    try {
      await setToken(null);
    } catch {
      // clearing is best effort
    }
    unauthorized.emit(true);
  }
  const err = new ApiError(res.status, detail, detail, code);
  if (isAuth) err.isAuth = true;
  // An ended session reads as one whatever its status, so the notice of it stays away.
  const shownStatus = isAuth && code !== '' ? 401 : res.status;
  err.message = !isAuth && res.status === 401 ? detail : friendlyError({ status: shownStatus, message: detail });
  throw err;
}

// Validation failures may carry a list of problems instead of a sentence.
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) {
    return v
      .map((item) => (typeof item === 'object' && item !== null && 'msg' in item ? String(item.msg) : String(item)))
      .join('; ');
  }
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function encodeQuery(query?: Query): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${name}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export async function apiGet<T extends object = Json>(path: string, query?: Query): Promise<T> {
  const sent = headers(false);
  const res = await trackedFetch(`${BASE_URL}${path}${encodeQuery(query)}`, { method: 'GET', headers: sent });
  return (await handle(res, 'Authorization' in sent)) as T;
}

export async function apiPost<T extends object = Json>(path: string, body: object = {}): Promise<T> {
  const sent = headers(true);
  const res = await trackedFetch(`${BASE_URL}${path}`, { method: 'POST', headers: sent, body: JSON.stringify(body) });
  return (await handle(res, 'Authorization' in sent)) as T;
}

const STILL_PROCESSING = 'This step is still being processed.';

/** The service is still working on a step sent under the same key: its outcome is not known yet. */
function stillProcessing(e: unknown): boolean {
  return refusedFor(e, 'step_in_progress', (x) => x.status === 409 && x.rawMessage === STILL_PROCESSING);
}

/**
 * A POST that moves or binds money. Each call is one player action with its own Idempotency-Key;
 * when no answer comes, it is sent once more with the same key, so the service acts at most once
 * and the retry learns what really happened.
 */
export async function moneyPost<T extends object = Json>(path: string, body: object = {}): Promise<T> {
  const key = newRandomId();
  const payload = JSON.stringify(body);
  const send = async (quietFailure: boolean): Promise<T> => {
    const sent = { ...headers(true), 'Idempotency-Key': key };
    const res = await trackedFetch(`${BASE_URL}${path}`, { method: 'POST', headers: sent, body: payload }, quietFailure);
    return (await handle(res, 'Authorization' in sent)) as T;
  };
  try {
    return await send(true);
  } catch (e) {
    // An answer of any kind is the real outcome; only silence is retried.
    if (e instanceof ApiError) throw stillProcessing(e) ? new UnconfirmedError() : e;
  }
  try {
    return await send(false);
  } catch (e) {
    if (e instanceof ApiError && !stillProcessing(e)) throw e;
    throw new UnconfirmedError();
  }
}

async function postForm(path: string, form: FormData, withToken: boolean): Promise<Json> {
  const sent = multipartHeaders(withToken);
  const res = await trackedFetch(`${BASE_URL}${path}`, { method: 'POST', headers: sent, body: form });
  return handle(res, 'Authorization' in sent);
}

function tokenOf(body: Json): string | null {
  return typeof body.token === 'string' && body.token ? body.token : null;
}

/* ---------------------------------------------------------------- sign-in */

export async function login(identifier: string, password: string): Promise<Json> {
  const form = new FormData();
  form.append('username', identifier);
  form.append('password', password);
  const body = await postForm('/auth/login', form, false);
  const t = tokenOf(body);
  if (!t) throw new ApiError(500, 'No token returned');
  await setToken(t);
  return body;
}

export type RegisterFields = {
  name?: string;
  username: string;
  email: string;
  mobile: string;
  password: string;
  referralCode?: string;
  adult?: boolean;
};

export async function register(fields: RegisterFields): Promise<Json> {
  const form = new FormData();
  if (fields.name) form.append('name', fields.name);
  form.append('username', fields.username);
  form.append('email', fields.email);
  form.append('mobile', fields.mobile);
  form.append('password', fields.password);
  if (fields.referralCode) form.append('referral_code', fields.referralCode);
  if (fields.adult) form.append('adult', 'true');
  const body = await postForm('/auth/register', form, false);
  const t = tokenOf(body);
  if (t) await setToken(t);
  return body;
}

export function mediaUrl(path: string | null | undefined): string | null {
  if (!path) return null;
  return path.startsWith('http') ? path : `${ORIGIN}${path}`;
}

/** The file name and type that an upload of this address carries. */
export function uploadName(address: string): { name: string; type: string } {
  const name = address.slice(address.lastIndexOf('/') + 1).split('?')[0] || 'photo.jpg';
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const type = ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
  return { name, type };
}

/** A local file to upload, with the name and type it goes under. */
export type UploadFile = { uri: string; name: string; type: string };

/** Uploads a photo: a bare address goes under the name and type `uploadName` gives it. */
export async function uploadPhoto(photo: string | UploadFile): Promise<string> {
  const { uri, name, type } = typeof photo === 'string' ? { uri: photo, ...uploadName(photo) } : photo;
  const form = new FormData();
  await appendFile(form, 'file', uri, name, type);
  const body = await postForm('/upload/photos', form, true);
  const url = body.url;
  if (typeof url === 'string' && url) return url.startsWith('http') ? url : `${ORIGIN}${url}`;
  throw new ApiError(500, 'Upload failed');
}

/** An ID token has exactly three dot-separated parts; anything else is an access token. */
export function credentialField(credential: string): { id_token: string } | { access_token: string } {
  return credential.split('.').length === 3 ? { id_token: credential } : { access_token: credential };
}

async function postJson(path: string, body: object, withToken: boolean): Promise<Json> {
  const sent: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...(withToken ? bearer() : {}),
    ...clientHeader(),
  };
  const res = await trackedFetch(`${BASE_URL}${path}`, { method: 'POST', headers: sent, body: JSON.stringify(body) });
  return handle(res, 'Authorization' in sent);
}

export async function authGoogle(credential: string, mode = 'login', extra: object = {}): Promise<Json> {
  const body = await postJson('/auth/google', { ...credentialField(credential), mode, ...extra }, true);
  const t = tokenOf(body);
  if (t) await setToken(t);
  return body;
}

export function authGoogleVerify(credential: string): Promise<Json> {
  return postJson('/auth/forgot/google/verify', credentialField(credential), false);
}

export function authGoogleReset(reset_token: string, new_password: string): Promise<Json> {
  return postJson('/auth/forgot/reset/google', { reset_token, new_password }, false);
}

/**
 * A failure report of the app, sent without the session. Its answer is not read through
 * `handle`: a report must never sign out, clear the ban screen or mark the service unreachable.
 */
async function sendClientError(report: object): Promise<void> {
  const sent = { Accept: 'application/json', 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest', ...clientHeader() };
  const res = await trackedFetch(`${BASE_URL}/system/client-errors`, { method: 'POST', headers: sent, body: JSON.stringify(report) }, true);
  if (!res.ok) throw new ApiError(res.status, `Request failed (${res.status})`);
}

/* ---------------------------------------------------------------- catalogue */

type Id = number | string;
/** An amount as the service takes it: a decimal text with two places ("1000.00", `paiseText`). */
type DecimalText = string;

/** Every service operation, by name. Each yields the response body. */
export const api = {
  appVersion: () => apiGet('/system/version'),
  uploadPhoto,
  authGoogle,
  me: () => apiGet('/user/me'),
  trust: () => apiGet('/user/trust'),
  balance: () => apiGet('/user/balance'),
  status: () => apiGet('/user/status'),
  service_fee: () => apiGet('/user/service_fee'),
  createRedeemRequest: (
    amount: DecimalText,
    upi_id: string,
    account_name: string,
    bank_name: string,
    password: string,
    screenshot_url?: string | null,
  ) => moneyPost('/wallet/redeem/request', { amount, upi_id, account_name, bank_name, password, screenshot_url }),
  redeemRequests: (limit = 25, offset = 0) => apiGet('/wallet/redeem/requests', { limit, offset }),
  paymentInfo: () => apiGet('/wallet/payment-info'),
  createRechargeRequest: (amount: DecimalText, utr: string, upi_id?: string, screenshot_url?: string | null) =>
    moneyPost('/wallet/recharge/request', { amount, utr, upi_id, screenshot_url }),
  rechargeRequests: (limit = 25, offset = 0) => apiGet('/wallet/recharge/requests', { limit, offset }),
  changeMobile: (mobile: string) => apiPost('/user/profile/change-mobile', { mobile }),
  forgotPasswordRequest: (identifier: string) => apiPost('/auth/forgot/request', { identifier }),
  forgotPasswordReset: (identifier: string, code: string, new_password: string) =>
    apiPost('/auth/forgot/reset', { identifier, code, new_password }),
  forgotGoogleVerify: authGoogleVerify,
  forgotPasswordResetGoogle: authGoogleReset,
  changeName: (name: string) => apiPost('/user/profile/change-name', { name }),
  changeEmail: (email: string) => apiPost('/user/profile/change-email', { email }),
  pendingRequests: (limit = 25, offset = 0) => apiGet('/games/requests', { limit, offset }),
  searchRequestsByAmount: (match_value: DecimalText, limit = 25, offset = 0) =>
    apiGet('/games/search/amount', { match_value, limit, offset }),
  searchRequestByRequestId: (request_id: Id) => apiGet('/games/search/id', { request_id }),
  recentMatches: (limit = 25, offset = 0) => apiGet('/games/recent', { hours: 168, limit, offset }),
  completedMatches: (limit = 20, offset = 0) => apiGet('/games/completed', { limit, offset }),
  gameMatch: (match_id: Id) => apiGet('/games/match', { match_id }),
  requestMatch: (match_value: DecimalText, addition_text: string) =>
    moneyPost('/games/request', { match_value, addition_text }),
  cancelRequest: (request_id: Id) => moneyPost('/games/request/cancel', { request_id }),
  joinMatch: (opponent_id: Id, request_id?: Id | null) =>
    moneyPost('/games/join', request_id === undefined || request_id === null ? { opponent_id } : { opponent_id, request_id }),
  submitGameCode: (match_id: Id, game_code: string) => apiPost('/games/code', { match_id, game_code }),
  claimWin: (match_id: Id) => moneyPost('/games/win/claim', { match_id }),
  rateOpponent: (match_id: Id, rating: number) => apiPost('/games/rate', { match_id, rating }),
  cancelWinClaim: (match_id: Id) => moneyPost('/games/win/cancel', { match_id }),
  rejectWinClaim: (match_id: Id) => moneyPost('/games/win/reject', { match_id }),
  confirmWin: (match_id: Id) => moneyPost('/games/win/confirm', { match_id }),
  requestCancel: (match_id: Id) => moneyPost('/games/cancel/request', { match_id }),
  acceptCancel: (match_id: Id) => moneyPost('/games/cancel/accept', { match_id }),
  rejectCancel: (match_id: Id) => moneyPost('/games/cancel/reject', { match_id }),
  withdrawCancel: (match_id: Id) => moneyPost('/games/cancel/withdraw', { match_id }),
  activity: (limit = 25, offset = 0) => apiGet('/user/activity', { limit, offset }),
  requestVerification: () => apiPost('/auth/verification/request', {}),
  submitVerification: (mobile: string, code: string) => apiPost('/auth/verification/submit', { mobile, code }),
  chatMessages: (match_id: Id, after_id?: Id | null) =>
    apiGet('/chat/messages', after_id === undefined || after_id === null ? { match_id } : { match_id, after_id }),
  sendChat: (match_id: Id, message: string) => apiPost('/chat/send', { match_id, message }),
  createTicket: (
    subject: string,
    message: string,
    category = 'other',
    match_id: Id | null = null,
    screenshot_url: string | null = null,
    opponent_id: Id | null = null,
  ) => apiPost('/support/tickets/create', { subject, message, category, match_id, screenshot_url, opponent_id }),
  tickets: (status?: string | null, limit = 50, offset = 0) =>
    apiGet('/support/tickets', status ? { status, limit, offset } : { limit, offset }),
  ticket: (ticket_id: Id) => apiGet('/support/tickets/get', { ticket_id }),
  replyTicket: (ticket_id: Id, message: string) => apiPost('/support/tickets/reply', { ticket_id, message }),
  registerPushToken: (token: string, platform: string) => apiPost('/user/push-token', { token, platform }),
  sendContact: (name: string, email: string, message: string) => apiPost('/contact', { name, email, message }),
  /** Ends the session; the phone's push token goes along so the service stops pushing to it. */
  logout: (push_token?: string | null) => apiPost('/auth/logout', push_token ? { push_token } : {}),
  reportClientError: sendClientError,
};

/** Test support: the client as at a fresh start. */
export function resetApiForTests(): void {
  token = null;
  inFlight = 0;
  if (debounce) clearTimeout(debounce);
  debounce = null;
  reachable.set(true);
  banned.set(false);
}
