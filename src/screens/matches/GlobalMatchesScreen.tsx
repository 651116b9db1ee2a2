import { Ionicons } from '@expo/vector-icons';
import { memo, useEffect } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ListFooterLoader } from '../../app/ListFooterLoader';
import { api } from '../../core/api';
import { core, pageSizeOr } from '../../core/config';
import { colors, money } from '../../core/format';
import { usePagedList, useMountedRef, type Page } from '../../core/loaders';
import { notify } from '../../core/notify';
import type { StackedScreenProps } from '../../navigation/routes';
import { PlayerName } from './parts';
import { fieldOf, messageOf, nameOrId, readMatchRows, totalOf, winnerSide, type MatchRow } from './records';

const END_THRESHOLD = 0.4;
const ICON = 14;
const TINTS = { badge: '#FEF3C7', badgeText: '#92400E' } as const;

async function completedPage(limit: number, offset: number): Promise<Page<MatchRow>> {
  const body = await api.completedMatches(limit, offset);
  return { rows: readMatchRows(fieldOf(body, 'matches')), total: totalOf(body) };
}

const FinishedRow = memo(function FinishedRow({ match }: { match: MatchRow }) {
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
  const mounted = useMountedRef();
  const list = usePagedList(completedPage, pageSizeOr(core('PAGE_SIZE_GLOBAL_MATCHES')));
  const { load, loadMore } = list;

  const reload = () => {
    load().catch((e: unknown) => {
      if (mounted.current) notify.error(messageOf(e));
    });
  };

  useEffect(() => {
    load().catch((e: unknown) => {
      if (mounted.current) notify.error(messageOf(e));
    });
  }, [load, mounted]);

  if (list.loading && list.rows.length === 0) {
    return (
      <View style={styles.center} testID="global-loading">
        <ActivityIndicator size="large" color={colors.green} />
      </View>
    );
  }

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={list.rows}
      keyExtractor={(m, i) => (m._id !== null ? `g-${m._id}` : `g-row-${i}`)}
      renderItem={({ item }) => <FinishedRow match={item} />}
      ListEmptyComponent={<Text style={styles.empty}>No completed matches yet</Text>}
      ListFooterComponent={<ListFooterLoader visible={list.loadingMore} />}
      onEndReached={() => void loadMore().catch(() => undefined)}
      onEndReachedThreshold={END_THRESHOLD}
      keyboardDismissMode="on-drag"
      refreshControl={<RefreshControl refreshing={list.loading} onRefresh={reload} colors={[colors.green]} tintColor={colors.green} />}
      testID="global-list"
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  empty: { color: colors.muted, textAlign: 'center', paddingVertical: 40, fontSize: 14 },
  card: { backgroundColor: colors.card, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 14, gap: 10, marginBottom: 10 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    backgroundColor: TINTS.badge,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: TINTS.badgeText, fontWeight: '800', fontSize: 12 },
  won: { color: colors.success, fontWeight: '800', fontSize: 16 },
  players: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  vs: { color: colors.muted, fontWeight: '800', fontSize: 12 },
});
