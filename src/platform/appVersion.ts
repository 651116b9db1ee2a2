import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The installed version name, else the one in the build configuration; null when neither is known. */
export function installedVersion(): string | null {
  const native = Application.nativeApplicationVersion;
  if (typeof native === 'string' && native) return native;
  const configured = Constants.expoConfig?.version;
  return typeof configured === 'string' && configured ? configured : null;
}
