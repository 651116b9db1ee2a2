/*
 * Runs `pickPhoto` with the access request and the picker mocked, and compares the address it
 * yields, the notices it raises and whether the picker was opened. Notices are collected afresh
 * for each test.
 */
import { subscribeToNotifications, type Notice } from '../core/notify';
import { pickImage, requestPhotoAccess } from '../platform/imagePicker';
import { pickPhoto } from './pickPhoto';

jest.mock('../platform/imagePicker', () => ({ requestPhotoAccess: jest.fn(), pickImage: jest.fn() }));

const access = jest.mocked(requestPhotoAccess);
const pick = jest.mocked(pickImage);

let notices: Notice[];
let stop: () => void;

beforeEach(() => {
  // Clears the recorded calls, so the picker's call count below belongs to one test. Each test
  // sets its own answers.
  jest.clearAllMocks();
  notices = [];
  stop = subscribeToNotifications((n) => notices.push(n));
});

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
  // A refusal must return before the picker: granted expects one call, refused expects none.
  expect(pick).toHaveBeenCalledTimes(granted ? 1 : 0);
});

it('reports a picker that fails, and gives none', async () => {
  access.mockResolvedValue(true);
  // The rejection must end in an error notice and null, so callers need no catch of their own.
  pick.mockRejectedValue(new Error('boom'));
  await expect(pickPhoto('Allow it, please.')).resolves.toBeNull();
  expect(notices.map((n) => [n.kind, n.message])).toEqual([['error', 'Could not open image picker.']]);
});
