// Where the dock may sit and which way it opens, as plain numbers.

/** Nearest the dock's toggle may come to the top of the window. */
export const DOCK_MIN_Y = 80;
/** The toggle's side: 48, the least a touch target may measure. */
export const DOCK_TOGGLE_SIZE = 48;
/** Height of the strip below the pages that the toggle rests in, so at rest it covers no control. */
export const DOCK_LANE = DOCK_TOGGLE_SIZE + 16;
/** Nearest the toggle's top may come to the bottom of the window: where it rests, centred in its strip. */
export const DOCK_BOTTOM_GAP = DOCK_LANE - (DOCK_LANE - DOCK_TOGGLE_SIZE) / 2;

/** Keeps the toggle's vertical place between the two limits. */
export function clampDockPosition(y: number, windowHeight: number): number {
  return Math.max(DOCK_MIN_Y, Math.min(windowHeight - DOCK_BOTTOM_GAP, y));
}

/** The rest position: in the strip below the pages. */
export function initialDockPosition(windowHeight: number): number {
  return clampDockPosition(windowHeight - DOCK_BOTTOM_GAP, windowHeight);
}

/** In the lower half the column unfolds upward, so it stays on screen. */
export function opensUpward(position: number, windowHeight: number): boolean {
  return position > windowHeight / 2;
}
