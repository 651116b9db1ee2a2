import { useSyncExternalStore } from 'react';
import { kvStore } from '@/platform/storage';
import {
  BASE_URL,
  CORE_FETCH_TIMEOUT_FALLBACK_MS,
  SECURITY_HEADER_NAME,
  SECURITY_HEADER_VALUE,
} from './constants';
import { createListenerSet } from './store';
import { LIMIT_FALLBACKS, type LimitKey } from '../../contract/limits';

export { LIMIT_FALLBACKS, type LimitKey };

/** The service's configuration record, exactly as it was sent. */
export type ConfigRecord = Record<string, unknown>;

export type TitledSection = { title?: string; body?: string };
export type ConfigCard = { title?: string; body?: string; [field: string]: unknown };

/**
 * Settings copied from the record by name. Values are taken as the service sent them; the
 * declared types are what the service is expected to send.
 */
export type AppliedSettings = {
  PLATFORM_URL?: string;
  APP_URL?: string;
  MIN_USERNAME?: number;
  MAX_USERNAME?: number;
  NAME_DISPLAY_MAX?: number;
  MIN_PASSWORD?: number;
  MAX_PASSWORD?: number;
  MIN_NAME?: number;
  MAX_NAME?: number;
  UTR_MIN_LENGTH?: number;
  GAME_CODE_MIN_LENGTH?: number;
  MAX_CHAT_WORDS?: number;
  MAX_CONDITION_LEN?: number;
  PROFILE_EDIT_COOLDOWN_DAYS?: number;
  CANCEL_AUTO_ACCEPT_MINUTES?: number;
  WIN_CLAIM_AUTO_CONFIRM_MINUTES?: number;
  MAX_TICKET_SUBJECT?: number;
  MAX_TICKET_MESSAGE?: number;
  TICKET_CATEGORIES?: string[];
  MIN_MATCH_VALUE?: number;
  MIN_RECHARGE?: number;
  MIN_REDEEM?: number;
  PAGE_SIZE_GLOBAL_MATCHES?: number;
  PAGE_SIZE_RECENT_MATCHES?: number;
  PAGE_SIZE_ACTIVITY?: number;
  PAGE_SIZE_AVAILABLE_MATCHES?: number;
  PAGE_SIZE_RECHARGE_REQUESTS?: number;
  PAGE_SIZE_REDEEM_REQUESTS?: number;
  PAGE_SIZE_SUPPORT_TICKETS?: number;
  MOBILE_MIN_DIGITS?: number;
  MOBILE_MAX_DIGITS?: number;
  EMAIL_DOMAIN?: string;
  EMAIL_LOCAL_REGEX?: string;
  CONTACT_RESPONSE_HOURS?: number;
  MAX_CONTACT_NAME?: number;
  MAX_CONTACT_EMAIL?: number;
  MAX_CONTACT_MESSAGE?: number;
  API_REQUEST_TIMEOUT_MS?: number;
  API_ACTIVITY_DEBOUNCE_MS?: number;
  CORE_FETCH_TIMEOUT_MS?: number;
  HOME_POLL_WAITING_MS?: number;
  HOME_POLL_PLAYING_MS?: number;
  MATCH_REFRESH_MS?: number;
  OFFERS?: ConfigCard[];
  OFFER_FEATURES?: ConfigCard[];
  HOW_TO_PLAY_STEPS?: ConfigCard[];
  PRIVACY_TITLE?: string;
  PRIVACY_UPDATED?: string;
  PRIVACY_SECTIONS?: TitledSection[];
};

type AppliedKey = keyof AppliedSettings;
type KeyKind = 'value' | 'text' | 'list';

/** Applied keys in the order they are applied, with how each is taken. */
export const APPLIED_KEYS: readonly (readonly [AppliedKey, KeyKind])[] = [
  ['PLATFORM_URL', 'text'],
  ['APP_URL', 'text'],
  ['MIN_USERNAME', 'value'],
  ['MAX_USERNAME', 'value'],
  ['NAME_DISPLAY_MAX', 'value'],
  ['MIN_PASSWORD', 'value'],
  ['MAX_PASSWORD', 'value'],
  ['MIN_NAME', 'value'],
  ['MAX_NAME', 'value'],
  ['UTR_MIN_LENGTH', 'value'],
  ['GAME_CODE_MIN_LENGTH', 'value'],
  ['MAX_CHAT_WORDS', 'value'],
  ['MAX_CONDITION_LEN', 'value'],
  ['PROFILE_EDIT_COOLDOWN_DAYS', 'value'],
  ['CANCEL_AUTO_ACCEPT_MINUTES', 'value'],
  ['WIN_CLAIM_AUTO_CONFIRM_MINUTES', 'value'],
  ['MAX_TICKET_SUBJECT', 'value'],
  ['MAX_TICKET_MESSAGE', 'value'],
  ['TICKET_CATEGORIES', 'list'],
  ['MIN_MATCH_VALUE', 'value'],
  ['MIN_RECHARGE', 'value'],
  ['MIN_REDEEM', 'value'],
  ['PAGE_SIZE_GLOBAL_MATCHES', 'value'],
  ['PAGE_SIZE_RECENT_MATCHES', 'value'],
  ['PAGE_SIZE_ACTIVITY', 'value'],
  ['PAGE_SIZE_AVAILABLE_MATCHES', 'value'],
  ['PAGE_SIZE_RECHARGE_REQUESTS', 'value'],
  ['PAGE_SIZE_REDEEM_REQUESTS', 'value'],
  ['PAGE_SIZE_SUPPORT_TICKETS', 'value'],
  ['MOBILE_MIN_DIGITS', 'value'],
  ['MOBILE_MAX_DIGITS', 'value'],
  ['EMAIL_DOMAIN', 'value'],
  ['EMAIL_LOCAL_REGEX', 'value'],
  ['CONTACT_RESPONSE_HOURS', 'value'],
  ['MAX_CONTACT_NAME', 'value'],
  ['MAX_CONTACT_EMAIL', 'value'],
  ['MAX_CONTACT_MESSAGE', 'value'],
  ['API_REQUEST_TIMEOUT_MS', 'value'],
  ['API_ACTIVITY_DEBOUNCE_MS', 'value'],
  ['CORE_FETCH_TIMEOUT_MS', 'value'],
  ['HOME_POLL_WAITING_MS', 'value'],
  ['HOME_POLL_PLAYING_MS', 'value'],
  ['MATCH_REFRESH_MS', 'value'],
  ['OFFERS', 'list'],
  ['OFFER_FEATURES', 'list'],
  ['HOW_TO_PLAY_STEPS', 'list'],
  ['PRIVACY_TITLE', 'value'],
  ['PRIVACY_UPDATED', 'value'],
  ['PRIVACY_SECTIONS', 'list'],
];

export const CONFIG_CACHE_KEY = 'core_config_cache_v1';

/** The applied settings; only the picture cooldown has a built-in value. */
export const settings: AppliedSettings = { PROFILE_EDIT_COOLDOWN_DAYS: 7 };

let record: ConfigRecord = {};

/** The current value of a key in the record, read afresh at every call. */
export function configValue(key: string): unknown {
  return record[key];
}

export function getCoreConfig(): ConfigRecord {
  return record;
}

/** A reading site's fallback: replaces absent, null, 0 and empty text. */
export function orFallback<T>(value: unknown, fallback: T): T {
  if (value === undefined || value === null || value === 0 || value === '') return fallback;
  return value as T;
}

/**
 * A limit the service checks too: the configured positive number, else the fallback the service
 * also takes for a missing key, so the app never passes what the service refuses.
 */
export function limitOf(key: LimitKey, value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : LIMIT_FALLBACKS[key];
}

/** Page sizes fall back only when the key is absent. */
export function pageSizeOr(value: unknown, fallback = 25): number {
  return value === undefined ? fallback : (value as number);
}

function isObject(v: unknown): v is object {
  return typeof v === 'object' && v !== null;
}

function applyRecord(value: unknown): void {
  if (!isObject(value)) return;
  const source = value as Record<string, unknown>;
  const target = settings as Record<string, unknown>;
  for (const [key, kind] of APPLIED_KEYS) {
    const v = source[key];
    if (v === undefined || v === null) continue;
    if (kind === 'list') {
      if (Array.isArray(v)) target[key] = v;
    } else if (kind === 'text') {
      target[key] = String(v);
    } else {
      target[key] = v;
    }
  }
}

/* ---------------------------------------------------------------- readiness */

export type ConfigErrorInfo = { status?: number; detail: string };
export type ConfigState = { ready: boolean; failed: boolean; error: ConfigErrorInfo | null; data: ConfigRecord };

let ready = false;
let failed = false;
let errorInfo: ConfigErrorInfo | null = null;
let snapshot: ConfigState = { ready, failed, error: errorInfo, data: record };
const readinessListeners = createListenerSet<ConfigState>();

function publish(): void {
  if (snapshot.ready === ready && snapshot.failed === failed) return;
  snapshot = { ready, failed, error: errorInfo, data: record };
  readinessListeners.emit(snapshot);
}

function setReadiness(next: { ready?: boolean; failed?: boolean }): void {
  if (next.ready !== undefined) ready = next.ready;
  if (next.failed !== undefined) failed = next.failed;
  publish();
}

export function getConfigState(): ConfigState {
  // Keep the latest record and error in the snapshot without announcing them.
  if (snapshot.data !== record || snapshot.error !== errorInfo) {
    snapshot = { ...snapshot, data: record, error: errorInfo };
  }
  return snapshot;
}

/** Called at once with the current state, then after every change of ready or failed. */
export function subscribeToCoreConfig(listener: (s: ConfigState) => void): () => void {
  const off = readinessListeners.add(listener);
  try {
    listener(getConfigState());
  } catch {
    // ignored on purpose
  }
  return off;
}

/* -------------------------------------------------------------- fetch, cache */

export class ConfigFetchError extends Error {
  status?: number;
  detail: string;
  constructor(message: string, status: number | undefined, detail: string) {
    super(message);
    this.name = 'ConfigFetchError';
    this.status = status;
    this.detail = detail;
  }
}

function hasKeys(r: ConfigRecord): boolean {
  return Object.keys(r).length > 0;
}

// Whether a fetched record is in force: a cache read that finishes after it must not replace it.
let fetchedRecord = false;

export async function loadCachedCoreConfig(): Promise<ConfigRecord> {
  try {
    const text = await kvStore.getItem(CONFIG_CACHE_KEY);
    if (fetchedRecord) return record;
    if (typeof text === 'string' && text.length > 0) {
      const parsed: unknown = JSON.parse(text);
      record = isObject(parsed) ? (parsed as ConfigRecord) : {};
      applyRecord(record);
      setReadiness({ ready: true });
    }
  } catch {
    // an unreadable cache counts as no cache
  }
  return record;
}

async function readDetail(res: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await res.text());
    if (isObject(body)) {
      const b = body as { detail?: unknown; message?: unknown };
      if (b.detail !== undefined && b.detail !== null && b.detail !== '') return String(b.detail);
      if (b.message !== undefined && b.message !== null && b.message !== '') return String(b.message);
    }
  } catch {
    // not JSON: no detail
  }
  return '';
}

/**
 * Fetches and applies the record. The time-out counts from the call; its length is read once
 * `timeoutKnown` has settled, so a launch can send the request while the cached settings (with
 * their time-out) are still being read.
 */
export async function fetchCoreConfig(timeoutKnown: Promise<unknown> = Promise.resolve()): Promise<ConfigRecord> {
  const controller = new AbortController();
  const started = Date.now();
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  timeoutKnown
    .catch(() => undefined)
    .then(() => {
      if (settled) return;
      const timeout = orFallback(settings.CORE_FETCH_TIMEOUT_MS, CORE_FETCH_TIMEOUT_FALLBACK_MS);
      timer = setTimeout(() => controller.abort(), Math.max(0, timeout - (Date.now() - started)));
    });
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${BASE_URL}/core/config`, {
      method: 'GET',
      headers: {
        Accept: 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
        [SECURITY_HEADER_NAME]: SECURITY_HEADER_VALUE,
      },
      signal: controller.signal,
    });
    if (!res.ok) {
      const detail = await readDetail(res);
      throw new ConfigFetchError(detail || `Request failed (${res.status})`, res.status, detail);
    }
    text = await res.text();
  } finally {
    settled = true;
    clearTimeout(timer);
  }
  const value: unknown = JSON.parse(text);
  if (isObject(value)) {
    fetchedRecord = true;
    record = value as ConfigRecord;
    applyRecord(record);
    errorInfo = null;
    setReadiness({ failed: false, ready: true });
    kvStore.setItem(CONFIG_CACHE_KEY, JSON.stringify(record)).catch(() => undefined);
  }
  return record;
}

function errorInfoOf(e: unknown): ConfigErrorInfo {
  const err = (isObject(e) ? e : {}) as { status?: unknown; detail?: unknown; message?: unknown };
  const status = typeof err.status === 'number' ? err.status : undefined;
  const detail =
    (typeof err.detail === 'string' && err.detail) || (typeof err.message === 'string' && err.message) || '';
  return { status, detail };
}

let startup: Promise<ConfigRecord> | null = null;

export function initCoreConfig(): Promise<ConfigRecord> {
  if (startup) return startup;
  startup = (async () => {
    // The request leaves at once; the cache is read meanwhile and bounds its time-out.
    const cached = loadCachedCoreConfig();
    const fresh = fetchCoreConfig(cached);
    fresh.catch(() => undefined);
    await cached;
    if (hasKeys(record)) {
      setReadiness({ failed: false, ready: true });
      try {
        await fresh;
      } catch {
        // the cached values stay in force
      }
      return record;
    }
    try {
      await fresh;
      setReadiness({ failed: false, ready: true });
    } catch (e) {
      errorInfo = errorInfoOf(e);
      setReadiness({ ready: false, failed: true });
    }
    return record;
  })().finally(() => {
    startup = null;
  });
  return startup;
}

let launched = false;

/**
 * The load of the app's launch, started once however many callers ask: the entry file asks
 * before the first screen is built, so the answer is usually in when it is drawn.
 */
export function launchCoreConfig(): void {
  if (launched) return;
  launched = true;
  initCoreConfig().catch(() => undefined);
}

export async function retryCoreConfig(): Promise<boolean> {
  setReadiness({ failed: false });
  try {
    await fetchCoreConfig();
    if (hasKeys(record)) {
      errorInfo = null;
      setReadiness({ failed: false, ready: true });
      return true;
    }
  } catch (e) {
    errorInfo = errorInfoOf(e);
  }
  setReadiness({ ready: false, failed: true });
  return false;
}

export function useCoreConfig(): {
  ready: boolean;
  failed: boolean;
  error: ConfigErrorInfo | null;
  retry: () => Promise<boolean>;
} {
  const state = useSyncExternalStore(subscribeReadiness, getConfigState, getConfigState);
  return { ready: state.ready, failed: state.failed, error: state.error, retry: retryCoreConfig };
}

function subscribeReadiness(onChange: () => void): () => void {
  return readinessListeners.add(onChange);
}

/** Test support: forget everything, as at a fresh start. */
export function resetCoreConfigForTests(): void {
  record = {};
  for (const k of Object.keys(settings)) delete (settings as Record<string, unknown>)[k];
  settings.PROFILE_EDIT_COOLDOWN_DAYS = 7;
  ready = false;
  failed = false;
  errorInfo = null;
  snapshot = { ready, failed, error: errorInfo, data: record };
  startup = null;
  launched = false;
  fetchedRecord = false;
}
