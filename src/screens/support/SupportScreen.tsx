import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CenteredSpinner, ScreenList } from '@/ui/ScreenList';
import { api } from '@/core/api';
import { configValue } from '@/core/config';
import { colors } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { pretty } from '@/core/display';
import { useFocusLoads } from '@/core/loaders';
import { queryKeys } from '@/core/queryClient';
import { text, totalOf } from '@/core/read';
import { usePagedQuery, useScreenLoads, type Page } from '@/core/serverData';
import { Pressable } from '@/ui/Pressable';
import type { StackedScreenProps, SupportParams } from '@/navigation/routes';
import { cardStyles, StatusBadge, TicketDate } from './ticketViews';
import { TicketForm } from './TicketForm';
import { hasPrefill, readPrefill, readTicketRows, type TicketRow } from './tickets';

const BATCH = 10;
const EMPTY_ROOM = 28;

/** The raw page size; without the key the first page takes the service's default. */
function pageSizeSetting(): number | undefined {
  const v = configValue('PAGE_SIZE_SUPPORT_TICKETS');
  return typeof v === 'number' ? v : undefined;
}

/** The list's place in the cache; a new ticket marks it out of date. */
const TICKETS_KEY = queryKeys.list('tickets', null);

async function ticketPage(limit: number | undefined, offset: number): Promise<Page<TicketRow>> {
  const body = await api.tickets(null, limit, offset);
  return { rows: readTicketRows(body), total: totalOf(body) };
}

const TicketListRow = memo(function TicketListRow({ ticket, onOpen }: { ticket: TicketRow; onOpen: (t: TicketRow) => void }) {
  const number = text(ticket.ticket_id);
  return (
    // Named by what it shows: subject, number and category, date and state.
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(ticket)}
      style={styles.row}
      scaleTo={0.99}
      testID={`ticket-row-${number}`}
    >
      <View style={styles.rowText}>
        <Text style={styles.subject} numberOfLines={2}>
          {ticket.subject}
        </Text>
        <Text style={cardStyles.muted}>{`#${number} · ${pretty(ticket.category)}`}</Text>
        <TicketDate value={ticket.created_at} testID={`ticket-date-${number}`} />
      </View>
      <StatusBadge status={ticket.status} testID={`ticket-status-${number}`} />
      <Ionicons name="chevron-forward" size={18} color={colors.muted} />
    </Pressable>
  );
});

/** Raising a ticket and the player's tickets, on one page. */
export function SupportScreen({ navigation, route }: StackedScreenProps) {
  // Read once; only a new prefill (a dispute raised from a match room while this screen sat lower
  // in the stack) starts the form again, so that dispute never goes out without its match.
  const params = route.params as SupportParams | undefined;
  const [form, setForm] = useState(() => ({ params, prefill: readPrefill(params), key: 0 }));
  if (params !== form.params) {
    setForm(hasPrefill(params) ? { params, prefill: readPrefill(params), key: form.key + 1 } : { ...form, params });
  }
  const size = pageSizeSetting();
  // Without a configured size the first page takes the operation's own default; later pages and
  // the end of the list follow the list's default size.
  const pageFn = useCallback((limit: number, offset: number) => ticketPage(offset === 0 ? size : limit, offset), [size]);
  const list = usePagedQuery(TICKETS_KEY, pageFn, size);
  const { loaded, refreshing, load } = useScreenLoads([list.query]);

  useFocusLoads(navigation, load);

  const openTicket = useCallback(
    (t: TicketRow) => navigation.navigate('Ticket Detail', t.ticket_id !== null ? { ticketId: t.ticket_id } : undefined),
    [navigation],
  );

  const renderTicket = useCallback(({ item }: { item: TicketRow }) => <TicketListRow ticket={item} onOpen={openTicket} />, [openTicket]);

  if (!loaded) return <CenteredSpinner testID="support-loading" />;

  return (
    <ScreenList
      rows={list.rows}
      renderItem={renderTicket}
      keyPrefix="t"
      header={
        <>
          <TicketForm key={form.key} prefill={form.prefill} />
          <Text style={styles.heading}>MY TICKETS</Text>
        </>
      }
      emptyText="You have no support tickets yet."
      emptyRoom={EMPTY_ROOM}
      loadingMore={list.loadingMore}
      loadMore={list.loadMore}
      refreshing={refreshing}
      onRefresh={() => void load(false)}
      batch={BATCH}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      testID="support-screen"
    />
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 12, fontWeight: '800', color: colors.muted, letterSpacing: 0.8, marginTop: 4, marginBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    ...cardLook,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  rowText: { flex: 1, gap: 3 },
  subject: { fontWeight: '800', fontSize: 15, color: colors.text },
});
