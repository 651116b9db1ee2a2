/*
 * Draws the small parts that support ticket screens are built from, each from its props alone and
 * with no state. Colours for a ticket state come from the lookup in the ticket rules, while the
 * words are made from the raw status. The exported card styles let other screens share one look;
 * the rest of the styles stay private to these parts.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { pretty } from '@/core/display';
import { statusColor } from './tickets';
import { DateText } from '@/ui/DateText';

/** A ticket state as a rounded badge in its colours. */
export function StatusBadge({ status, testID }: { status: string; testID?: string }) {
  // A status missing from the colour table, say "on_hold", gets the colours of "open", but the
  // label below is still made from "on_hold" itself, so the colour alone does not tell the state.
  const c = statusColor(status);
  return (
    <View style={[styles.badge, { backgroundColor: c.bg }]} testID={testID}>
      <Text style={[styles.badgeText, { color: c.text }]}>{pretty(status)}</Text>
    </View>
  );
}

/** When a ticket was raised; nothing when the service sent no readable time. */
export function TicketDate({ value, testID }: { value: unknown; testID?: string }) {
  // The list reader passes created_at on unread, hence the unknown type here; reading it is left
  // to DateText.
  return <DateText value={value} style={styles.date} testID={testID} />;
}

/** One message of a ticket: the player's ("You") or the staff's ("Support", tinted). */
export function MessageBox({ fromStaff, message, testID }: { fromStaff: boolean; message: string; testID?: string }) {
  // For a player's message `fromStaff && ...` is false, which React Native skips in a style array.
  // For staff the second style wins on the colours it names and leaves padding and border width
  // alone.
  return (
    <View style={[styles.box, fromStaff && styles.staffBox]} testID={testID}>
      <Text style={[styles.who, fromStaff && styles.staffWho]}>{fromStaff ? 'Support' : 'You'}</Text>
      <Text style={styles.message} selectable>
        {message}
      </Text>
    </View>
  );
}

/**
 * cardLook is spread first so that the padding and margin given here win over the same keys in it.
 */
export const cardStyles = StyleSheet.create({
  card: { ...cardLook, padding: 16, marginBottom: 14 },
  title: { fontSize: 17, fontWeight: '800', color: colors.text },
  muted: { color: colors.muted, fontSize: 13 },
  label: { fontSize: 12, fontWeight: '700', color: colors.muted, letterSpacing: 0.6, marginTop: 14, marginBottom: 6 },
  button: { borderRadius: 12, paddingVertical: 13, flexDirection: 'row', gap: 6, marginTop: 16 },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: colors.card, fontWeight: '800', fontSize: 15 },
});

/**
 * The badge's alignSelf keeps it as wide as its text; in a column it would otherwise stretch
 * across the parent.
 */
const styles = StyleSheet.create({
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  badgeText: { fontSize: 12, fontWeight: '700' },
  date: { color: colors.muted, fontSize: 12, marginTop: 2 },
  box: { borderRadius: 10, borderWidth: 1, borderColor: colors.border, padding: 12, marginTop: 10, backgroundColor: colors.card },
  staffBox: { backgroundColor: tints.mintGreen, borderColor: tints.mintGreen },
  who: { fontSize: 12, fontWeight: '800', color: colors.muted, marginBottom: 4 },
  staffWho: { color: colors.green },
  message: { fontSize: 14, lineHeight: 20, color: colors.text },
});
