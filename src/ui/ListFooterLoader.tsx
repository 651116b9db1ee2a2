/*
 * Shows three pulsing dots in a pill while a list fetches more. The outer component only mounts or
 * removes the dots, and the dots own their animated values and loops, so removing them is what
 * ends the animation.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { colors, tints } from './theme';

/**
 * A cycle is the dot's delay plus 640 ms of movement, so the three last 640, 800 and 960 ms. The
 * dots therefore drift apart and nominally line up again every 9600 ms.
 */
const DOT_DELAYS_MS = [0, 160, 320];
const HALF_CYCLE_MS = 320;
// The web has no native animation module; asking for it there only logs a warning.
const useNativeDriver = Platform.OS !== 'web';

type Props = { visible: boolean };

/** The marker under a list while its next page loads; draws nothing while switched off. */
export function ListFooterLoader({ visible }: Props) {
  return visible ? <Dots /> : null;
}

function Dots() {
  // Kept in state so that redraws reuse the same values; new ones each time would restart the
  // effect and its loops.
  const [progress] = useState(() => DOT_DELAYS_MS.map(() => new Animated.Value(0)));

  useEffect(() => {
    // The delay sits inside the loop, so every cycle starts with it again.
    const loops = progress.map((value, i) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(DOT_DELAYS_MS[i]),
          Animated.timing(value, {
            toValue: 1,
            duration: HALF_CYCLE_MS,
            easing: Easing.out(Easing.quad),
            useNativeDriver,
          }),
          Animated.timing(value, {
            toValue: 0,
            duration: HALF_CYCLE_MS,
            easing: Easing.in(Easing.quad),
            useNativeDriver,
          }),
        ]),
      ),
    );
    loops.forEach((loop) => loop.start());
    // The loops have no end of their own, so they must be stopped here on removal.
    return () => loops.forEach((loop) => loop.stop());
  }, [progress]);

  // One value drives both looks: halfway, at 0.5, a dot has opacity 0.675 and scale 0.85. The
  // native driver handles opacity and transforms but not layout properties such as width.
  return (
    <View style={styles.row} testID="list-footer-loader" accessibilityLabel="Loading more">
      <View style={styles.pill}>
        {progress.map((value, i) => (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                opacity: value.interpolate({ inputRange: [0, 1], outputRange: [0.35, 1] }),
                transform: [{ scale: value.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1.1] }) }],
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 14 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: tints.paleGreen,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.green },
});
