/*
 * Shows one strip for each match that waits for an answer, with a sentence, a countdown where
 * there is a deadline, and a button that opens the match. The items come from `useAttention`; a
 * timer runs only while some remain after filtering. Its tick carries no data: it forces a render,
 * and that render reads the service's clock again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAttention, type AttentionItem } from '@/core/accountWatch';
import { clockText } from '@/core/display';
import { colors, tints } from '@/ui/theme';
import { navigateTo } from '@/core/registries';
import { serverNow } from '@/core/serverClock';
import { Pressable } from '@/ui/Pressable';

const TICK_MS = 1000;
const ICON = 20;
const MIN_TOUCH = 48;

/**
 * Any kind other than `win_claimed` reads as a cancellation request, here and in `countdownText`,
 * so a new kind needs its own branch in both.
 */
export function attentionText(item: AttentionItem): string {
  const who = item.byName || 'Your opponent';
  return item.kind === 'win_claimed' ? `${who} claimed the win in match #${item.matchId}.` : `${who} asked to cancel match #${item.matchId}.`;
}

function countdownText(item: AttentionItem, now: number): string | null {
  // Without a deadline there is no countdown line; the item itself still shows.
  if (item.deadlineMs === null) return null;
  const label = item.kind === 'win_claimed' ? 'Auto-confirms in' : 'Auto-accepts in';
  // Both times are in milliseconds and `clockText` gets seconds: a deadline 90000 ms ahead passes
  // 90, and one already past passes a negative number.
  return `${label} ${clockText((item.deadlineMs - now) / 1000)}`;
}

/** Redraws every second while `on`; the drawing reads the service's clock itself. */
function useTicks(on: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return undefined;
    // The updater form needs no current tick value, so the effect depends on `on` alone and the
    // interval is not restarted every second.
    const timer = setInterval(() => setTick((t) => t + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [on]);
}

/**
 * A claim or cancellation waiting for the player's answer, over whatever screen is open, so a
 * stake is never settled by the clock without the player having seen it. The room of that match
 * says it itself, so `exceptMatchId` leaves it out there.
 */
export function AttentionBanner({ exceptMatchId }: { exceptMatchId?: unknown }) {
  // Compared as strings, so an id of 7 also matches '7'.
  const items = useAttention().filter((i) => exceptMatchId === undefined || String(i.matchId) !== String(exceptMatchId));
  // Must stay above the early return, since React needs the same hooks to run on every render.
  useTicks(items.length > 0);
  if (items.length === 0) return null;
  // Read once per render, so all the countdowns are measured from the same instant.
  const now = serverNow();
  return (
    <View style={styles.stack} testID="attention-banner">
      {items.map((item) => {
        const countdown = countdownText(item, now);
        return (
          <View key={`${item.kind}:${item.matchId}`} style={styles.banner}>
            <Ionicons name="alert-circle" size={ICON} color={tints.warnText} importantForAccessibility="no" accessibilityElementsHidden />
            <View style={styles.words}>
              <Text style={styles.title}>{attentionText(item)}</Text>
              {countdown ? (
                <Text style={styles.countdown} testID="attention-countdown">
                  {countdown}
                </Text>
              ) : null}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Open match"
              onPress={() => navigateTo('Match', { matchId: item.matchId })}
              style={styles.open}
            >
              <Text style={styles.openText}>Open match</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * `tabular-nums` gives the digits equal width, which keeps the countdown from shifting as it
 * changes.
 */
const styles = StyleSheet.create({
  stack: { paddingHorizontal: 12, paddingTop: 8, backgroundColor: colors.bg },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: tints.warnBg,
    borderColor: tints.warnBorder,
    borderWidth: 1,
    borderRadius: 12,
    paddingLeft: 12,
    paddingRight: 6,
    paddingVertical: 6,
    marginBottom: 6,
  },
  words: { flex: 1 },
  title: { color: tints.warnText, fontWeight: '700', fontSize: 14 },
  countdown: { color: tints.warnText, fontSize: 13, marginTop: 2, fontVariant: ['tabular-nums'] },
  open: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  openText: { color: colors.card, fontWeight: '700', fontSize: 14 },
});
