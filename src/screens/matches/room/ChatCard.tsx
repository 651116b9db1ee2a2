/*
 * Draws a match's chat with its own slim scroll thumb and a composer below. The messages, the
 * draft and the sending belong to the parent; the card keeps only scroll measurements. Layout,
 * content-size and scroll events each write their part into one shared ref, and the thumb is then
 * recomputed from all three numbers. The same measurements decide whether the list follows to its
 * end when the content changes height, so they are read before the new height is stored.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { colors, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { Pressable } from '@/ui/Pressable';
import { TextInput } from '@/ui/TextField';
import { CHAT_BOX_HEIGHT, type ChatMessage, shouldFollow, type Thumb, thumbGeometry } from './chat';
import { sameId, text } from './match';

const TRACK_WIDTH = 4;
/**
 * At 16 ms, scroll events come about once per frame on a 60 Hz screen, which lets the thumb keep
 * up with the finger.
 */
const SCROLL_THROTTLE_MS = 16;
const ICON_SIZE = 18;
const SEND_SIZE = 44;
/**
 * The thumb before the first measurement; the first layout, content or scroll event replaces it.
 */
const HIDDEN: Thumb = { visible: false, height: 0, offset: 0 };

type Props = {
  messages: ChatMessage[];
  selfId: unknown;
  draft: string;
  onChangeDraft: (t: string) => void;
  /**
   * Called by both the keyboard's send key and the button. Nothing here checks for an empty draft
   * or a send already running, so the handler has to deal with both.
   */
  onSend: () => void;
  /** A message is on its way; the button stays pressable, a second press is ignored. */
  sending?: boolean;
  onFieldFocus: () => void;
};

/**
 * Makes a list key from the message's id, or from its position when it has none. The prefixes keep
 * the two kinds apart: a message without an id at index 3 gets i3, which cannot clash with a key
 * that starts with m. Only undefined and null fall back to the index, so an id of 0 still counts
 * as an id. A key made from the index changes when messages are put in before it.
 */
function keyOf(m: ChatMessage, i: number): string {
  return m._id === undefined || m._id === null ? `i${i}` : `m${text(m._id)}`;
}

/** The match chat: the messages, a thin scroll indicator, and the composer. */
export function ChatCard({ messages, selfId, draft, onChangeDraft, onSend, sending = false, onFieldFocus }: Props) {
  const box = useRef<ScrollView>(null);
  // A ref rather than state: the handlers need the latest numbers at once, and only the thumb
  // derived from them is drawn. The box starts at its styled height, so a content size reported
  // before the first layout event still has a height to be compared with.
  const geometry = useRef({ box: CHAT_BOX_HEIGHT, content: 0, y: 0 });
  const [thumb, setThumb] = useState<Thumb>(HIDDEN);

  // Reads the ref at call time, so a handler has to write its own measurement first; otherwise the
  // thumb is drawn from the previous one.
  const redrawThumb = () => {
    const g = geometry.current;
    setThumb(thumbGeometry(g.box, g.content, g.y));
  };

  const onLayout = (e: LayoutChangeEvent) => {
    geometry.current.box = e.nativeEvent.layout.height;
    redrawThumb();
  };

  // Runs when the messages' total height is reported, for example after a new message or when text
  // wraps differently. The width plays no part in the thumb or in following.
  const onContentSizeChange = (_w: number, h: number) => {
    const g = geometry.current;
    // An unchanged height leaves the thumb as it was and must not scroll a reader who is looking
    // at older messages.
    if (h === g.content) return;
    // Has to run before g.content is overwritten, because it needs both heights. When content
    // grows from 400 to 450 it receives 400 and 450; one line later both would be 450 and the
    // growth would be lost.
    const follow = shouldFollow(g.box, g.content, h, g.y);
    // Stored before the redraw so that the thumb is sized for the new content. The offset y is
    // left alone, since a scroll to the end reports its own positions through onScroll.
    g.content = h;
    redrawThumb();
    if (follow) box.current?.scrollToEnd({ animated: true });
  };

  // Keeps the offset exactly as reported. While a list bounces on iOS it can be below zero or past
  // the end, and thumbGeometry receives those values too.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    geometry.current.y = e.nativeEvent.contentOffset.y;
    redrawThumb();
  };

  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <Ionicons name="chatbubbles" size={ICON_SIZE} color={colors.green} />
        <Text style={styles.title}>Match Chat</Text>
        <View style={styles.pill}>
          <Text testID="chat-count" style={styles.pillText}>
            {messages.length}
          </Text>
        </View>
      </View>
      <View style={styles.boxRow}>
        <View style={styles.track}>
          {thumb.visible ? (
            <View testID="chat-thumb" style={[styles.thumb, { height: thumb.height, top: thumb.offset }]} />
          ) : null}
        </View>
        <ScrollView
          ref={box}
          testID="chat-messages"
          style={styles.box}
          contentContainerStyle={styles.boxContent}
          nestedScrollEnabled
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          onScroll={onScroll}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
        >
          {messages.length === 0 ? (
            <Text style={styles.empty}>No messages yet. Say hi! 👋</Text>
          ) : (
            messages.map((m, i) => {
              // One answer sets the side, the bubble colours, the icon and the testID, so they
              // cannot disagree for a message.
              const own = sameId(m.sender_id, selfId);
              return (
                <View
                  key={keyOf(m, i)}
                  testID={own ? 'chat-own-message' : 'chat-other-message'}
                  style={[styles.row, own ? styles.rowOwn : styles.rowOther]}
                >
                  {own ? null : <Ionicons name="person-outline" size={ICON_SIZE} color={colors.muted} />}
                  <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
                    <Text style={own ? styles.textOwn : styles.textOther}>{text(m.message)}</Text>
                  </View>
                  {own ? <Ionicons name="person" size={ICON_SIZE} color={colors.greenDark} /> : null}
                </View>
              );
            })
          )}
        </ScrollView>
      </View>
      <View style={styles.composer}>
        <TextInput
          testID="chat-input"
          accessibilityLabel="Chat message"
          placeholder="Type a message…"
          value={draft}
          onChangeText={onChangeDraft}
          onFocus={onFieldFocus}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={onSend}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ busy: sending }}
          onPress={onSend}
          style={styles.send}
        >
          <Ionicons name="send" size={ICON_SIZE} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The row, the track and the message box share CHAT_BOX_HEIGHT, so an offset worked out for the
 * box fits the track beside it. Changing the height of one alone would misplace the thumb. Half of
 * SEND_SIZE as the radius makes the send button a circle.
 */
const styles = StyleSheet.create({
  card: { ...cardLook, borderRadius: 16, padding: 14, marginTop: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text, flex: 1 },
  pill: { backgroundColor: colors.bg, borderRadius: 999, paddingHorizontal: 9, paddingVertical: 2, borderWidth: 1, borderColor: colors.border },
  pillText: { fontSize: 12, fontWeight: '700', color: colors.muted },
  boxRow: { flexDirection: 'row', height: CHAT_BOX_HEIGHT, gap: 6 },
  track: { width: TRACK_WIDTH, height: CHAT_BOX_HEIGHT, borderRadius: TRACK_WIDTH / 2, backgroundColor: tints.chatTrack },
  thumb: { position: 'absolute', left: 0, width: TRACK_WIDTH, borderRadius: TRACK_WIDTH / 2, backgroundColor: tints.chatThumb },
  box: { flex: 1, height: CHAT_BOX_HEIGHT, backgroundColor: tints.chatBox, borderRadius: 10 },
  boxContent: { padding: 8, gap: 6 },
  empty: { color: colors.muted, textAlign: 'center', marginTop: 60 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 7 },
  bubbleOwn: { backgroundColor: colors.greenDark },
  bubbleOther: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  textOwn: { color: colors.white, fontSize: 14 },
  textOther: { color: colors.text, fontSize: 14 },
  composer: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  input: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 22,
    paddingHorizontal: 14,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.card,
  },
  send: { width: SEND_SIZE, height: SEND_SIZE, borderRadius: SEND_SIZE / 2, backgroundColor: colors.green, alignItems: 'center', justifyContent: 'center' },
});
