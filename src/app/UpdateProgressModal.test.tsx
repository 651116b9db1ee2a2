/*
 * Runs the real update service against mocked files, installer and network, and checks what the
 * progress dialog shows at each stage. The mocks hand their callbacks to module variables, so a
 * test holds a stage open until it calls progress, finishDownload or finishInstall. Those may be
 * called only after startUpdate and a flush have reached the mock that sets them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import * as filesModule from '@/platform/files';
import * as installerModule from '@/platform/installer';
import { getUpdateState, resetUpdateForTests, startUpdate } from '@/core/update';
import { UpdateProgressModal } from './UpdateProgressModal';

jest.mock('@/platform/files');
jest.mock('@/platform/installer');
// The service announces the package that the mocked download then delivers.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return { ...actual, api: { ...actual.api, appVersion: jest.fn(async () => ({ size: 3, sha256: 'ab'.repeat(32) })) } };
});

const files = jest.mocked(filesModule);
const installer = jest.mocked(installerModule);

let progress: (p: filesModule.DownloadProgress) => void;
let finishDownload: (r: filesModule.DownloadResult) => void;
let finishInstall: () => void;

const flush = () =>
  act(async () => {
    // One turn settles only one link of a promise chain; ten give the service's successive awaits
    // room to finish before the screen is read.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

beforeEach(() => {
  jest.clearAllMocks();
  resetUpdateForTests();
  global.fetch = jest.fn(async () => ({ headers: { get: () => null } })) as unknown as typeof fetch;
  files.cacheFile.mockImplementation((name) => `file:///cache/${name}`);
  files.deleteFile.mockResolvedValue(undefined);
  files.contentUri.mockResolvedValue('content://app.files/pkg');
  // Equals the size and sha256 that the mocked api announces, 3 and "ab" repeated 32 times, so the
  // two must change together.
  files.fileCheck.mockResolvedValue({ size: 3, sha256: 'ab'.repeat(32) });
  files.createDownload.mockImplementation((_u, _f, onProgress) => {
    progress = onProgress;
    return {
      // Stays pending until the test calls finishDownload, which holds the dialog in its
      // downloading stage.
      start: () => new Promise((resolve) => (finishDownload = resolve)),
      pause: jest.fn(async () => undefined),
    };
  });
  installer.downloadWithBrowser.mockReturnValue(false);
  installer.installPackage.mockImplementation(() => new Promise<void>((resolve) => (finishInstall = resolve)));
});

const closeRequest = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

it('shows the download with its message and lets it be cancelled', async () => {
  render(<UpdateProgressModal />);
  expect(screen.queryByText('Downloading update')).toBeNull();
  void startUpdate('https://example.test/app.apk');
  await flush();
  expect(screen.getByText('Downloading update')).toBeTruthy();
  expect(screen.getByText('Starting download…')).toBeTruthy();
  // With expected at -1 there is no total to show, so the message gives just the amount written:
  // 1048576 / 1024 / 1024 = 1.0 MB.
  act(() => progress({ written: 1048576, expected: -1 }));
  expect(screen.getByText('1.0 MB downloaded')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));
  expect(getUpdateState().status).toBe('idle');
  expect(screen.queryByText('Downloading update')).toBeNull();
  await act(async () => finishDownload(null));
});

it('cancels on a system close request while downloading, but not while installing', async () => {
  render(<UpdateProgressModal />);
  void startUpdate('https://example.test/app.apk');
  await flush();
  closeRequest();
  expect(getUpdateState().status).toBe('idle');
  // Settles the cancelled download before the second start overwrites finishDownload with a new
  // resolver.
  await act(async () => finishDownload(null));

  void startUpdate('https://example.test/app.apk');
  await flush();
  await act(async () => finishDownload({ uri: 'file:///cache/Vantrel-update.apk', status: 200 }));
  await flush();
  expect(screen.getByText('Installing')).toBeTruthy();
  expect(screen.getByText('Opening installer…')).toBeTruthy();
  expect(screen.queryByText('Cancel')).toBeNull();
  closeRequest();
  expect(getUpdateState().status).toBe('installing');
  await act(async () => finishInstall());
  await flush();
  expect(screen.queryByText('Installing')).toBeNull();
});
