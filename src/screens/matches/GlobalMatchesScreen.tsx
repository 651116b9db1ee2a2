/*
 * Shows finished matches as a read-only, paged list. PagedMatchList drives it: it calls
 * completedPage with a limit and an offset, and hands each returned match back to be drawn as a
 * FinishedRow. The query key and the page function live at module level, so they keep the same
 * identity across renders.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { api } from '@/core/api';
import { configValue, pageSizeOr } from '@/core/config';
import { colors, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { money } from '@/core/display';
import { queryKeys } from '@/core/queryClient';
import type { Page } from '@/core/serverData';
import type { StackedScreenProps } from '@/navigation/routes';
import { PagedMatchList, PlayerName } from './matchRows';
import { fieldOf, nameOrId, readMatchRows, totalOf, winnerSide, type MatchRow } from './records';

const ICON = 14;
/** Everyone's finished matches; one the player ended is among what a money event refreshes. */
const LIST_KEY = queryKeys.list('completed');

/**
 * Adapts one service answer to the Page shape the list expects: rows read from the "matches"
 * field, plus the total.
 */
async function completedPage(limit: number, offset: number): Promise<Page<MatchRow>> {
  const body = await api.completedMatches(limit, offset);
  return { rows: readMatchRows(fieldOf(body, 'matches')), total: totalOf(body) };
}

/**
 * Memoised, so a row is drawn again only when its match object changes, not whenever another page
 * is appended.
 */
const FinishedRow = memo(function FinishedRow({ match }: { match: MatchRow }) {
  // The side is 1 or 2 when a player is to be marked; with any other result neither name is.
  const side = winnerSide(match);
  return (
    <View style={styles.card} testID={`global-match-${match.match_id ?? ''}`}>
      <View style={styles.top}>
        <View style={styles.badge}>
          <Ionicons name="trophy" size={ICON} color={colors.gold} />
          <Text style={styles.badgeText}>{`MATCH #${match.match_id ?? ''}`}</Text>
        </View>
        <Text style={styles.won}>{`+${money(match.win_amount)}`}</Text>
      </View>
      <View style={styles.players}>
        <PlayerName name={nameOrId(match.user1_name, match.user1_id)} marked={side === 1} />
        <Text style={styles.vs}>VS</Text>
        <PlayerName name={nameOrId(match.user2_name, match.user2_id)} marked={side === 2} />
      </View>
    </View>
  );
});

/** Everyone's finished matches, page by page, for reading only. */
export function GlobalMatchesScreen(_props: StackedScreenProps) {
  // The page size comes from configuration through pageSizeOr on each render. The "global" test id
  // is the prefix from which the list's own ids, such as global-list, are built.
  return (
    <PagedMatchList
      queryKey={LIST_KEY}
      pageFn={completedPage}
      pageSize={pageSizeOr(configValue('PAGE_SIZE_GLOBAL_MATCHES'))}
      renderMatch={(match) => <FinishedRow match={match} />}
      emptyText="No completed matches yet"
      keyPrefix="g"
      testID="global"
      keyboardDismissMode="on-drag"
    />
  );
}

/**
 * cardLook is spread first, so the padding and gap given here win over its own.
 */
const styles = StyleSheet.create({
  card: { ...cardLook, padding: 14, gap: 10, marginBottom: 10 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    backgroundColor: tints.warnBg,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: tints.warnText, fontWeight: '800', fontSize: 12 },
  won: { color: colors.success, fontWeight: '800', fontSize: 16 },
  players: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  vs: { color: colors.muted, fontWeight: '800', fontSize: 12 },
});
