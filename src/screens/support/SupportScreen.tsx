import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ListFooterLoader } from '../../app/ListFooterLoader';
import { api } from '../../core/api';
import { core } from '../../core/config';
import { colors, pretty } from '../../core/format';
import { useScreenData, useServerPagedList, type Page } from '../../core/loaders';
import { text, totalOf } from '../../core/read';
import { Pressable } from '../../navigation/controls/Pressable';
import type { StackedScreenProps, SupportParams } from '../../navigation/routes';
import { cardStyles, StatusBadge } from './parts';
import { TicketForm } from './TicketForm';
import { hasPrefill, readPrefill, readTicketRows, type TicketRow } from './tickets';

const END_THRESHOLD = 0.4;
const BATCH = 10;
const WINDOW = 7;

/** The raw page size; without the key the first page takes the service's default. */
function pageSizeSetting(): number | undefined {
  const v = core('PAGE_SIZE_SUPPORT_TICKETS');
  return typeof v === 'number' ? v : undefined;
}

async function ticketPage(limit: number, offset: number): Promise<Page<TicketRow>> {
  const body = await api.tickets(null, limit, offset);
  return { rows: readTicketRows(body), total: totalOf(body) };
}

const TicketListRow = memo(function TicketListRow({ ticket, onOpen }: { ticket: TicketRow; onOpen: (t: TicketRow) => void }) {
  const number = text(ticket.ticket_id);
  return (
    <Pressable
      accessibilityLabel={`Ticket #${number}: ${ticket.subject}`}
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
  const list = useServerPagedList(ticketPage, size);
  const { seed } = list;

  const fetchFirst = useCallback(async () => {
    const body = await api.tickets(null, size ?? undefined, 0);
    seed(readTicketRows(body), totalOf(body));
  }, [seed, size]);

  const { loaded, refreshing, load } = useScreenData(fetchFirst);

  useEffect(() => {
    void load(true);
    return navigation.addListener('focus', () => void load(true));
  }, [navigation, load]);

  const onCreated = useCallback(() => void load(false), [load]);
  const openTicket = useCallback(
    (t: TicketRow) => navigation.navigate('Ticket Detail', t.ticket_id !== null ? { ticketId: t.ticket_id } : undefined),
    [navigation],
  );

  if (!loaded) {
    return (
      <View style={cardStyles.center} testID="support-loading">
        <ActivityIndicator size="large" color={colors.green} />
      </View>
    );
  }

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={list.rows}
      keyExtractor={(t, i) => (t._id !== null ? `t-${String(t._id)}` : `t-row-${i}`)}
      renderItem={({ item }) => <TicketListRow ticket={item} onOpen={openTicket} />}
      ListHeaderComponent={
        <>
          <TicketForm key={form.key} prefill={form.prefill} onCreated={onCreated} />
          <Text style={styles.heading}>MY TICKETS</Text>
        </>
      }
      ListEmptyComponent={<Text style={styles.empty}>You have no support tickets yet.</Text>}
      ListFooterComponent={<ListFooterLoader visible={list.loadingMore} />}
      onEndReached={() => void list.loadMore().catch(() => undefined)}
      onEndReachedThreshold={END_THRESHOLD}
      initialNumToRender={BATCH}
      maxToRenderPerBatch={BATCH}
      windowSize={WINDOW}
      removeClippedSubviews
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load(false)} colors={[colors.green]} tintColor={colors.green} />}
      testID="support-screen"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  heading: { fontSize: 12, fontWeight: '800', color: colors.muted, letterSpacing: 0.8, marginTop: 4, marginBottom: 10 },
  empty: { color: colors.muted, textAlign: 'center', paddingVertical: 28, fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
    marginBottom: 10,
  },
  rowText: { flex: 1, gap: 3 },
  subject: { fontWeight: '800', fontSize: 15, color: colors.text },
});
