import * as IntentLauncher from 'expo-intent-launcher';

const VIEW = 'android.intent.action.VIEW';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
// Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the file behind the content address.
const GRANT_READ = 1;

/** Hands a downloaded package to the system installer. */
export async function installPackage(contentUri: string): Promise<void> {
  await IntentLauncher.startActivityAsync(VIEW, { data: contentUri, type: PACKAGE_TYPE, flags: GRANT_READ });
}

/**
 * Where the platform lets its browser fetch the package instead of the app, starts that and
 * yields true. On the phone the app downloads and installs it itself.
 */
export function downloadWithBrowser(_url: string, _fileName: string): boolean {
  return false;
}
