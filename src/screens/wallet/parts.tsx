import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { ImageViewer } from '@/app/ImageViewer';
import { uploadAttachment } from '@/app/pickPhoto';
import { ScreenList } from '@/app/ScreenList';
import { isUnconfirmed, mediaUrl } from '@/core/api';
import { colors, pretty, tints } from '@/core/format';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { messageOf } from '@/core/read';
import { Pressable } from '@/navigation/controls/Pressable';
import { TextInput, type TextInputProps } from '@/navigation/controls/TextInput';
import { statusColor, type RowId } from './records';
import { DateText } from '@/app/DateText';

export type IconName = ComponentProps<typeof Ionicons>['name'];

const BATCH = 10;
const EMPTY_ROOM = 24;
const PREVIEW_HEIGHT = 180;
const THUMB_HEIGHT = 160;
const BUSY_OPACITY = 0.6;
export const TINTS = {
  warnBg: tints.warnBg,
  warnBorder: tints.warnBorder,
  warnText: tints.warnText,
  onGreen: tints.onGreen,
  closeBg: tints.scrimStrong,
} as const;

export type RequestSpec<F> = {
  /** The form's checks in their order: the first failure's words, or the values to send. */
  check: () => F | string;
  /** What the confirmation asks, under which title, and its confirming button. */
  question: (form: F) => { message: string; title: string; confirmText: string };
  /**
   * Sends the request, with the uploaded photo's path when a photo was chosen: a money step,
   * which fetches the history again whatever its outcome.
   */
  send: (form: F, shot: string | null) => Promise<unknown>;
  /** Empties the form's own fields once the request went. */
  onSent: () => void;
  successText: string;
  photo: string | null;
  clearPhoto: () => void;
};

/**
 * A request form's submit: checks, asks for confirmation, uploads the chosen photo and sends,
 * one request at a time. `busy` holds while it goes; a failure is told and keeps the input.
 */
export function useRequestSubmit<F>(spec: RequestSpec<F>): { busy: boolean; submit: () => void } {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Bumped by every sent request, so a confirmation still open for the same request cannot send it again.
  const sent = useRef(0);

  const doSubmit = async (form: F, round: number) => {
    if (busyRef.current || round !== sent.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const shot = spec.photo ? await uploadAttachment(spec.photo) : null;
      await spec.send(form, shot);
      sent.current += 1;
      if (mounted.current) {
        spec.onSent();
        spec.clearPhoto();
      }
      notify.success(spec.successText);
    } catch (e) {
      notify.error(messageOf(e));
      if (isUnconfirmed(e)) {
        // It may have been received: an open confirmation of it must not send it again, and the
        // history (fetched again by the step) shows whether it arrived. The form keeps what was typed.
        sent.current += 1;
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const submit = () => {
    const form = spec.check();
    if (typeof form === 'string') {
      notify.info(form);
      return;
    }
    const round = sent.current;
    const { message, title, confirmText } = spec.question(form);
    notify.confirm(message, () => void doSubmit(form, round), { title, confirmText, cancelText: 'Cancel' });
  };

  return { busy, submit };
}

/** A form field with its icon in front, in the wallet's rounded box. */
export function IconField({ icon, ...input }: Omit<TextInputProps, 'style'> & { icon: IconName }) {
  return (
    <View style={styles.inputBox}>
      <Ionicons name={icon} size={18} color={colors.muted} />
      <TextInput style={styles.input} {...input} />
    </View>
  );
}

type PhotoFieldProps = { photo: string | null; attachLabel: string; onChoose: () => void; onRemove: () => void; testID: string };

/** The attach button, or the chosen picture's preview with its round close button. */
export function PhotoField({ photo, attachLabel, onChoose, onRemove, testID }: PhotoFieldProps) {
  if (!photo) {
    return (
      <Pressable accessibilityLabel={attachLabel} onPress={onChoose} style={styles.outlined} testID={`${testID}-attach`}>
        <Ionicons name="image-outline" size={18} color={colors.green} />
        <Text style={styles.outlinedText}>{attachLabel}</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.preview}>
      <Image source={{ uri: photo }} style={styles.previewImage} resizeMode="cover" testID={`${testID}-preview`} />
      <Pressable accessibilityLabel="Remove photo" onPress={onRemove} style={styles.previewClose} testID={`${testID}-remove`} hitSlop={8}>
        <Ionicons name="close" size={18} color={colors.card} />
      </Pressable>
    </View>
  );
}

type SubmitProps = { label: string; icon: IconName; busy: boolean; onPress: () => void; testID: string };

/** The form's main button: disabled and dimmed with a spinner in place of its label while busy. */
export function SubmitButton({ label, icon, busy, onPress, testID }: SubmitProps) {
  return (
    <Pressable
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.submit, busy ? styles.busy : null]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.card} testID={`${testID}-spinner`} />
      ) : (
        <>
          <Ionicons name={icon} size={18} color={colors.card} />
          <Text style={styles.submitText}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

export function WarningBox({ text }: { text: string }) {
  return (
    <View style={styles.warn}>
      <Ionicons name="warning" size={16} color={TINTS.warnText} />
      <Text style={styles.warnText}>{text}</Text>
    </View>
  );
}

/** The review state as a rounded badge in its table colours. */
export function StatusBadge({ status, testID }: { status: string; testID?: string }) {
  const c = statusColor(status);
  return (
    <Text style={[styles.badge, { backgroundColor: c.bg, color: c.text }]} testID={testID}>
      {pretty(status)}
    </Text>
  );
}

/** When a history row's request was made; nothing when the service sent no readable time. */
export function RowDate({ value, testID }: { value: unknown; testID?: string }) {
  return <DateText value={value} style={styles.rowDate} testID={testID} />;
}

/** A stored payment picture in a history row; tapping it asks for the full-screen view. */
export function Thumbnail({ path, caption, onOpen }: { path: string; caption: string; onOpen: (address: string) => void }) {
  const address = mediaUrl(path);
  if (!address) return null;
  return (
    <Pressable accessibilityLabel={caption} onPress={() => onOpen(address)} style={styles.thumb} scaleTo={0.99}>
      <Image source={{ uri: address }} style={styles.thumbImage} resizeMode="cover" />
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

type HistoryListProps<T> = {
  rows: T[];
  header: ReactElement;
  emptyText: string;
  /** Draws one row; `open` shows a stored picture full screen. */
  renderRow: (row: T, open: (address: string) => void) => ReactElement;
  loadingMore: boolean;
  loadMore: () => Promise<unknown>;
  refreshing: boolean;
  onRefresh: () => void;
  testID: string;
};

/**
 * A request form over its history, as one scrolling list that pages at its end, with the
 * full-screen picture view.
 */
export function HistoryList<T extends { _id: RowId | null }>({ renderRow, ...rest }: HistoryListProps<T>) {
  const [viewing, setViewing] = useState<string | null>(null);
  const open = useCallback((address: string) => setViewing(address), []);
  const renderItem = useCallback(({ item }: { item: T }) => renderRow(item, open), [renderRow, open]);
  return (
    <>
      <ScreenList
        {...rest}
        renderItem={renderItem}
        keyPrefix="r"
        emptyRoom={EMPTY_ROOM}
        batch={BATCH}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      />
      <ImageViewer visible={viewing !== null} address={viewing} onClose={() => setViewing(null)} />
    </>
  );
}

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  card: { backgroundColor: colors.card, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 16, gap: 12 },
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  lead: { color: colors.muted, fontSize: 13, lineHeight: 19 },
  heading: { color: colors.muted, fontSize: 12, fontWeight: '800', letterSpacing: 1, marginTop: 20, marginBottom: 10 },
  input: {
    flex: 1,
    color: colors.text,
    fontSize: 15,
    paddingVertical: 10,
  },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: colors.card,
  },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderColor: colors.green,
    borderRadius: 10,
    paddingVertical: 11,
  },
  outlinedText: { color: colors.green, fontWeight: '700', fontSize: 14 },
  preview: { position: 'relative' },
  previewImage: { width: '100%', height: PREVIEW_HEIGHT, borderRadius: 10, backgroundColor: colors.border },
  previewClose: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: TINTS.closeBg,
  },
  submit: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colors.green,
    borderRadius: 10,
    paddingVertical: 13,
    minHeight: 46,
  },
  busy: { opacity: BUSY_OPACITY },
  submitText: { color: colors.card, fontWeight: '800', fontSize: 15 },
  warn: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    backgroundColor: TINTS.warnBg,
    borderColor: TINTS.warnBorder,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
  },
  warnText: { color: TINTS.warnText, fontSize: 13, flex: 1, lineHeight: 18 },
  badge: { fontSize: 12, fontWeight: '700', borderRadius: 10, paddingHorizontal: 9, paddingVertical: 3, overflow: 'hidden' },
  row: { backgroundColor: colors.card, borderRadius: 12, borderWidth: 1, borderColor: colors.border, padding: 14, gap: 6, marginBottom: 10 },
  rowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  rowLead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowAmount: { color: colors.text, fontSize: 17, fontWeight: '800' },
  rowLine: { color: colors.text, fontSize: 13 },
  rowDate: { color: colors.muted, fontSize: 12 },
  note: { color: colors.muted, fontSize: 13, fontStyle: 'italic' },
  thumb: { marginTop: 4, gap: 4 },
  thumbImage: { width: '100%', height: THUMB_HEIGHT, borderRadius: 10, backgroundColor: colors.border },
  caption: { color: colors.muted, fontSize: 12 },
  greenBlock: { backgroundColor: colors.green, borderRadius: 16, padding: 20, gap: 6, marginBottom: 14 },
  greenLabel: { color: TINTS.onGreen, fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  greenAmount: { color: colors.card, fontSize: 34, fontWeight: '800' },
  greenHold: { color: TINTS.onGreen, fontSize: 14, fontWeight: '600' },
});
