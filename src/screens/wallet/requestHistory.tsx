import { useCallback, useState, type ReactElement } from 'react';
import { Image, Text } from 'react-native';
import { ImageViewer } from '@/ui/ImageViewer';
import { ScreenList } from '@/ui/ScreenList';
import { mediaUrl } from '@/core/transport';
import { pretty } from '@/core/display';
import { Pressable } from '@/ui/Pressable';
import { statusColor, type RowId } from './records';
import { DateText } from '@/ui/DateText';
import { walletStyles as styles } from './walletStyles';

// The request history under the Recharge and Redeem forms: its rows' parts and the paged list.

const BATCH = 10;
const EMPTY_ROOM = 24;

/** The review state as a rounded badge in its table colours. */
export function StatusBadge({ status, testID }: { status: string; testID?: string }) {
  const c = statusColor(status);
  return (
    <Text style={[styles.badge, { backgroundColor: c.bg, color: c.text }]} testID={testID}>
      {pretty(status)}
    </Text>
  );
}

/** When a history row's request was made; nothing when the service sent no readable time. */
export function RowDate({ value, testID }: { value: unknown; testID?: string }) {
  return <DateText value={value} style={styles.rowDate} testID={testID} />;
}

/** A stored payment picture in a history row; tapping it asks for the full-screen view. */
export function Thumbnail({ path, caption, onOpen }: { path: string; caption: string; onOpen: (address: string) => void }) {
  const address = mediaUrl(path);
  if (!address) return null;
  return (
    <Pressable accessibilityLabel={caption} onPress={() => onOpen(address)} style={styles.thumb} scaleTo={0.99}>
      <Image source={{ uri: address }} style={styles.thumbImage} resizeMode="cover" />
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

type HistoryListProps<T> = {
  rows: T[];
  header: ReactElement;
  emptyText: string;
  /** Draws one row; `open` shows a stored picture full screen. */
  renderRow: (row: T, open: (address: string) => void) => ReactElement;
  loadingMore: boolean;
  loadMore: () => Promise<unknown>;
  refreshing: boolean;
  onRefresh: () => void;
  testID: string;
};

/**
 * A request form over its history, as one scrolling list that pages at its end, with the
 * full-screen picture view.
 */
export function HistoryList<T extends { _id: RowId | null }>({ renderRow, ...rest }: HistoryListProps<T>) {
  const [viewing, setViewing] = useState<string | null>(null);
  const open = useCallback((address: string) => setViewing(address), []);
  const renderItem = useCallback(({ item }: { item: T }) => renderRow(item, open), [renderRow, open]);
  return (
    <>
      <ScreenList
        {...rest}
        renderItem={renderItem}
        keyPrefix="r"
        emptyRoom={EMPTY_ROOM}
        batch={BATCH}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      />
      <ImageViewer visible={viewing !== null} address={viewing} onClose={() => setViewing(null)} />
    </>
  );
}

