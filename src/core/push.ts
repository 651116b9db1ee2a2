import { isAppActive, subscribeAppActive } from '@/platform/appState';
import * as push from '@/platform/push';
import type { PushMessage } from '@/platform/push';
import { api } from './api';
import { reportError } from './logger';
import { notify } from './notify';
import { text } from './read';

export type TapHandler = (data: Record<string, unknown>) => void;

const PUSH_PLATFORM = 'android';
const PUSH_NOTICE_MS = 7000;
const FOREGROUND_WAIT_MS = 4000;
const FALLBACK_TITLE = 'Notification';
const JOINED_FALLBACK = 'Someone joined!';

let tapHandler: TapHandler | null = null;
// The launching tap is handed over once per run: a later set-up (signing in again) would
// otherwise get the same old tap back and reopen its match.
let launchTapAsked = false;

/** Replaces the handler that receives the data of tapped notifications. */
export function setNotificationTapHandler(handler: TapHandler | null): void {
  tapHandler = handler;
}

function handTap(message: PushMessage | null | undefined): void {
  if (!tapHandler) return;
  try {
    tapHandler(message?.data ?? {});
  } catch {
    // a tap that cannot be followed only opens the app
  }
}

function showForegroundMessage(message: PushMessage): void {
  const data = message.data ?? {};
  const title = text(message.title) || text(data.title) || FALLBACK_TITLE;
  const body = text(message.body) || text(data.body);
  if (data.type === 'opponent_joined') {
    notify.success(body || JOINED_FALLBACK, title, { autoDismissMs: PUSH_NOTICE_MS });
  } else {
    notify.info(body, title, { autoDismissMs: PUSH_NOTICE_MS });
  }
}

// The token this phone last gave the service for the signed-in player; sign-out takes it back.
let registeredToken: string | null = null;

/** The push token registered for the signed-in player, or null. */
export function registeredPushToken(): string | null {
  return registeredToken;
}

function sendToken(token: string): void {
  registeredToken = token;
  // Without the token at the service this phone gets no pushes: that is a failure to see.
  api.registerPushToken(token, PUSH_PLATFORM).catch((e: unknown) => reportError('push.register', e));
}

/** Resolves once the app is in the foreground, or after `ms` at the latest. */
function waitForForeground(ms: number): Promise<void> {
  if (isAppActive()) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    let off: () => void = () => undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(finish, ms);
    try {
      off = subscribeAppActive((active) => {
        if (active) finish();
      });
    } catch {
      // without app-state events the time limit decides
    }
    if (done) off();
  });
}

/** The device's push token, or null when there is none or anything fails. */
export async function registerForPushNotificationsAsync(): Promise<string | null> {
  if (!push.isPushAvailable()) return null;
  try {
    if (push.isLocalNotificationAvailable()) {
      // The channel must exist before the token is asked for.
      // Without it Android shows none of the app's notifications.
      await push.createDefaultChannel().catch((e: unknown) => reportError('push.channel', e));
    }
    await waitForForeground(FOREGROUND_WAIT_MS);
    await push.requestPermissionIfNeeded();
    return (await push.getDevicePushToken()) || null;
  } catch (e) {
    reportError('push.token', e);
    return null;
  }
}

function removeAll(offs: (() => void)[]): void {
  for (const off of offs) {
    try {
      off();
    } catch {
      // ignored
    }
  }
}

/** Installs the push listeners, registers the token, and yields the clean-up that removes the listeners. */
export async function setupPushNotifications(): Promise<() => void> {
  const nothing = () => undefined;
  if (!push.isPushAvailable()) return nothing;
  const offs: (() => void)[] = [];
  try {
    push.setForegroundHandler();
    offs.push(push.addForegroundMessageListener(showForegroundMessage));
  } catch {
    removeAll(offs);
    return nothing;
  }

  if (!launchTapAsked) {
    launchTapAsked = true;
    try {
      const launch = await push.getLaunchMessage();
      if (launch) handTap(launch);
    } catch {
      // no launching tap to follow
    }
  }

  try {
    offs.push(push.addTapListener(handTap));
    offs.push(push.addTokenListener(sendToken));
  } catch {
    // Half a set of listeners would outlive the clean-up, so none stay.
    removeAll(offs);
    return nothing;
  }

  const token = await registerForPushNotificationsAsync();
  if (token) sendToken(token);

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    registeredToken = null;
    removeAll(offs);
  };
}

/** Test support: as at a fresh start. */
export function resetPushForTests(): void {
  tapHandler = null;
  launchTapAsked = false;
  registeredToken = null;
}
