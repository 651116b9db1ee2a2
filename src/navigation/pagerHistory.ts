// The pager's tab history: pure steps, so the rules can be checked without drawing anything.

export type SelectSource = 'user' | 'back';

const HOME = 0;

/** The history after selecting `target` while `current` is shown. */
export function historyAfterSelect(
  history: readonly number[],
  current: number,
  target: number,
  source: SelectSource,
): number[] {
  // Reaching Home starts over: back from Home is the app's to handle.
  if (target === HOME) return [];
  const next = history.slice();
  if (target !== current && source === 'user' && next[next.length - 1] !== current) {
    next.push(current);
  }
  return next;
}

/**
 * Where back leads from `current`, with the history left after taking entries off its end;
 * null on Home, where the pager does not handle back.
 */
export function backStep(
  history: readonly number[],
  current: number,
): { target: number; history: number[] } | null {
  if (current === HOME) return null;
  const rest = history.slice();
  while (rest.length > 0) {
    const entry = rest.pop() as number;
    if (entry !== current) return { target: entry, history: rest };
  }
  return { target: HOME, history: rest };
}

export const SWIPE_FLING_SPEED = 500;
const SWIPE_DISTANCE_SHARE = 0.25;

/** The page a released swipe settles on. */
export function swipeTarget(
  current: number,
  translationX: number,
  velocityX: number,
  pageWidth: number,
  pageCount: number,
): number {
  const far = pageWidth * SWIPE_DISTANCE_SHARE;
  const towardsNext = translationX < -far || velocityX < -SWIPE_FLING_SPEED;
  const towardsPrevious = translationX > far || velocityX > SWIPE_FLING_SPEED;
  if (towardsNext && current < pageCount - 1) return current + 1;
  if (towardsPrevious) return Math.max(0, current - 1);
  return current;
}
