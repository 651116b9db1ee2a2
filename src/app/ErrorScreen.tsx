/*
 * Shows a full-screen message with up to three ways on: a retry button, a secondary link and a
 * status link, each drawn only when its props allow it. A press on retry runs the caller's onRetry
 * and keeps the button busy until a short while after that attempt ends. The screen does not judge
 * the outcome: the caller replaces it on success or leaves it standing for another try.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { openUrl } from '@/platform/linking';
import { APP_NAME, BACKUP_WEB_URL, RETRY_RESET_MS } from '@/core/constants';
import { Button } from '@/ui/Button';
import { colors } from '@/ui/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

export type ErrorScreenProps = {
  title?: string;
  message?: string;
  icon?: IconName;
  iconColor?: string;
  /**
   * May return a promise, which is awaited, or a plain value. Without it no retry button is drawn.
   */
  onRetry?: () => unknown;
  retryText?: string;
  retryIcon?: IconName;
  /**
   * The secondary link needs both this text and onSecondary; one alone draws nothing.
   */
  secondaryText?: string;
  onSecondary?: () => void;
  /**
   * Has an effect only when BACKUP_WEB_URL is not empty.
   */
  showWebsite?: boolean;
};

const ICON_SIZE = 64;

/** The full-screen explanation that the gates put in place of the app. */
export function ErrorScreen({
  title = 'Can’t reach the server',
  message = `We couldn’t connect to the ${APP_NAME} server. Please check your internet connection and try again.`,
  icon = 'cloud-offline-outline',
  iconColor = colors.danger,
  onRetry,
  retryText = 'Reload',
  retryIcon = 'refresh',
  secondaryText,
  onSecondary,
  showWebsite = false,
}: ErrorScreenProps) {
  const [busy, setBusy] = useState(false);
  // A ref rather than state, so that the late timer callback reads the current value and changing
  // it draws nothing.
  const mounted = useRef(true);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      mounted.current = false;
      // Clears a timer that is already running. An attempt still pending at this point sets its
      // timer later, which is why the callback also looks at `mounted`.
      if (resetTimer.current) clearTimeout(resetTimer.current);
    },
    [],
  );

  const retry = async () => {
    if (busy || !onRetry) return;
    setBusy(true);
    try {
      // A synchronous throw and a rejected promise both end in the catch, so a failed attempt
      // never becomes an unhandled rejection of the press handler.
      await onRetry();
    } catch {
      // the gate shows the outcome
    } finally {
      // The wait starts when the attempt ends, not at the press: an attempt of 200 ms keeps the
      // spinner for 200 ms plus RETRY_RESET_MS. Even an attempt that fails at once therefore shows
      // visible feedback, and quick repeated presses are held back.
      resetTimer.current = setTimeout(() => {
        if (mounted.current) setBusy(false);
      }, RETRY_RESET_MS);
    }
  };

  return (
    <View style={styles.screen}>
      <View style={styles.iconCircle}>
        <Ionicons name={icon} size={ICON_SIZE} color={iconColor} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      {onRetry ? (
        <Button
          accessibilityRole="button"
          accessibilityLabel={retryText}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={retry}
          style={[styles.button, busy && styles.buttonBusy]}
        >
          {busy ? (
            <ActivityIndicator color={colors.card} />
          ) : (
            <View style={styles.buttonRow}>
              <Ionicons name={retryIcon} size={18} color={colors.card} />
              <Text style={styles.buttonText}>{retryText}</Text>
            </View>
          )}
        </Button>
      ) : null}
      {secondaryText && onSecondary ? (
        <Pressable accessibilityRole="link" accessibilityLabel={secondaryText} onPress={onSecondary} style={styles.link}>
          <Text style={styles.linkText}>{secondaryText}</Text>
        </Pressable>
      ) : null}
      {showWebsite && BACKUP_WEB_URL ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Check Status"
          onPress={() => {
            // If the page cannot be opened the screen just stays as it is; the catch prevents an
            // unhandled rejection.
            openUrl(BACKUP_WEB_URL).catch(() => undefined);
          }}
          style={styles.link}
        >
          <Text style={styles.linkText}>Check Status</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, backgroundColor: colors.bg },
  iconCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
    borderWidth: 1,
    borderColor: colors.border,
  },
  title: { fontSize: 22, fontWeight: '800', color: colors.text, textAlign: 'center' },
  message: { marginTop: 10, fontSize: 15, lineHeight: 22, color: colors.muted, textAlign: 'center' },
  button: { marginTop: 24, minWidth: 160, height: 48, borderRadius: 12, paddingHorizontal: 24, paddingVertical: 0 },
  buttonBusy: { opacity: 0.8 },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonText: { color: colors.card, fontSize: 16, fontWeight: '700' },
  link: { marginTop: 16, padding: 6 },
  linkText: { color: colors.green, fontSize: 15, fontWeight: '600', textDecorationLine: 'underline' },
});
