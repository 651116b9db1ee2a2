// The image library as one photo of a given size, recording what it was asked: the sources
// handed to `manipulate`, each resize, and every image it rendered.
import { ImageManipulator } from 'expo-image-manipulator';

type Size = { width: number; height: number };
export type FakeImage = Size & { saveAsync: jest.Mock; release: jest.Mock };
export type PhotoFailure = 'decode' | 'save';

/**
 * The returned arrays are the live ones and fill up as the code under test runs. `manipulate` must
 * already be a jest mock, and a later call replaces the photo served by an earlier one.
 */
export function fakePhoto(width: number, height: number, failure?: PhotoFailure) {
  const sources: unknown[] = [];
  const resizes: Size[] = [];
  const images: FakeImage[] = [];
  const render = (size: Size): FakeImage => {
    const image: FakeImage = {
      ...size,
      saveAsync: jest.fn(async () => {
        // The image is recorded before saving fails, so a test can still check its `release`.
        if (failure === 'save') throw new Error('disk full');
        return { uri: `file:///cache/out-${size.width}x${size.height}.jpg`, ...size };
      }),
      release: jest.fn(),
    };
    images.push(image);
    return image;
  };
  type Context = { resize: (s: Size) => Context; renderAsync: () => Promise<FakeImage> };
  jest.mocked(ImageManipulator.manipulate).mockImplementation((source: unknown) => {
    sources.push(source);
    // A string source gets the photo's size; any other source must carry its own, as a rendered
    // image does.
    const fromFile = typeof source === 'string';
    const from = source as Size;
    let size: Size = fromFile ? { width, height } : { width: from.width, height: from.height };
    const context: Context = {
      resize: jest.fn((s: Size) => {
        resizes.push(s);
        // Nothing works out a missing side, so the request must give both: 800 by 600 later saves
        // as out-800x600.jpg.
        size = s;
        return context;
      }),
      renderAsync: jest.fn(async () => {
        // Decoding fails at rendering, not at `manipulate`, and leaves no image recorded.
        if (fromFile && failure === 'decode') throw new Error('cannot decode');
        return render(size);
      }),
    };
    return context as never;
  });
  return { sources, resizes, images };
}
