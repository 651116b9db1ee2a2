import {
  Pressable as RNPressable,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { PressableProps } from './Pressable';
import type { WebViewStyle } from './webStyle';

export type { PressableProps };

// The browser's press feedback: the same shrink and dim as the phone's springs, drawn by a CSS
// transition on the pressed state, so the animation library stays off the first screen.
const PRESSED_OPACITY = 0.92;
const FEEDBACK: WebViewStyle = {
  transitionProperty: 'opacity, transform',
  transitionDuration: '120ms',
  transitionTimingFunction: 'ease-out',
};

/** A press target that shrinks and dims under the pointer; the feedback never delays the press. */
export function Pressable({ style, scaleTo = 0.97, accessibilityRole = 'button', children, ...rest }: PressableProps) {
  const styleFor = ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [
    FEEDBACK,
    pressed ? { opacity: PRESSED_OPACITY, transform: [{ scale: scaleTo }] } : null,
    style,
  ];
  return (
    <RNPressable accessibilityRole={accessibilityRole} style={styleFor} {...rest}>
      {children}
    </RNPressable>
  );
}
