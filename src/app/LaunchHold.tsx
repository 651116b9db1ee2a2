import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getAuthState, subscribeAuth } from '@/core/auth';
import { getConfigState, subscribeToCoreConfig } from '@/core/config';
import { LAUNCH_HOLD_MS } from '@/core/constants';

function launchSettled(): boolean {
  const config = getConfigState();
  return (config.ready || config.failed) && getAuthState().ready;
}

function subscribeLaunch(onChange: () => void): () => void {
  const offConfig = subscribeToCoreConfig(onChange);
  const offAuth = subscribeAuth(onChange);
  return () => {
    offConfig();
    offAuth();
  };
}

/**
 * Draws nothing until the launch reads have settled (the settings answered or failed, the stored
 * session read), for at most LAUNCH_HOLD_MS, so the first drawing is the screen itself rather
 * than a spinner replaced a moment later. The phone's own splash stays up meanwhile.
 */
export function LaunchHold({ children }: { children: ReactNode }) {
  const settled = useSyncExternalStore(subscribeLaunch, launchSettled, launchSettled);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (settled) return undefined;
    const timer = setTimeout(() => setWaited(true), LAUNCH_HOLD_MS);
    return () => clearTimeout(timer);
  }, [settled]);
  return settled || waited ? <>{children}</> : null;
}
