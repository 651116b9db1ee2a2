/*
 * Tests the cost, the races and the clean-up of uploaded pictures against a harness that keeps
 * media files on disk. Most checks compare the row count in the uploads table with the file count
 * in the media folder before and after a burst, so a row without a file, or the reverse, shows up.
 * The first two groups share one harness, which is why they count differences and not totals. The
 * sweep tests each open their own, because they move its clock forward.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { DEFAULT_PICTURE_LIMITS, setPictureLimits, sweepUploads } from '../src/routes/uploads.ts';
import { harness, PASSWORD, player, PNG, type Harness } from './helpers.ts';
import { PROFILE_JPEG } from './jpeg-fixture.ts';

let h: Harness;
before(async () => {
  h = await harness({}, { mediaFiles: true });
});
after(async () => {
  await h.close();
});

/**
 * One flat colour: the encoded upload stays small while decoding still has to handle every pixel,
 * so the pixel count sets the cost.
 */
const flat = (width: number, height: number): sharp.Sharp =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 60 } } });

const uploadRows = async (): Promise<number> => ((await h.ctx.db.get('SELECT COUNT(*) AS n FROM uploads')) as { n: number }).n;
const mediaFiles = (): number => fs.readdirSync(h.ctx.mediaDir as string).length;

/**
 * Gives up silently after 1000 tries, 5 ms apart, so a caller must assert the state it waited for.
 */
async function until(ready: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000 && !(await ready()); i += 1) await new Promise((r) => setTimeout(r, 5));
}

describe('picture cost', () => {
  it('keeps another player\'s sign-in under a second while one account sends 16 large pictures at once', async () => {
    const sender = await player(h);
    const other = await player(h);
    const big = await flat(2400, 2400).webp({ lossless: true }).toBuffer();
    let answered = 0;
    // The counter goes up on failure as well as success, so it tells how many uploads are over,
    // not how many worked.
    const uploads = Array.from({ length: 16 }, () =>
      h.form(sender.token, '/api/upload/photos', {}, { name: 'big.webp', data: big, type: 'image/webp' }).finally(() => {
        answered += 1;
      }),
    );
    // Starts the timing only once sharp is really working on a picture; otherwise the sign-in
    // could slip in before the load begins.
    await until(() => sharp.counters().process > 0);
    const start = performance.now();
    const signIn = await h.form(null, '/api/auth/login', { username: other.username, password: PASSWORD });
    const took = performance.now() - start;
    assert.equal(signIn.status, 200, signIn.raw);
    assert.ok(took < 1000, `the sign-in took ${Math.round(took)} ms`);
    // If all 16 were done by now, the sign-in might have met no load and its time would prove
    // nothing.
    assert.ok(answered < 16, 'the pictures were still being worked on');
    const answers = await Promise.all(uploads);
    assert.deepEqual(answers.map((a) => a.status), new Array<number>(16).fill(200));
  });

  it('answers busy beyond the pictures it holds for their turn, and stores nothing of those', async () => {
    // One picture in work and two waiting make three accepted. Of the eight sent at once, the
    // other five must get 503, and rows and files must each grow by exactly three.
    setPictureLimits({ running: 1, waiting: 2 });
    try {
      const p = await player(h);
      const rows = (await uploadRows());
      const files = mediaFiles();
      const big = await flat(1600, 1600).webp({ lossless: true }).toBuffer();
      const answers = await Promise.all(Array.from({ length: 8 }, () => h.form(p.token, '/api/upload/photos', {}, { name: 'big.webp', data: big })));
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 200, 200, 503, 503, 503, 503, 503]);
      for (const a of answers.filter((x) => x.status === 503)) assert.equal(a.body.detail, 'The service is busy. Please try again.');
      assert.equal((await uploadRows()), rows + 3);
      assert.equal(mediaFiles(), files + 3);
    } finally {
      // The limits are shared by the whole module, so they are put back even after a failure, or
      // the later tests would run with the tight ones.
      setPictureLimits(DEFAULT_PICTURE_LIMITS);
    }
  });

  it('refuses a picture above 24 megapixels', async () => {
    const p = await player(h);
    // The limit itself is allowed: 6000 × 4000 is exactly 24,000,000 pixels and passes, while 5200
    // × 5200 is 27,040,000 and is refused in both formats.
    const cases: [string, Buffer, number][] = [
      ['6000 × 4000 PNG', await flat(6000, 4000).png().toBuffer(), 200],
      ['5200 × 5200 PNG', await flat(5200, 5200).png().toBuffer(), 415],
      ['5200 × 5200 WebP', await flat(5200, 5200).webp({ lossless: true }).toBuffer(), 415],
    ];
    for (const [what, data, status] of cases) {
      const r = await h.form(p.token, '/api/upload/photos', {}, { name: 'p', data });
      assert.equal(r.status, status, `${what}: ${r.raw}`);
      if (status === 415) assert.equal(r.body.detail, 'This picture is too large. Please choose a photo of at most 24 megapixels.');
    }
  });
});

describe('a profile picture race', () => {
  it('stores one of twelve pictures sent at once and leaves no file of the others', async () => {
    const p = await player(h);
    const rows = (await uploadRows());
    const files = mediaFiles();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => h.form(p.token, '/api/user/profile/picture', {}, { name: 'me.jpg', data: PROFILE_JPEG })),
    );
    // Sorting puts the single 200 first, whichever request won; the eleven losers get 429.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, ...new Array<number>(11).fill(429)]);
    assert.equal((await uploadRows()), rows + 1);
    assert.equal(mediaFiles(), files + 1);
    const url = String(answers.find((a) => a.status === 200)?.body.url);
    assert.equal((await h.get(p.token, '/api/user/me')).body.profile_picture, url);
    assert.ok(fs.existsSync(path.join(h.ctx.mediaDir as string, path.basename(url))));
  });
});

describe('the upload sweep', () => {
  const DAY = 24 * 3600_000;
  // Returns whether the row exists and whether the file exists, in that order, so a half-done
  // removal such as [false, true] is caught.
  const exists = async (s: Harness, url: string): Promise<[boolean, boolean]> => {
    const name = path.basename(url);
    return [!!(await s.ctx.db.get('SELECT 1 FROM uploads WHERE name = ?', [name])), fs.existsSync(path.join(s.ctx.mediaDir as string, name))];
  };
  // A file with no row, as a crash between writing the two leaves it, `ageMs` old by the machine's clock.
  const leftover = (s: Harness, name: string, ageMs: number): string => {
    const file = path.join(s.ctx.mediaDir as string, name);
    fs.writeFileSync(file, PNG);
    const at = new Date(Date.now() - ageMs);
    fs.utimesSync(file, at, at);
    return `/media/${name}`;
  };

  it('removes, after a day, uploads and leftover files nothing uses, and keeps the used and the young', async () => {
    const s = await harness({}, { mediaFiles: true });
    try {
      const p = await player(s, 1000);
      const upload = async (): Promise<string> => String((await s.form(p.token, '/api/upload/photos', {}, { name: 'shot.png', data: PNG })).body.url);
      const [unused, recharge, redeem, ticket, qr] = [await upload(), await upload(), await upload(), await upload(), await upload()];
      const uses = [
        await s.post(p.token, '/api/wallet/recharge/request', { amount: 100, utr: 'UTR123456789012', screenshot_url: recharge }),
        await s.post(p.token, '/api/wallet/redeem/request', { amount: 100, upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank', password: PASSWORD, screenshot_url: redeem }),
        await s.post(p.token, '/api/support/tickets/create', { subject: 'Payment', message: 'See the screenshot', screenshot_url: ticket }),
        await s.form(p.token, '/api/user/profile/picture', {}, { name: 'me.jpg', data: PROFILE_JPEG }),
      ];
      for (const u of uses) assert.equal(u.status, 200, u.raw);
      const avatar = String(uses[3].body.url);
      // The setting holds a full address while the upload answered with a path, so the sweep must
      // recognise the picture inside a longer URL.
      await s.staff('config', 'set', 'PAYMENT_QR_URL', JSON.stringify(`http://127.0.0.1:8080${qr}`));
      // Makes the earlier uploads a day and a minute old by the harness clock. The young one is
      // uploaded after the jump and so counts as new.
      s.clock.t += DAY + 60_000;
      const young = await upload();
      const oldLeftover = leftover(s, `${'a'.repeat(32)}.jpg`, 2 * DAY);
      const newLeftover = leftover(s, `${'b'.repeat(32)}.png`, 60_000);
      // As old as the first leftover and also without a row, but its name lacks the 32-character
      // form of the others; the sweep must leave it alone.
      const notOurs = leftover(s, 'logo.png', 2 * DAY);

      await sweepUploads(s.ctx);
      const state = (url: string): Promise<[boolean, boolean]> => exists(s, url);
      assert.deepEqual(await state(unused), [false, false], 'unused');
      assert.deepEqual(await state(oldLeftover), [false, false], 'old leftover');
      for (const [what, url] of Object.entries({ recharge, redeem, ticket, qr, avatar, young })) assert.deepEqual(await state(url), [true, true], what);
      // Neither of these ever had a row, so only the file is checked.
      for (const url of [newLeftover, notOurs]) assert.ok(fs.existsSync(path.join(s.ctx.mediaDir as string, path.basename(url))), url);
    } finally {
      await s.close();
    }
  });

  it('runs on the app\'s timer', async () => {
    // Here the sweep is never called directly: an interval of 10 ms lets the app's own timer do it
    // during the test.
    const s = await harness({ uploadSweep: { intervalMs: 10, maxAgeMs: DAY } }, { mediaFiles: true });
    try {
      const p = await player(s);
      const url = String((await s.form(p.token, '/api/upload/photos', {}, { name: 'shot.png', data: PNG })).body.url);
      s.clock.t += DAY + 1;
      await until(async () => !(await exists(s, url))[0]);
      assert.deepEqual(await exists(s, url), [false, false]);
    } finally {
      await s.close();
    }
  });
});
