/*
 * Shows the dashboard tab from four cached queries: the signed-in account, the balance, the status
 * and a short preview of completed matches. The first three decide between the spinner and the
 * page, while the preview fills in on its own and has no card until it holds rows. Answers pass
 * through the readers in ./records inside memos, so the markup works with parsed values. The tab
 * loader, pull to refresh and a successful Google verification share one path, reloadAll, which
 * refetches the dashboard data and the preview together.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '@/core/api';
import { getGoogleIdToken, verifyWithGoogle } from '@/core/auth';
import { colors, tints } from '@/ui/theme';
import { money } from '@/core/display';
import { useMountedRef, useTabLoads } from '@/core/loaders';
import { queryKeys } from '@/core/queryClient';
import { useScreenLoads, useStatusQuery } from '@/core/serverData';
import { notify } from '@/core/notify';
import { getPagerIndex, type TabKey } from '@/core/registries';
import { FadeInView } from '@/ui/FadeInView';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Pressable } from '@/ui/Pressable';
import { SWIPE_HINT_ROOM, useDockRoom } from '@/ui/layout';
import { PAGER_ROUTE, type MainRouteName, type TabScreenProps } from '@/navigation/routes';
import { PlayerName } from './matchRows';
import {
  fieldOf,
  greetingName,
  messageOf,
  nameOrId,
  readAccount,
  readBalance,
  readMatchRows,
  readStatus,
  runningMatchId,
  statusWord,
  uniqueById,
  winnerSide,
} from './records';

type IconName = ComponentProps<typeof Ionicons>['name'];

const HOME_KEY: TabKey = 'Home';
/**
 * Compared with getPagerIndex() on render to tell the tab loader whether this tab is the one in
 * view at the start, so it has to match Home's position in the pager.
 */
const HOME_INDEX = 0;
/**
 * Sent as the page size with offset 0. The preview's query key does not carry this number, so two
 * readers of that key with different sizes would share one cache entry.
 */
const PREVIEW_SIZE = 2;
/**
 * Multiplied by the row index for a staggered fade: with two rows, the first starts at 0 ms and
 * the second at 60 ms.
 */
const PREVIEW_ROW_DELAY_MS = 60;
const ACTION_ICON = 22;
const SMALL_ICON = 16;
/**
 * Used twice: as the padding of the scroll content, and subtracted from the swipe hint's room in
 * the greeting, which already sits inside that padding. Changing it in one place alone would shift
 * the badge.
 */
const CONTENT_PADDING = 16;

/**
 * One quick action. The label is the visible text, the accessibility label and the React key, so
 * two shortcuts in the same row must not share it.
 */
type Shortcut = {
  label: string;
  icon: IconName;
  /**
   * Milliseconds before this shortcut fades in, counted from its own mount and not from the
   * shortcut before it.
   */
  delay: number;
  /** A pager tab reached through the pager route's `tab`, or a route the handle resolves. */
  go: { tab: TabKey } | { route: MainRouteName | 'Profile' };
};

/**
 * Each inner array is one line of equally wide cells, so the first line has three wide cells and
 * the second four narrower ones. The delays run across both lines rather than in reading order:
 * Wallet at 120 appears between Join Games at 60 and Recent Matches at 180.
 */
const SHORTCUT_ROWS: readonly (readonly Shortcut[])[] = [
  [
    { label: 'Create Games', icon: 'game-controller', delay: 0, go: { tab: 'Create Games' } },
    { label: 'Join Games', icon: 'enter', delay: 60, go: { tab: 'Join Games' } },
    { label: 'Recent Matches', icon: 'time', delay: 180, go: { tab: 'Recent Matches' } },
  ],
  [
    { label: 'Wallet', icon: 'wallet', delay: 120, go: { route: 'Wallet' } },
    { label: 'Activity', icon: 'receipt', delay: 240, go: { route: 'Activity' } },
    { label: 'Offers', icon: 'gift', delay: 300, go: { route: 'Offers & Promotions' } },
    { label: 'Profile', icon: 'person', delay: 360, go: { route: 'Profile' } },
  ],
];

/** The dashboard: balance, hold and status, shortcuts, and the latest finished matches. */
export function HomeScreen({ navigation }: TabScreenProps) {
  // Verification waits on Google and the service, and the screen may be gone by the time they
  // answer; this ref is checked before state is set after those waits.
  const mounted = useMountedRef();
  const meQuery = useQuery({ queryKey: queryKeys.me, queryFn: () => api.me() });
  const balanceQuery = useQuery({ queryKey: queryKeys.balance, queryFn: () => api.balance() });
  const statusQuery = useStatusQuery();
  // Kept under a key of its own, so these few rows do not stand in for a full list of completed
  // matches held under another key.
  const previewQuery = useQuery({
    queryKey: queryKeys.list('completed', 'preview'),
    queryFn: () => api.completedMatches(PREVIEW_SIZE, 0),
    // A failed preview keeps its rows and says nothing.
    meta: { errorNotice: false },
  });
  const [verifyOpen, setVerifyOpen] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // Guards against a double tap. The verifying state changes with the next render, so a second
  // press before that would still read false; the ref changes at once.
  const verifyingRef = useRef(false);

  // Null until the first answer arrives. The memo depends on the data alone, so renders caused by
  // the verify card or a fetch flag do not parse the account again.
  const account = useMemo(() => (meQuery.data ? readAccount(meQuery.data) : null), [meQuery.data]);
  const balance = useMemo(() => (balanceQuery.data ? readBalance(balanceQuery.data) : null), [balanceQuery.data]);
  const status = useMemo(() => (statusQuery.data ? readStatus(statusQuery.data) : null), [statusQuery.data]);
  // Runs before the first answer too, when the data is undefined, and still has to give an array
  // because the markup reads its length. Repeats are removed because _id becomes the React key of
  // a row.
  const preview = useMemo(() => uniqueById(readMatchRows(fieldOf(previewQuery.data, 'matches'))), [previewQuery.data]);

  // The preview does not hold the dashboard back.
  const { loaded, refreshing, load } = useScreenLoads([meQuery, balanceQuery, statusQuery]);
  // Taken out of the query result because the function keeps its identity while the result object
  // changes with each fetch state. Depending on the whole object would rebuild reloadAll, and hand
  // the tab loader a new callback, on those changes.
  const refetchPreview = previewQuery.refetch;
  // Reloads the dashboard and the preview together. A quiet reload joins a preview request already
  // running (cancelRefetch false); a loud one, from a pull or after verification, cancels it and
  // asks again, so the rows come from a request made after the player's action.
  const reloadAll = useCallback(
    async (quiet: boolean) => {
      // The preview's refetch resolves even when its request fails, since throwOnError is not set,
      // so a broken preview does not reject the combined promise.
      await Promise.all([load(quiet), refetchPreview({ cancelRefetch: !quiet })]);
    },
    [load, refetchPreview],
  );
  // Replaces the fixed bottom padding of styles.content, as the later entry in a style array wins.
  const dockRoom = useDockRoom();

  // The status polls and follows the player's stream in the account watch, for every screen.
  useTabLoads(navigation, HOME_KEY, reloadAll, { currentAtStart: getPagerIndex() === HOME_INDEX });

  // Accepts a number or a string id and passes it on unchanged as the route parameter.
  const openMatch = useCallback((matchId: number | string) => navigation.navigate('Match', { matchId }), [navigation]);

  // Gets an ID token from Google, hands it to the service, then closes the card and reloads so the
  // badge can follow the account record. Nothing here marks the account verified locally: the
  // badge changes once the refetched account says so.
  const verify = async () => {
    // Has to come before the try block; inside it, a rejected second tap would run the finally
    // clause and release the lock held by the first.
    if (verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    try {
      const credential = await getGoogleIdToken();
      // No token means there is nothing to send, so it ends without a notice. The finally clause
      // still runs and re-enables the button.
      if (!credential) return;
      await verifyWithGoogle(credential);
      notify.success('Account verified with Google.');
      if (mounted.current) setVerifyOpen(false);
      // Not awaited, so the button is released without waiting for the reload, and a failure in
      // the reload does not reach the catch below as a verification error.
      void reloadAll(false);
    } catch (e) {
      notify.error(messageOf(e));
    } finally {
      // Released on success, on failure and on the early return. The ref can be cleared after
      // unmount, while the state is set only on a mounted screen.
      verifyingRef.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  // A tab is not a route of its own: it is reached by opening the pager route with the tab as
  // parameter. The remaining shortcuts name a route directly, and testing for 'Profile' first
  // narrows the type for the last call.
  const runShortcut = (s: Shortcut) => {
    if ('tab' in s.go) navigation.navigate(PAGER_ROUTE, { tab: s.go.tab });
    else if (s.go.route === 'Profile') navigation.navigate('Profile');
    else navigation.navigate(s.go.route);
  };

  // Must stay below the hooks above: returning earlier would change the number of hooks between
  // the loading render and the loaded one, which React rejects.
  if (!loaded) {
    return (
      <View style={styles.center} testID="home-loading">
        <ActivityIndicator size="large" color={colors.green} />
      </View>
    );
  }

  // An account that could not be read counts as unverified, so the greeting then offers Activate
  // Account instead of the badge.
  const verified = account?.verified ?? false;
  // Tested against null rather than for truthiness in the markup, so an id of 0 would still show
  // the Back to match button.
  const resumeId = runningMatchId(status);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: dockRoom }]}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reloadAll(false)} colors={[colors.green]} tintColor={colors.green} />}
      testID="home-scroll"
    >
      <View style={styles.greeting} testID="home-greeting">
        <View style={styles.greetingText}>
          <Text style={styles.welcome}>Welcome back,</Text>
          <Text style={styles.playerName} numberOfLines={1} testID="home-name">
            {greetingName(account)}
          </Text>
        </View>
        {verified ? (
          <View style={styles.verifiedBadge}>
            <Ionicons name="shield-checkmark" size={SMALL_ICON} color={colors.success} />
            <Text style={styles.verifiedText}>Verified account</Text>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Activate Account"
            onPress={() => setVerifyOpen(true)}
            style={styles.activate}
          >
            <Ionicons name="alert-circle" size={SMALL_ICON} color={colors.card} />
            <Text style={styles.activateText}>Activate Account</Text>
          </Pressable>
        )}
      </View>

      {!verified && verifyOpen ? (
        <Card style={styles.card} testID="home-verify-card">
          <Text style={styles.cardTitle}>Verify your account</Text>
          <Text style={styles.cardText}>Verify with Google using the same email as your account.</Text>
          <Button
            accessibilityRole="button"
            accessibilityLabel="Verify with Google"
            accessibilityState={{ disabled: verifying, busy: verifying }}
            disabled={verifying}
            onPress={() => void verify()}
            style={verifying ? styles.dimmed : null}
            label="Verify with Google"
            busy={verifying}
          />
        </Card>
      ) : null}

      <View style={styles.balanceCard}>
        <Text style={styles.balanceLabel}>MAIN BALANCE</Text>
        <Text style={styles.balance} testID="home-balance">
          {balance ? money(balance.balance) : '—'}
        </Text>
        <View style={styles.tiles}>
          <View style={styles.tile}>
            <Text style={styles.tileCaption}>On hold</Text>
            <Text style={styles.tileValue} testID="home-hold">
              {balance ? money(balance.hold_balance) : '—'}
            </Text>
          </View>
          <View style={styles.tileDivider} />
          <View style={styles.tile}>
            <Text style={styles.tileCaption}>Status</Text>
            <Text style={styles.tileValue} testID="home-status">
              {statusWord(status)}
            </Text>
          </View>
        </View>
        {resumeId !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back to match"
            onPress={() => openMatch(resumeId)}
            style={styles.resume}
          >
            <Ionicons name="play" size={SMALL_ICON} color={colors.green} />
            <Text style={styles.resumeText}>Back to match</Text>
          </Pressable>
        ) : null}
      </View>

      <Card style={styles.card}>
        <Text style={styles.sectionTitle}>QUICK ACTIONS</Text>
        {SHORTCUT_ROWS.map((row, r) => (
          <View key={r} style={styles.actionRow}>
            {row.map((s) => (
              <FadeInView key={s.label} delay={s.delay} style={styles.actionCell}>
                <Pressable accessibilityRole="button" accessibilityLabel={s.label} onPress={() => runShortcut(s)} style={styles.action}>
                  <View style={styles.actionIcon}>
                    <Ionicons name={s.icon} size={ACTION_ICON} color={colors.green} />
                  </View>
                  <Text style={styles.actionLabel} numberOfLines={2}>
                    {s.label}
                  </Text>
                </Pressable>
              </FadeInView>
            ))}
          </View>
        ))}
      </Card>

      {preview.length > 0 ? (
        <Card style={styles.card} testID="home-global">
          <Text style={styles.sectionTitle}>GLOBAL MATCHES</Text>
          {preview.map((m, i) => {
            // Side 1 marks the first player and side 2 the second; any other result leaves both
            // names unmarked, while the amount is shown either way.
            const side = winnerSide(m);
            return (
              <FadeInView key={m._id ?? `row-${i}`} delay={PREVIEW_ROW_DELAY_MS * i} style={styles.previewRow}>
                <Ionicons name="trophy" size={SMALL_ICON} color={colors.gold} />
                <PlayerName name={nameOrId(m.user1_name, m.user1_id)} marked={side === 1} />
                <Text style={styles.vs}>vs</Text>
                <PlayerName name={nameOrId(m.user2_name, m.user2_id)} marked={side === 2} />
                <Text style={styles.won}>{`+${money(m.win_amount)}`}</Text>
              </FadeInView>
            );
          })}
          <Button
            variant="outlined"
            accessibilityRole="button"
            accessibilityLabel="Check more"
            onPress={() => navigation.navigate('Global Matches')}
            style={styles.secondary}
            label="Check more"
          />
        </Card>
      ) : null}
    </ScrollView>
  );
}

/**
 * Cells in a shortcut line share the width through flex: 1, which is why lines of three and four
 * both fill the card. In a preview row the automatic left margin on won pushes the amount to the
 * right edge, whatever the length of the names.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: CONTENT_PADDING, paddingBottom: 32, gap: 14 },
  // The badge or button on the right ends clear of the pager's swipe hint above it.
  greeting: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 10,
    paddingRight: SWIPE_HINT_ROOM - CONTENT_PADDING,
  },
  greetingText: { flex: 1 },
  welcome: { color: colors.muted, fontSize: 14 },
  playerName: { color: colors.text, fontSize: 22, fontWeight: '800' },
  verifiedBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: tints.paleGreen,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  verifiedText: { color: colors.success, fontWeight: '700', fontSize: 12 },
  activate: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.danger,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  activateText: { color: colors.card, fontWeight: '700', fontSize: 12 },
  card: { gap: 10 },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '800' },
  cardText: { color: colors.muted, fontSize: 13 },
  dimmed: { opacity: 0.6 },
  balanceCard: { backgroundColor: colors.green, borderRadius: 16, padding: 18, gap: 6 },
  balanceLabel: { color: tints.onGreenSoft, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  balance: { color: colors.card, fontSize: 32, fontWeight: '800' },
  tiles: { flexDirection: 'row', alignItems: 'stretch', marginTop: 6 },
  tile: { flex: 1, gap: 2 },
  tileDivider: { width: 1, backgroundColor: tints.onGreenDivider, marginHorizontal: 12 },
  tileCaption: { color: tints.onGreenSoft, fontSize: 11, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.6 },
  tileValue: { color: colors.card, fontSize: 17, fontWeight: '700' },
  resume: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: colors.card,
    borderRadius: 10,
    paddingVertical: 10,
    marginTop: 10,
  },
  resumeText: { color: colors.green, fontWeight: '800' },
  sectionTitle: { color: colors.muted, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  actionRow: { flexDirection: 'row', gap: 8 },
  actionCell: { flex: 1 },
  action: { alignItems: 'center', gap: 6, paddingVertical: 8, borderRadius: 10 },
  actionIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: tints.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { color: colors.text, fontSize: 12, fontWeight: '600', textAlign: 'center' },
  previewRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  vs: { color: colors.muted, fontSize: 12 },
  won: { marginLeft: 'auto', color: colors.success, fontWeight: '800' },
  secondary: { paddingVertical: 9 },
});
