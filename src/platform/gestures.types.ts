/*
 * Types only: sets both gesture modules against the package index's own `Gesture` and
 * `GestureDetector` types, even though the browser module takes them from deeper paths.
 */
import type { Gesture, GestureDetector } from 'react-native-gesture-handler';
import type { Holds, Implements } from './twins';
import type * as Phone from './gestures';
import type * as Web from './gestures.web';

export type GesturesModule = {
  Gesture: typeof Gesture;
  GestureDetector: typeof GestureDetector;
};

export type GesturesBuilds = [Holds<Implements<GesturesModule, typeof Phone>>, Holds<Implements<GesturesModule, typeof Web>>];
