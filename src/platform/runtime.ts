import { Platform } from 'react-native';

/** The system the app runs on: "android", "ios" or "web". */
export function platformName(): string {
  return Platform.OS;
}

/** A development build (Metro's development mode). */
export function isDevelopment(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}
