import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { settings } from '@/core/config';
import { colors } from '@/ui/theme';
import { serverNow } from '@/core/serverClock';
import { countdownAnnouncement, countdownText } from './countdown';
import { type MatchRecord, positiveNumber } from './match';

const TICK_MS = 1000;
// Laid out but not seen: a live region must be on screen for Android to announce it.
const SEEN_BY_SCREEN_READERS_ONLY = { position: 'absolute', width: 1, height: 1, overflow: 'hidden' } as const;

/** The time left before the service settles the claim or cancellation, redrawn every second. */
export function Countdown({ match }: { match: MatchRecord }) {
  const [now, setNow] = useState(() => serverNow());
  useEffect(() => {
    const timer = setInterval(() => setNow(serverNow()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const minutes = {
    claimMinutes: positiveNumber(settings.WIN_CLAIM_AUTO_CONFIRM_MINUTES),
    cancelMinutes: positiveNumber(settings.CANCEL_AUTO_ACCEPT_MINUTES),
  };
  const line = countdownText(match, now, minutes);
  if (line === null) return null;
  // The line redrawn every second is read when reached; only the minute text beside it is
  // announced by itself, so a screen reader is not interrupted every second.
  return (
    <>
      <Text testID="match-countdown" style={styles.countdown}>
        {line}
      </Text>
      <Text testID="match-countdown-announcement" style={styles.announcement} accessibilityLiveRegion="polite" aria-live="polite">
        {countdownAnnouncement(match, now, minutes)}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  announcement: SEEN_BY_SCREEN_READERS_ONLY,
  countdown: { fontSize: 15, fontWeight: '700', color: colors.text, fontVariant: ['tabular-nums'], marginBottom: 6 },
});
