/*
 * Shows other players' waiting match requests and carries a join through from the press to the
 * opened match. Rows come from a paged query, and the lobby stream edits the same cached list
 * between fetches. Searches, card joins and quick joins share one pending marker, so while one of
 * them holds it a join cannot start. Both join paths end in attemptJoin, which looks for a running
 * match before sending the join and again if the join fails. Ids the stream reports as closed are
 * remembered for the life of the screen and filtered out of later answers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ListFooterLoader } from '@/ui/ListFooterLoader';
import { api } from '@/core/api';
import { refusedFor } from '@/core/transport';
import { configValue, pageSizeOr } from '@/core/config';
import { colors, tints } from '@/ui/theme';
import { type LobbyChange, useLobbyStream } from '@/core/lobby';
import { useMountedRef, useTabLoads, type MatchId } from '@/core/loaders';
import { paiseText, readPositiveAmount } from '@/core/money';
import { notify } from '@/core/notify';
import { MONEY_KEYS, queryKeys } from '@/core/queryClient';
import type { TabKey } from '@/core/registries';
import { statusQuery, useMoneyStep, usePagedQuery, useScreenLoads, type Page } from '@/core/serverData';
import { Pressable } from '@/ui/Pressable';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { TextField } from '@/ui/TextField';
import type { TabScreenProps } from '@/navigation/routes';
import { followLobbyInCache, sortLobbyChanges } from './lobby';
import { OpenRequestRow, RequestResultCard } from './requestRows';
import { fieldOf, messageOf, readId, readOpenRequests, readStatus, runningMatchId, totalOf, type OpenRequest } from './records';
import { knownTotal, useRequestSearch } from './useRequestSearch';

export type { SearchMode } from './useRequestSearch';

const TAB_KEY: TabKey = 'Join Games';
/**
 * Quick join uses the first row of the answer and no other, so it asks for a single row.
 */
const QUICK_JOIN_PAGE = 1;
/**
 * Used when pageSizeOr gives null or undefined for the configured size.
 */
const DEFAULT_PAGE = 25;
/**
 * FlatList measures this in visible lengths: on a list 1000 points high, onEndReached fires once
 * the end is within 400 points.
 */
const END_THRESHOLD = 0.4;
const ICON = 16;
/**
 * The paged query, the lobby's cache edits, the refetch on reconnect and the changes a join causes
 * all use this one key. A different key in any of them would leave the list on screen untouched by
 * it.
 */
const OPEN_LIST = queryKeys.list('open');
// A join holds the stake, starts a match and takes the request off the list.
const JOIN_CHANGES = [...MONEY_KEYS, OPEN_LIST];

/** The request a card shows, so a join takes that one request and no other of its owner. */
function requestIdOf(request: OpenRequest): MatchId | null {
  // Falls back on null or undefined, so a request with _id 2 and no request_id is joined as 2. The
  // same id is what isClosed looks up, so the two must keep agreeing.
  return request.request_id ?? request._id;
}

/** Other players' waiting requests: the list, a search by Match ID or amount, and quick join. */
export function AvailableMatchesScreen({ navigation }: TabScreenProps) {
  const qc = useQueryClient();
  const mounted = useMountedRef();
  const pageSize = pageSizeOr(configValue('PAGE_SIZE_AVAILABLE_MATCHES'));
  const size = pageSize ?? DEFAULT_PAGE;
  // Requests the lobby said stopped waiting. A page answered before that news may still hold
  // them; they are left out, since a request never waits again.
  const closedIds = useRef(new Set<string>());
  // Ids are compared as text, so 77 and '77' count as the same request. The callback reads a ref,
  // which lets it keep one identity across renders and still see ids added later.
  const isClosed = useCallback((r: OpenRequest) => closedIds.current.has(String(requestIdOf(r) ?? '')), []);
  // The filter runs when the answer arrives, not when the page is asked for, so a request closed
  // while the call was in flight is dropped as well. The total is passed on as totalOf reads it,
  // without subtracting the rows filtered out here.
  const openPage = async (limit: number, offset: number): Promise<Page<OpenRequest>> => {
    const body = await api.pendingRequests(limit, offset);
    return { rows: readOpenRequests(fieldOf(body, 'pending_requests')).filter((r) => !isClosed(r)), total: totalOf(body) };
  };
  // The size given here is also passed to followLobbyInCache, so the paged fetch and the cache
  // edits work with the same page length.
  const list = usePagedQuery(OPEN_LIST, openPage, size);
  const { loading: listLoading, load } = useScreenLoads([list.query]);
  // Wrapping the call ties it to JOIN_CHANGES, the money keys and the open list. Joins go through
  // joinStep.run; calling api.joinMatch directly would skip that refresh.
  const joinStep = useMoneyStep(api.joinMatch, JOIN_CHANGES);
  // Null means idle. Otherwise it names the running step: 'quick', 'search', or 'join:' with the
  // owner's id, such as 'join:21'. The buttons compare against these exact strings to choose which
  // one shows a spinner.
  const [pending, setPendingState] = useState<string | null>(null);
  // Read synchronously, so a second press in the same moment is refused too.
  const pendingRef = useRef<string | null>(null);

  // The ref is updated even after the screen has unmounted, so the marker is released whatever
  // happens. Only the state update, which exists for rendering, is skipped then.
  const setPending = (value: string | null) => {
    pendingRef.current = value;
    if (mounted.current) setPendingState(value);
  };

  // The search gets the same ref and setter as the joins, which puts all of them under one marker.
  // It also gets isClosed, so the ids remembered here apply to its results too.
  const searchCard = useRequestSearch({ ref: pendingRef, set: setPending }, isClosed);
  const { mode, text, setText, result } = searchCard;

  /**
   * Other players' requests as they change: one that stopped waiting leaves the list and the
   * search at once; a new one joins a list that shows all there is (else a further page brings
   * it), in the service's order. Nothing is fetched for it, unless a list answer on its way
   * predates it (then that one is asked again).
   */
  const followLobby = (changes: LobbyChange[]) => {
    const update = sortLobbyChanges(changes);
    // The ids are recorded before the search and the cache are updated, so an answer that lands
    // afterwards is already filtered against them.
    for (const id of update.closed) closedIds.current.add(String(id));
    searchCard.followLobby(update);
    followLobbyInCache(qc, OPEN_LIST, update, () => true, size);
  };

  // Whatever changed while the stream was down is asked for; an answer on its way may predate it.
  const catchUp = () => void qc.invalidateQueries({ queryKey: OPEN_LIST });

  // Connecting and reconnecting both run catchUp, because changes sent while the stream was down
  // are not in the cache.
  useLobbyStream({ onChanges: followLobby, onConnect: catchUp });

  // Open requests come and go while the player is elsewhere: the list catches up whenever the
  // tab comes back into view.
  useTabLoads(navigation, TAB_KEY, load, { currentAtStart: true });

  const reload = () => void load(false);

  // Catching here matters to attemptJoin, which calls this inside its own try. A navigation error
  // let through would reach the join's catch and be treated as a failed join after the join had
  // succeeded.
  const openMatch = (matchId: MatchId) => {
    try {
      navigation.navigate('Match', { matchId });
    } catch {
      // a navigation that cannot happen now is dropped
    }
  };

  /** The match the player is in now, from the one status query; a failed check counts as none. */
  const runningMatch = async (): Promise<MatchId | null> => {
    // Returning null on failure lets the join go ahead when the status cannot be read, and leaves
    // the decision to the service's answer. In the catch of attemptJoin it means that the original
    // error is shown.
    try {
      return runningMatchId(readStatus(await qc.fetchQuery(statusQuery)));
    } catch {
      return null;
    }
  };

  // Whatever the outcome, the step's end fetches the list and the money again.
  const attemptJoin = async (request: OpenRequest, clearResults: boolean) => {
    // A player already in a match is taken there and no join is sent, so no second stake is asked
    // for. Callers set the pending marker first, which keeps other joins out during this wait.
    const before = await runningMatch();
    if (before !== null) {
      notify.info('You are already in a match. Opening it.');
      openMatch(before);
      return;
    }
    try {
      // The owner and the request id are both sent, since one owner may have replaced the request
      // this card shows.
      const body = await joinStep.run(request.owner_id ?? '', requestIdOf(request));
      notify.success('You joined the match. Good luck!');
      // True only for quick join, whose request did not come from the result on screen. A join
      // from a card leaves the search result as it is.
      if (clearResults) searchCard.clearResult();
      // An answer without a readable match_id still counts as a success: the notice is shown and
      // the player stays on this screen.
      const matchId = readId(fieldOf(body, 'match_id'));
      if (matchId !== null) openMatch(matchId);
    } catch (e) {
      // The refusal may be because the player has just been put into a match, and a step that
      // could not be confirmed may have happened: either way a running match is opened instead.
      const after = await runningMatch();
      // Opening the match replaces the error notice. For example, if the answer was lost but the
      // join went through, the player lands in the match and reads no failure message.
      if (after !== null) {
        openMatch(after);
        return;
      }
      notify.error(messageOf(e));
      // What was shown is out of date: the request was taken, cancelled or replaced.
      if (refusedFor(e, 'request_not_open', (x) => x.status === 409)) searchCard.dropRequest(request);
    }
  };

  // The marker is checked on the press and again when the dialog is answered, because opening the
  // dialog does not set it. Two dialogs can be opened before either is confirmed, and the second
  // confirmation then stops at the inner check.
  const join = (request: OpenRequest) => {
    if (pendingRef.current) return;
    const ownerId = request.owner_id ?? '';
    notify.confirm(
      'Join this match? Your match value will be held.',
      () => {
        if (pendingRef.current) return;
        // The marker holds the owner's id, not the request's, and joiningOwner builds the same
        // string. Both must change together, or the spinner would no longer appear on the pressed
        // card.
        setPending(`join:${ownerId}`);
        // attemptJoin reports a refused join itself, so all that is left to do here is release the
        // marker once it settles.
        attemptJoin(request, false).finally(() => setPending(null));
      },
      { title: 'Join match', confirmText: 'Join', cancelText: 'Cancel' },
    );
  };

  // Takes the marker once and holds it over the status check, the search and the join. It calls
  // attemptJoin directly, since join would find the marker set and return at once.
  const runQuickJoin = async (paise: number) => {
    if (pendingRef.current) return;
    setPending('quick');
    try {
      // Checked before the search so that a player in a match is not told that nothing is waiting
      // at this amount. attemptJoin checks again, because a match may have started during the
      // search.
      const before = await runningMatch();
      if (before !== null) {
        notify.info('You are already in a match. Opening it.');
        openMatch(before);
        return;
      }
      const body = await api.searchRequestsByAmount(paiseText(paise), QUICK_JOIN_PAGE, 0);
      // An empty answer makes this undefined, which leads to the notice that no match is waiting.
      const first = readOpenRequests(fieldOf(body, 'requests'))[0];
      if (first) await attemptJoin(first, true);
      else notify.info('No waiting match at this amount.');
    } catch (e) {
      // Reached when the search by amount fails. A refused join is handled inside attemptJoin and
      // does not arrive here.
      notify.error(messageOf(e));
    } finally {
      // Runs on the early return for a running match too, so the buttons are enabled again on
      // every path.
      setPending(null);
    }
  };

  // Reads the amount when the button is pressed and hands that number to the confirmation. Editing
  // the field afterwards cannot change what the player agreed to.
  const quickJoin = () => {
    if (pendingRef.current) return;
    const t = text.trim();
    if (t === '') {
      notify.info('Enter a match value.');
      return;
    }
    // Null marks text that is not a positive amount. Empty text is caught earlier so that it gets
    // its own message.
    const paise = readPositiveAmount(t);
    if (paise === null) {
      notify.info('Enter a valid match value.');
      return;
    }
    notify.confirm(
      `Quick join the first match with a match value of ${paiseText(paise)}? Your match value will be held.`,
      () => void runQuickJoin(paise),
      { title: 'Quick Join', confirmText: 'Quick Join', cancelText: 'Cancel' },
    );
  };

  const search = () => void searchCard.search();
  const switchMode = searchCard.switchMode;
  const loadingMoreResults = searchCard.loadingMore;
  const loadMoreResults = () => void searchCard.loadMoreResults();

  const busy = pending !== null;
  const joiningOwner = (r: OpenRequest) => pending === `join:${r.owner_id ?? ''}`;

  // Built as an element and not as a component defined inside the render. A component defined here
  // would be a new type on each render, and React would remount the text field and lose its focus
  // while the player types. An ID result shows either the notice that it closed or a card that can
  // be joined, depending on its closed flag.
  const header = (
    <View style={styles.header}>
      <Card style={styles.card}>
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
          <TextField
            fill="card"
            value={text}
            onChangeText={setText}
            placeholder={mode === 'id' ? 'Enter match ID' : 'Enter match value'}
            keyboardType={mode === 'id' ? 'number-pad' : 'decimal-pad'}
            returnKeyType="search"
            onSubmitEditing={search}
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
              onPress={search}
              style={[styles.searchIcon, busy ? styles.dimmed : null]}
              testID="search-submit"
            >
              {pending === 'search' ? <ActivityIndicator color={colors.card} /> : <Ionicons name="search" size={ICON + 2} color={colors.card} />}
            </Pressable>
          ) : null}
        </View>
        {mode === 'amount' ? (
          <View style={styles.buttons}>
            <Button
              variant="outlined"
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
            </Button>
            <Button
              accessibilityRole="button"
              accessibilityLabel="Search"
              accessibilityState={{ disabled: busy, busy: pending === 'search' }}
              disabled={busy}
              onPress={search}
              style={[styles.primary, busy ? styles.dimmed : null]}
              testID="search-submit"
              label="Search"
              busy={pending === 'search'}
            />
          </View>
        ) : null}
      </Card>

      {result?.kind === 'id' && result.request && result.closed ? (
        <Card style={styles.card} testID="id-result-closed">
          <Text style={styles.subtitle}>{`Match ID ${result.request.request_id ?? result.request._id ?? ''} is no longer open.`}</Text>
        </Card>
      ) : null}

      {result?.kind === 'id' && result.request && !result.closed ? (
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
          <Text style={styles.section}>{`RESULTS FOR ${paiseText(result.paise)}`}</Text>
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
              onPress={loadMoreResults}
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
      {listLoading ? <ActivityIndicator color={colors.green} style={styles.listSpinner} /> : null}
      {!listLoading && list.rows.length === 0 ? <Text style={styles.empty}>No available matches right now</Text> : null}
    </View>
  );

  // A row without an _id falls back to its index as key, which is stable only while the rows above
  // it stay in place.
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
      onEndReached={() => {
        // No further page is asked for while the list itself is loading. A failed page is dropped
        // without a notice, and scrolling to the end again can retry it.
        if (!listLoading) list.loadMore().catch(() => undefined);
      }}
      onEndReachedThreshold={END_THRESHOLD}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={listLoading} onRefresh={reload} colors={[colors.green]} tintColor={colors.green} />}
      testID="join-list"
    />
  );
}

/**
 * In a style array the later entry wins, so loadMore's flex of 0 cancels the flex of 1 from
 * outline and keeps that button from stretching. The chosen and dimmed styles rely on the same
 * order.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  header: { gap: 12, marginBottom: 8 },
  card: { gap: 10 },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '800' },
  subtitle: { color: colors.muted, fontSize: 13 },
  switch: { flexDirection: 'row', backgroundColor: tints.paleGreen, borderRadius: 10, padding: 3 },
  switchPart: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
  switchChosen: { backgroundColor: colors.green },
  switchText: { color: colors.green, fontWeight: '700' },
  switchTextChosen: { color: colors.card },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1 },
  searchIcon: { backgroundColor: colors.green, borderRadius: 10, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', gap: 10 },
  outline: { flex: 1, flexDirection: 'row', gap: 6, paddingVertical: 10 },
  outlineText: { color: colors.green, fontWeight: '700' },
  primary: { flex: 1 },
  dimmed: { opacity: 0.5 },
  results: { gap: 6 },
  loadMore: { flex: 0 },
  section: { color: colors.muted, fontSize: 12, fontWeight: '800', letterSpacing: 1, marginTop: 4 },
  empty: { color: colors.muted, fontSize: 13, textAlign: 'center', paddingVertical: 10 },
  listSpinner: { marginVertical: 12 },
  rowCard: { backgroundColor: colors.card, borderRadius: 12, paddingHorizontal: 10, marginBottom: 8, borderWidth: 1, borderColor: colors.border },
});
