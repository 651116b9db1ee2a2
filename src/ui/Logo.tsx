/*
 * Draws a square tile with one letter, taking both the corner radius and the font size as
 * fractions of `size`.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors } from './theme';

/**
 * Both ratios multiply `size`: 100 gives a radius of 24 and a 56-point letter, while the border
 * stays 3 wide.
 */
const LOGO_RADIUS_RATIO = 0.24;
const LETTER_RATIO = 0.56;

/** The app's mark: a rounded gold-edged tile with the initial. */
export function Logo({ size }: { size: number }) {
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Vantrel logo"
      style={[styles.tile, { width: size, height: size, borderRadius: size * LOGO_RADIUS_RATIO }]}
    >
      <Text style={[styles.letter, { fontSize: size * LETTER_RATIO }]}>V</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    backgroundColor: colors.greenDark,
    borderWidth: 3,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: colors.card, fontWeight: '900' },
});
