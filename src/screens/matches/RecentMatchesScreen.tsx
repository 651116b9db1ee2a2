/*
 * Lists the player's recent matches as cards and opens a match's room on a press. `PagedMatchList`
 * drives the work: it calls `recentPage` with a limit and an offset, gets typed rows and a total
 * back, and hands each row to a card. A card keeps no state; its badge, stakes and winner line are
 * worked out from the row on each render. Presses travel the other way, through the `onOpen`
 * callback that the screen makes from its navigation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback } from 'react';
import { Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import { api } from '@/core/api';
import { configValue, pageSizeOr } from '@/core/config';
import { colors, OTHER_STATUS, STATUS_COLORS, type StatusColor, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { money } from '@/core/display';
import type { MatchId } from '@/core/loaders';
import { queryKeys } from '@/core/queryClient';
import type { Page } from '@/core/serverData';
import { Avatar } from '@/ui/Avatar';
import { useDockRoom } from '@/ui/layout';
import { Pressable } from '@/ui/Pressable';
import type { TabScreenProps } from '@/navigation/routes';
import { copyText } from '@/platform/clipboard';
import { PagedMatchList } from './matchRows';
import { fieldOf, nameOrIdOrDash, present, readMatchRows, totalOf, type MatchRow } from './records';

const PLAYER_AVATAR = 26;
const ICON = 14;
// The number is about 20 high; this reach makes it a 48 touch target.
const CHIP_HIT = { top: 14, bottom: 14, left: 14, right: 14 } as const;
/**
 * Least height of the "Open match" line, whose small text and 14-point icon would not fill a
 * comfortable touch target by themselves.
 */
const MIN_TARGET = 48;
/** The player's own matches; among what a money event refreshes. */
const LIST_KEY = queryKeys.list('recent');

/** The badge of a state: its first underscore as a blank, in capitals, in the state's colours. */
export function statusBadge(status: string): { text: string; color: StatusColor } {
  // `||` rather than `??`, so an empty status also becomes the dash. A string pattern replaces one
  // match only: 'cancel_requested' gives 'CANCEL REQUESTED', but 'mystery_state_x' gives 'MYSTERY
  // STATE_X'. The colour is looked up by the raw status, and a state not in the table takes
  // `OTHER_STATUS`.
  return {
    text: (status || '—').replace('_', ' ').toUpperCase(),
    color: STATUS_COLORS[status] ?? OTHER_STATUS,
  };
}

/**
 * A missing stake must not reach `money`, or it could read as an amount; '50' becomes '50.00' and
 * null a dash.
 */
function stake(value: unknown): string {
  return present(value) ? money(value) : '—';
}

/**
 * Null means nobody has won, which the card turns into its own text and muted colours. A winner
 * without a name is shown by id, so winner 2 gives 'Winner: #2'.
 */
function winnerLine(m: MatchRow): string | null {
  if (m.winner === null) return null;
  return `Winner: ${present(m.winner_name) ? String(m.winner_name) : `#${m.winner}`}`;
}

/**
 * The body is read through `fieldOf`, `readMatchRows` and `totalOf` instead of being trusted to
 * have a shape. A failed request is not caught here, so the rejection reaches the list, which
 * decides whether to report it.
 */
async function recentPage(limit: number, offset: number): Promise<Page<MatchRow>> {
  const body = await api.recentMatches(limit, offset);
  return { rows: readMatchRows(fieldOf(body, 'matches')), total: totalOf(body) };
}

/**
 * Memoised with a shallow comparison: a card redraws only when its row object or `onOpen` changes,
 * so a longer list need not redraw the cards it already shows. Both props must therefore keep
 * their identity between renders.
 */
const MatchCard = memo(function MatchCard({ match, onOpen }: { match: MatchRow; onOpen: (id: MatchId) => void }) {
  const badge = statusBadge(match.status);
  const winner = winnerLine(match);
  // Can be null. The card is still drawn, with a bare '#' in the chip, but neither the card nor
  // its "Open match" line then opens anything, as both test for null first. The test is against
  // null and not for truth, so an id of 0 would still open.
  const id = match.match_id;
  return (
    // A press anywhere on the card opens the match, as the "Open match" line does; the card is no
    // button to screen readers (a button inside a button cannot be reached), only the two inside are.
    <RNPressable
      accessible={false}
      focusable={false}
      onPress={() => id !== null && onOpen(id)}
      style={styles.card}
      testID={`recent-match-${id ?? ''}`}
    >
      <View style={styles.head}>
        <View style={styles.chip}>
          <Text style={styles.chipCaption}>MATCH</Text>
          {/* Only the number is the button, so its name holds all the text it shows. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Copy match #${id ?? ''}`}
            hitSlop={CHIP_HIT}
            onPress={() => {
              // The id is turned into text for the clipboard. A failed copy is swallowed on
              // purpose here: it shows no notice, and without the catch it would become an
              // unhandled rejection. This inner button takes the press itself, so copying does not
              // also open the match.
              copyText(String(id ?? '')).catch(() => undefined);
            }}
          >
            <Text style={styles.chipId} numberOfLines={1}>{`#${id ?? ''}`}</Text>
          </Pressable>
        </View>
        <Text style={[styles.badge, { backgroundColor: badge.color.bg, color: badge.color.text }]}>{badge.text}</Text>
      </View>
      <View style={styles.players}>
        <View style={styles.player}>
          <Avatar uri={match.user1_picture} size={PLAYER_AVATAR} />
          <Text style={styles.playerName} numberOfLines={1}>
            {nameOrIdOrDash(match.user1_name, match.user1_id)}
          </Text>
        </View>
        <Text style={styles.vs}>VS</Text>
        <View style={[styles.player, styles.playerRight]}>
          <Text style={styles.playerName} numberOfLines={1}>
            {nameOrIdOrDash(match.user2_name, match.user2_id)}
          </Text>
          <Avatar uri={match.user2_picture} size={PLAYER_AVATAR} />
        </View>
      </View>
      <View style={styles.boxes}>
        <View style={styles.box}>
          <Text style={styles.boxCaption}>STAKES</Text>
          <Text style={styles.boxValue}>{`${stake(match.user1_match_value)} / ${stake(match.user2_match_value)}`}</Text>
        </View>
        <View style={styles.box}>
          <Text style={styles.boxCaption}>GAME CODE</Text>
          <Text style={styles.boxValue}>{match.game_code !== '' ? match.game_code : '—'}</Text>
        </View>
      </View>
      <View style={[styles.winnerLine, winner ? styles.winnerGround : styles.noWinnerGround]}>
        <Ionicons name="trophy" size={ICON} color={winner ? colors.gold : colors.muted} />
        <Text style={[styles.winnerText, winner ? styles.winnerTextWon : null]} numberOfLines={1}>
          {winner ?? 'No winner yet'}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open match ${id ?? ''}`}
        onPress={() => id !== null && onOpen(id)}
        style={[styles.cta, styles.target]}
      >
        <Text style={styles.ctaText}>Open match</Text>
        <Ionicons name="arrow-forward" size={ICON} color={colors.green} />
      </Pressable>
    </RNPressable>
  );
});

/** The player's matches of the last week, page by page; a card opens its room. */
export function RecentMatchesScreen({ navigation }: TabScreenProps) {
  // Keeps one identity while `navigation` stays the same; a new function on each render would
  // defeat the memo of every card.
  const open = useCallback((matchId: MatchId) => navigation.navigate('Match', { matchId }), [navigation]);
  // Extra space below the last card, so that its "Open match" line can be scrolled clear of the
  // floating side-menu button. It is handed to the list as `bottomRoom`.
  const room = useDockRoom();
  return (
    <PagedMatchList
      queryKey={LIST_KEY}
      pageFn={recentPage}
      pageSize={pageSizeOr(configValue('PAGE_SIZE_RECENT_MATCHES'))}
      renderMatch={(match) => <MatchCard match={match} onOpen={open} />}
      emptyText="No recent matches"
      keyPrefix="m"
      testID="recent"
      bottomRoom={room}
    />
  );
}

/**
 * `flexShrink` on the chip, the names and the winner text lets a long value be cut to its single
 * line instead of pushing its neighbour off the card. The two player halves share the width
 * equally through `flex: 1`, which keeps "VS" in the middle. The badge needs `overflow: 'hidden'`
 * because iOS does not otherwise clip a text's background to its rounded corners.
 */
const styles = StyleSheet.create({
  card: { ...cardLook, padding: 14, gap: 10, marginBottom: 12 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: tints.paleGreen,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 5,
    flexShrink: 1,
  },
  chipCaption: { color: colors.muted, fontSize: 10, fontWeight: '800', letterSpacing: 0.8 },
  chipId: { color: colors.green, fontWeight: '800' },
  badge: { fontSize: 11, fontWeight: '800', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3, overflow: 'hidden' },
  players: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  player: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  playerRight: { justifyContent: 'flex-end' },
  playerName: { color: colors.text, fontWeight: '700', flexShrink: 1 },
  vs: { color: colors.muted, fontWeight: '800', fontSize: 12 },
  boxes: { flexDirection: 'row', gap: 8 },
  box: { flex: 1, borderWidth: 1, borderColor: colors.border, borderRadius: 10, padding: 8, gap: 2 },
  boxCaption: { color: colors.muted, fontSize: 10, fontWeight: '800', letterSpacing: 0.8 },
  boxValue: { color: colors.text, fontWeight: '700' },
  winnerLine: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  winnerGround: { backgroundColor: tints.warnBg },
  noWinnerGround: { backgroundColor: tints.greyPale },
  winnerText: { color: colors.muted, fontWeight: '600', flexShrink: 1 },
  winnerTextWon: { color: tints.warnText, fontWeight: '800' },
  cta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  target: { minHeight: MIN_TARGET },
  ctaText: { color: colors.green, fontWeight: '700' },
});
