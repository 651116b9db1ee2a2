import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Image, Text, View } from 'react-native';
import { uploadAttachment } from '@/core/pickPhoto';
import { isUnconfirmed } from '@/core/transport';
import { colors, tints } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { messageOf } from '@/core/read';
import { Pressable } from '@/ui/Pressable';
import { TextInput, type TextInputProps } from '@/ui/TextField';
import { walletStyles as styles } from './walletStyles';

// What the Recharge and Redeem forms are made of: their submit flow and their fields.

export type IconName = ComponentProps<typeof Ionicons>['name'];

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
      <Button variant="outlined" accessibilityLabel={attachLabel} onPress={onChoose} style={styles.outlined} testID={`${testID}-attach`}>
        <Ionicons name="image-outline" size={18} color={colors.green} />
        <Text style={styles.outlinedText}>{attachLabel}</Text>
      </Button>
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
    <Button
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
    </Button>
  );
}

export function WarningBox({ text }: { text: string }) {
  return (
    <View style={styles.warn}>
      <Ionicons name="warning" size={16} color={tints.warnText} />
      <Text style={styles.warnText}>{text}</Text>
    </View>
  );
}

