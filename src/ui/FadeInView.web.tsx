import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { FadeInViewProps } from './FadeInView';
import type { WebViewStyle } from './webStyle';

export type { FadeInViewProps };

// The browser's rise and fade is a CSS animation, with the phone's timing and easing, so the
// animation library stays off the first screen.
const EASE = 'cubic-bezier(0.22, 1, 0.36, 1)';

// Keyframes are only taken from created style sheets: one per distance, made on first use.
const rises = new Map<number, ViewStyle>();
function riseFrom(offset: number): ViewStyle {
  let rise = rises.get(offset);
  if (!rise) {
    const sheet: { rise: WebViewStyle } = {
      rise: {
        animationKeyframes: [{ from: { opacity: 0, transform: [{ translateY: offset }] }, to: { opacity: 1, transform: [{ translateY: 0 }] } }],
        animationFillMode: 'both',
        animationTimingFunction: EASE,
      },
    };
    rise = StyleSheet.create(sheet).rise;
    rises.set(offset, rise);
  }
  return rise;
}

/** Content that rises into place and fades in when it first shows. */
export function FadeInView({ style, delay = 0, duration = 460, offset = 18, children, ...rest }: FadeInViewProps) {
  const timing: WebViewStyle = { animationDuration: `${duration}ms`, animationDelay: `${delay}ms` };
  return (
    <View style={[riseFrom(offset), timing, style]} {...rest}>
      {children}
    </View>
  );
}
