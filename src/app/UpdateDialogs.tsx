/*
 * Draws the two update dialogs from props alone: one offers a version, the other reports a
 * download or an installation. Both place their content in the same card inside a transparent
 * modal. Neither keeps state or closes itself: a press or a system close request only calls back,
 * and the owner decides whether visible changes. The forced and installing flags choose which way
 * out is drawn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/ui/Button';
import { colors, tints } from '@/ui/theme';

// The update dialogs, apart from the gate and the progress host, so their code runs only once
// one of them is first shown.

/** What the version check found: an update newer than the installed version. */
export type OfferedUpdate = { version: string; installed: string; forced: boolean; notes: string };

/**
 * Width and height both use this and the radius is half of it, 64 / 2 = 32, which keeps the shape
 * round when the size changes.
 */
const ICON_CIRCLE = 64;
const ICON_SIZE = 32;

/** The card shared by the update dialogs: a download icon in a green circle above the content. */
export function UpdateCard({ children }: { children: ReactNode }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.card}>
        <View style={styles.iconCircle}>
          <Ionicons name="download-outline" size={ICON_SIZE} color={colors.card} />
        </View>
        {children}
      </View>
    </View>
  );
}

/** The offer of a newer version; "Later" only when it is not required. */
export function UpdateOfferDialog({
  offer,
  visible,
  onUpdate,
  onLater,
}: {
  offer: OfferedUpdate;
  /**
   * Kept apart from the offer, so the dialog can be hidden while its offer is still passed in.
   */
  visible: boolean;
  onUpdate: () => void;
  /**
   * Also called on a system close request, such as Android's back button, even when forced hides
   * the Later button, so the caller has to ignore it for a required update.
   */
  onLater: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onLater}>
      <UpdateCard>
        <Text style={styles.title}>Update available</Text>
        <Text style={styles.message}>
          {`A new version (${offer.version}) is available. You are on ${offer.installed}.`}
        </Text>
        {offer.notes ? <Text style={styles.notes}>{offer.notes}</Text> : null}
        <Button accessibilityRole="button" accessibilityLabel="Update now" style={styles.primary} onPress={onUpdate} label="Update now" textStyle={styles.primaryText} />
        {offer.forced ? (
          <Text style={styles.required}>This update is required to continue.</Text>
        ) : (
          <Pressable accessibilityRole="button" accessibilityLabel="Later" style={styles.plain} onPress={onLater}>
            <Text style={styles.plainText}>Later</Text>
          </Pressable>
        )}
      </UpdateCard>
    </Modal>
  );
}

/** The download and installation dialog; no cancelling once the installer is opening. */
export function UpdateProgressDialog({
  visible,
  installing,
  message,
  onClose,
  onCancel,
}: {
  visible: boolean;
  installing: boolean;
  /**
   * An empty string falls back to "Please wait…", so the line above the spinner is not left blank.
   */
  message: string;
  /**
   * Runs on a system close request in both phases, while the Cancel button uses onCancel, so a
   * caller can refuse the one and accept the other.
   */
  onClose: () => void;
  onCancel: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <UpdateCard>
        <Text style={styles.title}>{installing ? 'Installing' : 'Downloading update'}</Text>
        <Text style={styles.message}>{message || 'Please wait…'}</Text>
        <ActivityIndicator size="large" color={colors.green} style={styles.spinner} />
        {installing ? null : (
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" style={styles.cancel} onPress={onCancel}>
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        )}
      </UpdateCard>
    </Modal>
  );
}

/**
 * The card takes the width left by the backdrop's padding of 24 on each side, up to 380: on a 360
 * wide screen it is 360 - 48 = 312, on a 600 wide one it stops at 380.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: tints.scrim, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.card,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
  },
  iconCircle: {
    width: ICON_CIRCLE,
    height: ICON_CIRCLE,
    borderRadius: ICON_CIRCLE / 2,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.text, textAlign: 'center', marginTop: 16 },
  message: { fontSize: 15, color: colors.muted, textAlign: 'center', marginTop: 8, lineHeight: 21 },
  notes: { fontSize: 14, color: colors.text, textAlign: 'left', alignSelf: 'stretch', marginTop: 12, lineHeight: 20 },
  primary: { alignSelf: 'stretch', paddingVertical: 13, marginTop: 20 },
  primaryText: { fontSize: 16 },
  plain: { alignSelf: 'stretch', paddingVertical: 12, alignItems: 'center', marginTop: 6 },
  plainText: { color: colors.muted, fontSize: 15, fontWeight: '600' },
  required: { color: colors.danger, fontSize: 14, fontWeight: '600', textAlign: 'center', marginTop: 12 },
  spinner: { marginTop: 20 },
  cancel: {
    alignSelf: 'stretch',
    backgroundColor: colors.danger,
    borderRadius: 10,
    paddingVertical: 13,
    alignItems: 'center',
    marginTop: 20,
  },
  cancelText: { color: colors.card, fontSize: 16, fontWeight: '700' },
});
