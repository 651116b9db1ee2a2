import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { settings } from '@/core/config';
import { colors } from '@/core/format';
import { serverNow } from '@/core/serverClock';
import { countdownText } from './countdown';
import { type MatchRecord, positiveNumber } from './match';

const TICK_MS = 1000;

/** The time left before the service settles the claim or cancellation, redrawn every second. */
export function Countdown({ match }: { match: MatchRecord }) {
  const [now, setNow] = useState(() => serverNow());
  useEffect(() => {
    const timer = setInterval(() => setNow(serverNow()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const line = countdownText(match, now, {
    claimMinutes: positiveNumber(settings.WIN_CLAIM_AUTO_CONFIRM_MINUTES),
    cancelMinutes: positiveNumber(settings.CANCEL_AUTO_ACCEPT_MINUTES),
  });
  if (line === null) return null;
  return (
    <Text testID="match-countdown" style={styles.countdown} accessibilityLiveRegion="polite">
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({
  countdown: { fontSize: 15, fontWeight: '700', color: colors.text, fontVariant: ['tabular-nums'], marginBottom: 6 },
});
