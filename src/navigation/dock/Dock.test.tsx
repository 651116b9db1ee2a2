/*
 * Covers the dock in two parts: the placement rules as plain numbers, then the drawn component
 * through presses and simulated drags. The helpers read the dock's state from what is rendered,
 * its anchor style and the toggle's expanded flag, so the tests do not depend on its internal
 * state. Expected places are computed from the window height of the test environment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { TABS } from '@/navigation/tabs';
import { Dock } from './Dock';
import { DOCK_LANE, DOCK_TOGGLE_SIZE, clampDockPosition, initialDockPosition, opensUpward } from '@/ui/dockRules';

describe('dock rules', () => {
  // Exactly half way, 500 of 1000, counts as the upper half, so the dock opens downward there.
  it.each([
    [1000, 800, true],
    [501, 1000, true],
    [500, 1000, false],
    [120, 1000, false],
  ])('a toggle at %p in a window %p high opens upward: %p', (position, height, upward) => {
    expect(opensUpward(position, height)).toBe(upward);
  });

  it.each([
    [10, 900, 80],
    [500, 900, 500],
    [2000, 900, 844],
  ])('keeps %p between 80 and height − 56 (height %p) as %p', (y, height, kept) => {
    expect(clampDockPosition(y, height)).toBe(kept);
  });

  // Normally the resting place is the lower limit, 1000 − 56 = 944. In a window 100 high that
  // would be 44, and the upper limit of 80 wins.
  it.each([
    [1000, 944],
    [880, 824],
    [100, 80],
  ])('rests in the strip below the pages of a window %p high, at %p', (height, start) => {
    expect(initialDockPosition(height)).toBe(start);
  });

  // With a height of 880 the toggle's top is at 824 and its lower edge at 872, still inside the
  // window.
  it.each([640, 880, 1200])('at rest the toggle lies wholly inside the strip below the pages (window %p high)', (height) => {
    const top = initialDockPosition(height);
    expect(top).toBeGreaterThanOrEqual(height - DOCK_LANE);
    expect(top + DOCK_TOGGLE_SIZE).toBeLessThanOrEqual(height);
  });
});

/**
 * The dock sets either `top` or `bottom`, so the undefined one tells which way it unfolds.
 */
function anchor() {
  const style = StyleSheet.flatten(screen.getByTestId('dock').props.style);
  return { top: style.top as number | undefined, bottom: style.bottom as number | undefined };
}

function toggle() {
  fireEvent.press(screen.getByTestId('dock-toggle'));
}

function isOpen(): boolean {
  return !!screen.getByTestId('dock-toggle').props.accessibilityState?.expanded;
}

/**
 * `translationY` is the whole distance since the drag began, not a step, so the second move
 * repeats the full `dy` instead of adding to the first.
 */
function drag(dy: number) {
  act(() => {
    fireGestureHandler(getByGestureTestId('dock-drag'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: dy / 2 },
      { state: State.ACTIVE, translationY: dy },
      { state: State.END, translationY: dy },
    ]);
  });
  // Gives the settling spring time to run before anything is read.
  act(() => jest.advanceTimersByTime(1000));
}

describe('Dock', () => {
  const height = Dimensions.get('window').height;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('unfolds upward from the lower half, and downward after being dragged into the upper half', () => {
    render(<Dock tabs={TABS} index={0} onSelect={jest.fn()} />);
    toggle();
    expect(anchor().top).toBeUndefined();
    expect(anchor().bottom).toBeCloseTo(height - (initialDockPosition(height) + 48));
    // The dock must be closed first, since a drag is ignored while it is open.
    toggle();
    // A full window height upward overshoots, so the toggle stops at the upper limit of 80.
    drag(-height);
    // The direction is chosen at the moment of opening, so the drag shows its effect on the anchor
    // here.
    toggle();
    expect(anchor().bottom).toBeUndefined();
    expect(anchor().top).toBeCloseTo(80);
  });

  it('cannot be dragged while open', () => {
    render(<Dock tabs={TABS} index={0} onSelect={jest.fn()} />);
    toggle();
    const before = anchor().bottom;
    drag(-height);
    expect(anchor().bottom).toBe(before);
  });

  it('keeps the toggle above the window’s bottom limit', () => {
    render(<Dock tabs={TABS} index={0} onSelect={jest.fn()} />);
    drag(height);
    toggle();
    // At height − 56 the toggle is in the lower half, so the lower edge is 8 above the bottom.
    expect(anchor().bottom).toBeCloseTo(8);
  });

  it('selects a tab and stays open; the toggle or the backdrop closes it', () => {
    const onSelect = jest.fn();
    render(<Dock tabs={TABS} index={0} onSelect={onSelect} />);
    toggle();
    fireEvent.press(screen.getByTestId('dock-Profile'));
    // The caller receives the tab's index in `TABS`, not its key.
    expect(onSelect).toHaveBeenCalledWith(4);
    expect(isOpen()).toBe(true);
    fireEvent.press(screen.getByTestId('dock-backdrop'));
    expect(isOpen()).toBe(false);
    toggle();
    toggle();
    expect(isOpen()).toBe(false);
  });

  it('takes no touches in its column while closed', () => {
    const onSelect = jest.fn();
    render(<Dock tabs={TABS} index={0} onSelect={onSelect} />);
    // The closed column is hidden from accessibility, so the look-up has to ask for hidden
    // elements.
    expect(StyleSheet.flatten(screen.getByTestId('dock-column', { includeHiddenElements: true }).props.style).pointerEvents).toBe('none');
    fireEvent.press(screen.getByTestId('dock-Home', { includeHiddenElements: true }));
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('takes touches in its open column in a form a browser applies (inline, not "box-none")', () => {
    render(<Dock tabs={TABS} index={0} onSelect={jest.fn()} />);
    toggle();
    expect(StyleSheet.flatten(screen.getByTestId('dock-column').props.style).pointerEvents).toBe('auto');
  });

  it('grows its toggle on the phone but not in the browser, where the scaled toggle leaves a grey square', () => {
    // The platform is replaced before rendering. This works because `togglesGrow` reads
    // `Platform.OS` on each call; a constant computed at import would keep the old value.
    const frameStyle = (os: 'android' | 'web') => {
      const replaced = jest.replaceProperty(Platform, 'OS', os);
      try {
        const view = render(<Dock tabs={TABS} index={0} onSelect={jest.fn()} />);
        const style = StyleSheet.flatten(view.getByTestId('dock-toggle-frame').props.style) as { transform?: unknown } | undefined;
        view.unmount();
        return style;
      } finally {
        // Runs even when a look-up throws, so the replaced platform cannot leak into later tests.
        replaced.restore();
      }
    };
    expect(frameStyle('android')?.transform).toBeDefined();
    expect(frameStyle('web')?.transform).toBeUndefined();
  });

  it('marks the current tab', () => {
    render(<Dock tabs={TABS} index={2} onSelect={jest.fn()} />);
    toggle();
    TABS.forEach((t, i) => {
      // Checks every tab, so a second one marked as selected would fail too.
      expect(screen.getByTestId(`dock-${t.key}`).props.accessibilityState).toEqual(expect.objectContaining({ selected: i === 2 }));
    });
  });
});
