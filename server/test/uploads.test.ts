/*
 * Uploads pictures through the API, fetches them back from the address in the answer and decodes
 * the bytes with sharp, so the checks are on what a viewer would receive. Fixtures are generated
 * in memory, apart from one shared JPEG. The service is shared by the tests, so stored uploads
 * accumulate and the last test compares counts instead of expecting none.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { harness, JPEG, player, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * Returns an unencoded sharp pipeline, so the caller chooses the format and can add metadata
 * before making the buffer.
 */
const picture = (width: number, height: number): sharp.Sharp =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 60 } } });

/**
 * Reads the raw payload, because turning the body into a string would damage binary data.
 */
async function served(url: unknown): Promise<Buffer> {
  const r = await h.app.inject({ method: 'GET', url: String(url) });
  assert.equal(r.statusCode, 200);
  return r.rawPayload;
}

describe('uploaded pictures', () => {
  it('are written anew: the location and other metadata of a phone photo, and bytes hidden after the image, are gone', async () => {
    const p = await player(h);
    const photo = await picture(40, 30)
      .withExif({ IFD0: { Make: 'PhoneMaker', ImageDescription: 'secret-note' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1' } })
      .jpeg()
      .toBuffer();
    // Guards the test itself: if the fixture had no EXIF, finding none in the result would prove
    // nothing.
    assert.ok((await sharp(photo).metadata()).exif, 'the fixture carries EXIF');
    // The script follows the complete JPEG, so the file still decodes and is accepted. Storing the
    // bytes as received would keep it.
    const hidden = Buffer.concat([photo, Buffer.from('<script>alert(1)</script>')]);
    const r = await h.form(p.token, '/api/upload/photos', {}, { name: 'IMG_1.jpg', data: hidden });
    assert.equal(r.status, 200, r.raw);
    const out = await served(r.body.url);
    const meta = await sharp(out).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], [40, 30]);
    assert.equal(meta.exif, undefined);
    // Searches the whole file, so text that survived outside the EXIF block would be found too.
    for (const text of ['PhoneMaker', 'secret-note', '<script>']) assert.equal(out.includes(text), false, text);
  });

  it('keep their format and pixel size; a profile picture stays a 128 by 128 JPEG', async () => {
    const p = await player(h);
    // Width and height differ in each fixture, so swapped sides would show, for example 33 by 17
    // coming back as 17 by 33.
    const cases: [string, Buffer, string][] = [
      ['a.png', await picture(33, 17).png().toBuffer(), 'png'],
      ['b.webp', await picture(20, 50).webp().toBuffer(), 'webp'],
      ['c.jpg', await picture(64, 48).jpeg().toBuffer(), 'jpeg'],
    ];
    for (const [name, data, format] of cases) {
      const r = await h.form(p.token, '/api/upload/photos', {}, { name, data });
      assert.equal(r.status, 200, r.raw);
      // Inside this loop, before and after are metadata and hide the test hooks of the same names.
      const before = await sharp(data).metadata();
      const after = await sharp(await served(r.body.url)).metadata();
      assert.deepEqual([after.format, after.width, after.height], [format, before.width, before.height], name);
    }
    const avatar = await h.form(p.token, '/api/user/profile/picture', {}, { name: 'me.jpg', data: await picture(128, 128).jpeg({ quality: 80 }).toBuffer() });
    assert.equal(avatar.status, 200, avatar.raw);
    const m = await sharp(await served(avatar.body.url)).metadata();
    assert.deepEqual([m.format, m.width, m.height], ['jpeg', 128, 128]);
  });

  it('refuse with 415 what cannot be decoded, also behind an image signature, and store nothing', async () => {
    const p = await player(h);
    // Earlier tests have stored pictures, so the starting count is kept and compared at the end.
    const before = ((await h.ctx.db.get('SELECT COUNT(*) AS n FROM uploads')) as { n: number }).n;
    // The first two put filler behind a genuine signature, and the third is the opening 120 bytes
    // of a real JPEG. A check of the leading bytes alone would let these through; it takes an
    // attempt to decode them.
    const fakes: [string, Buffer][] = [
      ['fake.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)])],
      ['fake.png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 2)])],
      ['half.jpg', JPEG.subarray(0, 120)],
      ['page.html', Buffer.from('<html><script>alert(1)</script></html>')],
      ['anim.gif', Buffer.from('GIF89a')],
    ];
    for (const [name, data] of fakes) {
      const r = await h.form(p.token, '/api/upload/photos', {}, { name, data });
      assert.equal(r.status, 415, `${name}: ${r.raw}`);
      assert.match(String(r.body.detail), /picture/);
    }
    assert.equal(((await h.ctx.db.get('SELECT COUNT(*) AS n FROM uploads')) as { n: number }).n, before);
  });
});
