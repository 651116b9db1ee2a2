/*
 * Ties the phone's empty swallowNextClick and the browser's working one to a single signature.
 */
import type * as Phone from './swipeClick';
import type * as Web from './swipeClick.web';
import type { Holds, Implements } from './twins';

export type SwipeClickModule = {
  swallowNextClick: () => void;
};

export type SwipeClickBuilds = [Holds<Implements<SwipeClickModule, typeof Phone>>, Holds<Implements<SwipeClickModule, typeof Web>>];
