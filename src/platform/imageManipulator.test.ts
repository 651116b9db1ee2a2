/*
 * Tests `saveJpegWithin` against the fake library set up by `fakePhoto`, which records the sources
 * opened, the resizes asked for and the images made. The cases cover the size arithmetic and the
 * release of every decoded image, whether the save succeeds or fails.
 */
import { fakePhoto } from '../../test/images';
import { saveJpegWithin } from './imageManipulator';

describe('saving a photo as a JPEG within a long side', () => {
  // The last column is the resize expected, null for none. For 4032 × 1960 the height is 1960 ×
  // 1600 / 4032 = 777.8, rounded to 778.
  it.each([
    ['shrinks a landscape photo', 4000, 3000, { width: 1600, height: 1200 }],
    ['shrinks a portrait photo', 3000, 4000, { width: 1200, height: 1600 }],
    ['rounds an odd ratio to whole pixels', 4032, 1960, { width: 1600, height: 778 }],
    ['keeps a smaller photo as it is', 1200, 900, null],
    ['keeps one exactly at the limit', 1600, 1600, null],
  ])('%s (%p × %p)', async (_case, width, height, resized) => {
    const lib = fakePhoto(width, height);
    const out = resized ?? { width, height };
    await expect(saveJpegWithin('file:///picked.png', 1600, 0.8)).resolves.toEqual({
      uri: `file:///cache/out-${out.width}x${out.height}.jpg`,
      ...out,
    });
    expect(lib.resizes).toEqual(resized ? [resized] : []);
    // Decoded once from the file; a resize starts from that decoding.
    expect(lib.sources).toEqual(resized ? ['file:///picked.png', lib.images[0]] : ['file:///picked.png']);
    // Compared by identity, as `toEqual` above would also accept a lookalike object.
    expect(lib.sources[1]).toBe(resized ? lib.images[0] : undefined);
    expect(lib.images[lib.images.length - 1].saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(lib.images.map((i) => i.release.mock.calls.length)).toEqual(resized ? [1, 1] : [1]);
  });

  // The last column counts releases per image. A failed decode leaves nothing to release; a failed
  // save comes after the resize, so both images have to go.
  it.each([
    ['cannot be decoded', 'decode', 'cannot decode', []],
    ['cannot be saved', 'save', 'disk full', [1, 1]],
  ] as const)('fails when the photo %s, letting go of anything decoded', async (_case, failure, message, released) => {
    const lib = fakePhoto(4000, 3000, failure);
    await expect(saveJpegWithin('file:///picked.jpg', 1600, 0.8)).rejects.toThrow(message);
    expect(lib.images.map((i) => i.release.mock.calls.length)).toEqual(released);
  });
});
