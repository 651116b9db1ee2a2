import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PagedList, type PagedListProps } from '@/ui/ScreenList';
import { colors, tints } from '@/ui/theme';
import type { MatchRow } from './records';

// The pieces of the match lists: a player's name with the winner's mark, and the paged list.

const SMALL_ICON = 12;

/** A player's name, on a light green ground with a check mark when that player won. */
export function PlayerName({ name, marked, testID }: { name: string; marked: boolean; testID?: string }) {
  if (!marked) {
    return (
      <Text style={styles.player} numberOfLines={1} testID={testID}>
        {name}
      </Text>
    );
  }
  return (
    <View style={styles.winner} testID={testID} accessibilityLabel={`${name}, winner`}>
      <Ionicons name="checkmark" size={SMALL_ICON} color={tints.okText} />
      <Text style={[styles.player, styles.winnerText]} numberOfLines={1}>
        {name}
      </Text>
    </View>
  );
}

type MatchListProps = Omit<PagedListProps<MatchRow>, 'renderItem'> & {
  renderMatch: (match: MatchRow) => ReactElement;
};

/** A screen-filling list of matches, page by page (see `PagedList`). */
export function PagedMatchList({ renderMatch, ...rest }: MatchListProps) {
  return <PagedList {...rest} renderItem={({ item }) => renderMatch(item)} />;
}

const styles = StyleSheet.create({
  player: { color: colors.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  winner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: tints.okBg,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    flexShrink: 1,
  },
  winnerText: { color: tints.okText },
});
