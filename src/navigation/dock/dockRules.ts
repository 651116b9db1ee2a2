// Where the dock may sit and which way it opens, as plain numbers.

/** Nearest the dock's toggle may come to the top of the window. */
export const DOCK_MIN_Y = 80;
/** Nearest the toggle may come to the bottom of the window. */
export const DOCK_BOTTOM_GAP = 60;
const DOCK_START_SHARE = 0.75;

/** Keeps the toggle's vertical place between the two limits. */
export function clampDockPosition(y: number, windowHeight: number): number {
  return Math.max(DOCK_MIN_Y, Math.min(windowHeight - DOCK_BOTTOM_GAP, y));
}

export function initialDockPosition(windowHeight: number): number {
  return clampDockPosition(DOCK_START_SHARE * windowHeight, windowHeight);
}

/** In the lower half the column unfolds upward, so it stays on screen. */
export function opensUpward(position: number, windowHeight: number): boolean {
  return position > windowHeight / 2;
}
