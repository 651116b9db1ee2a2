/**
 * Keeps the browser's back button inside the page: an entry is put in front of the current one
 * and put back after every back step, so back moves nowhere. Yields the release.
 */
export function holdBrowserHistory(): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  const hold = () => {
    try {
      window.history.pushState(window.history.state, '', window.location.href);
    } catch {
      // a browser that refuses history entries keeps its own back
    }
  };
  hold();
  window.addEventListener('popstate', hold);
  return () => window.removeEventListener('popstate', hold);
}
