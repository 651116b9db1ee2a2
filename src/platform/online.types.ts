/*
 * Types only: sets both builds' connectivity modules against one shape, in which each subscription
 * returns the function that ends it.
 */
import type * as Phone from './online';
import type * as Web from './online.web';
import type { Holds, Implements } from './twins';

export type OnlineModule = {
  subscribeBackOnline: (listener: () => void) => () => void;
  subscribeOnlineState: (listener: (online: boolean) => void) => () => void;
};

export type OnlineBuilds = [Holds<Implements<OnlineModule, typeof Phone>>, Holds<Implements<OnlineModule, typeof Web>>];
