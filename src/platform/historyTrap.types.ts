/*
 * Types only: one shape for holding the back button, set against both builds; the call hands back
 * the function that ends the hold.
 */
import type * as Phone from './historyTrap';
import type * as Web from './historyTrap.web';
import type { Holds, Implements } from './twins';

export type HistoryTrapModule = {
  /** Yields the release. */
  holdBrowserHistory: () => () => void;
};

export type HistoryTrapBuilds = [
  Holds<Implements<HistoryTrapModule, typeof Phone>>,
  Holds<Implements<HistoryTrapModule, typeof Web>>,
];
