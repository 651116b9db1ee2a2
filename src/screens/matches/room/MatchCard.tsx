/*
 * Draws the summary of one match from its record and keeps no state of its own. The status is read
 * once and gives the pill both its text and its colours, while amounts, names and the winner's
 * text come from helpers that read the record. Labelled values share one row component that copies
 * its value when pressed, unless that value is a placeholder. A missing code or condition shows a
 * placeholder, and a missing winner drops its lines. Controls passed as children land at the
 * bottom, inside the card.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, OTHER_STATUS, STATUS_COLORS, type StatusColor, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { money } from '@/core/display';
import { Avatar } from '@/ui/Avatar';
import { Pressable } from '@/ui/Pressable';
import { copyText } from '@/platform/clipboard';
import { potOf, winnerLine } from './fee';
import { MATCH_STATES, type MatchRecord, playerName, present, stakes, statusLabel, statusOf, text, winnerLabel } from './match';

const AVATAR_SIZE = 34;
const TROPHY_SIZE = 18;
/**
 * Compared with the text on display, so these must equal the placeholders that MatchCard passes
 * for the conditions and the game code. A placeholder changed there but not here would become
 * copyable.
 */
const UNCOPYABLE = new Set(['—', 'Pending']);

/** Badge colours of the five match states; any other status is grey. */
export function badgeColors(status: string): StatusColor {
  // The list is checked before the lookup, so a status outside it gets the grey fallback instead
  // of an undefined colour. The cast is for the type checker alone: includes on the narrower list
  // type would not accept a plain string.
  return (MATCH_STATES as readonly string[]).includes(status) ? STATUS_COLORS[status] : OTHER_STATUS;
}

/**
 * Starts the copy without waiting for it. The catch drops a failure, so the player sees no message
 * and no unhandled rejection is raised.
 */
function copySilently(value: string): void {
  copyText(value).catch(() => undefined);
}

function Row({ label, value, testID }: { label: string; value: string; testID: string }) {
  // One flag controls both the hint and the disabled state, so a row that cannot be copied does
  // not promise it. What gets copied is the displayed string: a winner shown as #8 is copied with
  // its #.
  const copyable = !UNCOPYABLE.has(value);
  return (
    <Pressable
      // Named by its label and value as shown, so the name holds what the player sees.
      accessibilityRole="button"
      accessibilityHint={copyable ? 'Copies the value' : undefined}
      disabled={!copyable}
      onPress={() => copySilently(value)}
      style={styles.row}
      scaleTo={0.99}
    >
      <Text style={styles.rowLabel}>{label}</Text>
      <Text testID={testID} style={styles.rowValue} selectable>
        {value}
      </Text>
    </Pressable>
  );
}

function Player({ match, n }: { match: MatchRecord; n: 1 | 2 }) {
  // With n = 2 this reads user2_picture. The field may hold something other than text, so anything
  // but a string reaches Avatar as null.
  const picture = match[`user${n}_picture`];
  return (
    <View style={styles.player}>
      <Avatar uri={typeof picture === 'string' ? picture : null} size={AVATAR_SIZE} ring />
      <Text testID={`match-player-${n}`} style={styles.playerName} numberOfLines={1}>
        {playerName(match, n)}
      </Text>
    </View>
  );
}

type Props = {
  matchId: string;
  match: MatchRecord;
  /** The service's fee percent; without it no payout line is shown. */
  feePercent?: number | null;
  children?: ReactNode;
};

/** Both players, their stakes, the rules and the code; the room's controls go below. */
export function MatchCard({ matchId, match, feePercent = null, children }: Props) {
  const status = statusOf(match);
  // A feePercent left out by the caller is already null here through the default, so winnerLine
  // does not have to handle undefined as well. An empty result drops the payout line.
  const payout = winnerLine(match, feePercent);
  const pill = badgeColors(status);
  // Looks at the winner field, not at the status, and decides the ID row and the trophy line
  // together.
  const hasWinner = present(match.winner);
  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{`MATCH #${matchId}`}</Text>
        </View>
        <View testID="match-status-pill" style={[styles.pill, { backgroundColor: pill.bg }]}>
          <Text testID="match-status" style={[styles.pillText, { color: pill.text }]}>
            {statusLabel(status)}
          </Text>
        </View>
      </View>
      <View style={styles.players}>
        <Player match={match} n={1} />
        <Text style={styles.vs}>VS</Text>
        <Player match={match} n={2} />
      </View>
      <Row label="Match value" value={stakes(match)} testID="match-value" />
      <Row label="Pot" value={money(potOf(match))} testID="match-pot" />
      {payout ? (
        <Text testID="match-payout" style={styles.payout}>
          {payout}
        </Text>
      ) : null}
      <Row label="Game code" value={present(match.game_code) ? text(match.game_code) : 'Pending'} testID="match-game-code" />
      <Row label="Conditions" value={present(match.addition_text) ? text(match.addition_text) : '—'} testID="match-conditions" />
      {hasWinner ? <Row label="Winner ID" value={`#${text(match.winner)}`} testID="match-winner-id" /> : null}
      {hasWinner ? (
        <View style={styles.winner}>
          <Ionicons name="trophy" size={TROPHY_SIZE} color={colors.gold} />
          <Text testID="match-winner" style={styles.winnerText}>{`Winner: ${winnerLabel(match)}`}</Text>
        </View>
      ) : null}
      {children}
    </View>
  );
}

/**
 * The payout's negative top margin pulls it up towards the Pot row it belongs to. In a row,
 * flexShrink on the value lets a long text wrap instead of pushing its label out.
 */
const styles = StyleSheet.create({
  card: { ...cardLook, borderRadius: 16, padding: 14, marginTop: 14 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: { backgroundColor: colors.green, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: colors.card, fontWeight: '800', fontSize: 12, letterSpacing: 0.5 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontWeight: '700', fontSize: 12 },
  players: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: 14 },
  player: { flex: 1, alignItems: 'center', gap: 6 },
  playerName: { fontSize: 14, fontWeight: '600', color: colors.text },
  vs: { fontSize: 14, fontWeight: '800', color: colors.muted, marginHorizontal: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8, borderTopWidth: 1, borderTopColor: colors.border, gap: 12 },
  rowLabel: { color: colors.muted, fontSize: 14 },
  payout: { color: colors.muted, fontSize: 13, textAlign: 'right', paddingBottom: 8, marginTop: -4 },
  rowValue: { color: colors.text, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  winner: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: tints.goldPale, borderRadius: 10, padding: 10, marginTop: 8 },
  winnerText: { color: colors.text, fontWeight: '700', fontSize: 14 },
});
