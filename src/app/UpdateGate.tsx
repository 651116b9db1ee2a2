import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { api } from '../core/api';
import { colors } from '../core/format';
import { navigateTo, setForceUpdate } from '../core/registries';
import { createStore } from '../core/store';
import { cmpVersion, localAppVersion } from './update';
import { text, truthy } from '../core/read';

/** What the version check found: an update newer than the installed version. */
export type OfferedUpdate = { version: string; installed: string; forced: boolean; notes: string };

const BACKDROP = 'rgba(0,0,0,0.45)';
const ICON_CIRCLE = 64;
const ICON_SIZE = 32;

/** Reads the version answer leniently; null when nothing newer is offered. */
export function offeredUpdate(answer: unknown, installed: string): OfferedUpdate | null {
  const body = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const version = text(body.version);
  if (!version || cmpVersion(installed, version) !== -1) return null;
  const forced = truthy(body.force) || cmpVersion(installed, text(body.min_supported) || '0') === -1;
  return { version, installed, forced, notes: text(body.notes) };
}

// The player's answer lasts for the run, even if the gate is drawn anew.
type Choice = 'none' | 'later' | 'accepted';
const choice = createStore<Choice>('none');
const subscribeChoice = (onChange: () => void) => choice.subscribe(onChange);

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

/** Checks for a newer version once and offers it above the content, which stays drawn. */
export function UpdateGate({ children }: { children?: ReactNode }) {
  const [offer, setOffer] = useState<OfferedUpdate | null>(null);
  const answered = useSyncExternalStore(subscribeChoice, choice.get, choice.get);

  useEffect(() => {
    let alive = true;
    api
      .appVersion()
      .then((answer) => {
        if (alive) setOffer(offeredUpdate(answer, localAppVersion()));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  const visible = !!offer && answered !== 'accepted' && (offer.forced || answered !== 'later');

  const updateNow = () => {
    if (!offer) return;
    choice.set('accepted');
    setForceUpdate(offer.forced);
    navigateTo('Download', offer.forced ? { forced: true } : undefined);
  };

  const later = () => {
    if (offer && !offer.forced) choice.set('later');
  };

  return (
    <>
      {children}
      {offer ? (
        <Modal visible={visible} transparent animationType="fade" onRequestClose={later}>
          <UpdateCard>
            <Text style={styles.title}>Update available</Text>
            <Text style={styles.message}>
              {`A new version (${offer.version}) is available. You are on ${offer.installed}.`}
            </Text>
            {offer.notes ? <Text style={styles.notes}>{offer.notes}</Text> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Update now"
              style={styles.primary}
              onPress={updateNow}
            >
              <Text style={styles.primaryText}>Update now</Text>
            </Pressable>
            {offer.forced ? (
              <Text style={styles.required}>This update is required to continue.</Text>
            ) : (
              <Pressable accessibilityRole="button" accessibilityLabel="Later" style={styles.plain} onPress={later}>
                <Text style={styles.plainText}>Later</Text>
              </Pressable>
            )}
          </UpdateCard>
        </Modal>
      ) : null}
    </>
  );
}

/** Test support: forget the player's answer, as at a fresh start. */
export function resetUpdateGateForTests(): void {
  choice.set('none');
}

export const updateDialogStyles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '700', color: colors.text, textAlign: 'center', marginTop: 16 },
  message: { fontSize: 15, color: colors.muted, textAlign: 'center', marginTop: 8, lineHeight: 21 },
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: BACKDROP, alignItems: 'center', justifyContent: 'center', padding: 24 },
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
  title: updateDialogStyles.title,
  message: updateDialogStyles.message,
  notes: { fontSize: 14, color: colors.text, textAlign: 'left', alignSelf: 'stretch', marginTop: 12, lineHeight: 20 },
  primary: {
    alignSelf: 'stretch',
    backgroundColor: colors.green,
    borderRadius: 10,
    paddingVertical: 13,
    alignItems: 'center',
    marginTop: 20,
  },
  primaryText: { color: colors.card, fontSize: 16, fontWeight: '700' },
  plain: { alignSelf: 'stretch', paddingVertical: 12, alignItems: 'center', marginTop: 6 },
  plainText: { color: colors.muted, fontSize: 15, fontWeight: '600' },
  required: { color: colors.danger, fontSize: 14, fontWeight: '600', textAlign: 'center', marginTop: 12 },
});
