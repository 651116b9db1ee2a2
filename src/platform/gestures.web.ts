// The package index also brings its whole component set (drawer, swipeable rows, buttons,
// touchables, wrapped lists), none of which the browser build uses. Taking the detector and
// the gesture builders by their own paths leaves that out of the signed-in file; the index's
// one side effect, listening for gesture events, is done here.
import { initialize } from 'react-native-gesture-handler/lib/module/init';

export { GestureDetector } from 'react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector';
export { GestureObjects as Gesture } from 'react-native-gesture-handler/lib/module/handlers/gestures/gestureObjects';
export type { GestureType, PanGestureHandlerEventPayload } from 'react-native-gesture-handler';

initialize();
