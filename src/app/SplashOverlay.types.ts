/*
 * Pairs the phone and web splash modules with one shared module type, using types alone, so
 * nothing here runs.
 */
import type { ReactNode } from 'react';
import type { Holds, Implements } from '@/platform/twins';
import type * as Phone from './SplashOverlay';
import type * as Web from './SplashOverlay.web';

export type SplashOverlayModule = {
  SplashOverlay: () => ReactNode;
};

export type SplashOverlayBuilds = [
  Holds<Implements<SplashOverlayModule, typeof Phone>>,
  Holds<Implements<SplashOverlayModule, typeof Web>>,
];
