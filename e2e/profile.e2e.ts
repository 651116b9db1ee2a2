/*
 * Exercises the Profile tab against a running service: the name, the mobile number, the picture,
 * the trust score, the update check and signing out. Most tests start through one helper that
 * registers a new player, signs in and opens Profile, so no test inherits another's cooldown or
 * verification. Results are read on the page and, for the name and picture, also from the service
 * with the player's token. Messages arrive as toasts, which have to be answered before the test
 * goes on.
 */
import type { Page } from '@playwright/test';
import { jpegSize } from '../server/src/jpeg';
import { button, call, expect, openSignedIn, registerPlayer, test, watchConsole } from './fixtures';
import type { Service } from './service';
import { expectAccessible } from './axe';

const title = (page: Page) => page.getByTestId('header-title').last();
const toast = (page: Page) => page.getByTestId('toast-card');

/**
 * Waits for the exact message, presses the named choice and then waits until the toast has gone,
 * so that a later check cannot match the old one. `choice` selects the answer in toasts that ask a
 * question.
 */
async function closeToast(page: Page, message: string, choice = 'OK'): Promise<void> {
  await expect(toast(page).getByText(message, { exact: true })).toBeVisible();
  await toast(page).getByRole('button', { name: choice, exact: true }).click();
  await expect(toast(page)).toHaveCount(0);
}

/**
 * Works from Home only. The search stays inside Home's scroll area because the side menu has a
 * Profile button as well.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('home-scroll').getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(title(page)).toContainText('Profile');
  await expect(page.getByTestId('profile-name')).toBeVisible();
}

async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(title(page)).toContainText('Home');
}

/**
 * Leaves the page on Profile and returns the player, whose token and username the tests use to ask
 * the service directly.
 */
async function signedIn(page: Page, service: Service) {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await expect(title(page)).toContainText('Home');
  await openProfile(page);
  return player;
}

/** A 300 × 200 PNG drawn by the page itself: a photo that is wider than tall. */
async function widePhoto(page: Page): Promise<Buffer> {
  // `evaluate` can hand back only serialisable values, so the picture travels as a data URL and is
  // turned into bytes outside the page.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const ctx = canvas.getContext('2d');
    if (!ctx) return '';
    ctx.fillStyle = '#1d4ed8';
    ctx.fillRect(0, 0, 300, 200);
    ctx.fillStyle = '#f59e0b';
    // The amber band runs from x 50 to 250, which is exactly the centred 200 × 200 square of a 300
    // wide photo: (300 - 200) / 2 = 50. The blue left at both sides shows up if the crop is off or
    // the photo is squeezed.
    ctx.fillRect(50, 0, 200, 200);
    return canvas.toDataURL('image/png');
  });
  // The bytes follow the comma of the data URL. Without a canvas context the string is empty and
  // so is the buffer.
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

test('a player edits the name and sees it after coming back', async ({ page, service }) => {
  const errors = watchConsole(page);
  const player = await signedIn(page, service);
  await expect(page.getByText('Mobile unverified')).toBeVisible();
  await expect(page.getByTestId('profile-trust')).toHaveText('New');
  await expectAccessible(page, 'Profile');

  await page.getByRole('button', { name: 'Edit Name', exact: true }).click();
  await expect(page.getByLabel('New name')).toBeVisible();
  await expectAccessible(page, 'the name edit on Profile');
  // The spaces around the name are deliberate: both the page and the service must show it trimmed.
  await page.getByLabel('New name').fill('  Meera Rao  ');
  await button(page, 'Save').click();
  await closeToast(page, 'Name updated.');
  await expect(page.getByTestId('profile-name')).toHaveText('Meera Rao');

  await goHome(page);
  await openProfile(page);
  await expect(page.getByTestId('profile-name')).toHaveText('Meera Rao');
  // Asks the service itself, so a name kept only in the page's own state would not pass.
  expect((await call(service, player.token, 'GET', '/user/me')).name).toBe('Meera Rao');
  // Checked before the refused change below, so it covers the successful edit alone.
  expect(errors).toEqual([]);

  // A second change inside the service's cooldown is refused in its words, and the edit stays open.
  await page.getByRole('button', { name: 'Edit Name', exact: true }).click();
  await page.getByLabel('New name').fill('Meera R');
  await button(page, 'Save').click();
  // The pattern is left open at the end because the remaining time depends on how long the test
  // has taken.
  await expect(toast(page).getByText(/^Name can only be changed once every 24 hours\. Try again in /)).toBeVisible();
  await toast(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByLabel('New name')).toHaveValue('Meera R');
});

test('a player verifies the mobile number with the code from the outbox', async ({ page, service }) => {
  const player = await signedIn(page, service);
  await page.getByRole('button', { name: 'Verify mobile number', exact: true }).click();
  await closeToast(page, 'Your number is not verified. Verify now?', 'Verify now');
  await expect(page.getByTestId('profile-verify-card')).toBeVisible();
  await expectAccessible(page, 'the mobile verification on Profile');

  await button(page, 'Send Code').click();
  await expect(toast(page).getByText(/^Verification code sent to the mobile number ending \d{4}\.$/)).toBeVisible();
  await toast(page).getByRole('button', { name: 'OK', exact: true }).click();

  // The outbox prints one JSON record per line. Trimming drops the final newline, which would
  // otherwise leave an empty line that `JSON.parse` rejects. Filtering by kind and username leaves
  // this player's codes, and the last one is used.
  const line = service
    .staff('outbox')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((r) => r.kind === 'verify_code' && r.username === player.username)
    .at(-1);
  // If no record matched, the text "undefined" is typed and the check for the verified message
  // fails.
  await page.getByLabel('Code', { exact: true }).fill(String(line?.code));
  await button(page, 'Verify').click();
  await expect(toast(page).getByText('Your mobile number is verified.', { exact: true })).toBeVisible();
  await expect(page.getByText('Mobile verified', { exact: true })).toBeVisible();
  await expect(page.getByTestId('profile-verify-card')).toHaveCount(0);
  // Once verified, the number can no longer be edited from here.
  await expect(page.getByRole('button', { name: 'Edit Mobile', exact: true })).toHaveCount(0);
});

test('a player sets a picture from a 300 × 200 photo, sees it, and is refused a second change', async ({ page, service }) => {
  const errors = watchConsole(page);
  const player = await signedIn(page, service);
  const photo = await widePhoto(page);

  await page.getByRole('button', { name: 'Profile picture', exact: true }).click();
  await expect(page.getByText('Profile Picture', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the picture options');
  await button(page, 'Set Profile Photo').click();
  const dialog = page.getByTestId('set-picture-dialog');
  await expect(dialog.getByText('Pick a photo, crop it square, then confirm. Saved as 128×128.')).toBeVisible();
  await expectAccessible(page, 'the set-picture dialog');

  // The wait is started before the click and awaited after it; a listener added later could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: /Tap to select a photo/ }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: photo });
  await expect(dialog.getByTestId('set-picture-preview')).toBeVisible();
  await expect(dialog.getByRole('link', { name: 'Choose a different photo' })).toBeVisible();
  await expectAccessible(page, 'the set-picture dialog with a photo');

  // Hold the answer back a moment so the progress can be watched.
  let release: () => void = () => undefined;
  // The promise's callback runs at once, so `release` already holds the real resolver before any
  // request can reach the route.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the button is pressed. It holds the upload until `release`
  // is called and then lets it go on to the service unchanged.
  await page.route('**/api/user/profile/picture', async (route) => {
    await held;
    await route.continue();
  });
  await dialog.getByRole('button', { name: 'Set Profile Photo', exact: true }).click();
  // Matches any percentage, as only the presence of progress is certain while the answer is held.
  await expect(dialog.getByText(/^Uploading… \d+%$/)).toBeVisible();
  release();
  await closeToast(page, 'Profile picture updated.');
  await expect(dialog).toHaveCount(0);

  const me = await call(service, player.token, 'GET', '/user/me');
  const stored = String(me.profile_picture);
  expect(stored).toMatch(/^\/media\/[a-f0-9]{32}\.jpg$/);
  // This fetch runs in the test process and not in the page, so it reads what the service really
  // delivers and not the page's preview.
  const bytes = Buffer.from(await (await fetch(`${service.url}${stored}`)).arrayBuffer());
  expect(jpegSize(bytes)).toEqual({ width: 128, height: 128 });
  // The centred square was kept: its corners are the photo's middle colour, not its blue sides.
  const corners = await page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    // Drawing before the image is decoded would leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return [];
    ctx.drawImage(image, 0, 0);
    // Both points lie 4 pixels in from opposite corners of the 128 pixel square (127 - 4 = 123).
    // With the centred crop, x 4 comes from about 50 + 4 × 200 / 128 = 56 in the photo, which is
    // amber. Had the full width been squeezed in, it would come from about 4 × 300 / 128 = 9,
    // which is blue.
    return [
      [4, 4],
      [123, 123],
    ].map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
  }, `${service.url}${stored}`);
  // JPEG shifts colours slightly, so bounds are used instead of equality. The amber is 245, 158,
  // 11 and the blue 29, 78, 216, so blue fails all three.
  for (const [r, g, b] of corners) {
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    expect(g).toBeGreaterThan(120);
  }
  await expect(page.getByTestId('profile-avatar-image')).toBeVisible();

  await goHome(page);
  await openProfile(page);
  await expect(page.getByTestId('profile-avatar-image')).toBeVisible();
  // Drops all state held in the page, so the picture seen afterwards must have been loaded again.
  await page.reload();
  // A reload keeps the tab the player was on.
  await expect(title(page)).toContainText('Profile');
  await expect(page.getByTestId('profile-name')).toBeVisible();
  await expect(page.getByTestId('profile-avatar-image')).toBeVisible();

  await page.getByRole('button', { name: 'Profile picture', exact: true }).click();
  await button(page, 'Set Profile Photo').click();
  await expect(toast(page).getByText('Not allowed yet', { exact: true })).toBeVisible();
  // Only moments of the seven days have passed, so the rest is just under 7d and is cut down to
  // whole hours: 6d 23h 59m reads as 6d 23h.
  await expect(
    toast(page).getByText('Profile picture can only be changed once every 7 days. Try again in 6d 23h.', { exact: true }),
  ).toBeVisible();
  // The refusal comes before a photo can be chosen: the dialog does not open at all.
  await expect(page.getByTestId('set-picture-dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a picture upload that loses its connection is offered again and then goes through', async ({ page, service }) => {
  const player = await signedIn(page, service);
  const photo = await widePhoto(page);
  await page.getByRole('button', { name: 'Profile picture', exact: true }).click();
  await button(page, 'Set Profile Photo').click();
  const dialog = page.getByTestId('set-picture-dialog');
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: /Tap to select a photo/ }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: photo });
  await expect(dialog.getByTestId('set-picture-preview')).toBeVisible();

  let attempts = 0;
  // Only the first request is cut off, as a dropped connection would be; later ones reach the
  // service.
  await page.route('**/api/user/profile/picture', async (route) => {
    attempts += 1;
    if (attempts === 1) await route.abort('connectionreset');
    else await route.continue();
  });
  await dialog.getByRole('button', { name: 'Set Profile Photo', exact: true }).click();
  await expect(toast(page).getByText('Upload failed', { exact: true })).toBeVisible();
  // Retry sends the photo already chosen, as the test picks no file a second time.
  await closeToast(page, 'Upload failed. Check your connection and try again. Retry now?', 'Retry');
  await closeToast(page, 'Profile picture updated.');
  await expect(dialog).toHaveCount(0);
  // Exactly two requests: the failed one and the one the player asked for. A silent retry by the
  // app would raise the count.
  expect(attempts).toBe(2);
  expect(String((await call(service, player.token, 'GET', '/user/me')).profile_picture)).toMatch(/^\/media\//);
  await expect(page.getByTestId('profile-avatar-image')).toBeVisible();
});

test('the trust dialog, the update check and signing out', async ({ page, service }) => {
  await signedIn(page, service);
  await page.getByRole('button', { name: /^Trust score/ }).click();
  const trust = page.getByTestId('trust-dialog');
  await expect(trust.getByText('Trust Score', { exact: true })).toBeVisible();
  // A player without ratings gets the label New, the same one shown on Profile itself.
  await expect(trust.getByTestId('trust-dialog-label')).toHaveText('New');
  await expect(trust.getByText('Not enough ratings yet. Play matches and get rated to build your score.')).toBeVisible();
  await expect(trust.getByText('TOTAL RATINGS')).toBeVisible();
  await expectAccessible(page, 'the trust dialog');
  await trust.getByRole('button', { name: 'Got it', exact: true }).click();
  await expect(trust).toHaveCount(0);

  await button(page, 'Check for Updates').click();
  await closeToast(page, "You're on the latest version (1.0.0).");
  // Changes the version on the running service. The next check must ask again, since the page is
  // not reloaded and has just been told it is up to date.
  service.staff('version', 'set', '1.4.0');
  await button(page, 'Check for Updates').click();
  await expect(toast(page).getByText('A new version (1.4.0) is available. You are on 1.0.0.')).toBeVisible();
  await expectAccessible(page, 'the offered update from Profile');
  // Later declines the update and leaves the player on Profile, where signing out goes on.
  await closeToast(page, 'A new version (1.4.0) is available. You are on 1.0.0.', 'Later');

  // Limited to the Profile list, because the question that follows has a Sign out button of its
  // own.
  await page.getByTestId('profile-scroll').getByRole('button', { name: 'Sign out', exact: true }).click();
  await closeToast(page, 'Are you sure you want to sign out?', 'Sign out');
  await expect(page.getByText('Welcome back')).toBeVisible();
});
