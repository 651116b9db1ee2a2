// On a phone the pager keeps hidden pages out of touch and accessibility through view props.

/** Takes a drawn view out of keyboard focus (and back in); the browser build only. */
export function setOutOfReach(_node: unknown, _out: boolean): void {}

/** Keeps a clipped view from being scrolled by the browser; yields the release. */
export function pinScroll(_node: unknown): () => void {
  return () => undefined;
}
