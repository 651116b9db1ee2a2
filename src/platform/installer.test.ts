/*
 * Tests the phone build's installer with the intent launcher mocked: the package goes out as one
 * view intent, a failed launch reaches the caller, and the browser route is declined.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import { downloadWithBrowser, installPackage } from './installer';

const launch = jest.mocked(IntentLauncher.startActivityAsync);

// Calls counted in one case would otherwise break the exact counts of the next.
beforeEach(() => jest.clearAllMocks());

describe('the package installer on Android', () => {
  it('hands the package to the system installer as a readable package view', async () => {
    await installPackage('content://app.files/Vantrel-update.apk');
    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.files/Vantrel-update.apk',
      type: 'application/vnd.android.package-archive',
      // FLAG_GRANT_READ_URI_PERMISSION: without it the installer cannot open the app's file.
      flags: 1,
    });
  });

  it('passes on a phone that has no installer for the intent', async () => {
    // Rejects a single call only, so the failure does not carry into the following case.
    launch.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(installPackage('content://app.files/Vantrel-update.apk')).rejects.toThrow('No Activity found');
  });

  it('leaves the download to the app itself', () => {
    // False tells the caller to carry out the download itself.
    expect(downloadWithBrowser('https://example.test/app.apk', 'Vantrel.apk')).toBe(false);
    expect(launch).not.toHaveBeenCalled();
  });
});
