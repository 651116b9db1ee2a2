/*
 * Tests that the loader leaves nothing on screen when switched off and stops its animations, using
 * fake timers to halt partway through a cycle.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { ListFooterLoader } from './ListFooterLoader';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ListFooterLoader', () => {
  it('draws nothing while switched off', () => {
    render(<ListFooterLoader visible={false} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('is removed at once when switched off in the middle of a cycle, and its loops stop', () => {
    const stops: jest.Mock[] = [];
    // Taken before the spy is set; otherwise the mock would call itself without end.
    const realLoop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = realLoop(animation, config);
      const stop = jest.fn(() => loop.stop());
      stops.push(stop);
      return { ...loop, stop };
    });

    const view = render(<ListFooterLoader visible />);
    expect(screen.getByTestId('list-footer-loader')).toBeTruthy();
    // At 400 ms the first dot is already shrinking, the second is still growing and the third has
    // just begun, so all three loops are running.
    act(() => jest.advanceTimersByTime(400));
    view.rerender(<ListFooterLoader visible={false} />);
    expect(screen.toJSON()).toBeNull();
    expect(stops).toHaveLength(3);
    stops.forEach((stop) => expect(stop).toHaveBeenCalledTimes(1));
  });
});
