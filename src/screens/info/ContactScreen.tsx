/*
 * Holds the contact form's three fields and sends them to the service. A press on Send first
 * checks the form, then locks it against a second send, posts the trimmed texts and reports the
 * outcome as a notice. Success empties the fields, while failure leaves them for another try.
 * State is touched after the request only if the screen is still mounted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '@/core/api';
import { colors } from '@/ui/theme';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { TextField } from '@/ui/TextField';
import { contactError, contactHoursLine, contactLimits, type ContactForm } from './pages';
import { messageOf } from '@/core/read';

/**
 * Used both as the first state and to clear the form. It can be shared because setField copies the
 * form and never changes it in place.
 */
const EMPTY: ContactForm = { name: '', email: '', message: '' };
const BANNER_ICON_SIZE = 34;
const SEND_ICON_SIZE = 18;
const MESSAGE_MIN_HEIGHT = 110;
const DIMMED = 0.6;

/** A message with a name and a reply address to the operator, signed in or not. */
export function ContactScreen() {
  const [form, setForm] = useState<ContactForm>(EMPTY);
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change is visible only after the next render. Two
  // presses before that render would both see busy as false, but the ref changes at once.
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  // Limits and hours are read on each render; null hours leave the line out of the banner.
  const limits = contactLimits();
  const hours = contactHoursLine();

  // Builds a change handler for one field. The updater works on the latest form, so quick changes
  // to two fields do not overwrite each other.
  const setField = (name: keyof ContactForm) => (value: string) => setForm((f) => ({ ...f, [name]: value }));

  const submit = async () => {
    if (busyRef.current) return;
    // Checked before the lock is taken, so a refused form leaves nothing to release and can be
    // corrected and sent at once.
    const problem = contactError(form);
    if (problem) {
      notify.info(problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // Only the sent copies are trimmed: " Ravi " goes out as "Ravi" while the field keeps its
      // spaces until success clears it.
      await api.sendContact(form.name.trim(), form.email.trim(), form.message.trim());
      if (mounted.current) setForm(EMPTY);
      // Sits outside the mounted check on purpose of the flow: the notice does not depend on this
      // screen, so a player who has left still learns the result.
      notify.success('Message sent. Our team will get back to you.');
    } catch (e) {
      // The form is not touched here, which is what makes a retry with the same text possible.
      notify.error(messageOf(e));
    } finally {
      // Runs after success and failure alike; without it one failed send would block every later
      // press. The ref needs no mounted check because changing it renders nothing.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // With keyboardShouldPersistTaps set to "handled", the first tap on Send reaches the button
  // while the keyboard is open. By default that tap would only close the keyboard. The busy flag
  // disables the button, dims it and swaps its label for a spinner.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.banner}>
        <Ionicons name="chatbubbles-outline" size={BANNER_ICON_SIZE} color={colors.card} />
        <Text style={styles.bannerTitle} accessibilityRole="header">
          Contact Us
        </Text>
        {hours !== null ? <Text style={styles.bannerText}>{hours}</Text> : null}
      </View>
      <Card style={styles.card}>
        <TextField
          fill="soft"
          placeholder="Your name"
          accessibilityLabel="Your name"
          maxLength={limits.name}
          value={form.name}
          onChangeText={setField('name')}
          style={styles.field}
        />
        <TextField
          fill="soft"
          placeholder="Your email"
          accessibilityLabel="Your email"
          keyboardType="email-address"
          autoCapitalize="none"
          maxLength={limits.email}
          value={form.email}
          onChangeText={setField('email')}
          style={styles.field}
        />
        <TextField
          fill="soft"
          placeholder="How can we help?"
          accessibilityLabel="How can we help?"
          multiline
          textAlignVertical="top"
          maxLength={limits.message}
          value={form.message}
          onChangeText={setField('message')}
          style={[styles.field, styles.message]}
        />
        <Button
          accessibilityRole="button"
          accessibilityLabel="Send Message"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void submit()}
          style={[styles.button, busy && styles.dimmed]}
        >
          {busy ? (
            <ActivityIndicator color={colors.card} accessibilityLabel="Sending" />
          ) : (
            <View style={styles.buttonRow}>
              <Ionicons name="send" size={SEND_ICON_SIZE} color={colors.card} />
              <Text style={styles.buttonText}>Send Message</Text>
            </View>
          )}
        </Button>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  banner: { backgroundColor: colors.green, borderRadius: 16, padding: 20, alignItems: 'center', marginBottom: 16 },
  bannerTitle: { color: colors.card, fontSize: 22, fontWeight: '800', marginTop: 6 },
  bannerText: { color: colors.card, fontSize: 14, marginTop: 4, textAlign: 'center', opacity: 0.9 },
  card: { padding: 16 },
  field: { marginBottom: 12 },
  message: { minHeight: MESSAGE_MIN_HEIGHT },
  button: { paddingVertical: 13 },
  dimmed: { opacity: DIMMED },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonText: { color: colors.card, fontSize: 15, fontWeight: '700' },
});
