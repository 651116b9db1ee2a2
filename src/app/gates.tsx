import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { apiGet, getBanned, getServerReachable, markServerReachable, subscribeToBanned, subscribeToServerReachability } from '../core/api';
import { useAuth } from '../core/auth';
import { useCoreConfig } from '../core/config';
import { colors } from '../core/format';
import { AuthStack } from '../navigation/AuthStack';
import { ErrorScreen } from './ErrorScreen';
import { LazyMainTabs } from './LazyMainTabs';

export function FullScreenSpinner({ label }: { label: string }) {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator size="large" color={colors.green} accessibilityLabel={label} />
    </View>
  );
}

/** Holds every screen back until a configuration is in force. */
export function CoreConfigGate({ children }: { children: ReactNode }) {
  const { ready, failed, error, retry } = useCoreConfig();
  if (failed) {
    return (
      <ErrorScreen
        title={error?.status !== undefined ? `Error ${error.status}` : 'Could not load settings'}
        message={
          error?.detail ||
          'We could not load the app configuration from the server. Please check your connection and try again.'
        }
        onRetry={retry}
        showWebsite
      />
    );
  }
  if (!ready) return <FullScreenSpinner label="Loading settings" />;
  return <>{children}</>;
}

async function probe(): Promise<void> {
  try {
    await apiGet('/system/healthz');
    markServerReachable();
  } catch {
    // any answer already restored reachability; no answer keeps this screen
  }
}

export function ReachabilityGate({ children }: { children: ReactNode }) {
  const reachable = useSyncExternalStore(subscribeToServerReachability, getServerReachable, getServerReachable);
  if (!reachable) return <ErrorScreen onRetry={probe} />;
  return <>{children}</>;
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
});
