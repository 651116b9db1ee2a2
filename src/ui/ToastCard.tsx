/*
 * Turns one notice into a modal with a dimmed backdrop, a badge, the texts and a row of buttons.
 * The notice's kind selects colours and icon, and its button list is used as given unless it is
 * empty. It keeps no state: each way out ends in the caller's `close`, which decides what happens
 * to the notice. Buttons hand over their action, while the backdrop and the system's close request
 * hand over none.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, noticeTints } from '@/ui/theme';
import type { Notice, NoticeButton, NoticeKind } from '@/core/notify';

// The notice card, apart from its host, so its code runs only once a first notice shows.

type IconName = ComponentProps<typeof Ionicons>['name'];
// `fill` backs the white words of the filled button where `color` would be too pale for them.
type KindStyle = { color: string; tint: string; icon: IconName; fill?: string };

/**
 * The `Record` type makes a new `NoticeKind` fail to compile until it has a style here. Confirm is
 * the one entry with a `fill`: its icon is gold and its buttons are the deeper gold.
 */
const KIND_STYLES: Record<NoticeKind, KindStyle> = {
  error: { color: colors.danger, tint: noticeTints.error, icon: 'close-circle-outline' },
  success: { color: colors.success, tint: noticeTints.success, icon: 'checkmark-circle-outline' },
  info: { color: colors.green, tint: noticeTints.info, icon: 'information-circle-outline' },
  confirm: { color: colors.gold, tint: noticeTints.confirm, icon: 'help-circle-outline', fill: colors.goldDeep },
};

/**
 * Has no action, so pressing it simply closes the notice. It guarantees a button to an error sent
 * with an empty list, which the backdrop would not close.
 */
const OK_BUTTONS: NoticeButton[] = [{ text: 'OK' }];
/**
 * Kinds that a tap beside the card may close; the others stay, so an error or a question is not
 * lost by accident.
 */
const BACKDROP_CLOSES = new Set(['success', 'info']);

// The kind may come from outside the typed callers; anything unknown is drawn as information.
function styleOf(kind: string): KindStyle {
  // The own-property test keeps a kind such as "toString" from picking up a member inherited from
  // `Object.prototype`; it gets the information style, as "warning" does.
  return Object.prototype.hasOwnProperty.call(KIND_STYLES, kind) ? KIND_STYLES[kind as NoticeKind] : KIND_STYLES.info;
}

/** One notice as a modal card; `close` removes it and then runs the pressed button's action. */
export function ToastCard({ current, close }: { current: Notice; close: (notice: Notice, action?: () => void) => void }) {
  const kind = styleOf(current.kind);
  const buttons = current.buttons.length > 0 ? current.buttons : OK_BUTTONS;

  return (
    <Modal testID="toast-modal" visible transparent animationType="fade" onRequestClose={() => close(current)}>
      <View style={styles.screen}>
        <Pressable
          testID="toast-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Close notice"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => {
            // Tests the raw kind, not the style chosen for it: "warning" looks like information,
            // yet a backdrop tap leaves it open.
            if (BACKDROP_CLOSES.has(current.kind)) close(current);
          }}
        />
        <View testID="toast-card" style={styles.card}>
          <View style={[styles.badge, { backgroundColor: kind.tint }]}>
            <Ionicons name={kind.icon} size={34} color={kind.color} />
          </View>
          <Text style={styles.title}>{current.title}</Text>
          <Text style={styles.message}>{current.message}</Text>
          <View style={styles.buttons}>
            {buttons.map((button, i) => {
              // Cancel buttons look the same in every kind; the rest take `fill`, or `color` where
              // no `fill` is set.
              const light = button.style === 'cancel';
              // The index in the key keeps two buttons with the same text apart, as in "0:OK" and
              // "1:OK".
              return (
                <Pressable
                  key={`${i}:${button.text}`}
                  testID={`toast-button-${i}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => close(current, button.action)}
                  style={({ pressed }) => [
                    styles.button,
                    light ? styles.buttonLight : { backgroundColor: kind.fill ?? kind.color },
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={[styles.buttonText, light ? styles.buttonTextLight : styles.buttonTextFilled]}>
                    {button.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the width inside the 24-point padding up to 380. The badge's radius is half its
 * side, which makes it a circle, and `flex: 1` gives the buttons equal shares of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: noticeTints.backdrop },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.card,
    borderRadius: 18,
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 18,
    alignItems: 'center',
  },
  badge: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text, textAlign: 'center', marginBottom: 6 },
  message: { fontSize: 15, lineHeight: 21, color: colors.muted, textAlign: 'center', marginBottom: 18 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', gap: 10 },
  button: { flex: 1, minHeight: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonLight: { backgroundColor: noticeTints.cancelButton, borderWidth: 1, borderColor: colors.border },
  pressed: { opacity: 0.85 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  buttonTextLight: { color: colors.text },
  buttonTextFilled: { color: colors.white },
});
