/*
 * Draws a floating menu on the right edge: a toggle that can be dragged up and down, and a column
 * of tab symbols that unfolds from it. Pressing the toggle picks the direction from its present
 * place, then runs two animations together, one for fades and shifts and one for the height of the
 * clipped column. Dragging updates both the drawn position and a plain copy of it, which the next
 * opening reads. An invisible second column is laid out until its height is known. The selected
 * tab belongs to the parent; a symbol just reports its index and leaves the menu open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable as RNPressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, type PanGestureHandlerEventPayload } from '@/platform/gestures';
import { colors, tints } from '@/ui/theme';
import { Pressable } from '@/ui/Pressable';
import type { TabEntry } from '@/navigation/tabs';
import { DOCK_LANE, DOCK_TOGGLE_SIZE, clampDockPosition, initialDockPosition, opensUpward } from '@/ui/dockRules';
import { useAnimatedValue } from '@/ui/useAnimatedValue';

/**
 * The native driver does not exist in a browser, so animations run in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';
// A browser draws a scaled toggle over the dimmed page with a grey square below it, so the
// toggle grows only on the phone.
const togglesGrow = () => Platform.OS !== 'web';

const TOGGLE_SIZE = DOCK_TOGGLE_SIZE;
const RIGHT_GAP = 14;
const ICON_SIZE = 19;
const TOGGLE_ICON_SIZE = 22;
// Touch targets measure at least 48.
const ITEM_SIZE = 48;
/**
 * The visible circle is smaller than its touch target, leaving (48 − 34) / 2 = 7 on each side.
 */
const SYMBOL_SIZE = 34;
/**
 * Split into halves: 4 above and below each item and 4 of padding at the column's ends, so every
 * gap comes to 8. Five tabs make 5 × (48 + 8) + 8 = 288.
 */
const ITEM_GAP = 8;
const OPEN_MS = 480;
const CLOSE_MS = 340;
/**
 * Stands in until the column has been measured. It serves as a maximum height, so a shorter column
 * is not stretched by it.
 */
const UNMEASURED_COLUMN_HEIGHT = 320;
const ITEM_SHIFT = 10;
const ITEM_START_SCALE = 0.92;
const TOGGLE_OPEN_SCALE = 1.08;
/**
 * Vertical travel needed before a touch counts as a drag, so a slightly shaky tap still presses
 * the toggle.
 */
const DRAG_ACTIVATE = 6;
/**
 * Sideways travel that rules out a drag when it comes first.
 */
const DRAG_FAIL = 10;
const SETTLE_SPRING = { damping: 20, stiffness: 220, mass: 0.8 } as const;

export type DockProps = {
  tabs: readonly TabEntry[];
  index: number;
  onSelect: (index: number) => void;
};

type ColumnProps = DockProps & {
  progress?: Animated.Value;
  upward: boolean;
  /** The invisible copy that is only laid out to learn the column's height. */
  measuring?: boolean;
};

/** The tab symbols; the invisible measuring copy is drawn without `progress`. */
const Column = memo(function Column({ tabs, index, onSelect, progress, upward, measuring = false }: ColumnProps) {
  // Symbols start shifted towards the toggle and slide away from it: 10 down when the column is
  // above, 10 up when it is below. Half way through, the shift is 5 and the scale 0.96.
  const motion = useMemo(() => {
    if (!progress) return null;
    return {
      opacity: progress,
      transform: [
        { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [upward ? ITEM_SHIFT : -ITEM_SHIFT, 0] }) },
        { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [ITEM_START_SCALE, 1] }) },
      ],
    };
  }, [progress, upward]);
  return (
    <View style={styles.column}>
      {tabs.map((tab, i) => {
        const current = i === index;
        return (
          <Animated.View key={tab.key} style={[styles.itemWrap, motion]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={tab.key}
              accessibilityState={{ selected: current }}
              testID={measuring ? undefined : `dock-${tab.key}`}
              disabled={measuring}
              onPress={() => onSelect(i)}
              style={[styles.item, current ? styles.itemCurrent : null]}
            >
              <View style={[styles.symbol, current ? styles.symbolCurrent : null]}>
                <Ionicons name={tab.icon} size={ICON_SIZE} color={current ? colors.white : colors.green} />
              </View>
            </Pressable>
          </Animated.View>
        );
      })}
    </View>
  );
});

/** The floating side menu: a draggable toggle on the right edge and a column of tab symbols. */
export function Dock({ tabs, index, onSelect }: DockProps) {
  const { height } = useWindowDimensions();
  // The memoised drag callbacks read the height through this ref, so a resized window does not
  // require a new recogniser.
  const heightRef = useRef(height);
  useEffect(() => {
    heightRef.current = height;
  }, [height]);

  const [startY] = useState(() => initialDockPosition(height));
  // Distance of the toggle's top from the window's top. As `bottom` it goes through an
  // interpolation that continues past its 0 to 1 input: at height 1000, position 944 gives 1000 −
  // 48 − 944 = 8.
  const position = useAnimatedValue(startY);
  // The same place as a plain number, because an animated value cannot be read directly. Every
  // move has to write both.
  const positionRef = useRef(startY);
  const dragStart = useRef(startY);
  // Two values run together: layout (height) cannot use the native driver, opacities can.
  const progress = useAnimatedValue(0);
  const reach = useAnimatedValue(0);

  const [open, setOpen] = useState(false);
  // Mirrors `open` for handlers that need the answer before the next render; the two must change
  // together.
  const openRef = useRef(false);
  // Set on opening only, so the column does not change sides during a drag or while folding up.
  const [upward, setUpward] = useState(true);
  // Separate from `open`, because the backdrop stays mounted until its fade-out has ended.
  const [backdrop, setBackdrop] = useState(false);
  // Zero means not measured yet and keeps the invisible copy mounted.
  const [columnHeight, setColumnHeight] = useState(0);

  useEffect(
    () => () => {
      position.stopAnimation();
      progress.stopAnimation();
      reach.stopAnimation();
    },
    [position, progress, reach],
  );

  const unfold = (to: 0 | 1) => {
    const opening = to === 1;
    const config = {
      toValue: to,
      duration: opening ? OPEN_MS : CLOSE_MS,
      easing: opening ? Easing.out(Easing.cubic) : Easing.in(Easing.cubic),
    };
    // Both timings share duration and easing, so the height and the fade stay in step. Starting
    // them again while they run interrupts the earlier pair, which then reports `finished` as
    // false.
    Animated.parallel([
      Animated.timing(progress, { ...config, useNativeDriver }),
      Animated.timing(reach, { ...config, useNativeDriver: false }),
    ]).start(({ finished }) => {
      // The end of an opening arrives here too, hence the look at `openRef`. A closing cut short
      // by reopening is not finished, so it leaves the backdrop in place.
      if (finished && !openRef.current) setBackdrop(false);
    });
  };

  const close = () => {
    // The backdrop can still be there during the fade-out; a further call must not restart the
    // closing.
    if (!openRef.current) return;
    openRef.current = false;
    setOpen(false);
    unfold(0);
  };

  const onToggle = () => {
    if (openRef.current) {
      close();
      return;
    }
    setUpward(opensUpward(positionRef.current, heightRef.current));
    openRef.current = true;
    setOpen(true);
    setBackdrop(true);
    unfold(1);
  };

  // Besides disabling the recogniser while open, the callbacks check too: a drag never moves an
  // open dock, even one already under way when the recogniser is updated.
  const onDragStart = useCallback(() => {
    // Starts from the last known target; if a settling spring is still running, the callback below
    // replaces it with the place actually reached, so the toggle does not jump under the finger.
    dragStart.current = positionRef.current;
    position.stopAnimation((value) => {
      dragStart.current = value;
    });
  }, [position]);

  const onDragMove = useCallback(
    (e: PanGestureHandlerEventPayload) => {
      if (openRef.current) return;
      // The translation counts from the start of the drag, so it is added to `dragStart`, not to
      // the last place. From 944 in a window 1000 high, a move of −900 gives 44, which is raised
      // to 80.
      const y = clampDockPosition(dragStart.current + e.translationY, heightRef.current);
      positionRef.current = y;
      position.setValue(y);
    },
    [position],
  );

  const onDragEnd = useCallback(() => {
    if (openRef.current) return;
    // `position` drives `top` or `bottom`, layout properties the native driver cannot animate.
    Animated.spring(position, { toValue: positionRef.current, ...SETTLE_SPRING, useNativeDriver: false }).start();
  }, [position]);

  // The callbacks read refs on touch events, not while drawing; the rule cannot tell.
  /* eslint-disable react-hooks/refs */
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY([-DRAG_ACTIVATE, DRAG_ACTIVATE])
        .failOffsetX([-DRAG_FAIL, DRAG_FAIL])
        .enabled(!open)
        .runOnJS(true)
        .withTestId('dock-drag')
        .onStart(onDragStart)
        .onUpdate(onDragMove)
        .onEnd(onDragEnd),
    [open, onDragStart, onDragMove, onDragEnd],
  );
  /* eslint-enable react-hooks/refs */

  const onMeasure = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    // A layout of zero height is ignored, so the copy stays mounted; the first real height removes
    // it.
    if (h > 0) setColumnHeight(h);
  };

  // Opening upward anchors the lower edge so the toggle stays put and the column grows above it.
  const anchor = upward
    ? { bottom: position.interpolate({ inputRange: [0, 1], outputRange: [height - TOGGLE_SIZE, height - TOGGLE_SIZE - 1] }) }
    : { top: position };
  // At 0 the column is clipped away entirely. With a measured height of 288, half way shows at
  // most 144.
  const maxHeight = reach.interpolate({
    inputRange: [0, 1],
    outputRange: [0, columnHeight > 0 ? columnHeight : UNMEASURED_COLUMN_HEIGHT],
  });
  const toggleScale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, TOGGLE_OPEN_SCALE] });

  // 'box-none' is not a value a browser can apply inline, so the open column takes touches as a whole.
  const column = (
    <Animated.View
      style={[styles.clip, upward ? styles.clipUp : null, { maxHeight, pointerEvents: open ? 'auto' : 'none' }]}
      accessibilityElementsHidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!open}
      testID="dock-column"
    >
      <Column tabs={tabs} index={index} onSelect={onSelect} progress={progress} upward={upward} />
    </Animated.View>
  );

  // Order matters here: the dock comes after the backdrop and so lies above it, which keeps the
  // toggle pressable while the menu is open. The column is placed before or after the toggle
  // according to the direction.
  return (
    <>
      {/* The strip below the pages where the toggle rests: there it covers none of a page's controls. */}
      <View style={styles.lane} testID="dock-lane" />
      {backdrop ? (
        <Animated.View
          style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress, pointerEvents: open ? 'auto' : 'none' }]}
        >
          <RNPressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
            testID="dock-backdrop"
          />
        </Animated.View>
      ) : null}
      <Animated.View style={[styles.dock, anchor]} testID="dock">
        <Animated.View style={[StyleSheet.absoluteFill, styles.panel, { opacity: progress }]} />
        {upward ? column : null}
        <GestureDetector gesture={drag}>
          <Animated.View style={togglesGrow() ? { transform: [{ scale: toggleScale }] } : null} testID="dock-toggle-frame">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Menu"
              accessibilityState={{ expanded: open }}
              testID="dock-toggle"
              onPress={onToggle}
              style={styles.toggle}
            >
              <Ionicons name={open ? 'menu' : 'menu-outline'} size={TOGGLE_ICON_SIZE} color={colors.white} />
            </Pressable>
          </Animated.View>
        </GestureDetector>
        {upward ? null : column}
      </Animated.View>
      {columnHeight > 0 ? null : (
        <View
          style={styles.measure}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          onLayout={onMeasure}
        >
          <Column tabs={tabs} index={index} onSelect={onSelect} upward={upward} measuring />
        </View>
      )}
    </>
  );
}

/**
 * `clipUp` holds the column's lower end against the toggle, so the symbols nearest to it appear
 * first. The panel's margin of −4 lets it reach past the dock, and its radius grows by the same 4
 * to keep the curves parallel. `box-none` on the dock lets touches beside its children through to
 * the page.
 */
const styles = StyleSheet.create({
  lane: { height: DOCK_LANE },
  backdrop: { backgroundColor: tints.scrimLight },
  dock: { position: 'absolute', pointerEvents: 'box-none', right: RIGHT_GAP, alignItems: 'center', borderRadius: TOGGLE_SIZE / 2 },
  panel: { pointerEvents: 'none', backgroundColor: tints.glass, borderRadius: TOGGLE_SIZE / 2 + 4, margin: -4 },
  clip: { overflow: 'hidden' },
  clipUp: { justifyContent: 'flex-end' },
  column: { paddingVertical: ITEM_GAP / 2, alignItems: 'center' },
  itemWrap: { marginVertical: ITEM_GAP / 2 },
  item: {
    width: ITEM_SIZE,
    height: ITEM_SIZE,
    borderRadius: ITEM_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  itemCurrent: { backgroundColor: tints.paleGreen, borderColor: colors.green },
  symbol: {
    width: SYMBOL_SIZE,
    height: SYMBOL_SIZE,
    borderRadius: SYMBOL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tints.paleGreen,
  },
  symbolCurrent: { backgroundColor: colors.green },
  toggle: {
    width: TOGGLE_SIZE,
    height: TOGGLE_SIZE,
    borderRadius: TOGGLE_SIZE / 2,
    backgroundColor: colors.green,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  measure: { position: 'absolute', right: RIGHT_GAP, top: 0, opacity: 0, pointerEvents: 'none' },
});

