import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { SPLASH_DURATION_MS } from '@/core/constants';
import type { WebViewStyle } from '@/ui/webStyle';
import { Logo } from '@/ui/Logo';
import { SPLASH_FADE_MS, SPLASH_LOGO_SIZE, splashStyles } from './splashLook';

// The browser fades the splash with a CSS transition, so the animation library stays off the
// first screen.
const FADE: WebViewStyle = { transitionProperty: 'opacity', transitionDuration: `${SPLASH_FADE_MS}ms` };

/** The green splash over everything for its first second; it never takes a touch. */
export function SplashOverlay() {
  const [phase, setPhase] = useState<'shown' | 'fading' | 'gone'>('shown');
  useEffect(() => {
    const fade = setTimeout(() => setPhase('fading'), SPLASH_DURATION_MS);
    const gone = setTimeout(() => setPhase('gone'), SPLASH_DURATION_MS + SPLASH_FADE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(gone);
    };
  }, []);
  if (phase === 'gone') return null;
  return (
    <View
      pointerEvents="none"
      style={[splashStyles.splash, FADE, phase === 'fading' && { opacity: 0 }]}
      testID="splash-overlay"
    >
      <Logo size={SPLASH_LOGO_SIZE} />
    </View>
  );
}
