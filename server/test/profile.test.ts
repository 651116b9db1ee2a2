/*
 * Drives the profile endpoints through one harness server, started once and closed after the last
 * test. Each test signs up its own player, because the server, its outbox and the clock in
 * h.clock.t are shared by all of them. Requests go in through h.form, h.post and h.get; the effect
 * is then read back from /api/user/me, the media URL or the outbox, so a refusal is also checked
 * for leaving the stored profile as it was. Cooldowns are tested by moving h.clock.t, with no real
 * waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { jpegSize } from '../src/jpeg.ts';
import { harness, PNG, player, type Harness } from './helpers.ts';
import { greyJpeg, PROFILE_JPEG } from './jpeg-fixture.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * Milliseconds, the unit of h.clock.t, so these can be added to it directly.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

const sendPicture = (token: string, data: Buffer, type = 'image/jpeg') =>
  h.form(token, '/api/user/profile/picture', {}, { name: 'profile.jpg', data, type });

/**
 * Fetches without a token, so a picture has to be readable by its URL alone. The raw bytes are
 * returned because a decoded string would damage the JPEG.
 */
async function stored(url: string): Promise<Buffer> {
  const res = await h.app.inject({ method: 'GET', url });
  assert.equal(res.statusCode, 200);
  return res.rawPayload;
}

/**
 * The staff command answers one JSON object per line. Rows of every player come back, so a caller
 * has to narrow them by username itself.
 */
const outbox = async (kind: string): Promise<Record<string, unknown>[]> =>
  (await h.staff('outbox')).map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.kind === kind);

describe('the profile picture', () => {
  it('stores the uploaded 128 × 128 JPEG and names it in the profile', async () => {
    const p = await player(h);
    const res = await sendPicture(p.token, PROFILE_JPEG);
    assert.equal(res.status, 200);
    const url = String(res.body.url);
    assert.match(url, /^\/media\/[a-f0-9]{32}\.jpg$/);
    const file = await stored(url);
    assert.deepEqual([file[0], file[1]], [0xff, 0xd8]);
    assert.deepEqual(jpegSize(file), { width: 128, height: 128 });
    const me = await h.get(p.token, '/api/user/me');
    assert.equal(me.body.profile_picture, url);
    // Exact equality works because the change is stamped from the harness clock, which stands
    // still between the upload and this read.
    assert.equal(me.body.profile_picture_changed_at, new Date(h.clock.t).toISOString());
  });

  it('refuses anything but a 128 × 128 JPEG and changes nothing', async () => {
    const p = await player(h);
    // Wrong on both sides, then short by a single row, then a PNG: each must get the same
    // sentence.
    for (const [data, type] of [[greyJpeg(300, 200), 'image/jpeg'], [greyJpeg(128, 127), 'image/jpeg'], [PNG, 'image/png']] as const) {
      const res = await sendPicture(p.token, data, type);
      assert.equal(res.status, 422);
      assert.equal(res.body.detail, 'Profile picture must be a 128 × 128 JPEG.');
    }
    const me = await h.get(p.token, '/api/user/me');
    assert.equal(me.body.profile_picture, null);
    assert.equal(me.body.profile_picture_changed_at, null);
    // A refused file does not start the cooldown.
    assert.equal((await sendPicture(p.token, PROFILE_JPEG)).status, 200);
  });

  it('allows one change per cooldown and says how long is left', async () => {
    const p = await player(h);
    assert.equal((await sendPicture(p.token, PROFILE_JPEG)).status, 200);
    const first = (await h.get(p.token, '/api/user/me')).body.profile_picture;
    // Each pair is the time since the first upload and the text expected for the rest. 7d less 4d
    // 18h 30m leaves 2d 5h 30m, shown as "2d 5h": with days left, the minutes are dropped. With 59
    // minutes left it reads "0h 59m".
    for (const [elapsed, left] of [
      [4 * DAY + 18 * HOUR + 30 * 60000, '2d 5h'],
      [7 * DAY - 59 * 60000, '0h 59m'],
    ] as const) {
      const start = h.clock.t;
      h.clock.t += elapsed;
      const res = await sendPicture(p.token, PROFILE_JPEG);
      assert.equal(res.status, 429);
      assert.equal(res.body.detail, `Profile picture can only be changed once every 7 days. Try again in ${left}.`);
      // Back to the moment of the upload, so the next pair is measured from it too. Added up, the
      // two steps would pass 7 days and the second upload would be accepted.
      h.clock.t = start;
    }
    assert.equal((await h.get(p.token, '/api/user/me')).body.profile_picture, first);
    // Exactly 7 days is already enough; the refused uploads in between have not extended the wait.
    h.clock.t += 7 * DAY;
    assert.equal((await sendPicture(p.token, PROFILE_JPEG)).status, 200);
  });

  it('counts two uploads sent at once as one change', async () => {
    const p = await player(h);
    const answers = await Promise.all([sendPicture(p.token, PROFILE_JPEG), sendPicture(p.token, PROFILE_JPEG)]);
    // Either request may win, hence the sort. The profile must then show the winner's URL, not
    // that of the refused upload.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 429]);
    const won = answers.find((a) => a.status === 200);
    assert.equal((await h.get(p.token, '/api/user/me')).body.profile_picture, won?.body.url);
  });
});

describe('account details', () => {
  it('keeps e-mail addresses and mobile numbers unique, whatever their spelling', async () => {
    const a = await player(h);
    const b = await player(h);
    const other = (await h.get(b.token, '/api/user/me')).body;
    const email = await h.post(a.token, '/api/user/profile/change-email', { email: String(other.email).toUpperCase() });
    assert.equal(email.status, 409);
    assert.equal(email.body.detail, 'This email is already registered');
    const digits = String(other.mobile);
    // Same digits, other spelling: 7612345678 would be typed as "+761 234-5678". It must still
    // collide with the stored number.
    const typed = `+${digits.slice(0, 3)} ${digits.slice(3, 6)}-${digits.slice(6)}`;
    const mobile = await h.post(a.token, '/api/user/profile/change-mobile', { mobile: typed });
    assert.equal(mobile.status, 409);
    assert.equal(mobile.body.detail, 'This mobile number is already registered');
    const me = (await h.get(a.token, '/api/user/me')).body;
    assert.notEqual(me.email, other.email);
    assert.notEqual(me.mobile, other.mobile);
  });

  it('reads the time left of an edit cooldown in whole hours and minutes', async () => {
    const p = await player(h);
    assert.equal((await h.post(p.token, '/api/user/profile/change-name', { name: 'First Name' })).status, 200);
    // 24h less 90 minutes leaves the 22h 30m of the sentence below.
    h.clock.t += 90 * 60000;
    const again = await h.post(p.token, '/api/user/profile/change-name', { name: 'Second Name' });
    assert.equal(again.status, 429);
    assert.equal(again.body.detail, 'Name can only be changed once every 24 hours. Try again in 22h 30m.');
    assert.equal((await h.get(p.token, '/api/user/me')).body.name, 'First Name');
  });

  it('sends verification codes to the outbox and refuses a code for a number since changed', async () => {
    const p = await player(h);
    const sent = await h.post(p.token, '/api/auth/verification/request', {});
    assert.equal(sent.status, 200);
    const me = (await h.get(p.token, '/api/user/me')).body;
    // The last matching row is the code just requested, as the outbox is shared with the other
    // tests.
    const row = (await outbox('verify_code')).filter((r) => r.username === p.username).at(-1);
    assert.equal(row?.mobile, me.mobile);
    assert.match(String(row?.code), /^\d{6}$/);

    // A 7 and the last nine digits of the current time give ten digits that are unlikely to be
    // taken by another player.
    const fresh = `7${String(Date.now()).slice(-9)}`;
    assert.equal((await h.post(p.token, '/api/user/profile/change-mobile', { mobile: fresh })).status, 200);
    // The code itself is right and the number is the current one, but the code was issued for the
    // old number. Accepting it would verify a number that never received a code.
    const late = await h.post(p.token, '/api/auth/verification/submit', { mobile: fresh, code: row?.code });
    assert.equal(late.status, 409);
    assert.equal((await h.get(p.token, '/api/user/me')).body.mobile_verified, false);
  });
});
