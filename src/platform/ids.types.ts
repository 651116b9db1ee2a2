/*
 * Types only: sets the phone and browser id modules against one synchronous, string-returning
 * signature.
 */
import type * as Phone from './ids';
import type * as Web from './ids.web';
import type { Holds, Implements } from './twins';

export type IdsModule = {
  newRandomId: () => string;
};

export type IdsBuilds = [Holds<Implements<IdsModule, typeof Phone>>, Holds<Implements<IdsModule, typeof Web>>];
