/*
 * Checks the phone push module against a mocked expo-notifications. Expo-shaped records go in,
 * through toMessage directly or through a captured listener, and the plain message, token or
 * unsubscribe function that comes out is compared. Most listener cases queue a one-time
 * implementation that fires its callback during registration, so no waiting is needed. The last
 * group swaps Platform's system and version to find where the permission question starts.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import {
  addForegroundMessageListener,
  addTapListener,
  addTokenListener,
  createDefaultChannel,
  getDevicePushToken,
  getLaunchMessage,
  requestPermissionIfNeeded,
  toMessage,
} from './push';

const N = jest.mocked(Notifications);

/**
 * Builds just the parts toMessage reads, request.content and request.trigger; callers cast the
 * result where Expo's full type is demanded.
 */
function expoNotification(content: object, trigger: object = { type: 'push' }) {
  return { date: 0, request: { identifier: 'n1', content, trigger } };
}

// Clears recorded calls but leaves mock implementations in place, so the call counts below start
// from zero in each case.
beforeEach(() => jest.clearAllMocks());

describe('toMessage', () => {
  // The second row has no data on the content, so the remote message's { matchId: '9' } is used;
  // its null title and body become undefined because only strings pass. The last two rows show
  // that a missing record still yields an empty data object.
  it.each([
    [
      'title, body and data from the content',
      expoNotification({ title: 'T', body: 'B', data: { type: 'opponent_joined', match_id: '4' } }),
      { title: 'T', body: 'B', data: { type: 'opponent_joined', match_id: '4' } },
    ],
    [
      'data from the raw remote message when the content has none',
      expoNotification({ title: null, body: null }, { type: 'push', remoteMessage: { data: { matchId: '9' } } }),
      { title: undefined, body: undefined, data: { matchId: '9' } },
    ],
    ['an empty record', {}, { title: undefined, body: undefined, data: {} }],
    ['nothing at all', null, { title: undefined, body: undefined, data: {} }],
  ])('reads %s', (_name, input, expected) => {
    expect(toMessage(input)).toEqual(expected);
  });
});

describe('listeners', () => {
  it('map Expo records and unsubscribe', () => {
    const remove = jest.fn();
    // The callback runs before the registration returns, which works because the module's listener
    // never touches the subscription.
    N.addNotificationReceivedListener.mockImplementationOnce((l) => {
      l(expoNotification({ title: 'Hi', body: '', data: { a: 1 } }) as unknown as Notifications.Notification);
      return { remove };
    });
    const heard = jest.fn();
    const off = addForegroundMessageListener(heard);
    // The empty body stays an empty string: only non-strings turn into undefined.
    expect(heard).toHaveBeenCalledWith({ title: 'Hi', body: '', data: { a: 1 } });
    off();
    expect(remove).toHaveBeenCalled();
  });

  it('passes taps and tokens on', () => {
    N.addNotificationResponseReceivedListener.mockImplementationOnce((l) => {
      l({ actionIdentifier: 'x', notification: expoNotification({ data: { match_id: 5 } }) } as unknown as Notifications.NotificationResponse);
      return { remove: jest.fn() };
    });
    N.addPushTokenListener.mockImplementationOnce((l) => {
      // The module hands on the data string alone, not the record around it.
      l({ type: 'android', data: 'new-token' });
      return { remove: jest.fn() };
    });
    const tap = jest.fn();
    const token = jest.fn();
    addTapListener(tap);
    addTokenListener(token);
    expect(tap).toHaveBeenCalledWith({ title: undefined, body: undefined, data: { match_id: 5 } });
    expect(token).toHaveBeenCalledWith('new-token');
  });

  it('reads the launching tap', async () => {
    N.getLastNotificationResponseAsync.mockResolvedValueOnce({
      actionIdentifier: 'x',
      notification: expoNotification({ data: { match_id: '8' } }),
    } as unknown as Notifications.NotificationResponse);
    await expect(getLaunchMessage()).resolves.toMatchObject({ data: { match_id: '8' } });
    // The queued response was used up by the first call, so this one finds none and gives null.
    await expect(getLaunchMessage()).resolves.toBeNull();
  });
});

it('creates the default channel with high importance and vibration', async () => {
  await createDefaultChannel();
  expect(N.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
    name: 'Default',
    importance: Notifications.AndroidImportance.HIGH,
    enableVibrate: true,
  });
});

it('yields the device token, or null when it is empty', async () => {
  await expect(getDevicePushToken()).resolves.toBe('test-token');
  N.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: '' });
  await expect(getDevicePushToken()).resolves.toBeNull();
});

describe('the notification permission', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['android', 33, true],
    ['android', 34, true],
    ['android', 32, false],
    ['ios', 33, false],
  ] as const)('on %s API %d is asked: %s', async (os, version, asked) => {
    // OS is replaced as a plain value, while Version needs a spy on its getter.
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    await requestPermissionIfNeeded();
    // API 32 stops just below the limit of 33, and "ios" with 33 stops at the system check before
    // its version counts.
    expect(N.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});
