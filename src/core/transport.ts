import { newRandomId } from '@/platform/ids';
import { configValue, orFallback } from './config';
import {
  API_ACTIVITY_DEBOUNCE_FALLBACK_MS,
  API_REQUEST_TIMEOUT_FALLBACK_MS,
  BASE_URL,
  ORIGIN,
  SECURITY_HEADER_NAME,
  SECURITY_HEADER_VALUE,
} from './constants';
import { friendlyError, TIMEOUT_MESSAGE } from './display';
import { noteServerDate } from './serverClock';
import { announceUnauthorized, authorizationHeader, resetSessionForTests, setToken } from './session';
import { createListenerSet, createStore } from './store';

// How a request reaches the service: time-out, headers, the reading of answers and failures, and
// the signals every screen watches (requests in flight, reachability, a ban).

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

function activityStart(): void {
  inFlight += 1;
  if (inFlight === 1) {
    const delay = orFallback(configValue('API_ACTIVITY_DEBOUNCE_MS'), API_ACTIVITY_DEBOUNCE_FALLBACK_MS);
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
    const ms = orFallback(configValue('API_REQUEST_TIMEOUT_MS'), API_REQUEST_TIMEOUT_FALLBACK_MS);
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

/** The header that marks a request as the app's own. */
export function clientHeader(): Record<string, string> {
  return { [SECURITY_HEADER_NAME]: SECURITY_HEADER_VALUE };
}

/** The standard header set, in its fixed order. */
export function headers(json = true): Record<string, string> {
  return {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...clientHeader(),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...authorizationHeader(),
  };
}

function multipartHeaders(withToken: boolean): Record<string, string> {
  return {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...(withToken ? authorizationHeader() : {}),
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
    announceUnauthorized();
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

/** A form POST (sign-in, uploads); `withToken` says whether the session goes along. */
export async function postForm(path: string, form: FormData, withToken: boolean): Promise<Json> {
  const sent = multipartHeaders(withToken);
  const res = await trackedFetch(`${BASE_URL}${path}`, { method: 'POST', headers: sent, body: form });
  return handle(res, 'Authorization' in sent);
}

/** A JSON POST whose session header the caller decides (Google sign-in and recovery). */
export async function postJson(path: string, body: object, withToken: boolean): Promise<Json> {
  const sent: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...(withToken ? authorizationHeader() : {}),
    ...clientHeader(),
  };
  const res = await trackedFetch(`${BASE_URL}${path}`, { method: 'POST', headers: sent, body: JSON.stringify(body) });
  return handle(res, 'Authorization' in sent);
}

export function mediaUrl(path: string | null | undefined): string | null {
  if (!path) return null;
  return path.startsWith('http') ? path : `${ORIGIN}${path}`;
}

/** Test support: the client as at a fresh start. */
export function resetApiForTests(): void {
  resetSessionForTests();
  inFlight = 0;
  if (debounce) clearTimeout(debounce);
  debounce = null;
  reachable.set(true);
  banned.set(false);
}
