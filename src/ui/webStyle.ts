import type { ViewStyle } from 'react-native';

/** A view style with the CSS transition and animation props React Native for Web takes and React Native's types lack. */
export type WebViewStyle = ViewStyle & {
  transitionProperty?: string;
  transitionDuration?: string;
  transitionTimingFunction?: string;
  animationKeyframes?: Record<string, ViewStyle>[];
  animationDuration?: string;
  animationDelay?: string;
  animationTimingFunction?: string;
  animationFillMode?: string;
};
