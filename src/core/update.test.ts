/*
 * Runs the update flow from the version question to the opening of the installer, with files,
 * installer, installed version and fetch replaced by mocks. The pure helpers for versions and
 * progress are checked by tables first. The download tests then drive one fake download by hand:
 * start the update, let its promises run until the download is pending, report progress, settle
 * the download, and await the run. What they check is the sequence of published states, the
 * notices raised, and which mocks were called. Setup before each test matters, because the update
 * module keeps its state between calls.
 */
import * as appVersionModule from '@/platform/appVersion';
import * as filesModule from '@/platform/files';
import type { DownloadProgress, DownloadResult } from '@/platform/files';
import * as installerModule from '@/platform/installer';
import { resetCoreConfigForTests, settings } from '@/core/config';
import { subscribeToNotifications, type Notice } from '@/core/notify';
import { api } from '@/core/api';
import {
  cancelUpdate,
  cleanupUpdateCache,
  cmpVersion,
  DAMAGED,
  expectedPackage,
  NOT_SECURE,
  UNCHECKED,
  getUpdateState,
  localAppVersion,
  progressOf,
  resetUpdateForTests,
  startUpdate,
  subscribeUpdate,
  type UpdateState,
} from './update';

jest.mock('@/platform/files');
// Only appVersion is replaced; the rest of the module stays real. Jest hoists this call above the
// imports, so the factory fetches the actual module itself instead of using an imported name.
jest.mock('./api', () => {
  const actual = jest.requireActual('./api');
  return { ...actual, api: { ...actual.api, appVersion: jest.fn() } };
});
jest.mock('@/platform/installer');
jest.mock('@/platform/appVersion');

const files = jest.mocked(filesModule);
const installer = jest.mocked(installerModule);
const appVersion = jest.mocked(appVersionModule);

const MB = 1048576;
/**
 * 64 hex digits, the length of a SHA-256, so it passes the format check that 'abc' fails further
 * down.
 */
const SHA = 'ab'.repeat(32);
const versionAnswer = jest.mocked(api.appVersion);
const URL = 'https://example.test/app.apk';
const TARGET = 'file:///cache/Vantrel-update.apk';

/**
 * Gives pending promise callbacks ten turns, enough for a run to get past the deletion, the
 * version question and the size request to the waiting download. No timer fires here, so the time
 * limit tests advance a fake clock instead.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('cmpVersion', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and missing parts count as 0, so 1.2 equals
  // 1.2.0. A part that starts with no digit counts as 0 as well: v2 reads as 0 and lies below 1,
  // while 2beta still reads as 2.
  it.each([
    ['1.2', '1.2.0', 0],
    ['2.0', '2.0.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.4.2', '1.4.10', -1],
    ['1.4.2', '1.4.3', -1],
    ['1.4.10', '1.4.2', 1],
    ['1.0.0', '1', 0],
    ['', '0', 0],
    [undefined, '0.0.1', -1],
    [null, '', 0],
    ['1.2beta', '1.2', 0],
    ['1.x.3', '1.0.3', 0],
    ['v2', '1', -1],
    ['10.0', '9.99.99', 1],
  ])('%p against %p is %p', (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
  });
});

describe('localAppVersion', () => {
  // With no version reported the result is 0.0.0, which still compares as a version and sorts
  // below every release above zero.
  it.each([
    ['1.4.2', '1.4.2'],
    [null, '0.0.0'],
  ])('platform %p gives %p', (reported, expected) => {
    appVersion.installedVersion.mockReturnValue(reported);
    expect(localAppVersion()).toBe(expected);
  });
});

describe('progressOf', () => {
  // A size in the report wins over the one known beforehand: 1 of 4 MB gives 25 even though 5 MB
  // was known. An expected size of -1 means unknown and falls back to the known size, or to a
  // plain MB count at 0 percent. Progress stops at 99 even for 6 of 5 MB, since 100 belongs to the
  // installing state.
  it.each<[string, Partial<DownloadProgress>, number, { progress: number; message: string }]>([
    ['half of a reported 5 MB', { written: 2.5 * MB, expected: 5 * MB }, 0, { progress: 50, message: '2.5 / 5.0 MB' }],
    ['half of 5 MB known beforehand', { written: 2.5 * MB, expected: -1 }, 5 * MB, { progress: 50, message: '2.5 / 5.0 MB' }],
    ['the report before the known size', { written: MB, expected: 4 * MB }, 5 * MB, { progress: 25, message: '1.0 / 4.0 MB' }],
    ['all of it', { written: 5 * MB, expected: 5 * MB }, 0, { progress: 99, message: '5.0 / 5.0 MB' }],
    ['more than announced', { written: 6 * MB, expected: 5 * MB }, 0, { progress: 99, message: '6.0 / 5.0 MB' }],
    ['an unknown size', { written: 1.25 * MB, expected: -1 }, 0, { progress: 0, message: '1.3 MB downloaded' }],
    ['an empty report', {}, 0, { progress: 0, message: '0.0 MB downloaded' }],
  ])('%s', (_name, report, known, expected) => {
    expect(progressOf(report, known)).toEqual(expected);
  });
});

describe('startUpdate', () => {
  let states: UpdateState[];
  let offState: () => void;
  let notices: Notice[];
  let offNotices: () => void;
  let progress: (p: DownloadProgress) => void;
  let finishDownload: (r: DownloadResult) => void;
  let failDownload: (e: unknown) => void;
  let pause: jest.Mock;
  let contentLength: string | null;
  let fetchMock: jest.Mock;

  beforeEach(() => {
    // Clears recorded calls but keeps implementations, so the defaults are set again below.
    // Otherwise a rejecting installer from one test would still reject in the next.
    jest.clearAllMocks();
    resetUpdateForTests();
    resetCoreConfigForTests();
    contentLength = null;
    // The answer has nothing but a header lookup, and contentLength is read at call time, so a
    // test can set it any time before the size request goes out.
    fetchMock = jest.fn(async () => ({ headers: { get: (name: string) => (name === 'Content-Length' ? contentLength : null) } }));
    global.fetch = fetchMock as unknown as typeof fetch;
    files.cacheFile.mockImplementation((name) => `file:///cache/${name}`);
    files.deleteFile.mockResolvedValue(undefined);
    files.contentUri.mockImplementation(async (uri) => `content://app.files/${uri.split('/').pop()}`);
    versionAnswer.mockResolvedValue({ version: '2.0.0', size: 5 * MB, sha256: SHA });
    files.fileCheck.mockResolvedValue({ size: 5 * MB, sha256: SHA });
    pause = jest.fn(async () => undefined);
    // Hands the controls of the latest download to the test. The progress callback is captured on
    // creation, but the two ways to end it exist only once start() has run, so tests flush before
    // ending a download. A second download overwrites all three.
    files.createDownload.mockImplementation((_url, _file, onProgress) => {
      progress = onProgress;
      return {
        start: () =>
          new Promise<DownloadResult>((resolve, reject) => {
            finishDownload = resolve;
            failDownload = reject;
          }),
        pause,
      };
    });
    installer.installPackage.mockResolvedValue(undefined);
    installer.downloadWithBrowser.mockReturnValue(false);
    states = [];
    // Subscribing reports the current state at once, so the first entry is the idle state and
    // later checks slice it off.
    offState = subscribeUpdate((s) => states.push(s));
    notices = [];
    offNotices = subscribeToNotifications((n) => notices.push(n));
  });

  afterEach(() => {
    offState();
    offNotices();
  });

  it('tells a new listener the state at once', () => {
    expect(states).toEqual([{ visible: false, status: 'idle', progress: 0, message: '' }]);
  });

  it('downloads with progress, then opens the installer', async () => {
    contentLength = String(5 * MB);
    const running = startUpdate(URL);
    await flush();
    expect(files.deleteFile).toHaveBeenCalledWith(TARGET);
    // Identity encoding asks for the file uncompressed, so that Content-Length counts the same
    // bytes the download will write.
    expect(fetchMock).toHaveBeenCalledWith(URL, expect.objectContaining({ method: 'HEAD', headers: { 'Accept-Encoding': 'identity' } }));
    expect(files.createDownload).toHaveBeenCalledWith(URL, TARGET, expect.any(Function));
    // The report gives no size, so the 5 MB from the size request is the divisor: 2.5 of 5 MB is
    // 50 percent.
    progress({ written: 2.5 * MB, expected: -1 });
    progress({ written: 5 * MB, expected: -1 });
    finishDownload({ uri: TARGET, status: 200 });
    await running;
    expect(installer.installPackage).toHaveBeenCalledWith('content://app.files/Vantrel-update.apk');
    expect(states.slice(1)).toEqual([
      { visible: true, status: 'downloading', progress: 0, message: 'Starting download…' },
      { visible: true, status: 'downloading', progress: 50, message: '2.5 / 5.0 MB' },
      { visible: true, status: 'downloading', progress: 99, message: '5.0 / 5.0 MB' },
      { visible: true, status: 'installing', progress: 100, message: 'Opening installer…' },
      { visible: false, status: 'done', progress: 0, message: '' },
    ]);
    expect(notices).toEqual([]);
  });

  it('counts downloaded MB throughout when no size is known', async () => {
    // The version answer still announces 5 MB here, yet the messages show no total: the announced
    // size serves the package check, not the progress display.
    contentLength = null;
    const running = startUpdate(URL);
    await flush();
    progress({ written: MB, expected: -1 });
    progress({ written: 3 * MB, expected: -1 });
    finishDownload({ uri: TARGET, status: 200 });
    await running;
    // The slice drops the opening "Starting download…" state, leaving the two progress reports.
    const downloading = states.filter((s) => s.status === 'downloading').slice(1);
    expect(downloading.map((s) => [s.progress, s.message])).toEqual([
      [0, '1.0 MB downloaded'],
      [0, '3.0 MB downloaded'],
    ]);
  });

  it('counts downloaded MB when the size request fails', async () => {
    // A size request that fails outright only costs the percentage and the update goes on, unlike
    // one that times out, which ends the update.
    fetchMock.mockRejectedValueOnce(new Error('HEAD not allowed'));
    const running = startUpdate(URL);
    await flush();
    progress({ written: MB, expected: -1 });
    expect(getUpdateState().message).toBe('1.0 MB downloaded');
    finishDownload({ uri: TARGET, status: 200 });
    await running;
  });

  it('starts one download when pressed twice quickly', async () => {
    const first = startUpdate(URL);
    const second = startUpdate(URL);
    // The second call has to return while the first download is still pending. If it waited for
    // the first run, this line would hang, since the download is finished only further down.
    await second;
    await flush();
    expect(files.createDownload).toHaveBeenCalledTimes(1);
    finishDownload({ uri: TARGET, status: 200 });
    await first;
    expect(installer.installPackage).toHaveBeenCalledTimes(1);
  });

  it('may start again after an update ended', async () => {
    const first = startUpdate(URL);
    await flush();
    finishDownload({ uri: TARGET, status: 200 });
    await first;
    const second = startUpdate(URL);
    await flush();
    expect(files.createDownload).toHaveBeenCalledTimes(2);
    finishDownload({ uri: TARGET, status: 200 });
    await second;
  });

  // A missing file and a failed status share one text, while a thrown error shows its own message,
  // or a general one when that message is empty.
  it.each<[string, () => void, string]>([
    ['no file', () => finishDownload(null), 'Download failed. Please try again.'],
    ['a failed status', () => finishDownload({ uri: TARGET, status: 404 }), 'Download failed. Please try again.'],
    ['a transport failure', () => failDownload(new Error('Connection reset')), 'Connection reset'],
    ['a failure without a message', () => failDownload(new Error('')), 'Could not start the update'],
  ])('reports %s and removes the partial file', async (_name, end, message) => {
    const running = startUpdate(URL);
    await flush();
    // The run already deleted an old package before downloading. Forgetting that call makes the
    // check below prove the removal after the failure.
    files.deleteFile.mockClear();
    end();
    await running;
    expect(files.deleteFile).toHaveBeenCalledWith(TARGET);
    expect(getUpdateState()).toEqual({ visible: false, status: 'error', progress: 0, message: '' });
    expect(notices.map((n) => [n.kind, n.title, n.message])).toEqual([['error', 'Something went wrong', message]]);
    expect(installer.installPackage).not.toHaveBeenCalled();
  });

  it('reports an installer that cannot be started', async () => {
    installer.installPackage.mockRejectedValue(new Error('No Activity found to handle Intent'));
    const running = startUpdate(URL);
    await flush();
    finishDownload({ uri: TARGET, status: 200 });
    await running;
    expect(notices.map((n) => n.message)).toEqual(['No Activity found to handle Intent']);
    expect(getUpdateState().status).toBe('error');
  });

  // A paused download may settle either way, resolving without a file or rejecting. Neither may
  // look like a failure to a player who cancelled.
  it.each<[string, () => void]>([
    ['ends without a file', () => finishDownload(null)],
    ['fails', () => failDownload(new Error('Paused'))],
  ])('cancelling raises no notice when the download then %s', async (_name, end) => {
    const running = startUpdate(URL);
    await flush();
    progress({ written: MB, expected: 4 * MB });
    files.deleteFile.mockClear();
    cancelUpdate();
    expect(pause).toHaveBeenCalled();
    expect(files.deleteFile).toHaveBeenCalledWith(TARGET);
    expect(getUpdateState()).toEqual({ visible: false, status: 'idle', progress: 0, message: '' });
    // A report that arrives after the cancel must not bring the progress display back.
    progress({ written: 2 * MB, expected: 4 * MB });
    end();
    await running;
    expect(getUpdateState()).toEqual({ visible: false, status: 'idle', progress: 0, message: '' });
    expect(notices).toEqual([]);
    expect(installer.installPackage).not.toHaveBeenCalled();
  });

  it('does not start the download when cancelled while asking for the size', async () => {
    let answerHead: (v: unknown) => void = () => undefined;
    // Holds the size request open so that the cancel falls between the request and its answer. The
    // run has to notice it after the wait, before creating a download.
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (answerHead = resolve)));
    const running = startUpdate(URL);
    await flush();
    cancelUpdate();
    answerHead({ headers: { get: () => String(MB) } });
    await running;
    expect(files.createDownload).not.toHaveBeenCalled();
    expect(getUpdateState().visible).toBe(false);
  });

  it('a cancelled run winding down leaves a newer one alone', async () => {
    const first = startUpdate(URL);
    await flush();
    // Kept now because the second download replaces failDownload with its own.
    const failFirst = failDownload;
    cancelUpdate();
    const second = startUpdate(URL);
    await flush();
    files.deleteFile.mockClear();
    failFirst(new Error('Paused'));
    await first;
    expect(getUpdateState()).toMatchObject({ visible: true, status: 'downloading' });
    // Both runs write to the same path, so a late cleanup by the first would delete the file the
    // second is downloading.
    expect(files.deleteFile).not.toHaveBeenCalled();
    finishDownload({ uri: TARGET, status: 200 });
    await second;
    expect(getUpdateState().status).toBe('done');
  });

  it('takes APP_URL when no address is given, and does nothing without one', async () => {
    await startUpdate();
    expect(files.createDownload).not.toHaveBeenCalled();
    settings.APP_URL = URL;
    const running = startUpdate();
    await flush();
    expect(files.createDownload).toHaveBeenCalledWith(URL, TARGET, expect.any(Function));
    finishDownload({ uri: TARGET, status: 200 });
    await running;
  });

  describe('the package check', () => {
    const noticeTexts = () => notices.map((n) => n.message);

    async function downloadTo(result: DownloadResult): Promise<void> {
      const running = startUpdate(URL);
      await flush();
      finishDownload(result);
      await running;
    }

    it('hands the installer a file of the announced size and SHA-256 (in any letter case)', async () => {
      // The size comes as the string "5242880" and the digest in capitals, so both must be
      // normalized before they are compared with the file.
      versionAnswer.mockResolvedValue({ size: String(5 * MB), sha256: SHA.toUpperCase() });
      await downloadTo({ uri: TARGET, status: 200 });
      expect(files.fileCheck).toHaveBeenCalledWith(TARGET);
      expect(installer.installPackage).toHaveBeenCalled();
    });

    // Each row breaks one property alone: one byte short with the right digest, then the right
    // size with another digest. Either mismatch is enough to refuse the file.
    it.each([
      ['a truncated file', { size: 5 * MB - 1, sha256: SHA }],
      ['a swapped file', { size: 5 * MB, sha256: 'cd'.repeat(32) }],
    ])('deletes %s and reports it damaged, never installing it', async (_name, found) => {
      files.fileCheck.mockResolvedValue(found);
      const running = startUpdate(URL);
      await flush();
      files.deleteFile.mockClear();
      finishDownload({ uri: TARGET, status: 200 });
      await running;
      expect(files.deleteFile).toHaveBeenCalledWith(TARGET);
      expect(installer.installPackage).not.toHaveBeenCalled();
      expect(noticeTexts()).toEqual([DAMAGED]);
      expect(getUpdateState().status).toBe('error');
    });

    // Both a size and a well-formed SHA-256 are needed before anything is fetched, since a file
    // without them could not be checked afterwards.
    it.each([
      ['no size or SHA-256', { version: '2.0.0' }],
      ['a SHA-256 that is not one', { size: 10, sha256: 'abc' }],
      ['no size', { sha256: SHA }],
    ])('downloads nothing when the service gives %s', async (_name, answer) => {
      versionAnswer.mockResolvedValue(answer);
      await startUpdate(URL);
      expect(files.createDownload).not.toHaveBeenCalled();
      expect(noticeTexts()).toEqual([UNCHECKED]);
      expect(expectedPackage(answer)).toBeNull();
    });

    it('refuses a package address that is not https in a release build', async () => {
      const g = global as unknown as { __DEV__: boolean };
      const dev = g.__DEV__;
      // The https rule applies to release builds, so the flag is switched off for this call. It is
      // global, and the finally block restores it for later tests even when the call throws.
      g.__DEV__ = false;
      try {
        await startUpdate('http://example.test/app.apk');
      } finally {
        g.__DEV__ = dev;
      }
      expect(fetchMock).not.toHaveBeenCalled();
      expect(files.createDownload).not.toHaveBeenCalled();
      expect(noticeTexts()).toEqual([NOT_SECURE]);
    });

    describe('time limits', () => {
      beforeEach(() => jest.useFakeTimers());
      afterEach(() => jest.useRealTimers());
      const TIMED_OUT = 'Request timed out. Please check your connection and try again.';

      it('fails with the time-out message when the size request gets no answer', async () => {
        // The mocked request settles only when its signal aborts, and then with "Aborted". The
        // notice must still carry the time-out text, so the run has to tell its own time limit
        // from other failures.
        fetchMock.mockImplementationOnce(
          (_url: string, init: RequestInit) =>
            new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('Aborted')))),
        );
        const running = startUpdate(URL);
        await jest.advanceTimersByTimeAsync(30000);
        await running;
        expect(files.createDownload).not.toHaveBeenCalled();
        expect(noticeTexts()).toEqual([TIMED_OUT]);
      });

      it('stops a download that makes no progress for the time limit; progress keeps it going', async () => {
        const running = startUpdate(URL);
        await jest.advanceTimersByTimeAsync(0);
        await jest.advanceTimersByTimeAsync(20000);
        progress({ written: MB, expected: 5 * MB });
        // 40 seconds have passed in total but only 20 since the last progress, so the download
        // goes on. Ten more make 30 without progress, which stops it.
        await jest.advanceTimersByTimeAsync(20000);
        expect(pause).not.toHaveBeenCalled();
        await jest.advanceTimersByTimeAsync(10000);
        // The mocked pause leaves the download promise pending, so this await returns only because
        // the run ends on its time limit without waiting for the download to settle.
        await running;
        expect(pause).toHaveBeenCalled();
        expect(files.deleteFile).toHaveBeenLastCalledWith(TARGET);
        expect(installer.installPackage).not.toHaveBeenCalled();
        expect(noticeTexts()).toEqual([TIMED_OUT]);
      });
    });
  });

  it('lets the browser download the package where the platform does', async () => {
    installer.downloadWithBrowser.mockReturnValue(true);
    await startUpdate(URL);
    expect(installer.downloadWithBrowser).toHaveBeenCalledWith(URL, 'Vantrel-update.apk');
    expect(files.createDownload).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
    // The browser takes over the whole download, so the state goes straight to done and the
    // progress display stays hidden.
    expect(states.slice(1)).toEqual([{ visible: false, status: 'done', progress: 0, message: '' }]);
  });
});

describe('cleanupUpdateCache', () => {
  beforeEach(() => jest.clearAllMocks());

  it('deletes the package file', async () => {
    files.cacheFile.mockImplementation((name) => `file:///cache/${name}`);
    files.deleteFile.mockResolvedValue(undefined);
    await cleanupUpdateCache();
    expect(files.deleteFile).toHaveBeenCalledWith(TARGET);
  });

  it.each([
    ['there is no cache directory', () => files.cacheFile.mockReturnValue(null)],
    ['deleting fails', () => files.deleteFile.mockRejectedValue(new Error('busy'))],
  ])('does nothing harmful when %s', async (_name, arrange) => {
    files.cacheFile.mockImplementation((name) => `file:///cache/${name}`);
    // Runs after the default so that the row's own cacheFile result replaces it.
    arrange();
    // The cleanup must resolve even when the deletion rejects, so a caller needs no error handling
    // of its own.
    await expect(cleanupUpdateCache()).resolves.toBeUndefined();
  });
});
