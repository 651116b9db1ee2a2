import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/ui/Button';
import { colors, tints } from '@/ui/theme';
import { RATINGS_FOR_SCORE, trustLabel, trustLevel, type ProfileRecord, type TrustRecord } from './records';

/**
 * Both records may be null, for instance before either has loaded; the card then shows the unrated
 * level, the label "New", a count of 0 and a dash for the score. `onClose` serves the backdrop,
 * the button and the system's close request alike.
 */
type Props = { visible: boolean; trust: TrustRecord | null; profile: ProfileRecord | null; onClose: () => void };

/** What the trust score means, with the player's own figures. */
export function TrustDialog({ visible, trust, profile, onClose }: Props) {
  // Level and label fall back to the profile; counts and score come from the trust record only.
  const source = trust ?? profile;
  // With both records null this passes undefined, which trustLevel answers with its unrated level,
  // so `level` is never null below.
  const level = trustLevel(source?.trust_score);
  const label = trustLabel(source);
  // A missing trust record counts as 0 ratings, which also keeps the note about the 10 needed
  // ratings on the card.
  const count = trust?.trust_rating_count ?? 0;
  // Null must stay apart from 0: a score of 0 reads "0/100", while null reads as a dash.
  const numeric = trust?.trust_numeric ?? null;
  // Null hides the star row altogether; 4.25 would read "4.3 / 5 average rating".
  const average = trust?.trust_avg ?? null;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      {/* The backdrop lies behind the card, not around it: a button holding buttons cannot be reached. */}
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close trust score" />
        <View style={styles.card} testID="trust-dialog">
          <View style={styles.head}>
            <Ionicons name="shield-checkmark" size={26} color={colors.green} />
            <Text style={styles.title}>Trust Score</Text>
          </View>
          <View style={[styles.badge, { borderColor: level.color }]}>
            <Text style={[styles.badgeText, { color: level.color }]} testID="trust-dialog-label">
              {label}
            </Text>
          </View>
          <Text style={styles.text}>{level.description}</Text>
          <View style={styles.figures}>
            <View style={styles.figure}>
              <Text style={styles.figureValue}>{count}</Text>
              <Text style={styles.figureCaption}>TOTAL RATINGS</Text>
            </View>
            <View style={styles.figure}>
              <Text style={styles.figureValue}>{numeric !== null ? `${numeric}/100` : '—'}</Text>
              <Text style={styles.figureCaption}>SCORE</Text>
            </View>
          </View>
          {average !== null ? (
            <View style={styles.average}>
              <Ionicons name="star" size={16} color={colors.gold} />
              <Text style={styles.text}>{`${average.toFixed(1)} / 5 average rating`}</Text>
            </View>
          ) : null}
          {count < RATINGS_FOR_SCORE ? (
            <Text style={styles.note}>10 ratings are needed before your numeric score appears. Keep playing fairly!</Text>
          ) : null}
          <Text style={styles.note}>Score refreshes every 7 days from your ratings.</Text>
          <Button accessibilityRole="button" accessibilityLabel="Got it" onPress={onClose} label="Got it" />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop's padding of 24 holds the card off the edges: a 360-wide screen leaves 312 for it,
 * and wider ones stop at 360.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: tints.scrim, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, backgroundColor: colors.card, borderRadius: 16, padding: 20, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  badge: { alignSelf: 'flex-start', borderWidth: 1.5, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 4 },
  badgeText: { fontWeight: '800', fontSize: 14 },
  text: { color: colors.text, fontSize: 14 },
  figures: { flexDirection: 'row', gap: 12 },
  figure: { flex: 1, alignItems: 'center', backgroundColor: colors.bg, borderRadius: 12, paddingVertical: 10 },
  figureValue: { color: colors.text, fontSize: 20, fontWeight: '800' },
  figureCaption: { color: colors.muted, fontSize: 11, fontWeight: '700', letterSpacing: 0.6 },
  average: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  note: { color: colors.muted, fontSize: 12 },
});
