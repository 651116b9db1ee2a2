import { BackHandler } from 'react-native';

/** The handler returns true when it consumed the press. Yields an unsubscribe. */
export function addBackListener(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

export function exitApp(): void {
  try {
    BackHandler.exitApp();
  } catch {
    // a platform that cannot close the app keeps running
  }
}
