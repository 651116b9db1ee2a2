import type { BrowserBackGuard, BrowserBackGuardOptions } from './browserBack';

export type { BrowserBackGuard, BrowserBackGuardOptions } from './browserBack';

/**
 * While a screen has somewhere to go back to, one extra browser entry lies in front of its own: a
 * copy of it whose hash names the screen's place. The browser's back then lands on the screen's
 * own entry and is handed to the screen instead of leaving the app. The copy keeps the navigation
 * library's record of the entry, and that library ignores the hash, so to it both are one entry;
 * screens stacked on top push their entries after the copy and walk back onto it as usual.
 */
const MARK = '#tab=';

function placeIn(hash: string): string | null {
  if (!hash.startsWith(MARK)) return null;
  try {
    return decodeURIComponent(hash.slice(MARK.length));
  } catch {
    return null;
  }
}

export function guardBrowserBack({ address, place, onBack, onPlace }: BrowserBackGuardOptions): BrowserBackGuard {
  if (typeof window === 'undefined' || !window.history) return { refresh: () => undefined, release: () => undefined };
  const { history, location } = window;
  const atAddress = () => location.pathname === address;
  const onCopy = () => atAddress() && location.hash.startsWith(MARK);
  const copyOf = (p: string) => `${address}${MARK}${encodeURIComponent(p)}`;
  // Whether the entry shown was the copy when the browser last moved.
  let wasOnCopy = onCopy();
  // A back asked for to take the copy off again; its move is ours, not the player's.
  let dropping = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const settle = () => {
    timer = null;
    if (dropping || !atAddress()) return;
    const want = place();
    try {
      if (want !== null && !onCopy()) {
        // A query the screen has already read (a tab asked for by address) stays off both entries.
        history.replaceState(history.state, '', address);
        history.pushState(history.state, '', copyOf(want));
        wasOnCopy = true;
      } else if (want !== null && placeIn(location.hash) !== want) {
        history.replaceState(history.state, '', copyOf(want));
      } else if (want === null && onCopy()) {
        dropping = true;
        history.back();
      }
    } catch {
      // a browser that refuses history entries keeps its own back
    }
  };
  // Runs after the navigation library has written its own entry for the same change.
  const refresh = () => {
    if (timer === null) timer = setTimeout(settle, 0);
  };
  const bringBack = () => {
    const p = placeIn(location.hash);
    if (p !== null) onPlace(p);
  };

  const onPop = () => {
    const here = onCopy();
    const left = wasOnCopy && !here && atAddress();
    const reached = !wasOnCopy && here;
    wasOnCopy = here;
    if (dropping) dropping = false;
    else if (left) onBack();
    else if (reached) bringBack();
    refresh();
  };
  window.addEventListener('popstate', onPop);
  // A reload on the copy opens the place it names.
  if (wasOnCopy) bringBack();
  refresh();
  return {
    refresh,
    release: () => {
      window.removeEventListener('popstate', onPop);
      if (timer !== null) clearTimeout(timer);
    },
  };
}
