/*
 * Draws the list items of the match screens: other players' waiting requests with a button to join
 * them, and players' names and the paged list for matches. No component here keeps state: the
 * parent passes in a record with the `busy` and `disabled` flags, and a press hands that same
 * record back through `onJoin`. The list row and the search card share one avatar column and one
 * Join pill, so a change to either shows in both. Record fields may be null or of an odd type, so
 * names and ids go through fallbacks before they are drawn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { PagedList, type PagedListProps } from '@/app/ScreenList';
import { colors, money, trustTag } from '@/core/format';
import { Avatar } from '@/navigation/controls/Avatar';
import { Pressable } from '@/navigation/controls/Pressable';
import { nameOrId, type MatchRow, type OpenRequest } from './records';

/**
 * `winnerText` colours both the winner's name and its check mark, so the two stay alike on the
 * `winner` ground; `pill` is the ground of the match value.
 */
const TINTS = { winner: '#DCFCE7', winnerText: '#166534', pill: '#EAF3EE' } as const;
/**
 * Has to fit the 64 wide `trustColumn`: centred at 40, it leaves 12 on each side.
 */
const OWNER_AVATAR = 40;
const SMALL_ICON = 12;
const JOIN_ICON = 14;
/**
 * Opacity of the whole pill, so the ground fades together with the label or spinner on it.
 */
const DIMMED = 0.5;

/** The owner's reputation label over the owner's picture. */
export function TrustAvatar({ trust, picture }: { trust: unknown; picture: string | null }) {
  // `trust` is the service's raw value; `trustTag` turns it into a label and one colour, used for
  // both text and border.
  const tag = trustTag(trust);
  return (
    <View style={styles.trustColumn}>
      <Text style={[styles.trustLabel, { color: tag.color, borderColor: tag.color }]}>{tag.label}</Text>
      <Avatar uri={picture} size={OWNER_AVATAR} />
    </View>
  );
}

type JoinProps = {
  /**
   * True while the join of this very request runs; it swaps the label for the spinner.
   */
  busy: boolean;
  /**
   * Blocks the press for any other reason and leaves the label in place.
   */
  disabled: boolean;
  onPress: () => void;
  testID?: string;
};

/** The "Join" pill: a spinner while its own join runs, dimmed while it cannot be pressed. */
export function JoinPill({ busy, disabled, onPress, testID }: JoinProps) {
  // Either flag blocks the press, so a running join can't be started a second time from the same
  // pill. With `busy` false and `disabled` true the pill is dimmed but still reads "Join".
  const off = busy || disabled;
  // The spinner has no text, so the fixed accessibility label keeps the button's name while `busy`
  // is reported as state.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Join"
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={[styles.join, off ? styles.dimmed : null]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.card} />
      ) : (
        <>
          <Text style={styles.joinText}>Join</Text>
          <Ionicons name="arrow-forward" size={JOIN_ICON} color={colors.card} />
        </>
      )}
    </Pressable>
  );
}

/**
 * What the list row and the search card have in common; the card adds its own props to these.
 */
type RowProps = {
  request: OpenRequest;
  busy: boolean;
  disabled: boolean;
  /**
   * Receives the whole record rather than an id, so the caller can pick the id it needs.
   */
  onJoin: (request: OpenRequest) => void;
};

/** A waiting request of another player as a list row, with its match value in a pill. */
export function OpenRequestRow({ request, busy, disabled, onJoin }: RowProps) {
  // `??` passes over null only, so an id of 0 would still count. With `request_id` null and `_id`
  // 41 the row's testID is `open-request-41`.
  const key = request.request_id ?? request._id ?? '';
  // The extra text is compared with '' and otherwise yields null, because React Native refuses a
  // bare string outside a `Text`. The row cuts it to one line to keep list rows even.
  return (
    <View style={styles.row} testID={`open-request-${key}`}>
      <TrustAvatar trust={request.trust} picture={request.picture} />
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1}>
            {nameOrId(request.name, request.owner_id)}
          </Text>
          <Text style={styles.valuePill}>{money(request.match_value)}</Text>
        </View>
        {request.addition_text !== '' ? (
          <Text style={styles.rules} numberOfLines={1}>
            {request.addition_text}
          </Text>
        ) : null}
      </View>
      <JoinPill busy={busy} disabled={disabled} onPress={() => onJoin(request)} testID={`join-${request.owner_id ?? ''}`} />
    </View>
  );
}

/** A search result: the match value as a line, and the Match ID when `showId` is set. */
export function RequestResultCard({ request, busy, disabled, onJoin, showId, testID }: RowProps & { showId: boolean; testID?: string }) {
  // `resultCard` comes after `row` in the style array, so its values win where both set the same
  // one. Unlike the list row, the extra text may wrap over several lines here.
  return (
    <View style={[styles.row, styles.resultCard]} testID={testID}>
      <TrustAvatar trust={request.trust} picture={request.picture} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {nameOrId(request.name, request.owner_id)}
        </Text>
        <Text style={styles.valueLine}>{`Match value ${money(request.match_value)}`}</Text>
        {request.addition_text !== '' ? <Text style={styles.rules}>{request.addition_text}</Text> : null}
        {showId ? <Text style={styles.idLine}>{`ID ${request.request_id ?? ''}`}</Text> : null}
      </View>
      <JoinPill busy={busy} disabled={disabled} onPress={() => onJoin(request)} testID={`join-${request.owner_id ?? ''}`} />
    </View>
  );
}

/** A player's name, on a light green ground with a check mark when that player won. */
export function PlayerName({ name, marked, testID }: { name: string; marked: boolean; testID?: string }) {
  // The plain and the marked form put `testID` on their outermost element, so one id finds the
  // name either way.
  if (!marked) {
    return (
      <Text style={styles.player} numberOfLines={1} testID={testID}>
        {name}
      </Text>
    );
  }
  // The label says "winner" in words, since the check mark and the green ground carry that only
  // visually.
  return (
    <View style={styles.winner} testID={testID} accessibilityLabel={`${name}, winner`}>
      <Ionicons name="checkmark" size={SMALL_ICON} color={TINTS.winnerText} />
      <Text style={[styles.player, styles.winnerText]} numberOfLines={1}>
        {name}
      </Text>
    </View>
  );
}

/**
 * `renderItem` is taken out of the props so that a caller can supply only `renderMatch`.
 */
type MatchListProps = Omit<PagedListProps<MatchRow>, 'renderItem'> & {
  /**
   * Gets the bare match, not the `{ item }` wrapper the list hands to `renderItem`.
   */
  renderMatch: (match: MatchRow) => ReactElement;
};

/** A screen-filling list of matches, page by page (see `PagedList`). */
export function PagedMatchList({ renderMatch, ...rest }: MatchListProps) {
  // `renderItem` stands after the spread, so nothing in `rest` can replace it.
  return <PagedList {...rest} renderItem={({ item }) => renderMatch(item)} />;
}

/**
 * Components read these only when they render, by which time the module has run to its end, so the
 * constant may stand below them. `flexShrink` on the names lets a long one be cut instead of
 * pushing its neighbours out, and `overflow: 'hidden'` clips a text's ground to its rounded
 * corners. `minWidth` on `join` limits how far the pill narrows when the small spinner replaces
 * the label.
 */
const styles = StyleSheet.create({
  trustColumn: { alignItems: 'center', gap: 4, width: 64 },
  trustLabel: {
    fontSize: 10,
    fontWeight: '700',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  resultCard: {
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 10,
    marginBottom: 8,
  },
  body: { flex: 1, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { color: colors.text, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  valuePill: {
    color: colors.green,
    backgroundColor: TINTS.pill,
    fontWeight: '700',
    fontSize: 13,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  valueLine: { color: colors.text, fontSize: 13, fontWeight: '600' },
  rules: { color: colors.muted, fontSize: 12 },
  idLine: { color: colors.muted, fontSize: 12, fontWeight: '600' },
  join: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.green,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 7,
    minWidth: 68,
    justifyContent: 'center',
  },
  joinText: { color: colors.card, fontWeight: '700', fontSize: 13 },
  dimmed: { opacity: DIMMED },
  player: { color: colors.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  winner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: TINTS.winner,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    flexShrink: 1,
  },
  winnerText: { color: TINTS.winnerText },
});
