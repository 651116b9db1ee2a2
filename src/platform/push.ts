import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

/** A push message as core code sees it; Expo's notification records stay inside this module. */
export type PushMessage = { title?: string; body?: string; data: Record<string, unknown> };

// Looked up once at load: a build without the native modules runs without push.
const pushClient = typeof Notifications.getDevicePushTokenAsync === 'function';
const localNotifications = typeof Notifications.setNotificationChannelAsync === 'function';

const POST_NOTIFICATIONS_FROM_API = 33;

export function isPushAvailable(): boolean {
  return pushClient;
}

export function isLocalNotificationAvailable(): boolean {
  return localNotifications;
}

/** Messages that arrive in the foreground become notices in the app, so the system shows nothing. */
export function setForegroundHandler(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

export async function createDefaultChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync('default', {
    name: 'Default',
    importance: Notifications.AndroidImportance.HIGH,
    enableVibrate: true,
  });
}

/** Android 13 and later ask the player before the app may post notifications. */
export async function requestPermissionIfNeeded(): Promise<void> {
  if (Platform.OS !== 'android') return;
  if (typeof Platform.Version !== 'number' || Platform.Version < POST_NOTIFICATIONS_FROM_API) return;
  await Notifications.requestPermissionsAsync();
}

/** The messaging service's device token; asking for it also registers the device for remote messages. */
export async function getDevicePushToken(): Promise<string | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token?.data === 'string' && token.data ? token.data : null;
}

export function addTokenListener(listener: (token: string) => void): () => void {
  const sub = Notifications.addPushTokenListener((token) => {
    if (typeof token?.data === 'string' && token.data) listener(token.data);
  });
  return () => sub.remove();
}

export function addForegroundMessageListener(listener: (message: PushMessage) => void): () => void {
  const sub = Notifications.addNotificationReceivedListener((n) => listener(toMessage(n)));
  return () => sub.remove();
}

/** The tap that started the app, if one did. */
export async function getLaunchMessage(): Promise<PushMessage | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? toMessage(response.notification) : null;
}

export function addTapListener(listener: (message: PushMessage) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((r) => listener(toMessage(r?.notification)));
  return () => sub.remove();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Reads Expo's record leniently: any part of it may be missing. */
export function toMessage(notification: unknown): PushMessage {
  const request = isRecord(notification) && isRecord(notification.request) ? notification.request : {};
  const content = isRecord(request.content) ? request.content : {};
  const trigger = isRecord(request.trigger) ? request.trigger : {};
  const remote = isRecord(trigger.remoteMessage) ? trigger.remoteMessage : {};
  // Messages sent straight through the messaging service carry their data on the content; the
  // raw remote message is the fallback.
  const data = isRecord(content.data) ? content.data : isRecord(remote.data) ? remote.data : {};
  return { title: text(content.title), body: text(content.body), data: { ...data } };
}
