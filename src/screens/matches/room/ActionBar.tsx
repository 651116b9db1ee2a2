/*
 * Draws the lower controls of a match room: a countdown, a note, a dispute button and a row of
 * action buttons, each shown only when the match calls for it. What to show is worked out again on
 * each render by roomActions from the record and the viewer's id. The bar sends nothing itself; it
 * hands the pressed action to the parent through onPress. The parent also owns busy, which
 * disables the action buttons together, while the dispute button stays outside that lock.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';
import { Button, buttonStyles } from '@/ui/Button';
import { claimRejected, type MatchAction, roomActions, underReview } from './actions';
import { Countdown } from './Countdown';
import { type MatchRecord, statusOf } from './match';

const DIMMED = 0.55;
// Only these states run out; the others need no second-by-second redraw.
const COUNTED = new Set(['win_claimed', 'cancel_requested']);

type Props = {
  match: MatchRecord;
  selfId: unknown;
  busy: boolean;
  onPress: (action: MatchAction) => void;
  /** Opens a support ticket about this match, prefilled. */
  onDispute: () => void;
};

/** The countdown, the note and the buttons the state and the player's role allow. */
export function ActionBar({ match, selfId, busy, onPress, onDispute }: Props) {
  // With an unknown selfId in a claimed win, this gives no note and no actions, so at most the
  // countdown is left on screen.
  const { note, actions } = roomActions(match, selfId);
  // The spinner goes on the button that started the running action; the others only dim.
  const [pressed, setPressed] = useState<string | null>(null);
  return (
    <View style={styles.area}>
      {COUNTED.has(statusOf(match)) && !underReview(match) ? <Countdown match={match} /> : null}
      {note ? (
        <Text testID="match-note" style={styles.note}>
          {note}
        </Text>
      ) : null}
      {claimRejected(match) ? (
        <Button variant="outlined" accessibilityRole="button" accessibilityLabel="Raise dispute" onPress={onDispute} style={[styles.button, styles.outlined, styles.dispute]}>
          <Text style={[styles.label, styles.outlinedLabel]}>Raise dispute</Text>
        </Button>
      ) : null}
      {actions.length ? (
        <View style={styles.buttons}>
          {actions.map((a) => {
            // The look picks the variant, the label style and the spinner colour together: white
            // on a filled button, green on an outlined one.
            const filled = a.look === 'filled';
            return (
              <Button
                key={a.op}
                variant={filled ? 'primary' : 'outlined'}
                accessibilityRole="button"
                accessibilityLabel={a.label}
                accessibilityState={{ disabled: busy, busy }}
                disabled={busy}
                onPress={() => {
                  // Stores the op, not the label, because two different actions are both labelled
                  // Reject. React batches updates made in one press, so a busy flag the parent
                  // sets at once arrives in the same render as this mark.
                  setPressed(a.op);
                  onPress(a);
                }}
                style={[styles.button, filled ? null : styles.outlined, busy && styles.dimmed]}
              >
                {busy && pressed === a.op ? (
                  <ActivityIndicator size="small" color={filled ? colors.white : colors.green} />
                ) : (
                  <Text style={[styles.label, filled ? styles.filledLabel : styles.outlinedLabel]}>{a.label}</Text>
                )}
              </Button>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { marginTop: 12 },
  note: { fontSize: 14, color: colors.muted, marginBottom: 10, lineHeight: 20 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, minHeight: 44, paddingVertical: 0, paddingHorizontal: 10 },
  outlined: { borderWidth: 1.5, backgroundColor: colors.card },
  dimmed: { opacity: DIMMED },
  dispute: { flex: 0, minHeight: 48, marginBottom: 10 },
  label: { fontSize: 15, fontWeight: '700' },
  filledLabel: buttonStyles.onFill,
  outlinedLabel: buttonStyles.onOutline,
});
