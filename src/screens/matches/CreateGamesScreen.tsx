/*
 * Renders the tab where a player places a match request, sees their own waiting requests and
 * running matches, and can join one of the first open requests. Two queries feed it, the player's
 * status and the list of open requests, and readers from ./records shape both answers before they
 * are drawn. Creating, cancelling and joining share one path: a confirm dialog, a useMoneyStep
 * runner given the same query keys, then a notice of success or failure. The form text and the
 * in-flight markers are local state, and the async handlers touch that state only while the screen
 * is mounted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '@/core/api';
import { configValue, settings } from '@/core/config';
import { colors, tints } from '@/ui/theme';
import { money } from '@/core/display';
import { paiseShortText, paiseText, readPositiveAmount } from '@/core/money';
import { useMountedRef, useTabLoads, type MatchId } from '@/core/loaders';
import { MONEY_KEYS, queryKeys } from '@/core/queryClient';
import { statusPollPeriod, useMoneyStep, useScreenLoads, useStatusQuery } from '@/core/serverData';
import { notify } from '@/core/notify';
import type { TabKey } from '@/core/registries';
import { Pressable } from '@/ui/Pressable';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { TextField } from '@/ui/TextField';
import type { TabScreenProps } from '@/navigation/routes';
import { copyText } from '@/platform/clipboard';
import { OpenRequestRow } from './requestRows';
import {
  fieldOf,
  messageOf,
  playingRequests,
  present,
  readOpenRequests,
  readStatus,
  waitingRequests,
  type OpenRequest,
  type OwnRequest,
} from './records';

const TAB_KEY: TabKey = 'Create Games';
/**
 * Caps the preview at the bottom of the page; with five open requests, slice(0, 2) draws the first
 * two and the rest are reached through "View all".
 */
const AVAILABLE_SHOWN = 2;
const ICON = 16;
// The Match ID chip is about 28 high; this reach makes it a 48 touch target.
const ID_HIT = { top: 10, bottom: 10, left: 6, right: 6 } as const;

const SHARE_HINT = 'Share this Match ID with your opponent. They can join you from Join Games using this ID.';

/**
 * Turns a setting into a usable cap, or null for "no limit". Zero, negatives, NaN, Infinity and
 * numeric text such as '200' all give null, so a bad setting lifts the cap rather than blocking
 * every request.
 */
function limitOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** A new request as it is sent: the match value in whole paise and the trimmed rules. */
export type CreateForm = { paise: number; rules: string };

/** The checks of a new request in their order: the first failure's words, or what to send. */
export function createCheck(valueText: string, rulesText: string): CreateForm | string {
  // A null amount returns before the rules are looked at, so with both fields bad the player reads
  // only about the match value.
  const paise = readPositiveAmount(valueText);
  if (paise === null) return 'Enter a valid match value.';
  // Trimmed once, and the emptiness test, the length test and the sent text all use the result.
  // With a cap of 5, "  abc  " passes as 3 characters although 7 were typed.
  const rules = rulesText.trim();
  if (rules === '') return 'Please add match info.';
  // Read on each call rather than at module load, so a check uses the setting as it stands at that
  // moment.
  const max = limitOf(settings.MAX_CONDITION_LEN);
  if (max !== null && rules.length > max) return `Info must be at most ${max} characters.`;
  return { paise, rules };
}

/** Where a player places a request, watches their own requests and matches, and joins quickly. */
export function CreateGamesScreen({ navigation }: TabScreenProps) {
  // Requests can outlive the screen, so the handlers below look at this before they set state
  // after an await.
  const mounted = useMountedRef();
  const statusQuery = useStatusQuery();
  const pendingQuery = useQuery({
    queryKey: queryKeys.pending,
    // The arrow keeps react-query's context object from being passed on as an argument, and calls
    // pendingRequests as a method of api.
    queryFn: () => api.pendingRequests(),
    // Asked as often as the status while the player has something running.
    refetchInterval: statusPollPeriod(statusQuery.data),
  });
  // Read again only when the query hands over new data, not on each keystroke in the form. It is
  // null while there is no status answer, and the two request filters below are given that null.
  const status = useMemo(() => (statusQuery.data ? readStatus(statusQuery.data) : null), [statusQuery.data]);
  // The data is undefined until the first answer arrives, so the reader has to cope with a missing
  // field.
  const openRequests = useMemo(() => readOpenRequests(fieldOf(pendingQuery.data, 'pending_requests')), [pendingQuery.data]);
  const [valueText, setValueText] = useState('');
  const [rulesText, setRulesText] = useState('');
  const [creating, setCreating] = useState(false);
  // Holds the owner's id rather than the request's, so if both previewed rows belong to one owner,
  // both show as busy during a join.
  const [joiningUser, setJoiningUser] = useState<MatchId | null>(null);
  // Stands beside the state because a state change is seen only at the next render, while a ref
  // changes at once and can stop a second join confirmed in between.
  const joiningRef = useRef(false);
  const [cancelling, setCancelling] = useState<MatchId | null>(null);
  // One list for all three steps: each of them can alter the open requests as well as the player's
  // money, so a query that shows either belongs in here.
  const changes = [...MONEY_KEYS, queryKeys.pending];
  const requestMatch = useMoneyStep(api.requestMatch, changes);
  const cancelOwn = useMoneyStep(api.cancelRequest, changes);
  const joinMatch = useMoneyStep(api.joinMatch, changes);

  // Joins both queries into one loaded flag and one load function; the tab events, the refresh
  // icon and the pull gesture all go through that load.
  const { loaded, refreshing, load } = useScreenLoads([pendingQuery, statusQuery]);

  // Once visited the tab stays alive; the cache reloads it on the way back to the foreground and
  // the account watch on every change of the player's requests.
  useTabLoads(navigation, TAB_KEY, load, { currentAtStart: true });

  const openMatch = (matchId: MatchId) => navigation.navigate('Match', { matchId });

  /* ---------------------------------------------------------------- create */

  const sendCreate = async ({ paise, rules }: CreateForm) => {
    // Set before the first await, so the next render disables the submit button for as long as the
    // call runs.
    setCreating(true);
    try {
      // The checked paise are turned back into text for the call, so the amount sent comes from
      // the same number the dialog showed.
      await requestMatch.run(paiseText(paise), rules);
      // Reached only when the step resolved; a failure jumps to the catch and leaves both inputs
      // as typed.
      if (mounted.current) {
        setValueText('');
        setRulesText('');
      }
      notify.success('Match request created.');
    } catch (e) {
      // The request may exist after all: the step's end fetches what the service holds (the form keeps its inputs).
      notify.error(messageOf(e));
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  const create = () => {
    // The dialog's callback closes over this checked form, so what is sent is what the player
    // confirmed, whatever the inputs hold by then. A string result is the reason for refusal, an
    // object is the form, and typeof tells them apart.
    const form = createCheck(valueText, rulesText);
    if (typeof form === 'string') {
      notify.info(form);
      return;
    }
    // Nothing is sent until the player confirms. The promise can be dropped with void because
    // sendCreate catches its own errors.
    notify.confirm(`Create a match with match value ${paiseShortText(form.paise)}?`, () => void sendCreate(form), {
      title: 'Create match',
      confirmText: 'Create',
      cancelText: 'Cancel',
    });
  };

  /* -------------------------------------------------- own requests, joining */

  const copyId = (r: OwnRequest) => {
    // A clipboard failure is swallowed on purpose by the second handler: no notice appears, and
    // the rejection does not go unhandled.
    copyText(String(r.request_id ?? '')).then(
      () => notify.success('Match ID copied.'),
      () => undefined,
    );
  };

  // Marks the row as busy, runs the step and reports the outcome. The row itself is not removed
  // here; it disappears once a fresh status no longer lists the request.
  const sendCancel = async (requestId: MatchId) => {
    setCancelling(requestId);
    try {
      await cancelOwn.run(requestId);
      notify.success('Match request cancelled.');
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      if (mounted.current) setCancelling(null);
    }
  };

  const cancelRequest = (r: OwnRequest) => {
    // Copied to a constant so that the null check still holds inside the callback, which runs
    // later. For a request without an id the button does nothing.
    const requestId = r.request_id;
    if (requestId === null) return;
    notify.confirm('Cancel this match request? Your match value will be released.', () => void sendCancel(requestId), {
      title: 'Cancel request',
      confirmText: 'Cancel request',
      cancelText: 'Keep',
    });
  };

  const sendJoin = async (ownerId: MatchId, requestId: MatchId | null) => {
    // Tested and set with no await in between, so of two joins confirmed in quick succession the
    // first goes out and the second returns without a notice.
    if (joiningRef.current) return;
    joiningRef.current = true;
    setJoiningUser(ownerId);
    try {
      await joinMatch.run(ownerId, requestId);
      notify.success('You joined the match. Good luck!');
    } catch (e) {
      // A refused card is out of date, and an unconfirmed join may have happened: the step's end
      // fetches what is true now.
      notify.error(messageOf(e));
    } finally {
      // The ref is released even after unmounting, since changing it needs no render; the state
      // below is guarded. Leaving out this release would block further joins for as long as the
      // screen lives.
      joiningRef.current = false;
      if (mounted.current) setJoiningUser(null);
    }
  };

  const join = (r: OpenRequest) => {
    // The row's busy test uses the same fallback for a missing owner, so such a card still shows
    // its own join as running.
    const ownerId = r.owner_id ?? '';
    // The card's own request, so the join can never land in another request of its owner.
    const requestId = r.request_id ?? r._id;
    notify.confirm('Join this match? Your match value will be held.', () => void sendJoin(ownerId, requestId), {
      title: 'Join match',
      confirmText: 'Join',
      cancelText: 'Cancel',
    });
  };

  // The spinner replaces the page only until loaded turns true; later reloads keep the content and
  // show in the refresh control. This early return must stay below every hook, because React needs
  // the same hooks in the same order on each render.
  if (!loaded) {
    return (
      <View style={styles.center} testID="create-loading">
        <ActivityIndicator size="large" color={colors.green} />
      </View>
    );
  }

  // Ids are compared as text, so 5 and '5' match. The null test has to come first: with nothing
  // being cancelled, String(null) would equal String(null) for a row without an id, and that row
  // would look busy.
  const isCancelling = (r: OwnRequest) => cancelling !== null && String(cancelling) === String(r.request_id);
  // The counters and the rows are drawn from these same two arrays, so a count cannot disagree
  // with the list under it.
  const waiting = waitingRequests(status);
  const playing = playingRequests(status);
  // Feeds only the placeholder; the amount itself is tested in createCheck.
  const minValue = configValue('MIN_MATCH_VALUE');
  const valuePlaceholder = present(minValue) ? `Match value (min ${String(minValue)})` : 'Match value';
  // The same cap createCheck applies, here used to stop typing. The field counts raw characters,
  // spaces included, while the check counts trimmed ones. Null becomes undefined below, which
  // leaves the field without a limit.
  const maxRules = limitOf(settings.MAX_CONDITION_LEN);

  // Taps are "handled" so that pressing a button while the keyboard is open reaches the button
  // instead of only closing the keyboard. Rows are keyed by _id first and by position as the last
  // resort, so an entry without ids can still be drawn.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load(false)} colors={[colors.green]} tintColor={colors.green} />}
    >
      <Card style={styles.card}>
        <View style={styles.titleRow}>
          <Text style={styles.cardTitle}>My Requests & Matches</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Refresh" onPress={() => void load(false)} style={styles.iconButton}>
            <Ionicons name="refresh" size={ICON} color={colors.green} />
          </Pressable>
        </View>
        <View style={styles.counters}>
          <View style={styles.counter}>
            <Text style={styles.counterValue} testID="create-waiting-count">
              {waiting.length}
            </Text>
            <Text style={styles.counterCaption}>Waiting</Text>
          </View>
          <View style={styles.counter}>
            <Text style={styles.counterValue} testID="create-playing-count">
              {playing.length}
            </Text>
            <Text style={styles.counterCaption}>Playing</Text>
          </View>
        </View>
        {waiting.length === 0 && playing.length === 0 ? <Text style={styles.empty}>No active requests or matches.</Text> : null}
        {waiting.map((r, i) => (
          <View key={`w-${r._id ?? r.request_id ?? i}`} style={styles.request} testID={`waiting-request-${r.request_id ?? ''}`}>
            <View style={styles.titleRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Copy ${r.request_id ?? ''}`}
                accessibilityHint="Copies the Match ID"
                hitSlop={ID_HIT}
                onPress={() => copyId(r)}
                style={styles.idChip}
                testID="match-id-copy"
              >
                <Text style={styles.idText} testID="match-id">
                  {r.request_id ?? ''}
                </Text>
                <Ionicons name="copy-outline" size={ICON} color={colors.green} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="About the Match ID"
                onPress={() => notify.info(SHARE_HINT, 'Share Match ID')}
                style={styles.iconButton}
              >
                <Ionicons name="information-circle-outline" size={ICON + 2} color={colors.muted} />
              </Pressable>
            </View>
            <Text style={styles.requestTitle}>Waiting for opponent</Text>
            <Text style={styles.requestLine} numberOfLines={1} ellipsizeMode="tail">
              {`Info: ${r.addition_text !== '' ? r.addition_text : 'No info'}`}
            </Text>
            <Text style={styles.requestLine}>{`Match value: ${money(r.match_value)}`}</Text>
            <Button
              variant="danger"
              accessibilityRole="button"
              accessibilityLabel="Cancel request"
              accessibilityState={{ disabled: isCancelling(r), busy: isCancelling(r) }}
              disabled={isCancelling(r)}
              onPress={() => cancelRequest(r)}
              style={styles.danger}
              label="Cancel request"
              busy={isCancelling(r)}
            />
          </View>
        ))}
        {playing.map((r, i) => (
          <Pressable
            key={`p-${r._id ?? r.match_id ?? i}`}
            accessibilityRole="button"
            onPress={() => r.match_id !== null && openMatch(r.match_id)}
            style={styles.playingRow}
            testID={`playing-match-${r.match_id ?? ''}`}
          >
            <View style={styles.playingBody}>
              <Text style={styles.requestTitle}>Match in progress</Text>
              <Text style={styles.requestLine}>{`Match #${r.match_id ?? ''} · Match value ${r.match_value === undefined || r.match_value === null ? '' : String(r.match_value)}`}</Text>
            </View>
            <Text style={styles.playingBadge}>Playing</Text>
            <Ionicons name="chevron-forward" size={ICON} color={colors.muted} />
          </Pressable>
        ))}
      </Card>

      <Card style={styles.card}>
        <Text style={styles.cardTitle}>Place a Match</Text>
        <TextField
          fill="card"
          value={valueText}
          onChangeText={setValueText}
          placeholder={valuePlaceholder}
          keyboardType="decimal-pad"
          accessibilityLabel="Match value"
          testID="create-value"
        />
        <TextField
          fill="card"
          value={rulesText}
          onChangeText={setRulesText}
          placeholder="Match rules (e.g. Full Match)"
          maxLength={maxRules ?? undefined}
          accessibilityLabel="Match rules"
          testID="create-rules"
        />
        <Button
          accessibilityRole="button"
          accessibilityLabel="Create Match"
          accessibilityState={{ disabled: creating, busy: creating }}
          disabled={creating}
          onPress={create}
          style={[styles.tall, creating ? styles.dimmed : null]}
          testID="create-submit"
          label="Create Match"
          busy={creating}
          textStyle={styles.buttonText}
        />
      </Card>

      <Card style={styles.card}>
        <View style={styles.titleRow}>
          <Text style={styles.cardTitle}>Available Matches</Text>
          <Pressable accessibilityRole="link" accessibilityLabel="View all" onPress={() => navigation.navigate('Join Games')}>
            <Text style={styles.link}>View all →</Text>
          </Pressable>
        </View>
        {openRequests.length === 0 ? <Text style={styles.empty}>No available matches</Text> : null}
        {openRequests.slice(0, AVAILABLE_SHOWN).map((r, i) => (
          <OpenRequestRow
            key={`o-${r._id ?? i}`}
            request={r}
            busy={joiningUser !== null && String(joiningUser) === String(r.owner_id ?? '')}
            disabled={false}
            onJoin={join}
          />
        ))}
      </Card>
    </ScrollView>
  );
}

/**
 * playingBody takes the free width, which pushes the badge and the chevron to the right edge. The
 * badge is a Text with rounded corners, and iOS clips its background to them only with overflow
 * hidden.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32, gap: 14 },
  card: { gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '800' },
  iconButton: { padding: 6, borderRadius: 16 },
  counters: { flexDirection: 'row', gap: 10 },
  counter: { flex: 1, backgroundColor: tints.paleGreen, borderRadius: 10, paddingVertical: 8, alignItems: 'center' },
  counterValue: { color: colors.green, fontSize: 20, fontWeight: '800' },
  counterCaption: { color: colors.muted, fontSize: 12, fontWeight: '600' },
  empty: { color: colors.muted, fontSize: 13, textAlign: 'center', paddingVertical: 6 },
  request: { borderWidth: 1, borderColor: colors.border, borderRadius: 12, padding: 12, gap: 6 },
  idChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: tints.paleGreen,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  idText: { color: colors.green, fontWeight: '800', fontSize: 15 },
  requestTitle: { color: colors.text, fontWeight: '700', fontSize: 14 },
  requestLine: { color: colors.muted, fontSize: 13 },
  danger: { paddingVertical: 9, marginTop: 4 },
  playingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    padding: 12,
  },
  playingBody: { flex: 1, gap: 2 },
  playingBadge: {
    color: tints.okText,
    backgroundColor: tints.okBg,
    fontWeight: '700',
    fontSize: 12,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  tall: { paddingVertical: 12 },
  buttonText: { fontSize: 15 },
  dimmed: { opacity: 0.6 },
  link: { color: colors.green, fontWeight: '700' },
});
