import * as SplashScreen from 'expo-splash-screen';

// Failures are ignored: at worst the platform splash goes away on its own schedule.

/** Keeps the platform's launch splash up; call at module scope before the first drawing. */
export function holdSplash(): void {
  try {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  } catch {
    // ignored
  }
}

export function hideSplash(): void {
  try {
    SplashScreen.hideAsync().catch(() => undefined);
  } catch {
    // ignored
  }
}
