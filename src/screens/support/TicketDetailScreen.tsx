/*
 * Shows one support ticket with its conversation and takes the player's replies while that is
 * allowed. The route's ticket id picks a cache entry, readTicket turns the raw answer held there
 * into the ticket to draw, and closingText decides between the reply card and the closed card. A
 * sent reply changes that cache entry, either with the returned ticket or by asking for it again,
 * so the screen keeps no copy of its own to bring in line. Loads on focus and by pulling down go
 * through the same load function.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ImageViewer } from '@/ui/ImageViewer';
import { CenteredSpinner } from '@/ui/ScreenList';
import { api } from '@/core/api';
import { mediaUrl } from '@/core/transport';
import { settings } from '@/core/config';
import { colors } from '@/ui/theme';
import { pretty } from '@/core/display';
import { useFocusLoads, useMountedRef } from '@/core/loaders';
import { notify } from '@/core/notify';
import { queryKeys } from '@/core/queryClient';
import { messageOf } from '@/core/read';
import { useScreenLoads } from '@/core/serverData';
import { Pressable } from '@/ui/Pressable';
import { Button } from '@/ui/Button';
import { TextField } from '@/ui/TextField';
import type { StackedScreenProps, TicketParams } from '@/navigation/routes';
import { cardStyles, MessageBox, StatusBadge } from './ticketViews';
import { inputLimit, isFinished, readTicket, repliesLeft, replyLimit, type Ticket } from './tickets';

/**
 * The photo is cropped to this fixed height in the card; pressing it opens the viewer.
 */
const PHOTO_HEIGHT = 200;
/**
 * A minimum only, so the multiline field can grow with its text.
 */
const REPLY_MIN_HEIGHT = 90;

/** What closes the conversation: the ticket's state, else the used-up replies; null while open. */
export function closingText(ticket: Ticket, limit: number): string | null {
  // The state is tested before the count, so a resolved ticket whose replies are also used up is
  // reported as resolved.
  if (isFinished(ticket)) return `This ticket is ${pretty(ticket.status)}. If you need more help, please open a new ticket.`;
  // At or below zero, so the conversation also closes when the limit is lower than the replies
  // already sent, such as 3 own entries under a limit of 2.
  if (repliesLeft(ticket, limit) <= 0) return `You have reached the reply limit (${limit}). Please open a new ticket if you need more help.`;
  return null;
}

/** One ticket and its conversation; the player may reply while it is open and replies are left. */
export function TicketDetailScreen({ navigation, route }: StackedScreenProps) {
  // The params can be absent: the ticket list opens this screen without them when a row has no
  // ticket id.
  const ticketId = (route.params as TicketParams | undefined)?.ticketId;
  // Spelled out instead of a plain truth test, so an id of 0 would still count as an id.
  const hasId = ticketId !== undefined && ticketId !== null && ticketId !== '';
  const key = queryKeys.ticket(hasId ? ticketId : '');
  const qc = useQueryClient();
  // The fallback id only satisfies the type. Hooks must run on every render, so the query exists
  // without an id too, but it is disabled then and left out of the screen's loads.
  const ticketQuery = useQuery({ queryKey: key, queryFn: () => api.ticket(ticketId ?? ''), enabled: hasId });
  // Typing a reply renders the screen again on each change; the memo reads the answer anew only
  // when the cached data changes. An answer that readTicket cannot use gives null and ends in the
  // not-found view.
  const ticket = useMemo(() => (ticketQuery.data ? readTicket(ticketQuery.data) : null), [ticketQuery.data]);
  const [reply, setReply] = useState('');
  // The address open in the viewer, or null while it is closed; one value carries both facts.
  const [viewing, setViewing] = useState<string | null>(null);
  // A ref changes at once, while the pending flag of the mutation only shows after the next
  // render. Two quick taps could both pass a check on that flag.
  const sendingRef = useRef(false);
  const mounted = useMountedRef();

  // Without a ticket id there is nothing to fetch: the screen says the ticket is not found.
  const { loaded, refreshing, load } = useScreenLoads(hasId ? [ticketQuery] : []);

  useFocusLoads(navigation, load);

  // The answer carries the ticket with the reply, so the conversation needs no second request;
  // without one (or after a failure, which may have been taken anyway) the ticket is asked again.
  const replyStep = useMutation({
    mutationFn: (message: string) => api.replyTicket(ticketId ?? '', message),
    // The mutation waits for a promise returned here. When the ticket has to be asked for again,
    // the button therefore stays busy until that request is done.
    onSuccess: (body) => {
      const next = (body as { ticket?: unknown }).ticket;
      // readTicket serves only as a check here. The raw ticket is what gets stored, because the
      // cache entry holds raw answers and the memo above reads them.
      if (readTicket(next)) qc.setQueryData(key, next);
      else return qc.invalidateQueries({ queryKey: key });
    },
    // Returned as well, so mutateAsync rejects only after the ticket has been asked for again, and
    // the error notice appears over its current state. If that request fails too,
    // invalidateQueries does not throw by default, and the notice still tells the reply's own
    // error.
    onError: () => qc.invalidateQueries({ queryKey: key }),
  });
  const sending = replyStep.isPending;

  const send = async () => {
    if (sendingRef.current || !hasId) return;
    // Only the trimmed copy is sent; the field keeps the text as typed until the reply succeeds.
    const text = reply.trim();
    if (!text) {
      notify.info('Please type a message.');
      return;
    }
    // Set after the checks, so a blank reply does not lock the button, and before the await, so a
    // second tap finds it set.
    sendingRef.current = true;
    try {
      await replyStep.mutateAsync(text);
      // When the player has left meanwhile, the clearing and the notice are skipped. The cache was
      // already updated by the mutation's own callback.
      if (!mounted.current) return;
      setReply('');
      notify.success('Reply sent.');
    } catch (e) {
      // The field is not cleared on this path, so the player can send the same text again.
      if (mounted.current) notify.error(messageOf(e));
    } finally {
      // Runs after success, failure and the early return alike; otherwise one send could block
      // later ones.
      sendingRef.current = false;
    }
  };

  // Must come before the not-found check, or that text would show while the first load is still
  // under way.
  if (!loaded) return <CenteredSpinner testID="ticket-loading" />;

  // Built once for both views below, so the not-found view can be pulled down to try again too.
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={() => void load(false)} colors={[colors.green]} tintColor={colors.green} />;

  // Reached without an id, after a failed first load or with an unreadable answer. A failed reload
  // does not lead here, since the query keeps its earlier data.
  if (!ticket) {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.missing} refreshControl={refresh}>
        <Text style={cardStyles.muted}>Ticket not found.</Text>
      </ScrollView>
    );
  }

  // One limit feeds both the count and the closing text, so they cannot disagree. With a limit of
  // 5 and entries by player, staff and player, left is 3 and closed is null, which shows the reply
  // card.
  const limit = replyLimit();
  const left = repliesLeft(ticket, limit);
  const closed = closingText(ticket, limit);
  // Resolved once, so the preview and the viewer show the same address.
  const photo = ticket.screenshot_url ? mediaUrl(ticket.screenshot_url) : null;

  // The viewer sits beside the scroll view, not inside its content. Conversation entries are keyed
  // by position, which fits as long as new ones are added at the end.
  return (
    <>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={refresh}
        testID="ticket-detail"
      >
        <View style={cardStyles.card}>
          <View style={styles.top}>
            <Text style={[cardStyles.title, styles.subject]} testID="ticket-subject-line">
              {ticket.subject}
            </Text>
            <StatusBadge status={ticket.status} testID="ticket-status" />
          </View>
          <Text style={[cardStyles.muted, styles.meta]}>{`#${ticket.ticket_id} · ${pretty(ticket.category)}`}</Text>
          {ticket.opponent_id ? <Text style={cardStyles.muted}>{`Opponent ID: #${ticket.opponent_id}`}</Text> : null}
          <MessageBox fromStaff={false} message={ticket.message} testID="ticket-first-message" />
          {photo ? (
            <Pressable accessibilityRole="imagebutton" accessibilityLabel="Tap to view photo" onPress={() => setViewing(photo)} style={styles.photo} scaleTo={0.99}>
              <Image source={{ uri: photo }} style={styles.photoImage} resizeMode="cover" accessibilityIgnoresInvertColors />
              <Text style={[cardStyles.muted, styles.caption]}>Tap to view photo</Text>
            </Pressable>
          ) : null}
          {ticket.admin_reply ? <MessageBox fromStaff message={ticket.admin_reply} testID="ticket-admin-reply" /> : null}
        </View>

        {ticket.messages.length > 0 ? (
          <View style={cardStyles.card} testID="ticket-conversation">
            <Text style={cardStyles.title}>Conversation</Text>
            {ticket.messages.map((m, i) => (
              <MessageBox key={i} fromStaff={m.is_admin} message={m.message} testID={m.is_admin ? 'ticket-staff-entry' : 'ticket-own-entry'} />
            ))}
          </View>
        ) : null}

        {closed === null ? (
          <View style={cardStyles.card} testID="ticket-reply-card">
            <Text style={cardStyles.title}>Add a reply</Text>
            <Text style={[cardStyles.muted, styles.meta]} testID="ticket-replies-left">{`${left} of ${limit} replies left.`}</Text>
            <TextField
              fill="page"
              style={styles.reply}
              placeholder="Type your message..."
              accessibilityLabel="Type your message"
              value={reply}
              onChangeText={setReply}
              multiline
              textAlignVertical="top"
              maxLength={inputLimit(settings.MAX_TICKET_MESSAGE)}
              testID="ticket-reply-input"
            />
            <Button
              accessibilityLabel="Send Reply"
              accessibilityState={{ disabled: sending, busy: sending }}
              disabled={sending}
              onPress={() => void send()}
              style={[cardStyles.button, sending && cardStyles.buttonBusy]}
              testID="ticket-send-reply"
            >
              {sending ? <ActivityIndicator size="small" color={colors.card} /> : <Text style={cardStyles.buttonText}>Send Reply</Text>}
            </Button>
          </View>
        ) : (
          <View style={[cardStyles.card, styles.closedCard]} testID="ticket-closed-card">
            <Text style={[cardStyles.muted, styles.closedText]}>{closed}</Text>
            <Button accessibilityLabel="Create New Ticket" onPress={() => navigation.navigate('Support Tickets')} style={[cardStyles.button, styles.newTicket]}>
              <Ionicons name="add" size={18} color={colors.card} />
              <Text style={cardStyles.buttonText}>Create New Ticket</Text>
            </Button>
          </View>
        )}
      </ScrollView>
      <ImageViewer visible={viewing !== null} address={viewing} onClose={() => setViewing(null)} />
    </>
  );
}

/**
 * The missing style grows to the full height so that its text is centred on the screen. The closed
 * card centres its children, and newTicket stretches itself to span the card all the same.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  missing: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  subject: { flex: 1 },
  meta: { marginTop: 4, marginBottom: 2 },
  photo: { marginTop: 10 },
  photoImage: { width: '100%', height: PHOTO_HEIGHT, borderRadius: 10 },
  caption: { marginTop: 4, textAlign: 'center' },
  reply: { minHeight: REPLY_MIN_HEIGHT, marginTop: 10 },
  closedCard: { alignItems: 'center' },
  closedText: { textAlign: 'center', fontSize: 14, lineHeight: 20 },
  newTicket: { alignSelf: 'stretch' },
});
