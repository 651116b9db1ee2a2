// The gesture API the swiping views use. The browser build takes the same pieces by their own
// paths (gestures.web.ts).
export { Gesture, GestureDetector, type GestureType, type PanGestureHandlerEventPayload } from 'react-native-gesture-handler';
