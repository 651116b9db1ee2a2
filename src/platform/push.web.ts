/*
 * Answers the push calls in a browser with fixed values: unavailable, null, or an unsubscribe that
 * does nothing. Listeners are accepted but never called. The type-only import keeps the phone
 * build and Expo out of the bundle.
 */
import type { PushMessage } from './push';

/**
 * A type leaves no run-time export, so push.types.ts does not count this as undeclared.
 */
export type { PushMessage };

// Browsers get no push messages here: every call is a harmless no-op.

export function isPushAvailable(): boolean {
  return false;
}

export function isLocalNotificationAvailable(): boolean {
  return false;
}

export function setForegroundHandler(): void {}

export async function createDefaultChannel(): Promise<void> {}

export async function requestPermissionIfNeeded(): Promise<void> {}

export async function getDevicePushToken(): Promise<string | null> {
  return null;
}

/**
 * Shared by the three listener functions, since there is no subscription to end.
 */
const none = (): void => {};

export function addTokenListener(_listener: (token: string) => void): () => void {
  return none;
}

export function addForegroundMessageListener(_listener: (message: PushMessage) => void): () => void {
  return none;
}

export async function getLaunchMessage(): Promise<PushMessage | null> {
  return null;
}

export function addTapListener(_listener: (message: PushMessage) => void): () => void {
  return none;
}

export function toMessage(_notification: unknown): PushMessage {
  return { data: {} };
}
