/*
 * Tests the download screen with the update and linking modules mocked, so a press is judged by
 * the address handed to them and nothing is opened or installed. The required-update flag and the
 * settings are the real shared state: cases change them directly, and beforeEach puts them back.
 * The first cases cover what is shown, the last group what the buttons do.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as updateModule from '@/core/update';
import { resetCoreConfigForTests, settings } from '@/core/config';
import { resetRegistriesForTests, setUpdateRequired } from '@/core/registries';
import * as linkingModule from '@/platform/linking';
import { DownloadScreen } from './DownloadScreen';

// Jest lifts these calls above the imports, so the screen already receives the mocked functions.
jest.mock('@/core/update');
jest.mock('@/platform/linking');

const update = jest.mocked(updateModule);
const linking = jest.mocked(linkingModule);

const APK = 'https://example.test/app.apk';
const SITE = 'https://example.test/';
const REQUIRED_NOTE = 'Please install the latest version to continue.';

beforeEach(() => {
  jest.clearAllMocks();
  resetRegistriesForTests();
  resetCoreConfigForTests();
  // Set again for each case because clearAllMocks keeps implementations: the rejection given to
  // openUrl further down would otherwise carry over.
  update.startUpdate.mockResolvedValue(undefined);
  linking.openUrl.mockResolvedValue(undefined);
});

it('shows the package and the website', () => {
  render(<DownloadScreen />);
  expect(screen.getByText('Download Vantrel')).toBeTruthy();
  expect(screen.getByText('Android (APK)')).toBeTruthy();
  expect(screen.getByText('Open Website')).toBeTruthy();
  expect(screen.queryByText(REQUIRED_NOTE)).toBeNull();
});

it('replaces the website card at once while an update is required, and back', () => {
  render(<DownloadScreen />);
  // The flag lives outside the component, so act is needed to apply the resulting render before
  // the expectations run.
  act(() => setUpdateRequired(true));
  expect(screen.queryByText('Visit Website')).toBeNull();
  expect(screen.getByText(REQUIRED_NOTE)).toBeTruthy();
  expect(screen.getByText('Download APK')).toBeTruthy();
  act(() => setUpdateRequired(false));
  expect(screen.getByText('Visit Website')).toBeTruthy();
  expect(screen.queryByText(REQUIRED_NOTE)).toBeNull();
});

it('starts with the note when the flag is already set', () => {
  // Set before rendering, so the screen must read the current value and cannot rely on a change
  // event alone.
  setUpdateRequired(true);
  render(<DownloadScreen />);
  expect(screen.getByText(REQUIRED_NOTE)).toBeTruthy();
});

describe('the buttons', () => {
  it('"Download APK" starts the update of APP_URL', () => {
    // Writes straight into the shared settings object; resetCoreConfigForTests undoes it before
    // the next case.
    settings.APP_URL = APK;
    render(<DownloadScreen />);
    fireEvent.press(screen.getByText('Download APK'));
    expect(update.startUpdate).toHaveBeenCalledWith(APK);
  });

  it('"Visit Website" opens PLATFORM_URL and ignores a failure', async () => {
    settings.PLATFORM_URL = SITE;
    linking.openUrl.mockRejectedValue(new Error('no browser'));
    render(<DownloadScreen />);
    fireEvent.press(screen.getByText('Visit Website'));
    expect(linking.openUrl).toHaveBeenCalledWith(SITE);
    // Gives the rejected promise a turn to settle inside the test, so an unhandled failure would
    // surface here.
    await act(async () => {
      await Promise.resolve();
    });
  });

  it('do nothing without their addresses', () => {
    // No address is set after the reset, so both presses must end without a call.
    render(<DownloadScreen />);
    fireEvent.press(screen.getByText('Download APK'));
    fireEvent.press(screen.getByText('Visit Website'));
    expect(update.startUpdate).not.toHaveBeenCalled();
    expect(linking.openUrl).not.toHaveBeenCalled();
  });
});
