// The profile picture pipeline: pick, square-crop and shrink to a small JPEG, upload with
// progress, and the questions other screens ask about pictures.
import { BASE_URL, ORIGIN, SECURITY_HEADER_NAME, SECURITY_HEADER_VALUE } from '@/core/constants';
import { getToken } from '@/core/session';
import { ApiError } from '@/core/transport';
import { settings } from '@/core/config';
import { messageOf } from '@/core/read';
import { pickImage, requestPhotoAccess } from '@/platform/imagePicker';
import { measureImage, saveEditedJpeg, type CropRect } from '@/platform/imageManipulator';
import { uploadWithProgress, UploadTransportError } from '@/platform/progressUpload';
import { kvStore } from '@/platform/storage';

export const PROFILE_PICTURE_SIZE = 128;
const JPEG_COMPRESS = 0.8;
const UPLOAD_TIMEOUT_MS = 60000;
const CACHE_PREFIX = 'profilePicture:';
const FALLBACK_COOLDOWN_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 3600000;
const MINUTE_MS = 60000;

export const PICTURE_MESSAGES = {
  accessRefused: 'Allow photo access to choose a profile picture.',
  noImage: 'No image selected.',
  notProcessed: 'Could not process the selected image.',
  wrongSize: 'The profile picture could not be resized correctly.',
  noFile: 'No image to upload.',
  network: 'Upload failed. Check your connection and try again.',
  timeout: 'Upload timed out. Please try again.',
  failed: 'Upload failed.',
} as const;

export type ProcessedPicture = { uri: string; width: number; height: number };
export type CachedPicture = { url?: string | null; localUri?: string | null };
export type UploadOptions = { onProgress?: (fraction: number) => void };

/* ------------------------------------------------------------------ picking */

/** The chosen image's local address, or null when the player cancelled. */
export async function pickProfileImage(): Promise<string | null> {
  if (!(await requestPhotoAccess())) throw new Error(PICTURE_MESSAGES.accessRefused);
  const picked = await pickImage({ quality: 1, squareCrop: true });
  return picked && picked.uri ? picked.uri : null;
}

/* --------------------------------------------------------------- processing */

/** The centred square of an image; null when no crop is needed or the size is unknown. */
export function centreSquare(width: number, height: number): CropRect | null {
  if (!(width > 0 && height > 0) || width === height) return null;
  const side = Math.min(width, height);
  // A half pixel stays a fraction: the resizer takes it as it is.
  return { originX: (width - side) / 2, originY: (height - side) / 2, width: side, height: side };
}

export async function processProfileImage(uri: string | null | undefined): Promise<ProcessedPicture> {
  if (!uri) throw new Error(PICTURE_MESSAGES.noImage);
  let width = 0;
  let height = 0;
  try {
    const size = await measureImage(uri);
    width = Number(size.width) || 0;
    height = Number(size.height) || 0;
  } catch {
    // an image that cannot be measured is only resized
  }
  const saved = await saveEditedJpeg(uri, {
    crop: centreSquare(width, height),
    resize: { width: PROFILE_PICTURE_SIZE, height: PROFILE_PICTURE_SIZE },
    compress: JPEG_COMPRESS,
  });
  if (!saved || !saved.uri) throw new Error(PICTURE_MESSAGES.notProcessed);
  if (saved.width !== PROFILE_PICTURE_SIZE || saved.height !== PROFILE_PICTURE_SIZE) {
    throw new Error(PICTURE_MESSAGES.wrongSize);
  }
  return { uri: saved.uri, width: saved.width, height: saved.height };
}

/* ---------------------------------------------------------------- uploading */

function uploadHeaders(): Record<string, string> {
  const token = getToken();
  return {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...(SECURITY_HEADER_NAME ? { [SECURITY_HEADER_NAME]: SECURITY_HEADER_VALUE } : {}),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

function parseBody(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function detailText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Sends a processed picture to the service and yields the stored picture's `url`. Its own
 * request: no activity or reachability signals, and the service's words are shown unmapped.
 */
export async function uploadProfilePicture(uri: string | null | undefined, options: UploadOptions = {}): Promise<string> {
  if (!uri) throw new Error(PICTURE_MESSAGES.noFile);
  const { onProgress } = options;
  let response;
  try {
    response = await uploadWithProgress({
      url: `${BASE_URL}/user/profile/picture`,
      headers: uploadHeaders(),
      field: 'file',
      fileUri: uri,
      fileName: 'profile.jpg',
      type: 'image/jpeg',
      timeoutMs: UPLOAD_TIMEOUT_MS,
      onProgress: (sent, total) => {
        if (total > 0) onProgress?.(sent / total);
      },
    });
  } catch (e) {
    if (e instanceof UploadTransportError) {
      throw new Error(e.kind === 'timeout' ? PICTURE_MESSAGES.timeout : PICTURE_MESSAGES.network);
    }
    throw new Error(messageOf(e, PICTURE_MESSAGES.failed));
  }
  const body = parseBody(response.body);
  const url = body.url;
  if (response.status >= 200 && response.status <= 299 && typeof url === 'string' && url !== '') {
    onProgress?.(1);
    return url;
  }
  const detail = detailText(body.detail);
  const message = detail || `Upload failed (${response.status})`;
  throw new ApiError(response.status, message, message);
}

/* ------------------------------------------------------------------ address */

/** Where a stored picture is loaded from: full addresses as they are, paths under the origin. */
export function profileMediaUrl(path: string | null | undefined): string | null {
  if (typeof path !== 'string' || path === '') return null;
  return path.startsWith('http') ? path : `${ORIGIN}${path}`;
}

/* ----------------------------------------------------------------- cooldown */

function cooldownDays(): number {
  const n = Number(settings.PROFILE_EDIT_COOLDOWN_DAYS);
  return Number.isFinite(n) && n > 0 ? n : FALLBACK_COOLDOWN_DAYS;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function realDate(y: number, mo: number, d: number): boolean {
  // Day 0 of the next month is the last day of this one.
  return mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/** Milliseconds of a date-time text; a text without a zone is the phone's local time. */
function parseDateTime(value: string): number | null {
  const t = value.trim();
  const m = ISO_DATE_TIME.exec(t);
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = t.split(/[-T :.Z+]/i).map((p) => Number(p));
  if (!realDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  if (m[1]) {
    const ms = Date.parse(t.replace(' ', 'T'));
    return Number.isFinite(ms) ? ms : null;
  }
  const fraction = /\.(\d+)$/.exec(t);
  const ms = fraction ? Math.round(Number(`0.${fraction[1]}`) * 1000) : 0;
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/** How long until the picture may be changed again; 0 when it may be changed now. */
export function profilePictureCooldownRemainingMs(changedAt: string | null | undefined, now = Date.now()): number {
  if (typeof changedAt !== 'string' || changedAt === '') return 0;
  const at = parseDateTime(changedAt);
  if (at === null) return 0;
  const left = at + cooldownDays() * DAY_MS - now;
  return left > 0 ? left : 0;
}

/** "2d 5h" with a day or more left, else "3h 12m"; empty when nothing is left. */
export function formatCooldown(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const hours = Math.floor(ms / HOUR_MS);
  const days = Math.floor(hours / 24);
  if (days >= 1) return `${days}d ${hours % 24}h`;
  return `${hours}h ${Math.floor((ms % HOUR_MS) / MINUTE_MS)}m`;
}

/* -------------------------------------------------------------------- cache */

function cacheKey(userId: unknown): string | null {
  if (userId === undefined || userId === null || userId === '') return null;
  return `${CACHE_PREFIX}${String(userId)}`;
}

/** Remembers which picture this phone last uploaded for the player. Never fails. */
export async function cacheProfilePicture(userId: unknown, record: CachedPicture | null | undefined): Promise<void> {
  const key = cacheKey(userId);
  if (!key) return;
  try {
    await kvStore.setItem(key, JSON.stringify(record ?? {}));
  } catch {
    // the cache is a convenience
  }
}

export async function loadCachedProfilePicture(userId: unknown): Promise<CachedPicture | null> {
  const key = cacheKey(userId);
  if (!key) return null;
  try {
    const text = await kvStore.getItem(key);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const rec = value as Record<string, unknown>;
    return {
      url: typeof rec.url === 'string' ? rec.url : null,
      localUri: typeof rec.localUri === 'string' ? rec.localUri : null,
    };
  } catch {
    return null;
  }
}

export async function clearCachedProfilePicture(userId: unknown): Promise<void> {
  const key = cacheKey(userId);
  if (!key) return;
  try {
    await kvStore.removeItem(key);
  } catch {
    // nothing to undo
  }
}

/* ------------------------------------------------------------ shown picture */

/** The address the profile shows: the service's picture, else the cached upload, else its file. */
export function pictureAddress(profilePicture: unknown, cached: CachedPicture | null): string | null {
  const own = typeof profilePicture === 'string' && profilePicture !== '' ? profilePicture : null;
  const picture = own ?? (cached?.url ? cached.url : null);
  if (picture) return profileMediaUrl(picture);
  return cached?.localUri ? cached.localUri : null;
}
