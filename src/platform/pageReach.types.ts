/*
 * Types only: sets both builds' modules against one shape. Nodes are `unknown`, which leaves each
 * build to decide what it can handle.
 */
import type * as Phone from './pageReach';
import type * as Web from './pageReach.web';
import type { Holds, Implements } from './twins';

export type PageReachModule = {
  setOutOfReach: (node: unknown, out: boolean) => void;
  /** Yields the release. */
  pinScroll: (node: unknown) => () => void;
};

export type PageReachBuilds = [Holds<Implements<PageReachModule, typeof Phone>>, Holds<Implements<PageReachModule, typeof Web>>];
