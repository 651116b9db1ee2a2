/**
 * @jest-environment node
 */
import { execFileSync } from 'child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

// The Android project generated from the app's configuration, as a release build would be made:
// which permissions its manifest asks for, and where it allows unencrypted traffic.

const ROOT = __dirname;
/**
 * Stays empty until the temporary directory exists, which is what the cleanup checks before it
 * removes anything.
 */
let dir = '';
let main = '';
let debug = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-prebuild-'));
  // Prebuild writes its android folder into the working directory, so it runs on copies and leaves
  // the checkout untouched.
  for (const file of ['app.config.ts', 'buildDefaults.js', 'package.json', 'tsconfig.json']) copyFileSync(join(ROOT, file), join(dir, file));
  // Linked rather than installed; the recursive removal at the end deletes the link, not the
  // packages behind it.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // A non-zero exit throws here, so a failed prebuild stops the setup before either manifest is
  // read.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
  });
  main = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  debug = readFileSync(join(dir, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
}, 120000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The permissions the manifest asks for, leaving out those it removes from the libraries'. */
function permissions(manifest: string): string[] {
  // A CAMERA tag marked tools:node="remove" is dropped, while a plain INTERNET tag yields
  // "INTERNET". A name outside android.permission, or one containing digits, yields an empty
  // string.
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1] ?? '');
}

describe('the Android manifest', () => {
  it.each(['INTERNET', 'POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES'])('asks for %s, which the app uses', (name) => {
    expect(permissions(main)).toContain(name);
  });

  it.each(['CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES'])(
    'leaves out %s, which the app does not use, also where a library asks for it',
    (name) => {
      expect(permissions(main)).not.toContain(name);
    },
  );

  it('allows unencrypted traffic only in the development build', () => {
    // Passes both when the attribute is absent and when it is "false".
    expect(main).not.toMatch(/usesCleartextTraffic="true"/);
    expect(debug).toMatch(/usesCleartextTraffic="true"/);
  });

  it('opens the app for its own address scheme', () => {
    // Matches only a data tag whose sole attribute is the scheme set in app.config.ts.
    expect(main).toMatch(/<data android:scheme="vantrel"\/>/);
  });
});
