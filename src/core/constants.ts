import { buildSettings } from '@/platform/buildSettings';

const build = buildSettings();

/** Service origin: scheme and host, no trailing slash. */
export const ORIGIN: string = build.origin.replace(/\/+$/, '');
export const BASE_URL = `${ORIGIN}/api`;
export const BACKUP_WEB_URL = `${ORIGIN}/`;
export const APP_NAME = 'Vantrel';
export const TOKEN_KEY: string = build.tokenKey;
export const SECURITY_HEADER_NAME = 'X-Client-App';
export const SECURITY_HEADER_VALUE: string = build.clientId;
export const SPLASH_DURATION_MS = 1000;
/** The longest the first drawing waits for the launch reads (settings, stored session). */
export const LAUNCH_HOLD_MS = 400;
export const RETRY_RESET_MS = 400;
export const CORE_FETCH_TIMEOUT_FALLBACK_MS = 30000;
export const API_REQUEST_TIMEOUT_FALLBACK_MS = 30000;
export const API_ACTIVITY_DEBOUNCE_FALLBACK_MS = 250;
