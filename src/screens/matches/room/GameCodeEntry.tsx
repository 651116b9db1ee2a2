import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/core/format';
import { Pressable } from '@/navigation/controls/Pressable';
import { TextInput } from '@/navigation/controls/TextInput';

const DIMMED = 0.55;
const TINTS = { buttonText: '#FFFFFF' } as const;

type Props = {
  /** The typed code; the room holds it, so it outlives this row. */
  code: string;
  onChangeCode: (code: string) => void;
  busy: boolean;
  /** The code is being sent: the button shows a spinner. */
  sending: boolean;
  onSubmit: (code: string) => void;
};

/** The creator's field for the outside game's room code. */
export function GameCodeEntry({ code, onChangeCode, busy, sending, onSubmit }: Props) {
  return (
    <View style={styles.row}>
      <TextInput
        testID="game-code-input"
        accessibilityLabel="Game code"
        placeholder="Enter game code"
        autoCapitalize="characters"
        autoCorrect={false}
        value={code}
        onChangeText={onChangeCode}
        style={styles.input}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Submit"
        accessibilityState={{ disabled: busy, busy: sending }}
        disabled={busy}
        onPress={() => onSubmit(code)}
        style={[styles.button, busy && styles.dimmed]}
      >
        {sending ? (
          <ActivityIndicator color={TINTS.buttonText} accessibilityLabel="Submitting game code" />
        ) : (
          <Text style={styles.buttonText}>Submit</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 14 },
  input: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.card,
  },
  button: {
    minHeight: 44,
    minWidth: 88,
    borderRadius: 10,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.green,
  },
  dimmed: { opacity: DIMMED },
  buttonText: { color: TINTS.buttonText, fontWeight: '700', fontSize: 15 },
});
