/*
 * Draws a text field and a Submit button for a code. The parent holds both the text and the
 * request state, so a keystroke goes out through onChangeCode and comes back as the code prop.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { TextField } from '@/ui/TextField';

const DIMMED = 0.55;

type Props = {
  /** The typed code; the room holds it, so it outlives this row. */
  code: string;
  onChangeCode: (code: string) => void;
  /**
   * Locks the button only; the field stays editable. With busy true and sending false the button
   * is dimmed but keeps its text, as when some other action is running.
   */
  busy: boolean;
  /** The code is being sent: the button shows a spinner. */
  sending: boolean;
  /**
   * Gets the code as typed, with no trimming or empty check. The field's capitals setting only
   * guides the keyboard, so lower-case letters can still arrive.
   */
  onSubmit: (code: string) => void;
};

/** The creator's field for the outside game's room code. */
export function GameCodeEntry({ code, onChangeCode, busy, sending, onSubmit }: Props) {
  return (
    <View style={styles.row}>
      <TextField
        fill="card"
        testID="game-code-input"
        accessibilityLabel="Game code"
        placeholder="Enter game code"
        autoCapitalize="characters"
        autoCorrect={false}
        value={code}
        onChangeText={onChangeCode}
        style={styles.input}
      />
      <Button
        accessibilityRole="button"
        accessibilityLabel="Submit"
        accessibilityState={{ disabled: busy, busy: sending }}
        disabled={busy}
        onPress={() => onSubmit(code)}
        style={[styles.button, busy && styles.dimmed]}
      >
        {sending ? (
          <ActivityIndicator color={colors.white} accessibilityLabel="Submitting game code" />
        ) : (
          <Text style={styles.buttonText}>Submit</Text>
        )}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 14 },
  input: { flex: 1, minHeight: 44 },
  button: { minHeight: 44, minWidth: 88, paddingVertical: 0, paddingHorizontal: 18 },
  dimmed: { opacity: DIMMED },
  buttonText: { color: colors.white, fontWeight: '700', fontSize: 15 },
});
