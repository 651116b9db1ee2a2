/*
 * Describes the functions that the phone and the browser sign-in modules are each checked against;
 * with type imports alone, it adds nothing to the running app.
 */
import type * as Phone from './authSession';
import type * as Web from './authSession.web';
import type { Holds, Implements } from './twins';

export type AuthSessionModule = {
  APP_RETURN_ADDRESS: string;
  returnAddress: () => string;
  warmUp: () => Promise<void>;
  coolDown: () => Promise<void>;
  openAuthSession: (url: string, returnUrl: string) => Promise<Phone.AuthSessionResult>;
  completeAuthSessionIfReturning: () => boolean;
};

export type AuthSessionBuilds = [
  Holds<Implements<AuthSessionModule, typeof Phone>>,
  Holds<Implements<AuthSessionModule, typeof Web>>,
];
