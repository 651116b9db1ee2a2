import type { QueryKey } from '@tanstack/react-query';
import { useCallback, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { colors } from './theme';
import { usePagedQuery, useScreenLoads, type PageFn } from '@/core/serverData';
import { ListFooterLoader } from './ListFooterLoader';

export const END_THRESHOLD = 0.4;
const WINDOW = 7;
const EMPTY_ROOM = 40;

type Keyed = { _id: number | string | null };

/** The screen-filling spinner shown until a screen's first answer. */
export function CenteredSpinner({ testID, size = 'large' }: { testID: string; size?: 'small' | 'large' }) {
  return (
    <View style={styles.center} testID={testID}>
      <ActivityIndicator size={size} color={colors.green} />
    </View>
  );
}

export type ScreenListProps<T> = {
  rows: T[];
  renderItem: ListRenderItem<T>;
  /** Starts the rows' keys; the rows without an `_id` are keyed by position. */
  keyPrefix: string;
  header?: ReactElement;
  emptyText: string;
  /** Room above and below the empty-list text. */
  emptyRoom?: number;
  loadingMore: boolean;
  /** The next page; one that fails is tried again the next time the end is reached. */
  loadMore: () => Promise<unknown>;
  refreshing: boolean;
  onRefresh: () => void;
  /** Rows drawn first and per batch, in a window of seven screens, with rows off screen clipped. */
  batch?: number;
  keyboardDismissMode?: 'on-drag';
  keyboardShouldPersistTaps?: 'handled';
  /** Room below the last row, for a list drawn under the floating side menu. */
  bottomRoom?: number;
  testID: string;
};

/** A screen-filling list that pages at its end and refreshes on pull-down. */
export function ScreenList<T extends Keyed>(props: ScreenListProps<T>) {
  const { keyPrefix, loadMore, batch, bottomRoom, emptyRoom } = props;
  const keyOf = useCallback((row: T, i: number) => (row._id !== null ? `${keyPrefix}-${row._id}` : `${keyPrefix}-row-${i}`), [keyPrefix]);
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={[styles.content, bottomRoom !== undefined ? { paddingBottom: bottomRoom } : null]}
      data={props.rows}
      keyExtractor={keyOf}
      renderItem={props.renderItem}
      ListHeaderComponent={props.header}
      ListEmptyComponent={<Text style={[styles.empty, { paddingVertical: emptyRoom ?? EMPTY_ROOM }]}>{props.emptyText}</Text>}
      ListFooterComponent={<ListFooterLoader visible={props.loadingMore} />}
      onEndReached={() => void loadMore().catch(() => undefined)}
      onEndReachedThreshold={END_THRESHOLD}
      {...(batch !== undefined ? { initialNumToRender: batch, maxToRenderPerBatch: batch, windowSize: WINDOW, removeClippedSubviews: true } : {})}
      keyboardDismissMode={props.keyboardDismissMode}
      keyboardShouldPersistTaps={props.keyboardShouldPersistTaps}
      refreshControl={<RefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} colors={[colors.green]} tintColor={colors.green} />}
      testID={props.testID}
    />
  );
}

export type PagedListProps<T> = Omit<ScreenListProps<T>, 'rows' | 'loadingMore' | 'loadMore' | 'refreshing' | 'onRefresh' | 'testID'> & {
  /** The list's place in the query cache; a statement's key is among what money events refresh. */
  queryKey: QueryKey;
  pageFn: PageFn<T>;
  pageSize: number;
  spinnerSize?: 'small' | 'large';
  /** Names the spinner "{testID}-loading" and the list "{testID}-list". */
  testID: string;
};

/**
 * A list that loads itself page by page: a spinner until the first page, pull-down for the
 * pages again. A failed first page is a notice; a failed further page is silent.
 */
export function PagedList<T extends Keyed>({ queryKey, pageFn, pageSize, spinnerSize, testID, ...rest }: PagedListProps<T>) {
  const list = usePagedQuery(queryKey, pageFn, pageSize);
  const { refreshing, load } = useScreenLoads([list.query]);
  const reload = useCallback(() => void load(false), [load]);

  if (list.loading && list.rows.length === 0) return <CenteredSpinner testID={`${testID}-loading`} size={spinnerSize} />;

  return (
    <ScreenList
      {...rest}
      rows={list.rows}
      loadingMore={list.loadingMore}
      loadMore={list.loadMore}
      refreshing={refreshing}
      onRefresh={reload}
      testID={`${testID}-list`}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  empty: { color: colors.muted, textAlign: 'center', fontSize: 14 },
});
