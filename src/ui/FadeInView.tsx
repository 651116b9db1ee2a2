import { useEffect } from 'react';
import { Animated, Easing, Platform, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { useAnimatedValue } from './useAnimatedValue';

const useNativeDriver = Platform.OS !== 'web';
const EASE = Easing.bezier(0.22, 1, 0.36, 1);

export type FadeInViewProps = ViewProps & {
  style?: StyleProp<ViewStyle>;
  /** Milliseconds before the content starts to move. */
  delay?: number;
  duration?: number;
  /** How far below its place the content starts. */
  offset?: number;
};

/** Content that rises into place and fades in when it first shows. */
export function FadeInView({ style, delay = 0, duration = 460, offset = 18, children, ...rest }: FadeInViewProps) {
  const progress = useAnimatedValue(0);

  useEffect(() => {
    const run = Animated.timing(progress, { toValue: 1, duration, delay, easing: EASE, useNativeDriver });
    run.start();
    return () => run.stop();
  }, [progress, delay, duration]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] });
  return (
    <Animated.View style={[{ opacity: progress, transform: [{ translateY }] }, style]} {...rest}>
      {children}
    </Animated.View>
  );
}
