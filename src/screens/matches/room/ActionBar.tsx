import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../../core/format';
import { Pressable } from '../../../navigation/controls/Pressable';
import { type MatchAction, roomActions } from './actions';
import { Countdown } from './Countdown';
import { type MatchRecord, statusOf } from './match';

const DIMMED = 0.55;
// Only these states run out; the others need no second-by-second redraw.
const COUNTED = new Set(['win_claimed', 'cancel_requested']);
const TINTS = { buttonText: '#FFFFFF' } as const;

type Props = {
  match: MatchRecord;
  selfId: unknown;
  busy: boolean;
  onPress: (action: MatchAction) => void;
};

/** The countdown, the note and the buttons the state and the player's role allow. */
export function ActionBar({ match, selfId, busy, onPress }: Props) {
  const { note, actions } = roomActions(match, selfId);
  // The spinner goes on the button that started the running action; the others only dim.
  const [pressed, setPressed] = useState<string | null>(null);
  return (
    <View style={styles.area}>
      {COUNTED.has(statusOf(match)) ? <Countdown match={match} /> : null}
      {note ? (
        <Text testID="match-note" style={styles.note}>
          {note}
        </Text>
      ) : null}
      {actions.length ? (
        <View style={styles.buttons}>
          {actions.map((a) => {
            const filled = a.look === 'filled';
            return (
              <Pressable
                key={a.op}
                accessibilityRole="button"
                accessibilityLabel={a.label}
                accessibilityState={{ disabled: busy, busy }}
                disabled={busy}
                onPress={() => {
                  setPressed(a.op);
                  onPress(a);
                }}
                style={[styles.button, filled ? styles.filled : styles.outlined, busy && styles.dimmed]}
              >
                {busy && pressed === a.op ? (
                  <ActivityIndicator size="small" color={filled ? TINTS.buttonText : colors.green} />
                ) : (
                  <Text style={[styles.label, filled ? styles.filledLabel : styles.outlinedLabel]}>{a.label}</Text>
                )}
              </Pressable>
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
  button: { flex: 1, minHeight: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
  filled: { backgroundColor: colors.green },
  outlined: { borderWidth: 1.5, borderColor: colors.green, backgroundColor: colors.card },
  dimmed: { opacity: DIMMED },
  label: { fontSize: 15, fontWeight: '700' },
  filledLabel: { color: TINTS.buttonText },
  outlinedLabel: { color: colors.green },
});
