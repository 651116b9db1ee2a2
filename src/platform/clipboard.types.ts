/*
 * Sets the phone and browser copy modules against one asynchronous signature, at the type level
 * only.
 */
import type * as Phone from './clipboard';
import type * as Web from './clipboard.web';
import type { Holds, Implements } from './twins';

export type ClipboardModule = {
  copyText: (text: string) => Promise<void>;
};

export type ClipboardBuilds = [Holds<Implements<ClipboardModule, typeof Phone>>, Holds<Implements<ClipboardModule, typeof Web>>];
