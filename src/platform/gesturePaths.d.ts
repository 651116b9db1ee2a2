// Types of the gesture modules the browser build takes by their own paths (gestures.web.ts):
// the same as the package index gives them.
declare module 'react-native-gesture-handler/lib/module/init' {
  export function initialize(): void;
}
declare module 'react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector' {
  export { GestureDetector } from 'react-native-gesture-handler';
}
declare module 'react-native-gesture-handler/lib/module/handlers/gestures/gestureObjects' {
  export { Gesture as GestureObjects } from 'react-native-gesture-handler';
}
