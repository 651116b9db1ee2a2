/*
 * States in types alone the one signature that the phone's do-nothing guard and the browser's
 * history guard are compared with.
 */
import type * as Phone from './browserBack';
import type * as Web from './browserBack.web';
import type { Holds, Implements } from './twins';

export type BrowserBackModule = {
  guardBrowserBack: (options: Phone.BrowserBackGuardOptions) => Phone.BrowserBackGuard;
};

export type BrowserBackBuilds = [
  Holds<Implements<BrowserBackModule, typeof Phone>>,
  Holds<Implements<BrowserBackModule, typeof Web>>,
];
