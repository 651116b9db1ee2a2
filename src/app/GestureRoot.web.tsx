import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import GestureRootContext from 'react-native-gesture-handler/src/GestureHandlerRootViewContext';

// In the browser the gesture library's root is only a view that tells the
// gestures below it that they have a root. Drawing that here, with the
// library's own context, keeps the library out of the first download: the
// signed-in stack, which uses gestures, brings it along.
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <GestureRootContext.Provider value>
      <View style={style}>{children}</View>
    </GestureRootContext.Provider>
  );
}
