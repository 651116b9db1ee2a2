/*
 * Covers the app at full opacity, waits out the splash time, fades to nothing and then draws
 * nothing more.
 */
import { useEffect, useState } from 'react';
import { Animated, Platform } from 'react-native';
import { SPLASH_DURATION_MS } from '@/core/constants';
import { Logo } from '@/ui/Logo';
import { SPLASH_FADE_MS, SPLASH_LOGO_SIZE, splashStyles } from './splashLook';

/** The green splash over everything for its first second; it never takes a touch. */
export function SplashOverlay() {
  // The lazy initialiser builds the animated value once, so re-renders keep the same one.
  const [opacity] = useState(() => new Animated.Value(1));
  const [gone, setGone] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => {
      Animated.timing(opacity, {
        toValue: 0,
        duration: SPLASH_FADE_MS,
        useNativeDriver: Platform.OS !== 'web',
      }).start(() => setGone(true));
    }, SPLASH_DURATION_MS);
    // Stops a wait that has not ended, so an early unmount starts no fade.
    return () => clearTimeout(timer);
  }, [opacity]);
  if (gone) return null;
  return (
    <Animated.View pointerEvents="none" style={[splashStyles.splash, { opacity }]} testID="splash-overlay">
      <Logo size={SPLASH_LOGO_SIZE} />
    </Animated.View>
  );
}
