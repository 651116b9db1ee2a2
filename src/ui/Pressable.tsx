/*
 * Wraps React Native's press target so that two animated values, scale and opacity, follow the
 * finger. Pressing in drives both towards their pressed values and letting go drives them back to
 * 1, after which the caller's own handler gets the event.
 */
import {
  Animated,
  Easing,
  Platform,
  Pressable as RNPressable,
  type GestureResponderEvent,
  type PressableProps as RNPressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { tints } from './theme';
import { useAnimatedValue } from './useAnimatedValue';

/**
 * The native driver does not exist on web; elsewhere it can run these animations because they
 * touch just opacity and transform, not layout.
 */
const useNativeDriver = Platform.OS !== 'web';
const RIPPLE = { color: tints.ripple, borderless: false } as const;
const PRESSED_OPACITY = 0.92;
const PRESS_IN_MS = 90;
const PRESS_OUT_MS = 160;
const PRESS_IN_SPRING = { damping: 18, stiffness: 320, mass: 0.6 } as const;
const PRESS_OUT_SPRING = { damping: 14, stiffness: 220, mass: 0.7 } as const;

const AnimatedPressable = Animated.createAnimatedComponent(RNPressable);

/**
 * The function form of `style` is left out because the style is placed in an array after the
 * animated values.
 */
export type PressableProps = Omit<RNPressableProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  /** Scale under the finger. */
  scaleTo?: number;
};

/** A press target that shrinks and dims under the finger; the animation never delays the press. */
export function Pressable({
  style,
  scaleTo = 0.97,
  onPressIn,
  onPressOut,
  accessibilityRole = 'button',
  android_ripple = RIPPLE,
  children,
  ...rest
}: PressableProps) {
  const scale = useAnimatedValue(1);
  const opacity = useAnimatedValue(1);

  // `start()` returns at once, so `onPressIn` runs without waiting for the animation.
  const pressIn = (e: GestureResponderEvent) => {
    Animated.parallel([
      Animated.spring(scale, { toValue: scaleTo, ...PRESS_IN_SPRING, useNativeDriver }),
      Animated.timing(opacity, {
        toValue: PRESSED_OPACITY,
        duration: PRESS_IN_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver,
      }),
    ]).start();
    onPressIn?.(e);
  };

  // Starting an animation on a value stops the one already running there, so a quick tap turns
  // back from wherever the scale had got to.
  const pressOut = (e: GestureResponderEvent) => {
    Animated.parallel([
      Animated.spring(scale, { toValue: 1, ...PRESS_OUT_SPRING, useNativeDriver }),
      Animated.timing(opacity, {
        toValue: 1,
        duration: PRESS_OUT_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }),
    ]).start();
    onPressOut?.(e);
  };

  // The caller's style comes last, so an `opacity` or `transform` in it replaces the animated one.
  return (
    <AnimatedPressable
      accessibilityRole={accessibilityRole}
      android_ripple={android_ripple}
      onPressIn={pressIn}
      onPressOut={pressOut}
      style={[{ opacity, transform: [{ scale }] }, style]}
      {...rest}
    >
      {children}
    </AnimatedPressable>
  );
}
