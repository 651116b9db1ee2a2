// In the browser a view's node is its element. A clipped element can still be scrolled (by focus
// moving into what it hides, or a scrollIntoView), which would shift the pager's pages.

function elementOf(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/** An inert element and all it holds take no focus, no clicks and are not read out. */
export function setOutOfReach(node: unknown, out: boolean): void {
  const el = elementOf(node);
  if (el) el.inert = out;
}

export function pinScroll(node: unknown): () => void {
  const el = elementOf(node);
  if (!el) return () => undefined;
  const reset = () => {
    if (el.scrollLeft !== 0) el.scrollLeft = 0;
    if (el.scrollTop !== 0) el.scrollTop = 0;
  };
  reset();
  el.addEventListener('scroll', reset);
  return () => el.removeEventListener('scroll', reset);
}
