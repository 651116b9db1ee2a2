/*
 * Tests the photo picker adapter with the library's calls mocked: whether access is asked for,
 * which options reach the picker, and how its result is reduced to one image or null. The first
 * case relies on Android being the default platform; the browser cases replace `Platform.OS` for
 * their own duration.
 */
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { pickImage, requestPhotoAccess } from './imagePicker';

const ask = jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync);
const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);

type Answer = Awaited<ReturnType<typeof ImagePicker.requestMediaLibraryPermissionsAsync>>;
/**
 * The cast lets plain strings stand in for the library's status enum.
 */
const answer = (status: string, granted: boolean) => ({ status, granted, canAskAgain: true, expires: 'never' }) as Answer;

// `restoreAllMocks` undoes the `replaceProperty` on `Platform.OS`. Clearing alone forgets the
// calls but keeps staged answers, such as the lasting `mockResolvedValue` of the first case.
afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  // Each case gives the library's answer itself; none carries over.
  ask.mockReset();
});

describe('photo access', () => {
  it('is granted on Android without asking, even where the library permission was refused', async () => {
    // A refusal is staged so that consulting the library would turn the result false.
    ask.mockResolvedValue(answer('denied', false));
    await expect(requestPhotoAccess()).resolves.toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  // The browser build runs this file too; there the library's own answer decides.
  it.each([
    ['granted', true, true],
    ['undetermined', false, true],
    ['denied', false, false],
  ])('in the browser follows the answer %p', async (status, granted, allowed) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    ask.mockResolvedValueOnce(answer(status, granted));
    // Only `denied` refuses: `undetermined` comes with `granted` false, yet passes because its
    // status is a different one.
    await expect(requestPhotoAccess()).resolves.toBe(allowed);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('picking one image', () => {
  it.each([
    ['a square crop', { quality: 1, squareCrop: true }, { allowsEditing: true, aspect: [1, 1] }],
    ['no crop', { quality: 0.7 }, { allowsEditing: false }],
  ])('asks the picker for images only, with %s', async (_name, options, expected) => {
    await pickImage(options);
    // The options are matched as a whole, so an `aspect` sent along without a crop would fail the
    // case.
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: options.quality, ...expected });
  });

  // A size the library leaves out becomes 0. Null covers a cancel, an empty asset list and an
  // empty `uri` alike, so a caller needs one check only.
  it.each([
    ['a chosen photo', { canceled: false, assets: [{ uri: 'content://media/1', width: 40, height: 30 }] }, { uri: 'content://media/1', width: 40, height: 30 }],
    ['a photo of unknown size', { canceled: false, assets: [{ uri: 'content://media/1' }] }, { uri: 'content://media/1', width: 0, height: 0 }],
    ['a cancel', { canceled: true, assets: null }, null],
    ['no asset', { canceled: false, assets: [] }, null],
    ['an empty address', { canceled: false, assets: [{ uri: '', width: 1, height: 1 }] }, null],
  ])('yields what %s gives', async (_name, result, expected) => {
    launch.mockResolvedValueOnce(result as never);
    await expect(pickImage({ quality: 1 })).resolves.toEqual(expected);
  });
});
