import { AppState } from 'react-native';

export function isAppActive(): boolean {
  return AppState.currentState === 'active';
}

// Calls the listener with true when the app comes to the foreground and false when it leaves it.
export function subscribeAppActive(listener: (active: boolean) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => listener(s === 'active'));
  return () => sub.remove();
}
