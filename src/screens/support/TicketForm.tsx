/*
 * Collects a subject, a message, a category and an optional photo and sends them as one support
 * ticket. The fields start from the prefill and then live in local state, while the match and
 * opponent ids are read from the prefill at sending time and are not cleared with the fields.
 * Submitting checks the texts, uploads the photo and only then creates the ticket. A failure
 * leaves the entries in place, and a success resets them for the next ticket.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { uploadAttachment, usePhotoChoice } from '@/core/pickPhoto';
import { api } from '@/core/api';
import { settings } from '@/core/config';
import { colors, tints } from '@/ui/theme';
import { pretty } from '@/core/display';
import { useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { messageOf } from '@/core/read';
import { useMoneyStep } from '@/core/serverData';
import { Pressable } from '@/ui/Pressable';
import { Button } from '@/ui/Button';
import { fieldStyles, TextField } from '@/ui/TextField';
import { cardStyles } from './ticketViews';
import { DEFAULT_CATEGORY, inputLimit, ticketCategories, type Prefill } from './tickets';

/**
 * A minimum only; longer messages can make the field taller.
 */
const MESSAGE_MIN_HEIGHT = 96;
const PREVIEW_HEIGHT = 180;
/**
 * Used for the width and height of the close button and halved for its radius: 30 by 30 with a
 * radius of 15 gives a circle.
 */
const CLOSE_SIZE = 30;

/**
 * The prefill's subject, message and category are read only when the form mounts. A changed
 * prefill on a mounted form would alter the ids but not those fields, which is why the support
 * screen gives the form a new key with each new prefill.
 */
type Props = { prefill: Prefill };

/** The form that raises a ticket; the match and opponent from the route go with every ticket. */
export const TicketForm = memo(function TicketForm({ prefill }: Props) {
  const [subject, setSubject] = useState(prefill.subject);
  const [message, setMessage] = useState(prefill.message);
  const [category, setCategory] = useState(prefill.category);
  const { photo, choose: choosePhoto, clear: clearPhoto } = usePhotoChoice('Allow photo access to attach a photo.');
  // Drives the look and the disabled state of the button. It takes effect with the next render, so
  // it cannot by itself stop two taps in quick succession.
  const [busy, setBusy] = useState(false);
  // The actual lock against double sending: it changes at once and is read at the start of create.
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const categories = ticketCategories();
  // A new ticket joins the list; a dispute may also change its match and the player's status.
  const changes =
    prefill.matchId === null ? [queryKeys.list('tickets')] : [queryKeys.list('tickets'), queryKeys.match(prefill.matchId), queryKeys.status];
  const createStep = useMoneyStep(api.createTicket, changes);

  // Validates, locks, uploads, creates and resets, in that order. Both requests share one try
  // block, so a failure in either ends in the same notice and releases the lock.
  const create = async () => {
    if (busyRef.current) return;
    // Trimmed copies are checked and sent; the fields themselves stay as typed if a check fails.
    const s = subject.trim();
    const m = message.trim();
    // The subject is checked first, so with both fields blank the player sees only the notice
    // about the subject.
    if (!s) {
      notify.info('Please enter a subject.');
      return;
    }
    if (!m) {
      notify.info('Please describe your issue.');
      return;
    }
    // Set only once the checks have passed, since their early returns happen outside the try block
    // and would never release it.
    busyRef.current = true;
    setBusy(true);
    try {
      // The upload comes first because the ticket carries its result. If it fails, no ticket is
      // created. If the ticket fails afterwards, the photo is still chosen and another attempt
      // uploads it again.
      const shot = photo ? await uploadAttachment(photo) : null;
      // Passed by position: subject, message, category, match id, uploaded photo, opponent id. The
      // last three are null when there is none.
      await createStep.run(s, m, category, prefill.matchId, shot, prefill.opponentId);
      // The ticket exists by now even if the form is gone; only the resets and the notice are
      // skipped.
      if (!mounted.current) return;
      setSubject('');
      setMessage('');
      // Back to the default and not to the prefilled category, so a second ticket from the same
      // form starts with the general choice.
      setCategory(DEFAULT_CATEGORY);
      clearPhoto();
      notify.success('Your support ticket has been created. Our team will respond soon.');
    } catch (e) {
      // No field is reset here, so the player can submit again without retyping.
      if (mounted.current) notify.error(messageOf(e));
    } finally {
      // The ref is released whatever happened, also after the early return above; the state only
      // while the form is still mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The opponent is shown as plain text, so it cannot be edited. The photo preview takes the place
  // of the attach button, so another photo can be chosen only after removing the current one.
  return (
    <View style={cardStyles.card} testID="ticket-form">
      <Text style={cardStyles.title} accessibilityRole="header">
        Raise a Support Ticket
      </Text>
      <Text style={[cardStyles.muted, styles.intro]}>Tell us what went wrong and we will get back to you.</Text>

      <TextField
        fill="page"
        placeholder="Subject"
        accessibilityLabel="Subject"
        value={subject}
        onChangeText={setSubject}
        maxLength={inputLimit(settings.MAX_TICKET_SUBJECT)}
        testID="ticket-subject"
      />
      <TextField
        fill="page"
        style={styles.message}
        placeholder="Describe your issue..."
        accessibilityLabel="Describe your issue"
        value={message}
        onChangeText={setMessage}
        multiline
        textAlignVertical="top"
        maxLength={inputLimit(settings.MAX_TICKET_MESSAGE)}
        testID="ticket-message"
      />

      <Text style={cardStyles.label}>CATEGORY</Text>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {categories.map((c) => {
          // Decides the look and the accessible checked state together. A category that is not in
          // the list leaves all chips unchecked, yet it is still what gets sent until one is
          // pressed.
          const chosen = c === category;
          return (
            <Pressable
              key={c}
              accessibilityRole="radio"
              accessibilityLabel={pretty(c)}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              onPress={() => setCategory(c)}
              style={[styles.chip, chosen && styles.chipChosen]}
              testID={`ticket-category-${c}`}
            >
              <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{pretty(c)}</Text>
            </Pressable>
          );
        })}
      </View>

      {prefill.opponentId !== null ? (
        <>
          <Text style={cardStyles.label}>OPPONENT ID</Text>
          <View style={[fieldStyles.field, styles.readOnly]} testID="ticket-opponent">
            <Text style={styles.readOnlyText}>{`#${String(prefill.opponentId)}`}</Text>
          </View>
        </>
      ) : null}

      {photo ? (
        <View style={styles.preview} testID="ticket-photo-preview">
          <Image source={{ uri: photo }} style={styles.previewImage} resizeMode="cover" accessibilityIgnoresInvertColors />
          <Pressable accessibilityLabel="Remove photo" onPress={clearPhoto} style={styles.close} hitSlop={8}>
            <Ionicons name="close" size={18} color={colors.card} />
          </Pressable>
        </View>
      ) : (
        <Pressable accessibilityLabel="Attach photo (optional)" onPress={() => void choosePhoto()} style={styles.attach}>
          <Ionicons name="image-outline" size={18} color={colors.green} />
          <Text style={styles.attachText}>Attach photo (optional)</Text>
        </Pressable>
      )}

      <Button
        accessibilityLabel="Submit Ticket"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void create()}
        style={[cardStyles.button, busy && cardStyles.buttonBusy]}
        testID="ticket-submit"
      >
        <Text style={cardStyles.buttonText}>{busy ? 'Submitting...' : 'Submit Ticket'}</Text>
      </Button>
    </View>
  );
});

/**
 * Chosen chip styles are applied after the base ones and override their colours. The preview hides
 * its overflow so the photo follows the rounded corners, and the close button is placed over it, 8
 * from the top and right edges.
 */
const styles = StyleSheet.create({
  intro: { marginTop: 4, marginBottom: 14 },
  message: { minHeight: MESSAGE_MIN_HEIGHT, marginTop: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 16, borderWidth: 1, borderColor: colors.border, paddingHorizontal: 12, paddingVertical: 6, backgroundColor: colors.card },
  chipChosen: { backgroundColor: colors.green, borderColor: colors.green },
  chipText: { fontSize: 13, color: colors.text, fontWeight: '600' },
  chipTextChosen: { color: colors.card },
  readOnly: { justifyContent: 'center', backgroundColor: colors.bg },
  readOnlyText: { fontSize: 15, color: colors.muted, fontWeight: '700' },
  attach: {
    marginTop: 16,
    borderWidth: 1,
    borderColor: colors.green,
    borderRadius: 12,
    paddingVertical: 11,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  attachText: { color: colors.green, fontWeight: '700', fontSize: 14 },
  preview: { marginTop: 16, borderRadius: 12, overflow: 'hidden' },
  previewImage: { width: '100%', height: PREVIEW_HEIGHT },
  close: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    backgroundColor: tints.scrimClose,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
