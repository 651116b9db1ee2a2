import { useState } from 'react';
import { Animated } from 'react-native';

// React Native has this hook, react-native-web does not: one value for the life of the component.
export function useAnimatedValue(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}
