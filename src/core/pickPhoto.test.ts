/*
 * Runs pickPhoto against a mocked picker, and uploadAttachment against a fake image library and a
 * fake fetch. The notices are the real ones, recorded through a subscription, so a test sees both
 * the returned address and what the player is told. The upload tests read the form parts from the
 * recorded request to see which file was sent.
 */
import { subscribeToNotifications, type Notice } from '@/core/notify';
import { pickImage, requestPhotoAccess } from '@/platform/imagePicker';
import { installFetch, respond } from '../../test/fetchDouble';
import { fakePhoto, type PhotoFailure } from '../../test/images';
import { pickPhoto, uploadAttachment } from './pickPhoto';

// Jest hoists this call above the imports, so pickPhoto receives these two mocks when it loads.
jest.mock('@/platform/imagePicker', () => ({ requestPhotoAccess: jest.fn(), pickImage: jest.fn() }));

const access = jest.mocked(requestPhotoAccess);
const pick = jest.mocked(pickImage);

let notices: Notice[];
let stop: () => void;

beforeEach(() => {
  jest.clearAllMocks();
  notices = [];
  stop = subscribeToNotifications((n) => notices.push(n));
});

// The notify module is shared by the tests here, so each recorder is taken off again.
afterEach(() => stop());

it.each([
  ['a picked image gives its address', true, { uri: 'file:///a.jpg', width: 1, height: 1 }, 'file:///a.jpg', []],
  ['a cancel gives none and says nothing', true, null, null, []],
  ['a refusal tells the given text and never opens the picker', false, null, null, [['info', 'Allow it, please.']]],
])('%s', async (_name, granted, picked, expected, told) => {
  access.mockResolvedValue(granted);
  pick.mockResolvedValue(picked);
  await expect(pickPhoto('Allow it, please.')).resolves.toBe(expected);
  expect(notices.map((n) => [n.kind, n.message])).toEqual(told);
  // A refusal returns before the picker is reached, hence 0 calls; a cancel comes from the picker
  // itself, hence 1.
  expect(pick).toHaveBeenCalledTimes(granted ? 1 : 0);
});

it('reports a picker that fails, and gives none', async () => {
  access.mockResolvedValue(true);
  pick.mockRejectedValue(new Error('boom'));
  await expect(pickPhoto('Allow it, please.')).resolves.toBeNull();
  expect(notices.map((n) => [n.kind, n.message])).toEqual([['error', 'Could not open image picker.']]);
});

describe('uploading an attachment', () => {
  type Part = { fieldName: string; uri?: string; name?: string; type?: string };
  // getParts belongs to React Native's FormData, not to the web one, which is why the type needs a
  // cast.
  const partsOf = (init: RequestInit) => (init.body as unknown as { getParts: () => Part[] }).getParts();

  // The app runs on React Native's FormData, which reads files from {uri, name, type} records.
  const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  beforeAll(() => {
    global.FormData = RNFormData;
  });

  it('sends a camera photo as a JPEG of at most 1600 px at quality 0.8', async () => {
    const lib = fakePhoto(4000, 3000);
    const calls = installFetch(() => respond(200, { url: '/media/abc.jpg' }));
    await expect(uploadAttachment('file:///c/IMG_1.PNG')).resolves.toMatch(/\/media\/abc\.jpg$/);
    // The longer side sets the scale: 1600 / 4000 = 0.4, and 3000 × 0.4 = 1200, so the proportions
    // stay.
    expect(lib.resizes).toEqual([{ width: 1600, height: 1200 }]);
    expect(lib.images[1].saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(partsOf(calls[0].init)).toEqual([
      expect.objectContaining({ fieldName: 'file', uri: 'file:///cache/out-1600x1200.jpg', name: 'photo.jpg', type: 'image/jpeg' }),
    ]);
  });

  it.each<[string, PhotoFailure]>([
    ['cannot be decoded', 'decode'],
    ['cannot be saved', 'save'],
  ])('sends the photo as it was picked when it %s, for the service to judge', async (_case, failure) => {
    // Either failure lands in the catch of prepareAttachment, which sends the original address
    // with a name and type taken from it: IMG_1.PNG goes as image/png, not as photo.jpg.
    fakePhoto(4000, 3000, failure);
    const calls = installFetch(() => respond(200, { url: '/media/abc.png' }));
    await expect(uploadAttachment('file:///c/IMG_1.PNG')).resolves.toMatch(/\/media\/abc\.png$/);
    expect(partsOf(calls[0].init)).toEqual([
      expect.objectContaining({ fieldName: 'file', uri: 'file:///c/IMG_1.PNG', name: 'IMG_1.PNG', type: 'image/png' }),
    ]);
  });
});
