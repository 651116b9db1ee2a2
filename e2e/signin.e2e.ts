/*
 * Tests of the ways into an account, namely registration, password, reset code and Google, and of
 * the pages open to someone signed out. Small helpers drive the forms and wait for notices, and
 * each test starts from the sign-in screen. What the page cannot show, such as a reset code or a
 * stored contact message, is read from the service through its staff tool, one JSON object per
 * line.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test, watchConsole } from './fixtures';
import type { Service } from './service';
import { expectAccessible } from './axe';

const PASSWORD = 'Play@1234';

const title = (page: Page) => page.getByTestId('header-title').first();
const formError = (page: Page) => page.getByTestId('form-error');
const notice = (page: Page) => page.getByTestId('toast-card');

async function openSignIn(page: Page, service: Service): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByText('Welcome back')).toBeVisible();
}

/** Waits for the notice with this text and closes it. */
async function closeNotice(page: Page, text: string): Promise<void> {
  // The text is checked before OK is pressed, so a different notice fails the test instead of
  // being closed unseen. Waiting for the card to go keeps it from being taken for the next one.
  await expect(notice(page)).toContainText(text);
  await notice(page).getByRole('button', { name: 'OK' }).click();
  await expect(notice(page)).toHaveCount(0);
}

/**
 * Only sends the form and does not wait for the answer, so that callers can expect either Home or
 * an error.
 */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Username, email or mobile').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

async function expectHome(page: Page): Promise<void> {
  await expect(title(page)).toContainText('Home');
}

/**
 * The first "Sign out" only opens a question. The second is looked up inside the notice, because
 * the button beneath it has the same name.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out', exact: true }).first().click();
  await expect(notice(page)).toContainText('Are you sure you want to sign out?');
  await notice(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();
}

/**
 * Tells apart players made within the same millisecond, when the clock part of their names is
 * equal.
 */
let seq = 0;
/**
 * The username is "u", the time in base 36 (8 characters) and the counter, so 10 characters for
 * the first nine players, well under the cut at 16. The mobile is "8", the last 8 digits of the
 * time and the counter's last digit, 10 digits in all; a counter of 12 adds a 2.
 */
function newPlayer(): { name: string; username: string; email: string; mobile: string } {
  seq += 1;
  const username = `u${Date.now().toString(36)}${seq}`.slice(0, 16);
  return {
    name: 'Test Player',
    username,
    email: `${username}@gmail.com`,
    mobile: `8${String(Date.now()).slice(-8)}${seq % 10}`,
  };
}

/** Runs the Google stand-in page that the app opens in a popup. */
async function googleStandIn(page: Page, button: string, email: string, name: string): Promise<void> {
  // The wait for the popup is set up before the click and awaited after it. Set up later, it could
  // miss a popup that opens at once.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: button }).click();
  const popup = await popupOpened;
  await popup.locator('#email').fill(email);
  await popup.locator('#name').fill(name);
  await popup.locator('#continue').click();
  await popup.waitForEvent('close');
}

test('a new player registers and lands on Home, signs out, and signs in by username, email and mobile', async ({ page, service }) => {
  const errors = watchConsole(page);
  const p = newPlayer();
  await openSignIn(page, service);
  await expectAccessible(page, 'sign-in');
  await page.getByRole('link', { name: 'Create an account' }).click();
  await expect(page.getByText('Create your account')).toBeVisible();
  await expectAccessible(page, 'registration');
  await page.getByLabel('Full name').fill(p.name);
  // Labels match by part and without regard to case, so without the exact flag "Username" would
  // also find "Gmail username".
  await page.getByLabel('Username', { exact: true }).fill(p.username);
  // A pasted address keeps only its user part; the domain is shown beside the field.
  await page.getByLabel('Gmail username').fill(p.email);
  // The whole address was filled in, and what is left is the part before the @, which newPlayer
  // makes equal to the username.
  await expect(page.getByLabel('Gmail username')).toHaveValue(p.username);
  await expect(page.getByText('@gmail.com', { exact: true })).toBeVisible();
  await page.getByLabel('Mobile').fill(p.mobile);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  // The player ticks "I am 18+" themselves; without it the form says why.
  const adult = page.getByRole('checkbox', { name: 'I am 18+' });
  await expect(adult).not.toBeChecked();
  // This first press is meant to be refused: everything else is filled in, so the unticked box is
  // what the form complains about.
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Tick "I am 18+" to confirm you are 18 or older.')).toBeVisible();
  await adult.click();
  await expect(adult).toBeChecked();
  await page.getByRole('button', { name: 'Register' }).click();
  await expectHome(page);
  await closeNotice(page, 'Account created. Welcome to Vantrel!');

  // Registration leaves the player signed in, so each round begins by signing out. Closing the
  // notice at the end of a round clears the card before the next sign-out question appears in it.
  for (const identifier of [p.username, p.email, p.mobile]) {
    await signOut(page);
    await signIn(page, identifier, PASSWORD);
    await expectHome(page);
    await closeNotice(page, 'Signed in successfully.');
  }
  expect(errors).toEqual([]);
});

test('a wrong password shows the service’s message in the form and in "Sign in failed"', async ({ page, service }) => {
  await openSignIn(page, service);
  await signIn(page, DEMO.username, 'Wrong@1234');
  await expect(formError(page)).toHaveText('Incorrect username or password.');
  await expect(notice(page)).toContainText('Sign in failed');
  await expect(notice(page)).toContainText('Incorrect username or password.');
  await closeNotice(page, 'Incorrect username or password.');
  // A refused attempt leaves the typed password in the field, ready to be corrected.
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('Wrong@1234');
});

test('a forgotten password is recovered by a code from the outbox, and the new one signs in', async ({ page, service }) => {
  const fresh = 'Fresh@5678';
  await openSignIn(page, service);
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await expect(page.getByText('Reset your password')).toBeVisible();
  await page.getByRole('tab', { name: 'Reset with OTP' }).click();
  await page.getByLabel('Mobile, username or email').fill('demo2');
  await page.getByRole('button', { name: 'Send Code' }).click();
  await expect(notice(page)).toContainText('Reset code');
  await closeNotice(page, 'verification code');
  // Once a code has been sent the account can no longer be changed, so the code and the new
  // password go with the name it was sent for.
  await expect(page.getByLabel('Mobile, username or email')).not.toBeEditable();

  // The outbox can hold other kinds of entries and other players' codes, so it is narrowed to this
  // player's reset codes, and the last one listed is used.
  const entries = service
    .staff('outbox')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((e) => e.kind === 'reset_code' && e.username === 'demo2');
  const code = String(entries[entries.length - 1]?.code ?? '');
  // If no fitting code was found, the test stops here with a clear mismatch rather than later at a
  // refused form.
  expect(code).toMatch(/^\d{6}$/);

  await page.getByLabel('Verification code').fill(code);
  await page.getByLabel('New password').fill(fresh);
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await closeNotice(page, 'Password reset. Please sign in.');
  await expect(page.getByText('Welcome back')).toBeVisible();

  // The old password is tried first, to show that the reset replaced it and did not just add a
  // second one.
  await signIn(page, 'demo2', DEMO.password);
  await expect(formError(page)).toHaveText('Incorrect username or password.');
  await closeNotice(page, 'Incorrect username or password.');
  await signIn(page, 'demo2', fresh);
  await expectHome(page);
});

test('"Continue with Google" for a new address asks to complete the profile, then opens the app', async ({ page, service }) => {
  const p = newPlayer();
  await openSignIn(page, service);
  await googleStandIn(page, 'Continue with Google', p.email, 'Google Player');
  await expect(page.getByText('Complete your profile')).toBeVisible();
  // The address and name come from what was typed in the popup, and the suggested username is the
  // part of the address before the @. Only the mobile and the age box are left to fill in.
  await expect(page.getByLabel('Google email')).toHaveValue(p.email);
  await expect(page.getByLabel('Full name')).toHaveValue('Google Player');
  await expect(page.getByLabel('Username', { exact: true })).toHaveValue(p.username);
  await page.getByLabel('Mobile').fill(p.mobile);
  await page.getByRole('checkbox', { name: 'I am 18+' }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  await expectHome(page);
  await closeNotice(page, 'Welcome to Vantrel!');
});

test('"Continue with Google" for a known address signs in at once', async ({ page, service }) => {
  await openSignIn(page, service);
  await googleStandIn(page, 'Continue with Google', 'demo1@gmail.com', 'Demo One');
  await expectHome(page);
  await expect(notice(page)).toContainText('Signed in with Google.');
  // Checked after Home is showing, when a profile step would already have come up.
  await expect(page.getByText('Complete your profile')).toHaveCount(0);
});

test('"Privacy Policy" from the sign-in screen shows the configured sections', async ({ page, service }) => {
  // The expected texts are read from the service directly, so the test follows whatever is
  // configured and does not repeat the wording.
  const config = (await (await fetch(`${service.url}/api/core/config`)).json()) as {
    PRIVACY_UPDATED: string;
    PRIVACY_SECTIONS: { title: string; body: string }[];
  };
  // With an empty list the loop below would check nothing and still pass.
  expect(config.PRIVACY_SECTIONS.length).toBeGreaterThan(0);
  await openSignIn(page, service);
  await page.getByRole('link', { name: 'Privacy Policy' }).click();
  await expect(page.getByRole('heading', { name: 'Privacy Policy' }).first()).toBeVisible();
  await expect(page.getByText(config.PRIVACY_UPDATED)).toBeVisible();
  await expectAccessible(page, 'Privacy Policy');
  // Exact matching keeps a title from also being found inside a longer text that contains it.
  for (const section of config.PRIVACY_SECTIONS) {
    await expect(page.getByText(section.title, { exact: true })).toBeVisible();
    await expect(page.getByText(section.body, { exact: true })).toBeVisible();
  }
});

test('a contact message sent before sign-in is stored by the service', async ({ page, service }) => {
  // The time in the text ties the stored message to this run.
  const message = `Where can I read the rules? ${Date.now()}`;
  await openSignIn(page, service);
  await page.getByRole('link', { name: 'Contact Us' }).click();
  await expect(page.getByText('We usually respond within 24 hours.')).toBeVisible();
  await expectAccessible(page, 'Contact Us');
  // The spaces around the name are there to be trimmed: the stored entry must read "Ravi".
  await page.getByLabel('Your name').fill('  Ravi  ');
  await page.getByLabel('Your email').fill('ravi@example.com');
  // Sent without a message first, which must be refused with a notice.
  await page.getByRole('button', { name: 'Send Message' }).click();
  await closeNotice(page, 'Please describe your query.');
  await page.getByLabel('How can we help?').fill(message);
  await page.getByRole('button', { name: 'Send Message' }).click();
  await closeNotice(page, 'Message sent. Our team will get back to you.');
  await expect(page.getByLabel('How can we help?')).toHaveValue('');

  const stored = service
    .staff('contact', 'list')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  // The list must hold exactly one entry, so the refused first attempt left nothing behind. The
  // user id is null because nobody was signed in.
  expect(stored).toEqual([expect.objectContaining({ name: 'Ravi', email: 'ravi@example.com', message, user_id: null })]);
});
