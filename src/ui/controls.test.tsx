/*
 * Checks the small shared controls one by one, mostly through the props and flattened styles that
 * reach the rendered elements. Flattening resolves a style array as drawing does, with later
 * entries winning, so the tests can show both the defaults and what a caller may override. The
 * animated controls are checked by spying on `Animated`, which reveals targets and timings without
 * watching frames. Where colours are expected they come mainly from the theme, while sizes are
 * written out as numbers, so changing a default size fails here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { ORIGIN } from '@/core/constants';
import { Avatar } from './Avatar';
import { Button } from './Button';
import { FadeInView } from './FadeInView';
import { Pressable } from './Pressable';
import { TextField, TextInput } from './TextField';
import { colors, tints } from './theme';

// With a fake clock no animation advances by itself, so starting styles can be read before the
// first frame.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Avatar', () => {
  // Unnamed, the picture is hidden from screen readers, so the queries must look at hidden parts.
  const HIDDEN = { includeHiddenElements: true };

  // With no `size` given the circle is 40 wide, and its radius of 20 is half of that.
  it('shows a person symbol sized to the circle when there is no picture', () => {
    render(<Avatar testID="avatar" />);
    expect(screen.getByTestId('avatar-fallback', HIDDEN).props).toEqual(expect.objectContaining({ name: 'person', size: 22 }));
    const style = StyleSheet.flatten(screen.getByTestId('avatar', HIDDEN).props.style);
    expect(style).toEqual(expect.objectContaining({ width: 40, height: 40, borderRadius: 20, backgroundColor: tints.paleGreen }));
  });

  // A path starting with a slash is put behind `ORIGIN`. Full web addresses, local files and blobs
  // must pass unchanged, since a prefix would break them.
  it.each([
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['/media/p.jpg', `${ORIGIN}/media/p.jpg`],
    ['file:///cache/ImageManipulator/p.jpg', 'file:///cache/ImageManipulator/p.jpg'],
    ['blob:http://127.0.0.1/4f2a', 'blob:http://127.0.0.1/4f2a'],
  ])('loads %p from %p', (uri, address) => {
    render(<Avatar uri={uri} size={64} />);
    expect(screen.getByTestId('avatar-image', HIDDEN).props.source).toEqual({ uri: address });
    expect(screen.queryByTestId('avatar-fallback', HIDDEN)).toBeNull();
  });

  // The ring brings the border width of 2, which survives because the caller sets just its colour
  // and the width of the circle.
  it('draws the ring and lets the caller’s style win', () => {
    render(<Avatar testID="avatar" ring style={{ borderColor: 'red', width: 10 }} />);
    const style = StyleSheet.flatten(screen.getByTestId('avatar', HIDDEN).props.style);
    expect(style).toEqual(expect.objectContaining({ borderWidth: 2, borderColor: 'red', width: 10 }));
  });

  it('is an image for screen readers only when named; unnamed beside a name it is hidden', () => {
    render(<Avatar testID="avatar" />);
    expect(screen.queryByTestId('avatar')).toBeNull();
    expect(screen.queryByRole('image')).toBeNull();
    // The first avatar is taken down so that the queries below can match the named one alone.
    screen.unmount();
    render(<Avatar testID="avatar" accessibilityLabel="Asha's picture" />);
    expect(screen.getByLabelText("Asha's picture").props.accessibilityRole).toBe('image');
  });
});

describe('Pressable', () => {
  // Press-in, press-out and press are fired separately, so each step can be checked by itself. The
  // last `spring` call is the scale's, because opacity is animated with `timing`.
  it('reports presses at once and springs back to rest after a quick tap', () => {
    const spring = jest.spyOn(Animated, 'spring');
    const onPress = jest.fn();
    render(
      <Pressable accessibilityLabel="Go" onPress={onPress}>
        <Text>Go</Text>
      </Pressable>,
    );
    const target = screen.getByLabelText('Go');
    fireEvent(target, 'pressIn');
    // 0.97 is the default `scaleTo`; the numbers beside it are the stiffer press-in spring, and
    // the release uses a softer one.
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 0.97, damping: 18, stiffness: 320, mass: 0.6 }));
    fireEvent(target, 'pressOut');
    fireEvent.press(target);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, damping: 14, stiffness: 220, mass: 0.7 }));
    spring.mockRestore();
  });

  // `disabled` is not handled by the wrapper itself; it travels with the remaining props to React
  // Native's own press target, which drops the press.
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
  // Each row gives the props, then the expected delay and duration; the empty row pins the
  // defaults of 0 and 460.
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
    // New children with the same props must not restart the fade. The clock then moves 1000 ms,
    // past the longest run of 120 + 460 = 580, and the count must still be 1.
    rerender(
      <FadeInView {...props}>
        <Text>card again</Text>
      </FadeInView>,
    );
    act(() => jest.advanceTimersByTime(1000));
    expect(timing).toHaveBeenCalledTimes(1);
    timing.mockRestore();
  });

  // Read before the clock moves, so this is the very first state: invisible and a full 30 points
  // below the resting place.
  it('starts hidden and lowered by the offset', () => {
    render(
      <FadeInView testID="fade" offset={30}>
        <Text>card</Text>
      </FadeInView>,
    );
    const style = StyleSheet.flatten(screen.getByTestId('fade').props.style);
    expect(style.opacity).toBe(0);
    expect(style.transform).toEqual([{ translateY: 30 }]);
  });
});

describe('TextInput', () => {
  it('uses the app’s placeholder colour and no underline unless told otherwise', () => {
    const { rerender } = render(<TextInput testID="field" />);
    expect(screen.getByTestId('field').props).toEqual(
      expect.objectContaining({ placeholderTextColor: tints.placeholder, underlineColorAndroid: 'transparent' }),
    );
    // A passed colour replaces the default, which applies just when the prop is undefined.
    rerender(<TextInput testID="field" placeholderTextColor={colors.text} />);
    expect(screen.getByTestId('field').props.placeholderTextColor).toBe(colors.text);
  });
});

describe('TextField', () => {
  // "none" maps to no style at all, so the background is undefined rather than a transparent
  // colour, and whatever lies behind shows through.
  it.each([
    ['none', undefined],
    ['card', colors.card],
    ['page', colors.bg],
    ['soft', tints.field],
  ] as const)('with fill %p draws the bordered field on %p, and the caller’s style wins', (fill, ground) => {
    render(<TextField testID="field" fill={fill} style={{ marginBottom: 12, paddingVertical: 8 }} />);
    const style = StyleSheet.flatten(screen.getByTestId('field').props.style);
    // The caller's vertical padding of 8 replaces the field's 10 and the margin is added, while
    // border, radius and font size stay. The literal 10 and 15 pin the theme's small radius and
    // input size.
    expect(style).toEqual(expect.objectContaining({ borderWidth: 1, borderColor: colors.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, fontSize: 15, marginBottom: 12 }));
    expect(style.backgroundColor).toBe(ground);
    expect(screen.getByTestId('field').props.placeholderTextColor).toBe(tints.placeholder);
  });
});

describe('Button', () => {
  // Each row gives the variant, its fill and the colour of its label; "outlined" sets no
  // background, so undefined is expected.
  it.each([
    ['primary', colors.green, colors.white],
    ['outlined', undefined, colors.green],
    ['danger', colors.danger, colors.white],
    ['plain', colors.card, colors.text],
  ] as const)('%p is filled with %p and writes in %p', (variant, ground, ink) => {
    const onPress = jest.fn();
    render(<Button label="Save" variant={variant} onPress={onPress} testID="button" />);
    expect(StyleSheet.flatten(screen.getByTestId('button').props.style).backgroundColor).toBe(ground);
    expect(StyleSheet.flatten(screen.getByText('Save').props.style).color).toBe(ink);
    // Finding the button by role also proves that each variant is announced as one.
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // `label` is still passed but must not be drawn once there are children. The radius of 10 shows
  // that the caller's style is added to the button's own rather than replacing it.
  it('draws its children in place of the label and keeps the caller’s style last', () => {
    render(
      <Button label="Save" style={{ paddingVertical: 13, opacity: 0.6 }} testID="button">
        <Text>busy</Text>
      </Button>,
    );
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByText('busy')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('button').props.style)).toEqual(expect.objectContaining({ paddingVertical: 13, opacity: 0.6, borderRadius: 10 }));
  });
});
