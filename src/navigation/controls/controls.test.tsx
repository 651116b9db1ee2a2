/*
 * Checks the small controls by rendering them and reading the props, styles and animation calls
 * that come out. The symbol font is replaced by a plain text element, so a symbol's name and size
 * can be read as props. Fake timers hold the clock still, and a test that needs time to pass moves
 * it forward itself. Where motion matters, a spy on `Animated` records the settings passed while
 * the real animation still runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { ORIGIN } from '@/core/api';
import { Avatar } from './Avatar';
import { FadeInView } from './FadeInView';
import { Pressable } from './Pressable';
import { TextInput } from './TextInput';

jest.mock('@expo/vector-icons/Ionicons', () => {
  // Jest lifts this call above the imports, so the factory fetches `Text` itself; the file's own
  // import is not ready when it runs.
  const { Text: T } = jest.requireActual('react-native');
  return { __esModule: true, default: (props: { name: string; size: number }) => <T testID="icon" {...props}>{props.name}</T> };
});

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { Text: T } = jest.requireActual('react-native');
  return {
    __esModule: true,
    // The spread follows `testID`, so an id given by the caller replaces "icon"; the look-up of
    // "avatar-fallback" relies on that.
    default: (props: { name: string; size: number }) => <T testID="icon" {...props}>{props.name}</T>,
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Avatar', () => {
  it('shows a person symbol sized to the circle when there is no picture', () => {
    render(<Avatar testID="avatar" />);
    expect(screen.getByTestId('avatar-fallback').props).toEqual(expect.objectContaining({ name: 'person', size: 22 }));
    const style = StyleSheet.flatten(screen.getByTestId('avatar').props.style);
    // The radius is half the width, 20 of 40, which makes the box a circle.
    expect(style).toEqual(expect.objectContaining({ width: 40, height: 40, borderRadius: 20, backgroundColor: '#EAF3EE' }));
  });

  // An address with a scheme (https, file or blob) is loaded as it is; a path beginning with "/"
  // gets `ORIGIN` put in front.
  it.each([
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['/media/p.jpg', `${ORIGIN}/media/p.jpg`],
    ['file:///cache/ImageManipulator/p.jpg', 'file:///cache/ImageManipulator/p.jpg'],
    ['blob:http://127.0.0.1/4f2a', 'blob:http://127.0.0.1/4f2a'],
  ])('loads %p from %p', (uri, address) => {
    render(<Avatar uri={uri} size={64} />);
    expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: address });
    expect(screen.queryByTestId('avatar-fallback')).toBeNull();
  });

  it('draws the ring and lets the caller’s style win', () => {
    render(<Avatar testID="avatar" ring style={{ borderColor: 'red', width: 10 }} />);
    const style = StyleSheet.flatten(screen.getByTestId('avatar').props.style);
    // `flatten` lets later styles win: the caller's red and width 10 replace the defaults, while
    // the ring's width of 2, which the caller did not set, stays.
    expect(style).toEqual(expect.objectContaining({ borderWidth: 2, borderColor: 'red', width: 10 }));
  });
});

describe('Pressable', () => {
  it('reports presses at once and springs back to rest after a quick tap', () => {
    const spring = jest.spyOn(Animated, 'spring');
    const onPress = jest.fn();
    render(
      <Pressable accessibilityLabel="Go" onPress={onPress}>
        <Text>Go</Text>
      </Pressable>,
    );
    const target = screen.getByLabelText('Go');
    // `fireEvent` calls one handler by name, so the test sends press-in, press-out and the press
    // itself as separate events.
    fireEvent(target, 'pressIn');
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 0.97, damping: 18, stiffness: 320, mass: 0.6 }));
    fireEvent(target, 'pressOut');
    fireEvent.press(target);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, damping: 14, stiffness: 220, mass: 0.7 }));
    spring.mockRestore();
  });

  it('ignores presses while disabled', () => {
    const onPress = jest.fn();
    render(
      <Pressable accessibilityLabel="Go" onPress={onPress} disabled>
        <Text>Go</Text>
      </Pressable>,
    );
    fireEvent.press(screen.getByLabelText('Go'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('FadeInView', () => {
  // Each option is set alone to show that the other keeps its default: a delay of 120 still runs
  // for 460 ms.
  it.each([
    [{}, 0, 460],
    [{ delay: 120 }, 120, 460],
    [{ duration: 200 }, 0, 200],
  ])('with %p runs once from 0 to 1 after %p ms over %p ms', (props, delay, duration) => {
    const timing = jest.spyOn(Animated, 'timing');
    const { rerender } = render(
      <FadeInView {...props}>
        <Text>card</Text>
      </FadeInView>,
    );
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, delay, duration }));
    // New children with the same props must not start the fade again, or a card would flicker
    // whenever its content changed.
    rerender(
      <FadeInView {...props}>
        <Text>card again</Text>
      </FadeInView>,
    );
    // 1000 ms is longer than the slowest case, 120 + 460 = 580, so a second run would have shown
    // up by now.
    act(() => jest.advanceTimersByTime(1000));
    expect(timing).toHaveBeenCalledTimes(1);
    timing.mockRestore();
  });

  it('starts hidden and lowered by the offset', () => {
    render(
      <FadeInView testID="fade" offset={30}>
        <Text>card</Text>
      </FadeInView>,
    );
    // No time has been advanced yet, so this is the style at the very start of the fade.
    const style = StyleSheet.flatten(screen.getByTestId('fade').props.style);
    expect(style.opacity).toBe(0);
    expect(style.transform).toEqual([{ translateY: 30 }]);
  });
});

describe('TextInput', () => {
  it('uses the app’s placeholder colour and no underline unless told otherwise', () => {
    const { rerender } = render(<TextInput testID="field" />);
    expect(screen.getByTestId('field').props).toEqual(
      expect.objectContaining({ placeholderTextColor: '#9CA3AF', underlineColorAndroid: 'transparent' }),
    );
    // The default colour fills in for an undefined prop, so a colour passed by the caller is used
    // unchanged.
    rerender(<TextInput testID="field" placeholderTextColor="#000000" />);
    expect(screen.getByTestId('field').props.placeholderTextColor).toBe('#000000');
  });
});
