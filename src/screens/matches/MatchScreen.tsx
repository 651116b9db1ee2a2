/*
 * Shows one match as a scrolling room: a warning, the match card with its actions and forms, then
 * the chat. The id is read from the route and keys the inner component, while `useMatchRoom`
 * supplies the match, the chat, the shared `busy` flag and the commands the buttons call. The
 * component itself holds only what the player typed or picked, which form was sent last, and the
 * keyboard height. Rendering leaves by one of three exits in a fixed order: first load, error or
 * no match, then the room. Every hook stands above the first exit, because React needs the same
 * hooks on each render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '@/core/api';
import { colors, tints } from '@/ui/theme';
import { queryKeys } from '@/core/queryClient';
import { Pressable } from '@/ui/Pressable';
import type { MainNavigation, MatchParams, StackedScreenProps } from '@/navigation/routes';
import { ActionBar } from './room/ActionBar';
import { ChatCard } from './room/ChatCard';
import { feePercentOf } from './room/fee';
import { GameCodeEntry } from './room/GameCodeEntry';
import { MatchCard } from './room/MatchCard';
import { present, sameId, statusOf, truthy } from './room/match';
import { RatingBlock } from './room/RatingBlock';
import { supportPrefill } from './room/support';
import { useMatchRoom } from './room/useMatchRoom';

type Id = number | string;

/**
 * The new bottom padding must be rendered before the scroll; scrolling in the same moment would
 * stop at the old end of the content.
 */
const KEYBOARD_SCROLL_DELAY_MS = 120;
/**
 * Focus can move to a field while the keyboard is already up, when no new show event need come, so
 * focus plans two scrolls of its own, an early one and a later one.
 */
const FOCUS_SCROLL_DELAYS_MS = [100, 350] as const;
/**
 * Added to the keyboard's height: a keyboard of 300 gives a bottom padding of 348, and a hidden
 * one gives just `RESTING_GAP`, 12.
 */
const KEYBOARD_GAP = 48;
const RESTING_GAP = 12;
const SUPPORT_SIZE = 44;
const SUPPORT_ICON = 22;

/**
 * Checks the type at run time, since the cast below proves nothing. `{ matchId: 7 }` gives 7,
 * while `{ matchId: null }`, a bare string or no params give undefined. Only the type is tested,
 * so 0 and '' pass as ids.
 */
function matchIdOf(params: unknown): Id | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const id = (params as MatchParams).matchId;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

/** The room of one match. A new `matchId` on the same route starts a fresh room. */
export function MatchScreen({ navigation, route }: StackedScreenProps) {
  const matchId = matchIdOf(route.params);
  // The key is text, so 7 and '7' name the same room, and changing only the type of the id loses
  // no state.
  return <MatchRoom key={String(matchId ?? '')} matchId={matchId} navigation={navigation} />;
}

/** Timers that end with the room. */
function useRoomTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is filled in place and not replaced, so this reference still sees timers added after
    // the effect ran.
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);
  // Must keep one identity for the life of the room: the keyboard effect depends on it and would
  // otherwise remove and add its listeners on each render.
  return useCallback((ms: number, run: () => void) => {
    const t = setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds only pending ones. `t` is
      // already assigned here, as a timeout never runs synchronously.
      timers.current.delete(t);
      run();
    }, ms);
    timers.current.add(t);
  }, []);
}

/**
 * The service's fee percent. It changes rarely: asked once, and again (opening a room, returning
 * to the app) only while it is not known; a failure shows no line rather than a wrong one.
 */
const feeQuery = queryOptions({
  queryKey: queryKeys.fee,
  queryFn: () => api.service_fee(),
  // `query.state.data` is the raw answer, not the result of `select`, so `feePercentOf` has to be
  // applied here as well.
  staleTime: (query) => (feePercentOf(query.state.data) === null ? 0 : Infinity),
  select: feePercentOf,
  meta: { errorNotice: false },
});

/** Which of the room's own forms the player last sent, for its spinner. */
type Sent = 'code' | 'rating' | null;

function MatchRoom({ matchId, navigation }: { matchId: Id | undefined; navigation: MainNavigation }) {
  // A hook cannot be skipped, so a missing id is passed as an empty string.
  const room = useMatchRoom(matchId ?? '');
  const { match, chat, busy, selfId } = room;
  // Held here, above the part the error view replaces, so a failed refresh loses nothing typed.
  const [code, setCode] = useState('');
  const [stars, setStars] = useState(0);
  // Not reset when a request ends: the forms read it only together with `busy`, so a leftover
  // value shows nothing while the room is idle.
  const [sent, setSent] = useState<Sent>(null);
  // Null while the fee is loading, failed or unreadable; the card gets the same value in all three
  // cases.
  const feePercent = useQuery(feeQuery).data ?? null;
  const page = useRef<ScrollView>(null);
  const later = useRoomTimers();
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  // The ref is empty while the spinner or the error view is shown; a late timer then does nothing.
  const scrollToEnd = useCallback(() => page.current?.scrollToEnd({ animated: true }), []);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => {
      setKeyboardHeight(e.endCoordinates.height);
      later(KEYBOARD_SCROLL_DELAY_MS, scrollToEnd);
    });
    // Height 0 brings the padding back to the resting gap.
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [later, scrollToEnd]);

  const onFieldFocus = useCallback(() => {
    for (const ms of FOCUS_SCROLL_DELAYS_MS) later(ms, scrollToEnd);
  }, [later, scrollToEnd]);

  // Comes before the check for a missing match, which would otherwise offer Retry while the first
  // answer is still on its way.
  if (room.firstLoad) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="match-loading" size="large" color={colors.green} />
      </View>
    );
  }

  // An error replaces the room even if a match is held. With no match and no error text, just the
  // Retry button appears.
  if (room.loadError !== null || !match) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{room.loadError ?? ''}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Retry" onPress={() => void room.fetchMatch()} style={styles.retry}>
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </View>
    );
  }

  const shownId = present(matchId) ? String(matchId) : '';
  const completed = statusOf(match) === 'completed';
  // Both conditions are needed: no code has been stored yet, and the viewer is the match's
  // creator. Once the match carries a code, the form goes away.
  const codeEntry = !present(match.game_code) && sameId(selfId, match.match_creator_id);
  // Shared by the dispute action and the headset button, so both open support with the same
  // prefilled details.
  const openSupport = () => navigation.navigate('Support Tickets', supportPrefill(matchId, match, selfId));

  return (
    <ScrollView
      ref={page}
      testID="match-room"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: keyboardHeight > 0 ? keyboardHeight + KEYBOARD_GAP : RESTING_GAP }]}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={room.refreshing} onRefresh={() => void room.refresh()} colors={[colors.green]} tintColor={colors.green} />}
    >
      <View style={styles.warning}>
        <Text style={styles.warningTitle}>Fair Play Warning</Text>
        <Text style={styles.warningText}>
          False win claims or raising a cancel request after losing may result in a permanent ban of your account without any
          refund.
        </Text>
      </View>
      <MatchCard matchId={shownId} match={match} feePercent={feePercent}>
        <ActionBar
          match={match}
          selfId={selfId}
          busy={busy}
          onPress={(action) => {
            // Forgets the last form first. `busy` is shared, so after a sent rating an action from
            // the bar would otherwise turn the rating spinner again.
            setSent(null);
            room.press(action);
          }}
          onDispute={openSupport}
        />
        {completed && truthy(match.can_rate) ? (
          <RatingBlock
            rating={stars}
            onRate={setStars}
            busy={busy}
            sending={busy && sent === 'rating'}
            onSubmit={(n) => {
              // Set in the same handler as the request, so `busy` does not get drawn with the
              // previous form's marker.
              setSent('rating');
              room.rate(n);
            }}
          />
        ) : null}
        {completed && truthy(match.self_rated) ? <Text style={styles.thanks}>You rated your opponent. Thanks!</Text> : null}
        <View style={styles.supportRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="Contact support" onPress={openSupport} style={styles.support}>
            <Ionicons name="headset" size={SUPPORT_ICON} color={colors.green} />
          </Pressable>
        </View>
        {codeEntry ? (
          <GameCodeEntry
            code={code}
            onChangeCode={setCode}
            busy={busy}
            sending={busy && sent === 'code'}
            onSubmit={(c) => {
              // Moves the spinner to this form; the rating block and the action bar still receive
              // `busy`, but show no rating spinner.
              setSent('code');
              room.submitCode(c);
            }}
          />
        ) : null}
      </MatchCard>
      <ChatCard
        messages={chat.messages}
        selfId={selfId}
        draft={chat.draft}
        onChangeDraft={chat.setDraft}
        onSend={() => void chat.send()}
        sending={chat.sending}
        onFieldFocus={onFieldFocus}
      />
    </ScrollView>
  );
}

/**
 * The support button is a circle because its radius is half its side: 44 / 2 = 22.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 14, paddingTop: 2 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.bg },
  error: { color: tints.roomError, fontSize: 15, textAlign: 'center', marginBottom: 14 },
  retry: { backgroundColor: colors.green, borderRadius: 10, paddingHorizontal: 24, paddingVertical: 10 },
  retryText: { color: colors.card, fontWeight: '700', fontSize: 15 },
  warning: { marginTop: 14, backgroundColor: tints.noteBg, borderColor: tints.noteBorder, borderWidth: 1, borderRadius: 14, padding: 12 },
  warningTitle: { color: tints.noteText, fontWeight: '800', fontSize: 14, marginBottom: 4 },
  warningText: { color: tints.noteText, fontSize: 13, lineHeight: 19 },
  thanks: { marginTop: 14, color: colors.success, fontWeight: '600', fontSize: 14 },
  supportRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  support: {
    width: SUPPORT_SIZE,
    height: SUPPORT_SIZE,
    borderRadius: SUPPORT_SIZE / 2,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
