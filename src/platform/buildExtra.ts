/*
 * Reads the configuration's extra values untyped; text turns anything but a string into an empty
 * one, so callers can chain fallbacks with ||.
 */
import Constants from 'expo-constants';

// What app.config.ts put under `extra` at build time.
export type Extra = { origin?: unknown; originAndroid?: unknown; clientId?: unknown; tokenKey?: unknown };

export type BuildSettings = { origin: string; clientId: string; tokenKey: string };

export function readExtra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
