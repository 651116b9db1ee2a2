import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ListFooterLoader } from '../../app/ListFooterLoader';
import { api } from '../../core/api';
import { core, pageSizeOr } from '../../core/config';
import { colors, money } from '../../core/format';
import { usePagedList, useMountedRef, type MatchId, type Page } from '../../core/loaders';
import { notify } from '../../core/notify';
import { Pressable } from '../../navigation/controls/Pressable';
import { TextInput } from '../../navigation/controls/TextInput';
import type { TabScreenProps } from '../../navigation/tabs';
import { OpenRequestRow, RequestResultCard } from './parts';
import {
  fieldOf,
  messageOf,
  parseDecimal,
  parseMatchIdText,
  readId,
  readIdResult,
  readOpenRequests,
  readStatus,
  runningMatchId,
  totalOf,
  type OpenRequest,
} from './records';

const SEARCH_PAGE = 25;
const QUICK_JOIN_PAGE = 1;
const END_THRESHOLD = 0.4;
const ICON = 16;
const TINTS = { lightGreen: '#EAF3EE' } as const;

export type SearchMode = 'amount' | 'id';

type SearchResult =
  | { kind: 'id'; request: OpenRequest | null }
  | { kind: 'amount'; rows: OpenRequest[]; amount: number; total: number };

/** How many results are known to exist; a total of 0 counts as the rows shown. */
function knownTotal(result: { rows: OpenRequest[]; total: number }): number {
  return result.total > 0 ? result.total : result.rows.length;
}

async function pendingPage(limit: number, offset: number): Promise<Page<OpenRequest>> {
  const body = await api.pendingRequests(limit, offset);
  return { rows: readOpenRequests(fieldOf(body, 'pending_requests')), total: totalOf(body) };
}

/** The match the player is in now; a failed check counts as none. */
async function runningMatch(): Promise<MatchId | null> {
  try {
    return runningMatchId(readStatus(await api.status()));
  } catch {
    return null;
  }
}

/** Other players' waiting requests: the list, a search by Match ID or amount, and quick join. */
export function AvailableMatchesScreen({ navigation }: TabScreenProps) {
  const mounted = useMountedRef();
  const list = usePagedList(pendingPage, pageSizeOr(core('PAGE_SIZE_AVAILABLE_MATCHES')));
  const [mode, setMode] = useState<SearchMode>('amount');
  const [text, setText] = useState('');
  const [result, setResult] = useState<SearchResult | null>(null);
  const [loadingMoreResults, setLoadingMoreResults] = useState(false);
  const moreResultsRef = useRef(false);
  const [pending, setPendingState] = useState<string | null>(null);
  // Read synchronously, so a second press in the same moment is refused too.
  const pendingRef = useRef<string | null>(null);

  const setPending = (value: string | null) => {
    pendingRef.current = value;
    if (mounted.current) setPendingState(value);
  };

  const { load: loadList, loadMore } = list;

  const reload = () => {
    loadList().catch((e: unknown) => {
      if (mounted.current) notify.error(messageOf(e));
    });
  };

  useEffect(() => {
    loadList().catch((e: unknown) => {
      if (mounted.current) notify.error(messageOf(e));
    });
  }, [loadList, mounted]);

  const openMatch = (matchId: MatchId) => {
    try {
      navigation.navigate('Match', { matchId });
    } catch {
      // a navigation that cannot happen now is dropped
    }
  };

  const attemptJoin = async (ownerId: MatchId, clearResults: boolean) => {
    const before = await runningMatch();
    if (before !== null) {
      notify.info('You are already in a match. Opening it.');
      openMatch(before);
      return;
    }
    try {
      const body = await api.joinMatch(ownerId);
      notify.success('You joined the match. Good luck!');
      if (clearResults && mounted.current) setResult(null);
      const matchId = readId(fieldOf(body, 'match_id'));
      if (matchId !== null) openMatch(matchId);
      else loadList().catch(() => undefined);
    } catch (e) {
      // The refusal may be because the player has just been put into a match: open it instead.
      const after = await runningMatch();
      if (after !== null) openMatch(after);
      else notify.error(messageOf(e));
    }
  };

  const join = (request: OpenRequest) => {
    if (pendingRef.current) return;
    const ownerId = request.owner_id ?? '';
    notify.confirm(
      'Join this match? Your match value will be held.',
      () => {
        if (pendingRef.current) return;
        setPending(`join:${ownerId}`);
        attemptJoin(ownerId, false).finally(() => setPending(null));
      },
      { title: 'Join match', confirmText: 'Join', cancelText: 'Cancel' },
    );
  };

  const search = async () => {
    if (pendingRef.current) return;
    const t = text.trim();
    if (t === '') {
      notify.info(mode === 'amount' ? 'Enter a match value.' : 'Enter a match ID.');
      return;
    }
    setPending('search');
    try {
      if (mode === 'id') {
        const requestId = parseMatchIdText(t);
        if (requestId === null) {
          notify.info('Match ID must be a number.');
        } else {
          const body = await api.searchRequestByRequestId(requestId);
          if (mounted.current) setResult({ kind: 'id', request: readIdResult(body) });
        }
      } else {
        const amount = parseDecimal(t);
        if (amount === null || amount <= 0) {
          notify.info('Enter a valid match value.');
        } else {
          const body = await api.searchRequestsByAmount(amount, SEARCH_PAGE, 0);
          const rows = readOpenRequests(fieldOf(body, 'requests'));
          if (mounted.current) setResult({ kind: 'amount', rows, amount, total: totalOf(body) ?? rows.length });
        }
      }
    } catch (e) {
      notify.error(messageOf(e));
      if (mounted.current) setResult(null);
    } finally {
      setPending(null);
    }
  };

  const loadMoreResults = async () => {
    if (result?.kind !== 'amount' || moreResultsRef.current) return;
    if (result.rows.length >= knownTotal(result)) return;
    const { amount } = result;
    moreResultsRef.current = true;
    setLoadingMoreResults(true);
    try {
      const body = await api.searchRequestsByAmount(amount, SEARCH_PAGE, result.rows.length);
      const more = readOpenRequests(fieldOf(body, 'requests'));
      const total = totalOf(body);
      if (mounted.current) {
        setResult((prev) =>
          prev?.kind === 'amount' && prev.amount === amount
            ? { ...prev, rows: [...prev.rows, ...more], total: total ?? prev.total }
            : prev,
        );
      }
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      moreResultsRef.current = false;
      if (mounted.current) setLoadingMoreResults(false);
    }
  };

  const runQuickJoin = async (amount: number) => {
    if (pendingRef.current) return;
    setPending('quick');
    try {
      const before = await runningMatch();
      if (before !== null) {
        notify.info('You are already in a match. Opening it.');
        openMatch(before);
        return;
      }
      const body = await api.searchRequestsByAmount(amount, QUICK_JOIN_PAGE, 0);
      const first = readOpenRequests(fieldOf(body, 'requests'))[0];
      if (first) await attemptJoin(first.owner_id ?? '', true);
      else notify.info('No waiting match at this amount.');
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      setPending(null);
    }
  };

  const quickJoin = () => {
    if (pendingRef.current) return;
    const t = text.trim();
    if (t === '') {
      notify.info('Enter a match value.');
      return;
    }
    const amount = parseDecimal(t);
    if (amount === null || amount <= 0) {
      notify.info('Enter a valid match value.');
      return;
    }
    notify.confirm(
      `Quick join the first match with a match value of ${money(amount)}? Your match value will be held.`,
      () => void runQuickJoin(amount),
      { title: 'Quick Join', confirmText: 'Quick Join', cancelText: 'Cancel' },
    );
  };

  const switchMode = (next: SearchMode) => {
    setMode(next);
    setText('');
    setResult(null);
  };

  const busy = pending !== null;
  const joiningOwner = (r: OpenRequest) => pending === `join:${r.owner_id ?? ''}`;

  const header = (
    <View style={styles.header}>
      <View style={styles.card}>
        <Text style={styles.cardTitle}>Find a Match</Text>
        <Text style={styles.subtitle}>Search by match ID (shared by the host) or match value</Text>
        <View style={styles.switch} accessibilityRole="tablist">
          {(
            [
              ['amount', 'By Amount'],
              ['id', 'By ID'],
            ] as const
          ).map(([value, label]) => (
            <Pressable
              key={value}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: mode === value }}
              onPress={() => switchMode(value)}
              style={[styles.switchPart, mode === value ? styles.switchChosen : null]}
              testID={`search-mode-${value}`}
            >
              <Text style={[styles.switchText, mode === value ? styles.switchTextChosen : null]}>{label}</Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.fieldRow}>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={mode === 'id' ? 'Enter match ID' : 'Enter match value'}
            keyboardType={mode === 'id' ? 'number-pad' : 'decimal-pad'}
            returnKeyType="search"
            onSubmitEditing={() => void search()}
            style={styles.input}
            accessibilityLabel={mode === 'id' ? 'Match ID' : 'Match value'}
            testID="search-field"
          />
          {mode === 'id' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Search"
              accessibilityState={{ disabled: busy, busy: pending === 'search' }}
              disabled={busy}
              onPress={() => void search()}
              style={[styles.searchIcon, busy ? styles.dimmed : null]}
              testID="search-submit"
            >
              {pending === 'search' ? <ActivityIndicator color={colors.card} /> : <Ionicons name="search" size={ICON + 2} color={colors.card} />}
            </Pressable>
          ) : null}
        </View>
        {mode === 'amount' ? (
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Quick Join"
              accessibilityState={{ disabled: busy, busy: pending === 'quick' }}
              disabled={busy}
              onPress={quickJoin}
              style={[styles.outline, busy ? styles.dimmed : null]}
              testID="quick-join"
            >
              {pending === 'quick' ? <ActivityIndicator color={colors.green} /> : <Ionicons name="flash" size={ICON} color={colors.green} />}
              <Text style={styles.outlineText}>Quick Join</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Search"
              accessibilityState={{ disabled: busy, busy: pending === 'search' }}
              disabled={busy}
              onPress={() => void search()}
              style={[styles.primary, busy ? styles.dimmed : null]}
              testID="search-submit"
            >
              {pending === 'search' ? <ActivityIndicator color={colors.card} /> : <Text style={styles.primaryText}>Search</Text>}
            </Pressable>
          </View>
        ) : null}
      </View>

      {result?.kind === 'id' && result.request ? (
        <RequestResultCard
          request={result.request}
          showId
          busy={joiningOwner(result.request)}
          disabled={busy}
          onJoin={join}
          testID="id-result"
        />
      ) : null}

      {result?.kind === 'amount' ? (
        <View style={styles.results} testID="amount-results">
          <Text style={styles.section}>{`RESULTS FOR ${money(result.amount)}`}</Text>
          {result.rows.length === 0 ? <Text style={styles.empty}>No waiting matches at this amount.</Text> : null}
          {result.rows.map((r, i) => (
            <RequestResultCard
              key={`r-${r._id ?? ''}-${i}`}
              request={r}
              showId={false}
              busy={joiningOwner(r)}
              disabled={busy}
              onJoin={join}
            />
          ))}
          {result.rows.length < knownTotal(result) ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Load more"
              accessibilityState={{ disabled: loadingMoreResults, busy: loadingMoreResults }}
              disabled={loadingMoreResults}
              onPress={() => void loadMoreResults()}
              style={[styles.outline, styles.loadMore]}
              testID="results-load-more"
            >
              {loadingMoreResults ? (
                <ActivityIndicator color={colors.green} />
              ) : (
                <Text style={styles.outlineText}>{`Load more (${result.total - result.rows.length} left)`}</Text>
              )}
            </Pressable>
          ) : null}
        </View>
      ) : null}

      <Text style={styles.section}>AVAILABLE MATCHES</Text>
      {list.loading ? <ActivityIndicator color={colors.green} style={styles.listSpinner} /> : null}
      {!list.loading && list.rows.length === 0 ? <Text style={styles.empty}>No available matches right now</Text> : null}
    </View>
  );

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={list.rows}
      keyExtractor={(r, i) => (r._id !== null ? `a-${r._id}` : `a-row-${i}`)}
      renderItem={({ item }) => (
        <View style={styles.rowCard}>
          <OpenRequestRow request={item} busy={joiningOwner(item)} disabled={busy} onJoin={join} />
        </View>
      )}
      ListHeaderComponent={header}
      ListFooterComponent={<ListFooterLoader visible={list.loadingMore} />}
      onEndReached={() => void loadMore().catch(() => undefined)}
      onEndReachedThreshold={END_THRESHOLD}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={list.loading} onRefresh={reload} colors={[colors.green]} tintColor={colors.green} />}
      testID="join-list"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  header: { gap: 12, marginBottom: 8 },
  card: { backgroundColor: colors.card, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 14, gap: 10 },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '800' },
  subtitle: { color: colors.muted, fontSize: 13 },
  switch: { flexDirection: 'row', backgroundColor: TINTS.lightGreen, borderRadius: 10, padding: 3 },
  switchPart: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
  switchChosen: { backgroundColor: colors.green },
  switchText: { color: colors.green, fontWeight: '700' },
  switchTextChosen: { color: colors.card },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: colors.text,
    fontSize: 15,
    backgroundColor: colors.card,
  },
  searchIcon: { backgroundColor: colors.green, borderRadius: 10, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', gap: 10 },
  outline: {
    flex: 1,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.green,
    borderRadius: 10,
    paddingVertical: 10,
  },
  outlineText: { color: colors.green, fontWeight: '700' },
  primary: { flex: 1, backgroundColor: colors.green, borderRadius: 10, paddingVertical: 11, alignItems: 'center', justifyContent: 'center' },
  primaryText: { color: colors.card, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  results: { gap: 6 },
  loadMore: { flex: 0 },
  section: { color: colors.muted, fontSize: 12, fontWeight: '800', letterSpacing: 1, marginTop: 4 },
  empty: { color: colors.muted, fontSize: 13, textAlign: 'center', paddingVertical: 10 },
  listSpinner: { marginVertical: 12 },
  rowCard: { backgroundColor: colors.card, borderRadius: 12, paddingHorizontal: 10, marginBottom: 8, borderWidth: 1, borderColor: colors.border },
});
