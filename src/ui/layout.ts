import { useWindowDimensions } from 'react-native';
// The floating menu's first resting place; the dock owns that rule, the pages only leave room for it.
import { initialDockPosition } from './dockRules';

/** The pager's swipe hint: a round pill this far from the top and the right of the pages area. */
export const SWIPE_HINT = { top: 10, right: 16, size: 28 } as const;

/** How far from a page's right edge its top row must end to stay clear of the swipe hint. */
export const SWIPE_HINT_ROOM = SWIPE_HINT.right + SWIPE_HINT.size + 8;

const DOCK_ROOM_GAP = 12;

/**
 * The room a tab page's scrolling content leaves below its last row, so that row can be scrolled
 * above the floating side-menu button where it first sits.
 */
export function dockRoom(windowHeight: number): number {
  return Math.max(0, windowHeight - initialDockPosition(windowHeight)) + DOCK_ROOM_GAP;
}

export function useDockRoom(): number {
  return dockRoom(useWindowDimensions().height);
}
