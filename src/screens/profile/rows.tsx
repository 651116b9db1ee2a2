/*
 * Draws the building blocks of a profile page: a titled card, rows showing a value, a row that
 * turns into an inline editor, and icon buttons. The components hold no state. Whether a row is
 * being edited, its draft text and its busy flag come in as props, and taps and typing go back
 * through callbacks, so the parent decides when an editor opens or closes. Copying is the one
 * action handled here, straight from the row to the clipboard.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { colors } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { Pressable } from '@/ui/Pressable';
import { TextField } from '@/ui/TextField';
import { copyText } from '@/platform/clipboard';

/**
 * Derived from the icon component's own props, so a misspelled icon name fails the type check.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * HIT is worked out from this size: 18 + 15 + 15 = 48 across. Change the two together.
 */
const ICON = 18;
// Reach added around the 18 × 20 symbols so each is at least a 48 touch target.
const HIT = { top: 15, bottom: 15, left: 15, right: 15 } as const;
/**
 * Shown in place of an empty value, and also recognised by Row when a caller passes the dash
 * itself, so the placeholder is never copied.
 */
const EMPTY = '—';

export function Card({ title, children, testID }: { title: string; children?: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The handlers do not wait for the copy, so a rejection is swallowed here; otherwise it would
 * surface as an unhandled promise rejection.
 */
function copySilently(value: string): void {
  copyText(value).catch(() => undefined);
}

type RowProps = {
  label: string;
  value: string;
  green?: boolean;
  checked?: boolean;
  /**
   * Comes after `green` in the style list, so it wins when both are given.
   */
  color?: string;
  /**
   * Lands on the value's text, not on the row, so a test reads the value directly.
   */
  testID?: string;
};

/** A label and a value; a present value is copied when the row is tapped or held. */
export function Row({ label, value, green = false, checked = false, color, testID }: RowProps) {
  // '' and '—' give false, while '0' gives true. A string of spaces also counts as present.
  const copyable = value !== '' && value !== EMPTY;
  // Built once, so the plain and the tappable row cannot drift apart in what they show.
  const body = (
    <>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.valueBox}>
        <Text style={[styles.value, green ? styles.green : null, color ? { color } : null]} numberOfLines={1} testID={testID}>
          {value || EMPTY}
        </Text>
        {checked ? <Ionicons name="checkmark-circle" size={ICON} color={colors.success} accessibilityLabel="Verified" /> : null}
      </View>
    </>
  );
  // With nothing to copy the row is a plain view, so a screen reader does not announce a button.
  if (!copyable) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      // Named by its label and value as shown, so the name holds what the player sees.
      accessibilityRole="button"
      accessibilityHint="Copies the value"
      onPress={() => copySilently(value)}
      onLongPress={() => copySilently(value)}
      style={styles.row}
      scaleTo={1}
    >
      {body}
    </Pressable>
  );
}

type EditRowProps = {
  label: string;
  value: string;
  editing: boolean;
  /**
   * The draft, kept apart from `value`, so cancelling needs no undo of the shown value.
   */
  editText: string;
  /**
   * Blocks "Save" and shows its spinner; "Cancel" stays pressable meanwhile.
   */
  busy: boolean;
  /**
   * Also decides capitalisation: 'email-address' turns it off, and anything else, undefined
   * included, capitalises sentences.
   */
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  onStart: () => void;
  onChangeText: (t: string) => void;
  onSave: () => void;
  onCancel: () => void;
  /** Extra controls beside the pencil (the mobile row's alert). */
  extra?: ReactNode;
};

/** A value with a pencil; while edited, a focused field with "Save" and "Cancel". */
export function EditRow(props: EditRowProps) {
  const { label, value, editing, editText, busy, keyboardType, maxLength, onStart, onChangeText, onSave, onCancel, extra } = props;
  // The two modes are separate trees, so the field mounts anew when an edit starts and `autoFocus`
  // takes effect again.
  if (!editing) {
    return (
      <View style={styles.row}>
        <Text style={styles.label}>{label}</Text>
        <View style={styles.valueBox}>
          <Text style={styles.value} numberOfLines={1}>
            {value || EMPTY}
          </Text>
          {extra}
          <Pressable accessibilityRole="button" accessibilityLabel={`Edit ${label}`} hitSlop={HIT} onPress={onStart} scaleTo={0.9}>
            <Ionicons name="pencil" size={ICON} color={colors.green} />
          </Pressable>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.editBox}>
      <Text style={styles.label}>{label}</Text>
      <TextField
        fill="card"
        autoFocus
        value={editText}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoCapitalize={keyboardType === 'email-address' ? 'none' : 'sentences'}
        autoCorrect={false}
        style={styles.input}
        accessibilityLabel={`New ${label.toLowerCase()}`}
      />
      <View style={styles.editActions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={onSave}
          style={[styles.save, busy ? styles.dimmed : null]}
        >
          {busy ? <ActivityIndicator size="small" color={colors.card} /> : <Text style={styles.saveText}>Save</Text>}
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onCancel} style={styles.cancel}>
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A small icon button that reacts a little outside its glyph. */
export function IconButton({ icon, color, label, onPress }: { icon: IconName; color: string; label: string; onPress: () => void }) {
  // The glyph carries no text, so `label` is the name a screen reader gets.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={HIT} onPress={onPress} scaleTo={0.9}>
      <Ionicons name={icon} size={ICON} color={color} />
    </Pressable>
  );
}

/**
 * Needs no added reach: the 32 high icon box and 11 of padding above and below make a target 54
 * high.
 */
export function FeatureRow({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.feature} scaleTo={0.99}>
      <View style={styles.featureIcon}>
        <Ionicons name={icon} size={ICON} color={colors.green} />
      </View>
      <Text style={styles.featureLabel}>{label}</Text>
      <Ionicons name="chevron-forward" size={ICON} color={colors.muted} />
    </Pressable>
  );
}

/**
 * `flexShrink` on the value and its box lets a long value be cut to one line instead of pushing
 * out the label. In `card`, the shared look is spread first, so the padding and gap given here
 * win.
 */
const styles = StyleSheet.create({
  card: { ...cardLook, padding: 14, gap: 4 },
  cardTitle: { color: colors.muted, fontSize: 12, fontWeight: '800', letterSpacing: 1, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingVertical: 9 },
  label: { color: colors.muted, fontSize: 14 },
  valueBox: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  value: { color: colors.text, fontSize: 14, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  green: { color: colors.green },
  editBox: { paddingVertical: 9, gap: 8 },
  input: { borderColor: colors.green, paddingVertical: 9 },
  editActions: { flexDirection: 'row', gap: 10 },
  save: { backgroundColor: colors.green, borderRadius: 10, paddingVertical: 9, paddingHorizontal: 20, minWidth: 80, alignItems: 'center' },
  saveText: { color: colors.card, fontWeight: '700' },
  cancel: { borderRadius: 10, paddingVertical: 9, paddingHorizontal: 16, borderWidth: 1, borderColor: colors.border },
  cancelText: { color: colors.text, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 11 },
  featureIcon: { width: 32, height: 32, borderRadius: 8, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  featureLabel: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '600' },
});
