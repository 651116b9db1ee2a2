/*
 * Makes the compiler check that the phone and browser splash modules export the same two
 * functions.
 */
import type * as Phone from './splash';
import type * as Web from './splash.web';
import type { Holds, Implements } from './twins';

export type SplashModule = {
  holdSplash: () => void;
  hideSplash: () => void;
};

export type SplashBuilds = [Holds<Implements<SplashModule, typeof Phone>>, Holds<Implements<SplashModule, typeof Web>>];
