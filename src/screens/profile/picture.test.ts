/*
 * Tests the profile picture pipeline from picking through processing and upload to cooldown texts,
 * cache and shown address. The image resizer and the upload transport are replaced by fakes, while
 * the code between them and the pipeline runs as it is, so expectations are set on what reaches
 * the picker, the resizer and the transport. Mock call records, stored items and the cooldown
 * setting are shared between tests and put back before each one. The session token is shared too,
 * and the upload group clears it after its tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { ORIGIN } from '@/core/constants';
import { setToken } from '@/core/session';
import { ApiError } from '@/core/transport';
import { settings } from '@/core/config';
import { requestPhotoAccess } from '@/platform/imagePicker';
import { uploadWithProgress, UploadTransportError, type FileUpload } from '@/platform/progressUpload';
import {
  cacheProfilePicture,
  clearCachedProfilePicture,
  formatCooldown,
  loadCachedProfilePicture,
  pickProfileImage,
  pictureAddress,
  processProfileImage,
  profileMediaUrl,
  profilePictureCooldownRemainingMs,
  uploadProfilePicture,
} from './picture';

// The adapter as it is, with its access answer open to a test that refuses it.
jest.mock('@/platform/imagePicker', () => {
  const actual = jest.requireActual('@/platform/imagePicker');
  // The wrapper calls the real function until a test queues another answer, and pickImage stays
  // real, so a pick still travels down to the Expo picker mock.
  return { ...actual, requestPhotoAccess: jest.fn(actual.requestPhotoAccess) };
});
jest.mock('@/platform/progressUpload', () => {
  const actual = jest.requireActual('@/platform/progressUpload');
  // UploadTransportError has to remain the real class: uploadProfilePicture tells transport
  // failures apart with `instanceof`, and a mocked class would send them down the general error
  // path.
  return { ...actual, uploadWithProgress: jest.fn() };
});

const manipulate = jest.mocked(ImageManipulator.manipulate);
const upload = jest.mocked(uploadWithProgress);
const HOUR = 3600000;
const DAY = 24 * HOUR;

type FakeContext = { crop: jest.Mock; resize: jest.Mock; renderAsync: jest.Mock };

/** The resizer as one image of the given size; `saved` overrides what saving reports. */
function imageOf(width: number, height: number, saved?: { uri?: string; width?: number; height?: number }) {
  // Collects one context per manipulate call that succeeds. Measuring goes through manipulate as
  // well, so tests take the last context as the one that did the editing.
  const contexts: FakeContext[] = [];
  manipulate.mockImplementation(() => {
    // Each context starts at the full size and is changed by its own steps: 300 × 200 becomes 200
    // × 200 after the crop and 128 × 128 after the resize, which is what saving then reports.
    const size = { width, height };
    const ctx: FakeContext = {
      crop: jest.fn((r: { width: number; height: number }) => {
        Object.assign(size, { width: r.width, height: r.height });
        return ctx;
      }),
      resize: jest.fn((s: { width: number; height: number }) => {
        Object.assign(size, s);
        return ctx;
      }),
      renderAsync: jest.fn(async () => ({
        ...size,
        saveAsync: jest.fn(async () => ({ uri: 'file:///out.jpg', ...size, ...saved })),
      })),
    };
    contexts.push(ctx);
    return ctx as never;
  });
  return contexts;
}

beforeEach(async () => {
  // Clears recorded calls but leaves implementations in place, so the pass-through of
  // requestPhotoAccess survives while `mock.calls[0]` and the "not called" checks see the current
  // test alone.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // The settings object is shared, and the cooldown test below leaves 0 in it.
  settings.PROFILE_EDIT_COOLDOWN_DAYS = 7;
});

describe('processing a chosen photo', () => {
  it('crops a 300 × 200 photo to the 200 × 200 square 50 from the left, then makes a 128 × 128 JPEG at 0.8', async () => {
    const contexts = imageOf(300, 200);
    const result = await processProfileImage('file:///photo.png');
    expect(result).toEqual({ uri: 'file:///out.jpg', width: 128, height: 128 });
    const edit = contexts[contexts.length - 1];
    expect(edit.crop).toHaveBeenCalledWith({ originX: 50, originY: 0, width: 200, height: 200 });
    expect(edit.resize).toHaveBeenCalledWith({ width: 128, height: 128 });
    // The saveAsync mock exists only on the object renderAsync returned, so it is reached through
    // the recorded result, which is a promise and has to be awaited.
    const image = await edit.renderAsync.mock.results[0].value;
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
  });

  it('keeps a half pixel of an odd difference as a fraction', async () => {
    const contexts = imageOf(201, 300);
    await processProfileImage('file:///tall.jpg');
    // For a portrait photo the spare length is vertical: (300 - 201) / 2 = 49.5 from the top and 0
    // from the left.
    expect(contexts[contexts.length - 1].crop).toHaveBeenCalledWith({ originX: 0, originY: 49.5, width: 201, height: 201 });
  });

  it('only resizes a square photo, and one whose size cannot be measured', async () => {
    let contexts = imageOf(500, 500);
    await processProfileImage('file:///square.jpg');
    expect(contexts[contexts.length - 1].crop).not.toHaveBeenCalled();
    expect(contexts[contexts.length - 1].resize).toHaveBeenCalledWith({ width: 128, height: 128 });

    // A size that would need a crop is chosen on purpose: if measuring worked, the crop mock would
    // be called.
    contexts = imageOf(300, 200);
    // The one-time failure is used up by the first manipulate call, the measuring one; the edit
    // that follows gets the normal fake. Width and height then stay 0, for which centreSquare
    // gives null.
    manipulate.mockImplementationOnce(() => {
      throw new Error('cannot decode');
    });
    await expect(processProfileImage('file:///odd.heic')).resolves.toMatchObject({ width: 128, height: 128 });
    expect(contexts[contexts.length - 1].crop).not.toHaveBeenCalled();
  });

  it.each([
    ['no address', null, undefined, 'No image selected.'],
    ['nothing saved', 'file:///a.jpg', { uri: '' }, 'Could not process the selected image.'],
    ['a wrong size saved', 'file:///a.jpg', { width: 127 }, 'The profile picture could not be resized correctly.'],
  ])('fails with %s', async (_case, uri, saved, message) => {
    // `saved` is spread last in the fake, so a width of 127 is reported beside a height of 128 and
    // the exact size check fails. The row without an address is refused before the fake is
    // reached.
    imageOf(300, 200, saved);
    await expect(processProfileImage(uri)).rejects.toThrow(message);
  });
});

describe('picking', () => {
  it('opens the square-crop picker without asking for photo access on Android, and gives null when the player cancels', async () => {
    await expect(pickProfileImage()).resolves.toBeNull();
    expect(ImagePicker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1, allowsEditing: true, aspect: [1, 1] }),
    );
  });

  it('refuses plainly, without opening the picker, when photo access is refused', async () => {
    // The refusal holds for a single call; later tests get the real answer again.
    jest.mocked(requestPhotoAccess).mockResolvedValueOnce(false);
    await expect(pickProfileImage()).rejects.toThrow('Allow photo access to choose a profile picture.');
    expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });
});

describe('uploading', () => {
  // The token outlives a test, and a leftover one would add an Authorization header to later
  // uploads.
  afterEach(() => setToken(null));

  it('sends profile.jpg as "file" with the headers and reports progress, then 1', async () => {
    await setToken('tok-1');
    upload.mockImplementation(async (job: FileUpload) => {
      // A total of 0 must be dropped, since 0 / 0 would report NaN. The next call gives 512 / 2048
      // = 0.25, and the closing 1 is sent by uploadProfilePicture itself once the answer holds a
      // url.
      job.onProgress?.(0, 0);
      job.onProgress?.(512, 2048);
      return { status: 200, body: JSON.stringify({ url: '/media/a.jpg' }) };
    });
    const progress: number[] = [];
    await expect(uploadProfilePicture('file:///out.jpg', { onProgress: (f) => progress.push(f) })).resolves.toBe('/media/a.jpg');
    expect(progress).toEqual([0.25, 1]);
    const job = upload.mock.calls[0][0];
    expect(job).toMatchObject({
      url: `${ORIGIN}/api/user/profile/picture`,
      field: 'file',
      fileUri: 'file:///out.jpg',
      fileName: 'profile.jpg',
      type: 'image/jpeg',
      timeoutMs: 60000,
    });
    expect(job.headers).toMatchObject({
      Accept: 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      'X-Client-App': expect.any(String),
      Authorization: 'Bearer tok-1',
    });
  });

  it.each([
    ['a 2xx answer without url', 200, '{}', 'Upload failed (200)'],
    ['a refusal with its detail', 429, JSON.stringify({ detail: 'Profile picture can only be changed once every 7 days. Try again in 2d 5h.' }), 'Profile picture can only be changed once every 7 days. Try again in 2d 5h.'],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'Upload failed (502)'],
    ['an empty body', 500, '', 'Upload failed (500)'],
  ])('fails on %s with the status attached', async (_case, status, body, message) => {
    // An HTTP refusal arrives as a resolved answer with its status; the transport rejects for
    // failures such as a lost connection or a timeout, tested separately below.
    upload.mockResolvedValue({ status, body });
    // Turning the rejection into a value lets the class and the fields be checked on one error.
    // Had the upload succeeded, a string would arrive here and fail the class check.
    const error = await uploadProfilePicture('file:///out.jpg').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
  });

  it.each([
    [new UploadTransportError('network'), 'Upload failed. Check your connection and try again.'],
    [new UploadTransportError('timeout'), 'Upload timed out. Please try again.'],
    [new Error('file is gone'), 'file is gone'],
    [new Error(''), 'Upload failed.'],
  ])('turns %p into its message', async (cause, message) => {
    upload.mockRejectedValue(cause);
    await expect(uploadProfilePicture('file:///out.jpg')).rejects.toThrow(message);
  });

  it('refuses without a file and sends nothing', async () => {
    await expect(uploadProfilePicture('')).rejects.toThrow('No image to upload.');
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('cooldown', () => {
  // Units are cut off, not rounded: 59 min 30 s reads "0h 59m", and from one day on the minutes
  // are dropped. A positive rest under a minute still reads "0h 0m", because empty text means
  // nothing is left.
  it.each([
    [2 * DAY + 5 * HOUR + 59 * 60000, '2d 5h'],
    [59 * 60000 + 30000, '0h 59m'],
    [90 * 60000, '1h 30m'],
    [25 * HOUR, '1d 1h'],
    [59000, '0h 0m'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
  ])('%p ms reads %p', (ms, expected) => expect(formatCooldown(ms)).toBe(expected));

  const now = Date.UTC(2025, 0, 15, 12, 0, 0);
  const iso = (ms: number) => new Date(ms).toISOString();

  // Unreadable times count as no cooldown. 30 February fits the pattern but fails the check
  // against the month's last day, 28. A change one day ago leaves 7 - 1 = 6 days.
  it.each([
    ['absent', undefined, 0],
    ['not a date', 'yesterday', 0],
    ['an impossible date', '2025-02-30T10:00:00Z', 0],
    ['7 days and 1 ms ago', iso(now - 7 * DAY - 1), 0],
    ['one day ago', iso(now - DAY), 6 * DAY],
  ])('a change time %s leaves %p ms', (_case, value, left) => {
    expect(profilePictureCooldownRemainingMs(value, now)).toBe(left);
  });

  it('takes a time without a zone as local time and follows a configured period', () => {
    // Built from local parts, this is the same instant as the text in whatever zone the tests run,
    // so the full period is left.
    const local = new Date(2025, 0, 15, 10, 0, 0);
    const text = '2025-01-15T10:00:00';
    expect(profilePictureCooldownRemainingMs(text, local.getTime())).toBe(7 * DAY);
    settings.PROFILE_EDIT_COOLDOWN_DAYS = 2;
    expect(profilePictureCooldownRemainingMs(text, local.getTime())).toBe(2 * DAY);
    // Zero is not a valid period, so the fallback of 7 days applies instead of switching the
    // cooldown off.
    settings.PROFILE_EDIT_COOLDOWN_DAYS = 0;
    expect(profilePictureCooldownRemainingMs(text, local.getTime())).toBe(7 * DAY);
  });
});

describe('addresses and the picture cache', () => {
  it('loads a path from the service origin and uses a full address unchanged', () => {
    expect(profileMediaUrl('/media/a.jpg')).toBe(`${ORIGIN}/media/a.jpg`);
    expect(profileMediaUrl('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg');
    expect(profileMediaUrl('')).toBeNull();
    expect(profileMediaUrl(null)).toBeNull();
  });

  it('keeps one record per player and ignores an absent id', async () => {
    await cacheProfilePicture(7, { url: '/media/a.jpg', localUri: 'file:///out.jpg' });
    await cacheProfilePicture(null, { url: '/media/b.jpg' });
    // Read directly from AsyncStorage to pin the key and the JSON text, which records already on a
    // phone depend on.
    expect(await AsyncStorage.getItem('profilePicture:7')).toBe(JSON.stringify({ url: '/media/a.jpg', localUri: 'file:///out.jpg' }));
    expect(await loadCachedProfilePicture(7)).toEqual({ url: '/media/a.jpg', localUri: 'file:///out.jpg' });
    expect(await loadCachedProfilePicture(8)).toBeNull();
    expect(await loadCachedProfilePicture(undefined)).toBeNull();
    await clearCachedProfilePicture(7);
    expect(await loadCachedProfilePicture(7)).toBeNull();
  });

  it('reads a damaged record as none', async () => {
    // Written past cacheProfilePicture, which could not produce broken JSON; the parse error has
    // to end as null, not as a rejection.
    await AsyncStorage.setItem('profilePicture:9', '{not json');
    expect(await loadCachedProfilePicture(9)).toBeNull();
  });

  // Paths from the service or the cached url get the origin in front, while the local file address
  // is returned untouched.
  it.each([
    ['the service picture first', '/media/own.jpg', { url: '/media/cached.jpg', localUri: 'file:///l.jpg' }, `${ORIGIN}/media/own.jpg`],
    ['else the cached url', null, { url: '/media/cached.jpg', localUri: 'file:///l.jpg' }, `${ORIGIN}/media/cached.jpg`],
    ['else the cached file', null, { url: null, localUri: 'file:///l.jpg' }, 'file:///l.jpg'],
    ['else none', null, null, null],
  ])('shows %s', (_case, own, cached, expected) => {
    expect(pictureAddress(own, cached)).toBe(expected);
  });
});
