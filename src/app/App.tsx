import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect } from 'react';
import { Platform, StatusBar, StyleSheet } from 'react-native';
import { GestureRoot } from './GestureRoot';
import { AuthProvider } from '@/core/auth';
import { colors } from '@/ui/theme';
import { setNotificationTapHandler } from '@/core/push';
import { setRootNavigation, subscribeUpdateRequired } from '@/core/registries';
import { NoticeHost } from '@/ui/NoticeHost';
import { WEB_LINKING } from '@/navigation/linking';
import { addBackListener } from '@/platform/backHandler';
import { holdBrowserHistory } from '@/platform/historyTrap';
import { hideSplash } from '@/platform/splash';
import { ErrorBoundary } from './ErrorBoundary';
import { BannedGate, CoreConfigGate, ReachabilityGate, SignInGate } from './gates';
import { createBackHandler } from './hardwareBack';
import { openTappedMatch } from './pushTap';
import { createRootNavigation } from './rootNavigation';
import { SafeAreaRoot } from './SafeAreaRoot';
import { SplashOverlay } from './SplashOverlay';
import { cleanupUpdateCache } from '@/core/update';
import { UpdateGate } from './UpdateGate';
import { UpdateProgressModal } from './UpdateProgressModal';

const navigationRef = createNavigationContainerRef();
// Published from the start: what is asked before the stacks are up is done once they are.
const rootNavigation = createRootNavigation(navigationRef);

/** While an update is required the browser's back button moves nowhere, like the phone's. */
function followUpdateRequiredInHistory(): () => void {
  let release: (() => void) | null = null;
  const off = subscribeUpdateRequired((forced) => {
    if (forced && !release) release = holdBrowserHistory();
    if (!forced && release) {
      release();
      release = null;
    }
  });
  return () => {
    off();
    release?.();
  };
}

/**
 * What the configuration gate holds: the update gate, the navigation container and the gates
 * inside it. Drawn by a component of its own so that none of it is prepared (nor its code run)
 * while the gate still waits for the configuration.
 */
function GatedContent({ onReady }: { onReady: () => void }) {
  return (
    <UpdateGate>
      <NavigationContainer
        ref={navigationRef}
        linking={Platform.OS === 'web' ? WEB_LINKING : undefined}
        onReady={onReady}
        onStateChange={onReady}
      >
        <StatusBar barStyle="light-content" />
        <ReachabilityGate>
          <BannedGate>
            <SignInGate />
          </BannedGate>
        </ReachabilityGate>
      </NavigationContainer>
    </UpdateGate>
  );
}

export default function App() {
  // As the root is first shown, not after the browser's first paint. The entry file has already
  // sent the configuration request.
  useLayoutEffect(() => {
    hideSplash();
    cleanupUpdateCache().catch(() => undefined);
    setNotificationTapHandler(openTappedMatch);
  }, []);
  useEffect(() => addBackListener(createBackHandler(navigationRef)), []);
  useEffect(() => followUpdateRequiredInHistory(), []);

  useEffect(() => {
    setRootNavigation(rootNavigation.handle);
    return () => setRootNavigation(null);
  }, []);
  // A navigator that mounts later (after a gate) makes the container ready again.
  const onReady = useCallback(() => rootNavigation.flush(), []);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaRoot>
        <ErrorBoundary>
          <AuthProvider>
            <CoreConfigGate>
              <GatedContent onReady={onReady} />
            </CoreConfigGate>
            <UpdateProgressModal />
            <NoticeHost />
          </AuthProvider>
        </ErrorBoundary>
      </SafeAreaRoot>
      <SplashOverlay />
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});

