/*
 * Types only: ties the phone and the browser build of the gesture root to one shared signature, so
 * that callers can import either alike.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { Holds, Implements } from '@/platform/twins';
import type * as Phone from './GestureRoot';
import type * as Web from './GestureRoot.web';

export type GestureRootModule = {
  GestureRoot: (props: { style?: StyleProp<ViewStyle>; children?: ReactNode }) => ReactNode;
};

export type GestureRootBuilds = [
  Holds<Implements<GestureRootModule, typeof Phone>>,
  Holds<Implements<GestureRootModule, typeof Web>>,
];
