/*
 * Drives the server from outside, through HTTP requests and staff commands, to pin how
 * configuration, accounts, Google sign-in, support and the static site behave. Apart from the site
 * suite, which builds its own app, the tests share one harness, so its database, its outbox and
 * its clock carry over from test to test. Codes are read from the staff outbox, and cooldowns and
 * expiry are reached by moving the clock instead of waiting. Tests mostly work on fresh players,
 * and where they look at shared lists they filter them or skip the earlier rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { engineOptions, harness, JPEG, PASSWORD, player, type Harness } from './helpers.ts';
import { PROFILE_JPEG } from './jpeg-fixture.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * Each line the staff command returns is one JSON record. The outbox gathers messages for all
 * players of the harness, so callers also filter by username and take the last match.
 */
const outbox = async (kind: string): Promise<Record<string, unknown>[]> =>
  (await h.staff('outbox')).map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.kind === kind);

// Follows the Google stand-in page as a tester would and returns the id_token.
async function googleToken(email: string, name = 'Tester'): Promise<string> {
  const page = await h.app.inject({ method: 'GET', url: '/api/auth/google/start?mode=login' });
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /Continue/);
  // The encoded redirect address is the app's own scheme. The injected request doesn't follow
  // redirects, so the 302 and its location header can be read directly.
  const res = await h.app.inject({ method: 'GET', url: `/api/auth/google/continue?redirect_uri=vantrel%3A%2F%2Foauth&mode=login&email=${encodeURIComponent(email)}&name=${encodeURIComponent(name)}` });
  assert.equal(res.statusCode, 302);
  const loc = String(res.headers.location);
  assert.ok(loc.startsWith('vantrel://oauth?id_token='), loc);
  // The app scheme is swapped for a dummy http address so that URL parses the query in the
  // ordinary way and decodes the token.
  const token = new URL(loc.replace('vantrel://oauth', 'http://x/')).searchParams.get('id_token') ?? '';
  // The forgery test below relies on these three parts, since it splits the token at its dots and
  // swaps single parts.
  assert.equal(token.split('.').length, 3);
  return token;
}

describe('configuration and version', () => {
  it('answers every key the app reads', async () => {
    // Splitting on any run of whitespace lets the list wrap over lines, with the line breaks and
    // indentation acting as separators.
    const keys = `PLATFORM_URL APP_URL MIN_USERNAME MAX_USERNAME NAME_DISPLAY_MAX MIN_PASSWORD MAX_PASSWORD MIN_NAME MAX_NAME
      UTR_MIN_LENGTH GAME_CODE_MIN_LENGTH MAX_CHAT_WORDS MAX_CONDITION_LEN PROFILE_EDIT_COOLDOWN_DAYS CANCEL_AUTO_ACCEPT_MINUTES
      WIN_CLAIM_AUTO_CONFIRM_MINUTES MAX_TICKET_SUBJECT MAX_TICKET_MESSAGE TICKET_CATEGORIES MIN_MATCH_VALUE MIN_RECHARGE MIN_REDEEM
      PAGE_SIZE_GLOBAL_MATCHES PAGE_SIZE_RECENT_MATCHES PAGE_SIZE_ACTIVITY PAGE_SIZE_AVAILABLE_MATCHES PAGE_SIZE_RECHARGE_REQUESTS
      PAGE_SIZE_REDEEM_REQUESTS PAGE_SIZE_SUPPORT_TICKETS MOBILE_MIN_DIGITS MOBILE_MAX_DIGITS EMAIL_DOMAIN EMAIL_LOCAL_REGEX
      CONTACT_RESPONSE_HOURS MAX_CONTACT_NAME MAX_CONTACT_EMAIL MAX_CONTACT_MESSAGE API_REQUEST_TIMEOUT_MS API_ACTIVITY_DEBOUNCE_MS
      CORE_FETCH_TIMEOUT_MS HOME_POLL_WAITING_MS HOME_POLL_PLAYING_MS MATCH_REFRESH_MS OFFERS OFFER_FEATURES HOW_TO_PLAY_STEPS
      PRIVACY_TITLE PRIVACY_UPDATED PRIVACY_SECTIONS MAX_TICKET_REPLIES ABOUT_TITLE ABOUT_TAGLINE ABOUT_UPDATED ABOUT_SECTIONS`.split(/\s+/);
    const r = await h.get(null, '/api/core/config');
    assert.equal(r.status, 200);
    // Only undefined, null and the empty string count as unanswered, so a limit of 0 or a false
    // flag would pass. The key is the failure message.
    for (const k of keys) assert.ok(r.body[k] !== undefined && r.body[k] !== null && r.body[k] !== '', k);
    for (const k of ['TICKET_CATEGORIES', 'OFFERS', 'OFFER_FEATURES', 'HOW_TO_PLAY_STEPS', 'PRIVACY_SECTIONS', 'ABOUT_SECTIONS']) {
      assert.ok(Array.isArray(r.body[k]), k);
    }
    assert.match(String(r.body.APP_URL), /^http:\/\/.+\/download\/Vantrel\.apk$/);
    // The value is given as JSON text: '15000' comes back as the number 15000, and the broken JSON
    // below is refused.
    await h.staff('config', 'set', 'MATCH_REFRESH_MS', '15000');
    assert.equal((await h.get(null, '/api/core/config')).body.MATCH_REFRESH_MS, 15000);
    await assert.rejects(() => h.staff('config', 'set', 'MATCH_REFRESH_MS', '{broken'));
  });

  it('version is set by staff; health answers 200', async () => {
    assert.equal((await h.get(null, '/api/system/healthz')).status, 200);
    await h.staff('version', 'set', '1.4.0', '--force', '--min', '1.2.0', '--notes', 'Faster rooms');
    const v = await h.get(null, '/api/system/version');
    // Exact comparison also shows that size and sha256 are absent, not null, when no package
    // details were given.
    assert.deepEqual(v.body, { version: '1.4.0', force: true, min_supported: '1.2.0', notes: 'Faster rooms' });
    await assert.rejects(() => h.staff('version', 'set', 'banana'));
  });

  it('version set gives the package size and SHA-256, computed from the file or as given', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pkg-'));
    const apk = path.join(dir, 'app.apk');
    // Three known bytes make both results predictable: the size is 3 and the digest below is the
    // SHA-256 of "abc".
    fs.writeFileSync(apk, 'abc');
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    await h.staff('version', 'set', '1.5.0', '--file', apk);
    // Flags left out fall back to their defaults. The force, minimum and notes set for 1.4.0 in
    // the previous test don't carry over to the new version.
    assert.deepEqual((await h.get(null, '/api/system/version')).body, {
      version: '1.5.0',
      force: false,
      min_supported: '0',
      notes: '',
      size: 3,
      sha256: abc,
    });
    // The hash is handed over in upper case and must come back in lower case, so clients can
    // compare it with one fixed form.
    await h.staff('version', 'set', '1.5.1', '--size', '1048576', '--sha256', abc.toUpperCase());
    assert.deepEqual(
      { size: (await h.get(null, '/api/system/version')).body.size, sha256: (await h.get(null, '/api/system/version')).body.sha256 },
      { size: 1048576, sha256: abc },
    );
    // Size and hash must come together and be well formed, with a size above 0. A file excludes
    // both, because they are computed from it, and it has to exist.
    for (const bad of [
      ['--size', '10'],
      ['--sha256', abc],
      ['--sha256', 'xyz', '--size', '3'],
      ['--size', '0', '--sha256', abc],
      ['--file', path.join(dir, 'missing.apk')],
      ['--file', apk, '--size', '3', '--sha256', abc],
    ]) {
      await assert.rejects(() => h.staff('version', 'set', '1.6.0', ...bad), Error, bad.join(' '));
    }
    // The last good version still stands, so none of the refused commands wrote anything before
    // failing.
    assert.equal((await h.get(null, '/api/system/version')).body.version, '1.5.1');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('accounts', () => {
  it('registers and signs in by username, email or mobile; refuses duplicates naming the field', async () => {
    // The username has capitals on purpose: the account must answer to asha_k later. Here adult is
    // the text 'true', while the Google signup further down sends a real boolean.
    const fields = { name: 'Asha', username: 'Asha_K', email: 'asha.k@gmail.com', mobile: '9876543210', password: PASSWORD, adult: 'true', referral_code: '' };
    const reg = await h.form(null, '/api/auth/register', fields);
    assert.equal(reg.status, 200, reg.raw);
    // Sign-in ignores letter case in usernames and emails, and drops the plus sign and the space
    // from a mobile number, so '+98765 43210' finds 9876543210.
    for (const id of ['asha_k', 'ASHA.K@gmail.com', '9876543210', '+98765 43210']) {
      const r = await h.form(null, '/api/auth/login', { username: id, password: PASSWORD });
      assert.equal(r.status, 200, id);
      assert.equal(typeof r.body.token, 'string');
    }
    // Each entry renews two of the three unique fields, so just one collides and the message has
    // to name that one.
    const dupes: [Record<string, string>, RegExp][] = [
      [{ ...fields, email: 'other@gmail.com', mobile: '9876500000' }, /username/i],
      [{ ...fields, username: 'other1', mobile: '9876500000' }, /email/i],
      [{ ...fields, username: 'other1', email: 'other@gmail.com' }, /mobile/i],
    ];
    for (const [f, re] of dupes) {
      const r = await h.form(null, '/api/auth/register', f);
      assert.equal(r.status, 409);
      assert.match(String(r.body.detail), re);
    }
    // Each password breaks one rule only. 'short1A', for example, has both letter cases and a
    // digit but just 7 characters.
    const weak: [string, RegExp][] = [['short1A', /at least/], ['alllower123', /upper-case/], ['ALLUPPER123', /lower-case/], ['NoDigitsHere', /digit/]];
    for (const [pw, re] of weak) {
      // Username, email and mobile are unused, so the password is the only ground for refusal. The
      // same values serve all four rounds because a refused registration doesn't take them.
      const r = await h.form(null, '/api/auth/register', { ...fields, username: 'weakling', email: 'w@gmail.com', mobile: '9000011111', password: pw });
      assert.equal(r.status, 422);
      assert.match(String(r.body.detail), re);
    }
    const me = await h.get(String(reg.body.token), '/api/user/me');
    assert.equal(me.body.username, 'asha_k');
    assert.equal(me.body.mobile_verified, false);
    assert.equal(me.body.trust_score, 'new');
    assert.equal(typeof me.body.own_referral_code, 'string');
  });

  it('the demo players can sign in', async () => {
    for (const u of ['demo1', 'demo2']) {
      const r = await h.form(null, '/api/auth/login', { username: u, password: 'Demo@1234' });
      assert.equal(r.status, 200);
      const bal = await h.get(String(r.body.token), '/api/user/balance');
      assert.ok(Number(bal.body.balance) > 0);
    }
  });

  it('limits failed sign-ins and never says "credentials"', async () => {
    const p = await player(h);
    const statuses: number[] = [];
    // Six wrong attempts in a row: the first five get 400 and the sixth gets 429.
    for (let i = 0; i < 6; i += 1) {
      const r = await h.form(null, '/api/auth/login', { username: p.username, password: 'Wrong12345' });
      statuses.push(r.status);
      assert.doesNotMatch(String(r.body.detail), /credentials|expired|signature/i);
    }
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
    // While the limit holds, even the right password is refused, so the answer doesn't reveal
    // whether a guess was correct.
    assert.equal((await h.form(null, '/api/auth/login', { username: p.username, password: PASSWORD })).status, 429);
    // Moves the clock 16 minutes on, in milliseconds, after which the right password works again.
    // The shift stays in force for the tests that follow.
    h.clock.t += 16 * 60000;
    assert.equal((await h.form(null, '/api/auth/login', { username: p.username, password: PASSWORD })).status, 200);
  });

  it('password recovery by code: the code goes to the outbox only, wrong codes are counted, old sessions end', async () => {
    const p = await player(h);
    const generic = await h.post(null, '/api/auth/forgot/request', { identifier: 'nobody-here' });
    assert.equal(generic.status, 200);
    const req = await h.post(null, '/api/auth/forgot/request', { identifier: p.username });
    // An unknown identifier and a real one must get the same message, or the answer would tell
    // which accounts exist.
    assert.equal(req.body.message, generic.body.message, 'no account enumeration');
    // A second request straight after the first is limited. It must not replace the code, as the
    // one read below is used for the reset.
    assert.equal((await h.post(null, '/api/auth/forgot/request', { identifier: p.username })).status, 429);
    const code = String((await outbox('reset_code')).filter((r) => r.username === p.username).at(-1)?.code);
    assert.match(code, /^\d{6}$/);
    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const bad = await h.post(null, '/api/auth/forgot/reset', { identifier: p.username, code: wrongCode, new_password: 'Newpass123' });
    assert.equal(bad.status, 422);
    // A right code with a weak password is refused without using the code up, so the next call can
    // still succeed with it.
    assert.equal((await h.post(null, '/api/auth/forgot/reset', { identifier: p.username, code, new_password: 'weak' })).status, 422);
    assert.equal((await h.post(null, '/api/auth/forgot/reset', { identifier: p.username, code, new_password: 'Newpass123' })).status, 200);
    // The token was issued before the reset, so a 401 here shows that changing the password ends
    // sessions already open.
    assert.equal((await h.get(p.token, '/api/user/me')).status, 401, 'sessions revoked');
    assert.equal((await h.post(null, '/api/auth/forgot/reset', { identifier: p.username, code, new_password: 'Other1234' })).status, 422, 'code used once');
    assert.equal((await h.form(null, '/api/auth/login', { username: p.username, password: 'Newpass123' })).status, 200);
  });

  it('mobile verification by code', async () => {
    const p = await player(h);
    const me = await h.get(p.token, '/api/user/me');
    const sent = await h.post(p.token, '/api/auth/verification/request', {});
    assert.equal(sent.status, 200);
    assert.equal(typeof sent.body.message, 'string');
    const code = String((await outbox('verify_code')).filter((r) => r.username === p.username).at(-1)?.code);
    // The code is right but the number isn't the player's own. The refusal leaves the code valid,
    // as the next call shows.
    assert.equal((await h.post(p.token, '/api/auth/verification/submit', { mobile: '1112223334', code })).status, 422);
    assert.equal((await h.post(p.token, '/api/auth/verification/submit', { mobile: me.body.mobile, code })).status, 200);
    const after = await h.get(p.token, '/api/user/me');
    assert.equal(after.body.mobile_verified, true);
    // Once verified, the number can no longer be changed through the profile, and the answer is
    // 409, not a cooldown's 429.
    assert.equal((await h.post(p.token, '/api/user/profile/change-mobile', { mobile: '9111111111' })).status, 409);
  });

  it('profile edits follow their cooldowns', async () => {
    const p = await player(h);
    assert.equal((await h.post(p.token, '/api/user/profile/change-name', { name: 'New Name' })).status, 200);
    const again = await h.post(p.token, '/api/user/profile/change-name', { name: 'Newer Name' });
    assert.equal(again.status, 429);
    // The email change passes while the name is still blocked, so the two fields don't share a
    // cooldown.
    assert.equal((await h.post(p.token, '/api/user/profile/change-email', { email: 'fresh.one@gmail.com' })).status, 200);
    // Adds 25 hours in milliseconds, enough for the name's cooldown to run out.
    h.clock.t += 25 * 3600_000;
    assert.equal((await h.post(p.token, '/api/user/profile/change-name', { name: 'Newer Name' })).status, 200);
    assert.equal((await h.get(p.token, '/api/user/me')).body.name, 'Newer Name');

    const first = await h.form(p.token, '/api/user/profile/picture', {}, { name: 'profile.jpg', data: PROFILE_JPEG, type: 'image/jpeg' });
    assert.equal(first.status, 200);
    const me = await h.get(p.token, '/api/user/me');
    // The profile must show the same address the upload answered with.
    assert.equal(me.body.profile_picture, first.body.url);
    assert.equal(typeof me.body.profile_picture_changed_at, 'string');
    const second = await h.form(p.token, '/api/user/profile/picture', {}, { name: 'profile.jpg', data: PROFILE_JPEG });
    assert.equal(second.status, 429);
    assert.match(String(second.body.detail), /only be changed once every 7 days/);
    // The argument is 10081, one more than the 10080 minutes in seven days, so the clock lands
    // just past the picture's cooldown.
    await h.staff('clock', 'advance', String(7 * 24 * 60 + 1));
    assert.equal((await h.form(p.token, '/api/user/profile/picture', {}, { name: 'profile.jpg', data: PROFILE_JPEG })).status, 200);
  });
});

describe('Google sign-in stand-in', () => {
  it('login of an unknown address asks for a profile; signup creates the account; login then answers a token', async () => {
    const idToken = await googleToken('new.player@gmail.com', 'New Player');
    // Asking for a profile doesn't spend the token: the signup below uses the same one.
    const first = await h.post(null, '/api/auth/google', { id_token: idToken, mode: 'login' });
    assert.deepEqual(first.body, { needs_profile: true, email: 'new.player@gmail.com', name: 'New Player' });
    const signup = await h.post(null, '/api/auth/google', { id_token: idToken, mode: 'signup', name: 'New Player', username: 'newplayer', mobile: '9123456780', referralCode: '', adult: true });
    assert.equal(signup.status, 200, signup.raw);
    const me = await h.get(String(signup.body.token), '/api/user/me');
    assert.equal(me.body.email, 'new.player@gmail.com');
    assert.equal(me.body.email_verified, true);
    // The signup opened a session and so spent the token. Signing in again takes a new one,
    // fetched below.
    const reused = await h.post(null, '/api/auth/google', { id_token: idToken, mode: 'login' });
    assert.equal(reused.status, 400, 'an id_token opens one session only');
    const login = await h.post(null, '/api/auth/google', { id_token: await googleToken('new.player@gmail.com'), mode: 'login' });
    assert.equal(typeof login.body.token, 'string');
  });

  it('refuses forged or stale tokens and foreign return addresses', async () => {
    const good = await googleToken('someone@gmail.com');
    const [hd, pl] = good.split('.');
    // The expiry lies far ahead when read in seconds, so the altered token can't be refused merely
    // for its age.
    const forgedPayload = Buffer.from(JSON.stringify({ email: 'demo1@gmail.com', name: 'x', exp: 9e9 })).toString('base64url');
    // The three cases are a changed payload under the original signature, the original payload
    // under a wrong signature, and text that only has the three-part form.
    for (const t of [`${hd}.${forgedPayload}.${good.split('.')[2]}`, `${hd}.${pl}.AAAA`, 'a.b.c']) {
      assert.equal((await h.post(null, '/api/auth/google', { id_token: t, mode: 'login' })).status, 400);
    }
    // The untouched token hasn't been used so far, so after these 11 minutes its age is what gets
    // it refused.
    h.clock.t += 11 * 60000;
    assert.equal((await h.post(null, '/api/auth/google', { id_token: good, mode: 'login' })).status, 400);
    // A return address on the host that served the request is accepted. The pattern below makes
    // the port optional, because URL parsing drops 80 as the default for http.
    const ok = await h.app.inject({ method: 'GET', url: '/api/auth/google/continue?redirect_uri=http%3A%2F%2Flocalhost%3A80%2Foauth-return&email=a%40b.co', headers: { host: 'localhost:80' } });
    assert.equal(ok.statusCode, 302);
    assert.match(String(ok.headers.location), /^http:\/\/localhost(:80)?\/oauth-return\?id_token=/);
    // Cancelling needs neither an address nor an email, and goes back to the app scheme with an
    // error in place of a token.
    const cancel = await h.app.inject({ method: 'GET', url: '/api/auth/google/continue?cancel=1' });
    assert.equal(cancel.headers.location, 'vantrel://oauth?error=cancelled');
    // A return address on another host gets 422 and no redirect, so no token is sent there.
    const evil = await h.app.inject({ method: 'GET', url: '/api/auth/google/continue?redirect_uri=https%3A%2F%2Fevil.example%2F&email=a%40b.co' });
    assert.equal(evil.statusCode, 422);
  });

  it('verify marks the account verified only for the matching email; recovery by Google resets the password', async () => {
    const p = await player(h);
    // The token itself is good but belongs to another address, so the answer is 422, and its text
    // must avoid the wording of session errors.
    const wrong = await h.post(p.token, '/api/auth/google', { id_token: await googleToken('other@gmail.com'), mode: 'verify' });
    assert.equal(wrong.status, 422);
    assert.doesNotMatch(String(wrong.body.detail), /credentials|expired|signature|invalid token/i);
    const idToken = await googleToken(`${p.username}@gmail.com`);
    // Verifying needs a signed-in player. The 401 comes without spending the token, which the next
    // call uses successfully.
    assert.equal((await h.post(null, '/api/auth/google', { id_token: idToken, mode: 'verify' })).status, 401);
    assert.equal((await h.post(p.token, '/api/auth/google', { id_token: idToken, mode: 'verify' })).status, 200);
    assert.equal((await h.get(p.token, '/api/user/me')).body.verified, true);

    // Recovery takes two steps: an id_token is exchanged for a reset token, and that token then
    // allows one password change.
    const v = await h.post(null, '/api/auth/forgot/google/verify', { id_token: await googleToken(`${p.username}@gmail.com`) });
    assert.equal(v.body.email, `${p.username}@gmail.com`);
    const resetToken = String(v.body.reset_token);
    // An unknown reset token is refused even though the new password meets the rules.
    assert.equal((await h.post(null, '/api/auth/forgot/reset/google', { reset_token: 'nope-nope-nope', new_password: 'Google123' })).status, 422);
    assert.equal((await h.post(null, '/api/auth/forgot/reset/google', { reset_token: resetToken, new_password: 'Google123' })).status, 200);
    assert.equal((await h.post(null, '/api/auth/forgot/reset/google', { reset_token: resetToken, new_password: 'Google456' })).status, 422, 'once only');
    assert.equal((await h.form(null, '/api/auth/login', { username: p.username, password: 'Google123' })).status, 200);
  });
});

describe('support and contact', () => {
  it('tickets: list with total, replies up to the limit, staff reply and status', async () => {
    const p = await player(h);
    // The upload comes first because the ticket refers to the screenshot by the address it
    // returns.
    const shot = await h.form(p.token, '/api/upload/photos', {}, { name: 'x.jpg', data: JPEG });
    const t = await h.post(p.token, '/api/support/tickets/create', { subject: 'Refund', message: 'Where is it', category: 'payment', match_id: null, screenshot_url: shot.body.url, opponent_id: null });
    assert.equal(t.status, 200, t.raw);
    const id = Number(t.body.ticket_id);
    const list = await h.get(p.token, '/api/support/tickets', { limit: 50, offset: 0 });
    assert.equal(list.body.total, 1);
    // The words after the ticket id are joined with spaces, so the stored reply reads 'Looking
    // into it'.
    await h.staff('ticket', 'reply', String(id), 'Looking', 'into', 'it');
    // Five player replies, r0 to r4, are accepted and the sixth gets 409. The opening message
    // doesn't count towards the limit.
    for (let i = 0; i < 5; i += 1) assert.equal((await h.post(p.token, '/api/support/tickets/reply', { ticket_id: id, message: `r${i}` })).status, 200);
    const over = await h.post(p.token, '/api/support/tickets/reply', { ticket_id: id, message: 'one more' });
    assert.equal(over.status, 409);
    // Staff can still answer after the player has reached the limit.
    await h.staff('ticket', 'reply', String(id), 'Refunded');
    const got = await h.get(p.token, '/api/support/tickets/get', { ticket_id: id });
    // The first staff reply stays in admin_reply and isn't overwritten by the second. That one
    // goes into the messages, so the list below holds five player entries and then one from staff.
    assert.equal(got.body.admin_reply, 'Looking into it');
    assert.equal(got.body.status, 'in_progress');
    const msgs = got.body.messages as Record<string, unknown>[];
    assert.deepEqual(msgs.map((m) => m.is_admin), [false, false, false, false, false, true]);
    await h.staff('ticket', 'status', String(id), 'resolved');
    // The total follows the status filter, so the ticket is found under its new status.
    const filtered = await h.get(p.token, '/api/support/tickets', { status: 'resolved' });
    assert.equal(filtered.body.total, 1);
    await assert.rejects(() => h.staff('ticket', 'status', String(id), 'exploded'));
  });

  it('contact messages are stored', async () => {
    const r = await h.post(null, '/api/contact', { name: 'Ravi', email: 'ravi@example.com', message: 'Hello' });
    assert.equal(r.status, 200);
    // An exact count of 1 holds only while this is the first contact message in the shared
    // harness. Tests that send more must come after it.
    const n = (await h.ctx.db.get('SELECT COUNT(*) AS n FROM contact_messages')) as { n: number };
    assert.equal(n.n, 1);
  });

  it('staff list contact messages, oldest first', async () => {
    // Counts the rows already there. As the list runs oldest first, slicing at this number leaves
    // just the two messages sent here, whatever earlier tests stored.
    const before = (await h.staff('contact', 'list')).length;
    await h.post(null, '/api/contact', { name: 'Meera', email: 'meera@example.com', message: 'First' });
    await h.post(null, '/api/contact', { name: 'Arjun', email: 'arjun@example.com', message: 'Second' });
    const rows = (await h.staff('contact', 'list')).map((l) => JSON.parse(l) as Record<string, unknown>).slice(before);
    assert.deepEqual(
      rows.map((r) => [r.name, r.email, r.message]),
      [['Meera', 'meera@example.com', 'First'], ['Arjun', 'arjun@example.com', 'Second']],
    );
    // Checks for the start of an ISO date and time, since the exact moment depends on the shared
    // clock.
    assert.match(String(rows[0].created_at), /^\d{4}-\d{2}-\d{2}T/);
    await assert.rejects(() => h.staff('contact', 'show'));
  });
});

describe('site', () => {
  it('serves the app with a fallback to index.html, the package, and JSON 404s under /api', async () => {
    // The built site and the data folder share one temporary directory, so a single removal at the
    // end clears both.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-site-'));
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    const engine = await engineOptions();
    const { app } = await buildApp({ ...engine.opts, dataDir: path.join(dir, 'data'), distDir: dist, settleIntervalMs: 0 });
    try {
      // Each case gives the address, the status and a pattern for the body. An existing file is
      // served as it is, and page addresses without a file get index.html so the app can route
      // them itself. Addresses under /api and /media keep their 404, and for media the pattern
      // asks only for a body that isn't empty.
      const cases: [string, number, RegExp][] = [
        ['/', 200, /app<\/html>/],
        ['/app.js', 200, /console/],
        ['/oauth-return?id_token=x', 200, /app<\/html>/],
        ['/Wallet/deep', 200, /app<\/html>/],
        ['/api/nope', 404, /detail/],
        ['/media/missing.jpg', 404, /./],
      ];
      for (const [url, status, re] of cases) {
        const r = await app.inject({ method: 'GET', url });
        assert.equal(r.statusCode, status, url);
        assert.match(r.body, re, url);
      }
      const apk = await app.inject({ method: 'GET', url: '/download/Vantrel.apk' });
      assert.equal(apk.headers['content-type'], 'application/vnd.android.package-archive');
      // The raw bytes are counted because decoding a binary package to text could change its
      // length.
      assert.equal(Number(apk.headers['content-length']), apk.rawPayload.length);
    } finally {
      // The app is closed before its folder is deleted, so it isn't still using the data. Both
      // steps run even when an assertion fails.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
