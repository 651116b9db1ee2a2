/*
 * Drives the push set-up through a mocked platform adapter whose subscribe functions put their
 * listeners into plain sets. A test arranges the adapter, awaits setupPushNotifications, then
 * emits a message, tap or token into a set and looks at the notices, the tap handler or the calls
 * to registerPushToken. The set sizes show which listeners are in place after set-up, clean-up or
 * a failure. The module under test keeps its handler, its token and a once-per-run flag between
 * calls, so they are reset before each test.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import * as appState from '@/platform/appState';
import * as adapter from '@/platform/push';
import type { PushMessage } from '@/platform/push';
import { api } from './api';
import { reportError } from './logger';
import { subscribeToNotifications, type Notice } from './notify';
import {
  registeredPushToken,
  registerForPushNotificationsAsync,
  resetPushForTests,
  setNotificationTapHandler,
  setupPushNotifications,
} from './push';

jest.mock('@/platform/push');
jest.mock('@/platform/appState');
jest.mock('./logger', () => ({ reportError: jest.fn() }));

const push = jest.mocked(adapter);
const app = jest.mocked(appState);

type Sets = {
  message: Set<(m: PushMessage) => void>;
  tap: Set<(m: PushMessage) => void>;
  token: Set<(t: string) => void>;
  active: Set<(a: boolean) => void>;
};
let sets: Sets;

/**
 * Stands in for an adapter's subscribe function: it returns the remover, so a listener that was
 * never taken off still counts in the set's size.
 */
function adder<T>(set: Set<T>) {
  return (listener: T) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
}

/**
 * Calls the listeners directly and catches nothing, so an error thrown inside one reaches the
 * test.
 */
const emit = <T>(set: Set<(v: T) => void>, value: T) => set.forEach((l) => l(value));

let notices: Notice[];
let offNotices: () => void;
let registerToken: jest.SpyInstance;

beforeEach(() => {
  // The background tests switch to fake timers; this undoes that for whichever test comes next.
  jest.useRealTimers();
  jest.clearAllMocks();
  // Without this the launch flag would stay set after the first set-up, and later tests would
  // never see their launching tap.
  resetPushForTests();
  // Has to come before the adders below, since each one holds on to the set it is given.
  sets = { message: new Set(), tap: new Set(), token: new Set(), active: new Set() };
  // Clearing the mocks forgets their calls but not their behaviour, so the working defaults are
  // put back here after a test has changed them.
  push.isPushAvailable.mockReturnValue(true);
  push.isLocalNotificationAvailable.mockReturnValue(true);
  push.setForegroundHandler.mockImplementation(() => undefined);
  push.createDefaultChannel.mockResolvedValue(undefined);
  push.requestPermissionIfNeeded.mockResolvedValue(undefined);
  push.getDevicePushToken.mockResolvedValue('device-token');
  push.getLaunchMessage.mockResolvedValue(null);
  push.addForegroundMessageListener.mockImplementation(adder(sets.message));
  push.addTapListener.mockImplementation(adder(sets.tap));
  push.addTokenListener.mockImplementation(adder(sets.token));
  app.isAppActive.mockReturnValue(true);
  app.subscribeAppActive.mockImplementation(adder(sets.active));
  // The module calls this through the shared api object, so replacing the method on it is enough
  // to keep requests from going out.
  registerToken = jest.spyOn(api, 'registerPushToken').mockResolvedValue({});
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
});

afterEach(() => {
  offNotices();
  registerToken.mockRestore();
});

/**
 * The active set is left out: it is filled only while a registration waits for the foreground.
 */
const listenerCount = () => sets.message.size + sets.tap.size + sets.token.size;

describe('foreground messages', () => {
  // Each text is looked for in the message, then in its data, then in a fallback. Only
  // opponent_joined has a fallback for the body, and only that type gives a success notice.
  it.each<[string, PushMessage, Partial<Notice>]>([
    [
      'an opponent joining with no texts at all',
      { data: { type: 'opponent_joined' } },
      { kind: 'success', title: 'Notification', message: 'Someone joined!' },
    ],
    [
      'an opponent joining with its own texts',
      { title: 'Match on', body: 'Ravi joined your match', data: { type: 'opponent_joined', match_id: '7' } },
      { kind: 'success', title: 'Match on', message: 'Ravi joined your match' },
    ],
    [
      'texts only in the data part',
      { data: { title: 'Wallet', body: 'Recharge approved' } },
      { kind: 'info', title: 'Wallet', message: 'Recharge approved' },
    ],
    [
      'the notification part before the data part',
      { title: 'Shown', body: 'Kept', data: { title: 'Hidden', body: 'Dropped' } },
      { kind: 'info', title: 'Shown', message: 'Kept' },
    ],
    ['another type with an empty body', { body: '', data: { type: 'other' } }, { kind: 'info', title: 'Notification', message: '' }],
  ])('%s', async (_name, message, expected) => {
    await setupPushNotifications();
    emit(sets.message, message);
    expect(notices).toHaveLength(1);
    // The 7000 ms given by the push code replaces the usual 2500 of success and info notices.
    expect(notices[0]).toMatchObject({ ...expected, autoDismissMs: 7000 });
  });

  it('opens nothing by itself', async () => {
    const handler = jest.fn();
    setNotificationTapHandler(handler);
    await setupPushNotifications();
    // Even with a match id, a message that arrives in the foreground only becomes a notice; the
    // handler is for taps.
    emit(sets.message, { data: { type: 'opponent_joined', match_id: 3 } });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('taps', () => {
  it('hands the launching tap and background taps to the handler', async () => {
    const handler = jest.fn();
    // The handler has to be in place before set-up, because the launching tap is handed over
    // during it and is not kept for later.
    setNotificationTapHandler(handler);
    push.getLaunchMessage.mockResolvedValue({ data: { match_id: '12' } });
    await setupPushNotifications();
    expect(handler).toHaveBeenCalledWith({ match_id: '12' });
    emit(sets.tap, { data: { matchId: 9 } });
    emit(sets.tap, { data: {} });
    expect(handler.mock.calls).toEqual([[{ match_id: '12' }], [{ matchId: 9 }], [{}]]);
  });

  it('hands the launching tap over only once per run', async () => {
    const handler = jest.fn();
    setNotificationTapHandler(handler);
    push.getLaunchMessage.mockResolvedValue({ data: { match_id: '12' } });
    // The first set-up is cleaned up at once. Clean-up leaves the launch flag set, so the second
    // set-up does not ask for the launching tap again.
    (await setupPushNotifications())();
    await setupPushNotifications();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('ignores taps without a handler and survives a failing one', async () => {
    push.getLaunchMessage.mockResolvedValue({ data: { match_id: '1' } });
    await setupPushNotifications();
    // With no handler the tap is dropped quietly, and so was the launching tap during the set-up
    // above.
    expect(() => emit(sets.tap, { data: {} })).not.toThrow();
    setNotificationTapHandler(() => {
      throw new Error('no navigation yet');
    });
    expect(() => emit(sets.tap, { data: { match_id: '2' } })).not.toThrow();
  });

  it('goes on when the launching tap cannot be read', async () => {
    push.getLaunchMessage.mockRejectedValue(new Error('not available'));
    await setupPushNotifications();
    // The launching tap has its own catch, so the tap and token listeners are still added after it
    // and the token is still registered.
    expect(listenerCount()).toBe(3);
    expect(registerToken).toHaveBeenCalledWith('device-token', 'android');
  });
});

describe('tokens', () => {
  it('registers the device token and every new token for android', async () => {
    await setupPushNotifications();
    emit(sets.token, 'fresh-token');
    // The first call comes from the end of the set-up, the second from the token listener; both go
    // through the same function.
    expect(registerToken.mock.calls).toEqual([
      ['device-token', 'android'],
      ['fresh-token', 'android'],
    ]);
  });

  it('keeps the token it registered for sign-out, until the clean-up', async () => {
    expect(registeredPushToken()).toBeNull();
    const cleanup = await setupPushNotifications();
    expect(registeredPushToken()).toBe('device-token');
    emit(sets.token, 'fresh-token');
    // The token is kept before its request is sent, so it can be read right after the event
    // without waiting for an answer.
    expect(registeredPushToken()).toBe('fresh-token');
    cleanup();
    expect(registeredPushToken()).toBeNull();
  });

  it('goes on after a failed registration and reports it', async () => {
    const offline = new Error('offline');
    registerToken.mockRejectedValue(offline);
    await expect(setupPushNotifications()).resolves.toEqual(expect.any(Function));
    emit(sets.token, 'fresh-token');
    // The rejection is handled in a microtask, so one turn must pass before the second report can
    // be seen.
    await Promise.resolve();
    expect(jest.mocked(reportError).mock.calls).toEqual([
      ['push.register', offline],
      ['push.register', offline],
    ]);
  });

  it('reports a device token that cannot be had', async () => {
    const broken = new Error('no messaging service');
    push.getDevicePushToken.mockRejectedValue(broken);
    await setupPushNotifications();
    // The failure is caught and turned into null, and set-up sends only a token it really got.
    expect(registerToken).not.toHaveBeenCalled();
    expect(jest.mocked(reportError)).toHaveBeenCalledWith('push.token', broken);
  });

  it('sends nothing without a token', async () => {
    push.getDevicePushToken.mockResolvedValue(null);
    await setupPushNotifications();
    expect(registerToken).not.toHaveBeenCalled();
  });
});

describe('set-up and clean-up', () => {
  it('removes the three listeners and hears nothing afterwards', async () => {
    const cleanup = await setupPushNotifications();
    expect(listenerCount()).toBe(3);
    cleanup();
    expect(listenerCount()).toBe(0);
    // A flag inside the clean-up makes a second call do nothing.
    expect(() => cleanup()).not.toThrow();
  });

  it('does nothing without the push client', async () => {
    push.isPushAvailable.mockReturnValue(false);
    const cleanup = await setupPushNotifications();
    expect(listenerCount()).toBe(0);
    // The availability check comes first, so the set-up returns an empty clean-up before it
    // touches anything else.
    expect(push.getDevicePushToken).not.toHaveBeenCalled();
    expect(cleanup).not.toThrow();
  });

  it('leaves no listeners when installing one fails', async () => {
    // By now the message and tap listeners are already in; the failure must take both out again,
    // and set-up ends before it asks for a token.
    push.addTokenListener.mockImplementation(() => {
      throw new Error('no emitter');
    });
    const cleanup = await setupPushNotifications();
    expect(listenerCount()).toBe(0);
    expect(registerToken).not.toHaveBeenCalled();
    expect(cleanup).not.toThrow();
  });
});

describe('registerForPushNotificationsAsync', () => {
  it('creates the channel before asking for the token', async () => {
    const order: string[] = [];
    // void drops the number that push returns, so the mock resolves to undefined as its type asks.
    push.createDefaultChannel.mockImplementation(async () => void order.push('channel'));
    push.requestPermissionIfNeeded.mockImplementation(async () => void order.push('permission'));
    push.getDevicePushToken.mockImplementation(async () => {
      order.push('token');
      return 'device-token';
    });
    await expect(registerForPushNotificationsAsync()).resolves.toBe('device-token');
    expect(order).toEqual(['channel', 'permission', 'token']);
  });

  it('on Android creates the high-importance channel natively before the permission and the token are asked', async () => {
    // These are the adapter's real functions, run over the mocked expo-notifications, so the order
    // is checked at the native calls. The token is then test-token, not the device-token of the
    // mocked adapter.
    const real = jest.requireActual<typeof adapter>('@/platform/push');
    push.createDefaultChannel.mockImplementation(real.createDefaultChannel);
    push.requestPermissionIfNeeded.mockImplementation(real.requestPermissionIfNeeded);
    push.getDevicePushToken.mockImplementation(real.getDevicePushToken);
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    const native = jest.mocked(Notifications);
    await expect(registerForPushNotificationsAsync()).resolves.toBe('test-token');
    expect(native.setNotificationChannelAsync).toHaveBeenCalledWith('default', expect.objectContaining({ importance: Notifications.AndroidImportance.HIGH }));
    // Jest numbers the calls of all mocks in one sequence, so the first call of each can be
    // compared across functions.
    const [channel] = native.setNotificationChannelAsync.mock.invocationCallOrder;
    const [permission] = native.requestPermissionsAsync.mock.invocationCallOrder;
    const [token] = native.getDevicePushTokenAsync.mock.invocationCallOrder;
    expect(channel).toBeLessThan(permission);
    expect(permission).toBeLessThan(token);
    // Clearing mocks does not restore a spied getter, so it is put back by hand.
    version.mockRestore();
  });

  // Three ways to the same null: the early return, the catch around the token steps, and the
  // fallback for a token that counts as false.
  it.each([
    ['the push client is missing', () => push.isPushAvailable.mockReturnValue(false)],
    ['the token cannot be had', () => push.getDevicePushToken.mockRejectedValue(new Error('no services file'))],
    ['the client gives an empty token', () => push.getDevicePushToken.mockResolvedValue('')],
  ])('yields null when %s', async (_name, arrange) => {
    arrange();
    await expect(registerForPushNotificationsAsync()).resolves.toBeNull();
  });

  it('goes on when the channel cannot be created, and reports it', async () => {
    const broken = new Error('no channel');
    // The channel call has its own catch, so its failure is reported and the permission and token
    // steps still follow.
    push.createDefaultChannel.mockRejectedValue(broken);
    await expect(registerForPushNotificationsAsync()).resolves.toBe('device-token');
    expect(jest.mocked(reportError)).toHaveBeenCalledWith('push.channel', broken);
  });

  describe('in the background', () => {
    // Runs after the outer beforeEach, so its fake timers and inactive state win over the defaults
    // set there.
    beforeEach(() => {
      jest.useFakeTimers();
      app.isAppActive.mockReturnValue(false);
    });

    // Fake timers do not hold back promises. These turns let the registration get past the channel
    // step to the point where it listens for the foreground and starts its timer.
    const flush = async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };

    it('waits until the app becomes active', async () => {
      const pending = registerForPushNotificationsAsync();
      await flush();
      // An inactive event must not end the wait; the listener acts on true alone.
      emit(sets.active, false);
      await flush();
      expect(push.getDevicePushToken).not.toHaveBeenCalled();
      emit(sets.active, true);
      await expect(pending).resolves.toBe('device-token');
      // Ending the wait also removes its app-state listener, whichever of the event or the timer
      // came first.
      expect(sets.active.size).toBe(0);
    });

    it('gives up waiting after 4000 ms', async () => {
      const pending = registerForPushNotificationsAsync();
      // The timer has to exist before the clock moves, or the 3999 ms would not count towards it.
      await flush();
      jest.advanceTimersByTime(3999);
      await flush();
      expect(push.getDevicePushToken).not.toHaveBeenCalled();
      // 3999 + 1 = 4000, the exact limit; the registration then goes on although the app never
      // became active.
      jest.advanceTimersByTime(1);
      await expect(pending).resolves.toBe('device-token');
      expect(sets.active.size).toBe(0);
    });
  });
});
