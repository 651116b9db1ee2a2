// A phone has no browser history; its back button reaches the pager through the app root.

export type BrowserBackGuard = {
  /** Looks again at where the screen is (call it after what `place` reads changes). */
  refresh: () => void;
  release: () => void;
};

export type BrowserBackGuardOptions = {
  /** The address of the screen that takes back presses. */
  address: string;
  /** Where the screen is, when it has somewhere to go back to; null when it has not. */
  place: () => string | null;
  /** The browser's back was pressed on that screen. */
  onBack: () => void;
  /** The browser brought back a place the screen had (forward, or a reload). */
  onPlace: (place: string) => void;
};

export function guardBrowserBack(_options: BrowserBackGuardOptions): BrowserBackGuard {
  return { refresh: () => undefined, release: () => undefined };
}
