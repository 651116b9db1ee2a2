/*
 * Shows the account statement as a paged list of money movements. PagedList asks activityPage for
 * rows by limit and offset, the raw answer is turned into entries by the record readers, and each
 * entry is drawn by a memoised row that takes its amount and date texts from two pure helpers. The
 * screen keeps no state of its own; the list is tied to a shared query key, through which a reload
 * can be started from elsewhere.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PagedList } from '@/ui/ScreenList';
import { api } from '@/core/api';
import { configValue, pageSizeOr } from '@/core/config';
import { colors } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { dateTimeText, money } from '@/core/display';
import { queryKeys } from '@/core/queryClient';
import type { Page } from '@/core/serverData';
import { Pressable } from '@/ui/Pressable';
import type { StackedScreenProps } from '@/navigation/routes';
import { copyText } from '@/platform/clipboard';
import { amountValue, fieldOf, readActivity, sameRecord, totalOf, type ActivityEntry } from './records';

const NONE = '—';

/**
 * The body is untyped here, so rows and total go through the readers in records and not straight
 * from its fields.
 */
async function activityPage(limit: number, offset: number): Promise<Page<ActivityEntry>> {
  const body = await api.activity(limit, offset);
  return { rows: readActivity(fieldOf(body, 'activity')), total: totalOf(body) };
}

/** A signed amount: "+" and green from zero up, red with money's minus below. */
export function signedAmount(value: unknown): { text: string; color: string } {
  // The plus is added by hand because money writes only a minus: 40 gives "+40.00", 0 gives
  // "+0.00" and -12.5 gives "-12.50".
  const n = amountValue(value);
  return n >= 0 ? { text: `+${money(n)}`, color: colors.success } : { text: money(n), color: colors.danger };
}

/**
 * The description and the date, each once: the service may already end the description with the
 * same date, which the row shows on its own line.
 */
export function describeEntry(entry: Pick<ActivityEntry, 'description' | 'created_at'>): { description: string; date: string } {
  // With the date "25 Dec 2026, 14:05", the text "Match #12 lost · 25 Dec 2026, 14:05" is cut to
  // "Match #12 lost". The match must be exact, so another date or format stays in place. An empty
  // date skips the cut, as the suffix would then be a bare separator.
  const date = dateTimeText(entry.created_at);
  const suffix = ` · ${date}`;
  const description = date !== '' && entry.description.endsWith(suffix) ? entry.description.slice(0, -suffix.length) : entry.description;
  return { description, date };
}

/**
 * A reload can bring new objects with the same content; comparing with sameRecord instead of by
 * reference spares those rows a redraw. Anything a row comes to show must be covered by that
 * comparison, or it would go stale.
 */
const EntryRow = memo(
  function EntryRow({ entry }: { entry: ActivityEntry }) {
    const amount = signedAmount(entry.amount);
    const { description, date } = describeEntry(entry);
    const id = entry._id ?? '';
    // Empty texts fall back to a dash, but an empty date, empty id or null balance removes its
    // element. A failed copy is swallowed on purpose of the empty catch, so no rejection is left
    // unhandled.
    return (
      <View style={styles.row} testID={`activity-row-${id}`}>
        <View style={styles.left}>
          <Text style={styles.type}>{entry.kind || NONE}</Text>
          <Text style={styles.description}>{description || NONE}</Text>
          {date !== '' ? <Text style={styles.date}>{date}</Text> : null}
          {entry.activity_id !== '' ? (
            <Pressable
              accessibilityLabel={`Copy ID ${entry.activity_id}`}
              onPress={() => void copyText(entry.activity_id).catch(() => undefined)}
              style={styles.idLine}
              scaleTo={0.99}
            >
              <Text style={styles.id}>{`ID: ${entry.activity_id}`}</Text>
              <Ionicons name="copy-outline" size={12} color={colors.green} />
            </Pressable>
          ) : null}
        </View>
        <View style={styles.right}>
          <Text style={[styles.amount, { color: amount.color }]} testID={`activity-amount-${id}`}>
            {amount.text}
          </Text>
          {entry.balance_after !== null ? <Text style={styles.after}>{`bal ${money(entry.balance_after)}`}</Text> : null}
        </View>
      </View>
    );
  },
  (a, b) => sameRecord(a.entry, b.entry),
);

/**
 * Defined outside the component so the list gets the same function on each render.
 */
const renderEntry = ({ item }: { item: ActivityEntry }) => <EntryRow entry={item} />;
/**
 * A function, not a constant, so the setting is read when the screen renders and not once when the
 * module loads.
 */
const pageSize = () => pageSizeOr(configValue('PAGE_SIZE_ACTIVITY'));
/** The statement; among what a money event refreshes. */
const STATEMENT_KEY = queryKeys.list('activity');

/** The account statement, newest first, page by page; loaded once, again on pull-down and when money moved elsewhere. */
export function ActivityScreen(_props: StackedScreenProps) {
  return (
    <PagedList
      queryKey={STATEMENT_KEY}
      pageFn={activityPage}
      pageSize={pageSize()}
      renderItem={renderEntry}
      keyPrefix="a"
      emptyText="No activity yet"
      spinnerSize="small"
      batch={12}
      testID="activity"
    />
  );
}

/**
 * The row's own radius, padding and margin come after cardLook and so override it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 12,
    ...cardLook,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  left: { flex: 1, gap: 3 },
  type: { color: colors.text, fontSize: 15, fontWeight: '800' },
  description: { color: colors.muted, fontSize: 13 },
  date: { color: colors.muted, fontSize: 11 },
  idLine: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start', marginTop: 2 },
  id: { color: colors.green, fontSize: 11, fontWeight: '700' },
  right: { alignItems: 'flex-end', gap: 3 },
  amount: { fontSize: 16, fontWeight: '800' },
  after: { color: colors.muted, fontSize: 11 },
});
