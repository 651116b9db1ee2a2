/*
 * Turns a waiting request into something a player can join, either as a compact list row or as a
 * search result card. Both layouts are built from the same avatar column and Join pill and differ
 * only in how they lay out the text between them. The parent owns the join itself: it sets `busy`
 * and `disabled`, and gets the untouched request back through `onJoin` when the pill is pressed.
 * Nothing is remembered here between renders.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, tints, trustTag } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { money } from '@/core/display';
import { Avatar } from '@/ui/Avatar';
import { Pressable } from '@/ui/Pressable';
import { nameOrId, type OpenRequest } from './records';

// Waiting requests of other players, as rows of the lists and as search results, with their Join.

const OWNER_AVATAR = 40;
const JOIN_ICON = 14;
/**
 * Applied to the pill as a whole, so a running join shows a dimmed spinner too.
 */
const DIMMED = 0.5;

/** The owner's reputation label over the owner's picture. */
export function TrustAvatar({ trust, picture }: { trust: unknown; picture: string | null }) {
  // The label and its border take their colour from the same tag, so a new trust level needs a
  // change only in `trustTag`.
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
   * Stands for this request's join alone; a parent that wants the other rows blocked meanwhile
   * passes them `disabled`.
   */
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  testID?: string;
};

/** The "Join" pill: a spinner while its own join runs, dimmed while it cannot be pressed. */
export function JoinPill({ busy, disabled, onPress, testID }: JoinProps) {
  // One value drives the press, the accessibility state and the dimming, so the three can't
  // disagree. For `busy` true and `disabled` false it is true: the pill spins and ignores presses.
  const off = busy || disabled;
  // The content depends on `busy` alone, so a pill that is merely disabled keeps its label and
  // arrow.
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
 * The flags are per row: the parent works them out for each request it renders.
 */
type RowProps = {
  request: OpenRequest;
  busy: boolean;
  disabled: boolean;
  /**
   * Called with the same object that came in as `request`, not a copy.
   */
  onJoin: (request: OpenRequest) => void;
};

/** A waiting request of another player as a list row, with its match value in a pill. */
export function OpenRequestRow({ request, busy, disabled, onJoin }: RowProps) {
  // The same order of ids as in the lobby code, `request_id` before `_id`; with both null the
  // testID ends after the dash.
  const key = request.request_id ?? request._id ?? '';
  // The name falls back to the owner's id, so a request without a name from owner 7 shows "#7".
  // The Join pill's testID carries the owner's id, while the row's carries the request's.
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
  // The name and the pill work as in the list row, but the value is a line of its own and the
  // extra text isn't cut. The ID line shows `request_id` alone, without falling back to `_id`.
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

/**
 * The fixed width of `trustColumn` makes the names start at the same place whatever the label's
 * length, and `flex: 1` on `body` gives the text the remaining width, which keeps the pill at the
 * right edge. In `resultCard` the shared card look is spread first, so the values after it win.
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
    ...cardLook,
    borderRadius: 12,
    paddingHorizontal: 10,
    marginBottom: 8,
  },
  body: { flex: 1, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { color: colors.text, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  valuePill: {
    color: colors.green,
    backgroundColor: tints.paleGreen,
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
});
