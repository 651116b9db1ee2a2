/*
 * Draws five stars and a submit button for a rating the parent holds. Pressing a star only reports
 * its number through onRate; the parent's new rating redraws the stars, and sending takes a
 * separate press of the button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Pressable } from '@/ui/Pressable';

/**
 * Each number is the star's key, the value it reports and its fill test: with a rating of 3, stars
 * 1 to 3 are filled and 4 and 5 are outlines.
 */
const STARS = [1, 2, 3, 4, 5] as const;
const STAR_SIZE = 30;
const DIMMED = 0.55;

type Props = {
  /** The chosen stars, 0 to 5; the room holds them, so they outlive this block. */
  rating: number;
  /**
   * Receives 1 to 5. Pressing the chosen star again sends the same number, so a press here cannot
   * bring the rating back to 0.
   */
  onRate: (stars: number) => void;
  busy: boolean;
  /** The rating is being sent: the button shows a spinner. */
  sending: boolean;
  onSubmit: (stars: number) => void;
};

/** Five stars and "Submit rating"; the chosen stars stay after a refusal. */
export function RatingBlock({ rating, onRate, busy, sending, onSubmit }: Props) {
  // A rating of 0 means nothing is chosen yet and blocks only the submit button. The stars depend
  // on busy alone, or the first star could not be picked: at 0 and idle they are enabled while the
  // button is dimmed.
  const blocked = busy || rating === 0;
  return (
    <View style={styles.block} testID="rating-block">
      <Text style={styles.title}>Rate your opponent</Text>
      <Text style={styles.text}>How was this match? Your rating is anonymous.</Text>
      <View style={styles.stars}>
        {STARS.map((n) => (
          <Pressable
            key={n}
            accessibilityRole="button"
            accessibilityLabel={n === 1 ? '1 star' : `${n} stars`}
            accessibilityState={{ disabled: busy, selected: n <= rating }}
            disabled={busy}
            onPress={() => onRate(n)}
            hitSlop={4}
          >
            <Ionicons name={n <= rating ? 'star' : 'star-outline'} size={STAR_SIZE} color={colors.gold} />
          </Pressable>
        ))}
      </View>
      <Button
        accessibilityRole="button"
        accessibilityLabel="Submit rating"
        accessibilityState={{ disabled: blocked, busy: sending }}
        disabled={blocked}
        onPress={() => onSubmit(rating)}
        style={[styles.button, blocked && styles.dimmed]}
      >
        {sending ? (
          <ActivityIndicator color={colors.white} accessibilityLabel="Submitting rating" />
        ) : (
          <Text style={styles.buttonText}>Submit rating</Text>
        )}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 14, paddingTop: 12, borderTopWidth: 1, borderTopColor: colors.border },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  text: { fontSize: 13, color: colors.muted, marginTop: 2 },
  stars: { flexDirection: 'row', gap: 6, marginVertical: 10 },
  button: { minHeight: 42, paddingVertical: 0 },
  dimmed: { opacity: DIMMED },
  buttonText: { color: colors.white, fontWeight: '700', fontSize: 15 },
});
