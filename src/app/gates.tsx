import type { ReactNode } from 'react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, View } from 'react-native';
import {
  apiGet,
  getBanned,
  getServerReachable,
  markServerReachable,
  subscribeToBanned,
  subscribeToServerReachability,
} from '@/core/transport';
import { useAuth } from '@/core/auth';
import { useCoreConfig } from '@/core/config';
import { colors } from '@/ui/theme';
import { AuthStack } from '@/navigation/AuthStack';
import { ErrorScreen } from './ErrorScreen';
import { LazyMainTabs } from './LazyMainTabs';
import { addBackListener } from '@/platform/backHandler';
import { setOutOfReach } from '@/platform/pageReach';
import { useRecoveryProbe } from './recovery';

export function FullScreenSpinner({ label }: { label: string }) {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator size="large" color={colors.green} accessibilityLabel={label} />
    </View>
  );
}

/**
 * Holds every screen back until a configuration is in force. While its error screen shows it
 * tries again by itself; an automatic try keeps the error screen up instead of the spinner, which
 * only the player's own "Reload" brings.
 */
export function CoreConfigGate({ children }: { children: ReactNode }) {
  const { ready, failed, error, retry } = useCoreConfig();
  const { probeNow, autoProbing } = useRecoveryProbe(failed, retry);
  if (!ready && (failed || autoProbing)) {
    return (
      <ErrorScreen
        title={error?.status !== undefined ? `Error ${error.status}` : 'Could not load settings'}
        message={
          error?.detail ||
          'We could not load the app configuration from the server. Please check your connection and try again.'
        }
        onRetry={probeNow}
        showWebsite
      />
    );
  }
  if (!ready) return <FullScreenSpinner label="Loading settings" />;
  return <>{children}</>;
}

async function probeService(): Promise<boolean> {
  try {
    await apiGet('/system/healthz');
    markServerReachable();
  } catch {
    // any answer already restored reachability; no answer keeps this screen
  }
  return getServerReachable();
}

/**
 * Keeps what it holds drawn and alive while hidden, so the screens and what was typed in them
 * are there again when it shows; hidden, it takes no touches, is not read out and, in the
 * browser, takes no keyboard focus.
 */
function KeptBeneath({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const node = useRef<View>(null);
  useEffect(() => {
    setOutOfReach(node.current, hidden);
    // A field that kept the focus would go on taking keys while out of sight.
    if (hidden) Keyboard.dismiss();
  }, [hidden]);
  return (
    <View
      ref={node}
      style={[styles.fill, { pointerEvents: hidden ? 'none' : 'auto' }]}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
    >
      {children}
    </View>
  );
}

/**
 * While the service is out of reach, its error screen lies over the app, which stays as it was
 * beneath; the gate tries the service by itself and gives the app back when it answers. The back
 * button meanwhile changes nothing beneath.
 */
export function ReachabilityGate({ children }: { children: ReactNode }) {
  const reachable = useSyncExternalStore(subscribeToServerReachability, getServerReachable, getServerReachable);
  const { probeNow } = useRecoveryProbe(!reachable, probeService);
  useEffect(() => (reachable ? undefined : addBackListener(() => true)), [reachable]);
  return (
    <View style={styles.fill}>
      <KeptBeneath hidden={!reachable}>{children}</KeptBeneath>
      {reachable ? null : (
        <View style={styles.cover}>
          <ErrorScreen onRetry={probeNow} />
        </View>
      )}
    </View>
  );
}

export function BannedGate({ children }: { children: ReactNode }) {
  const banned = useSyncExternalStore(subscribeToBanned, getBanned, getBanned);
  const { signOut } = useAuth();
  if (banned) {
    return (
      <ErrorScreen
        title="Account Banned"
        message="Your account has been suspended and can no longer be used. If you believe this is a mistake, please contact our support team."
        icon="ban"
        iconColor={colors.danger}
        secondaryText="Sign out"
        onSecondary={signOut}
      />
    );
  }
  return <>{children}</>;
}

export function SignInGate() {
  const { ready, loggedIn } = useAuth();
  if (!ready) return <FullScreenSpinner label="Loading" />;
  return loggedIn ? <LazyMainTabs fallback={<FullScreenSpinner label="Loading" />} /> : <AuthStack />;
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  fill: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill },
});
