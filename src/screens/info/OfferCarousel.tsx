/*
 * Draws offers as a horizontally scrolling row of cards and keeps that row from fighting with the
 * pager around it. Touch and drag events switch a shared horizontal-scroll flag in the registries
 * on and off, while the row's native gesture is registered there for as long as the component is
 * mounted. Pressing a card's button only hands the offer to the caller, which decides where it
 * leads. The icon lookup is exported for other screens whose icon names come from configuration.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from '@/platform/gestures';
import { colors, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { registerExternalGesture, setHScroll } from '@/core/registries';
import { FadeInView } from '@/ui/FadeInView';
import { Pressable } from '@/ui/Pressable';
import type { Offer } from './offers';

const CARD_WIDTH = 260;
const CARD_STAGGER_MS = 80;
const ICON_SIZE = 28;
const ARROW_SIZE = 16;

export type IconName = keyof typeof Ionicons.glyphMap;

/** A configured symbol name, or the fallback when the icon set does not know it. */
export function iconName(name: string, fallback: IconName): IconName {
  // The cast makes the map optional because the check below allows for it being absent at run
  // time. Without a map no name can be verified, so a non-empty one is passed on as it is.
  const map = (Ionicons as { glyphMap?: Record<string, unknown> }).glyphMap;
  if (!map) return (name || fallback) as IconName;
  // Only own keys count: a configured name such as "constructor" exists on every plain object
  // through its prototype and would otherwise pass as an icon.
  return Object.prototype.hasOwnProperty.call(map, name) ? (name as IconName) : fallback;
}

/**
 * The flag is a plain boolean, not a counter. A touch start followed by a drag start sets it
 * twice, yet a single end event clears it.
 */
const lock = () => setHScroll(true);
const unlock = () => setHScroll(false);

/**
 * The sideways row of offer cards. While a finger is on it the pager's swipe stays off, and its
 * own scroll gesture is registered so the pager's recogniser lets it go first.
 */
export function OfferCarousel({ offers, onPress }: { offers: Offer[]; onPress: (offer: Offer) => void }) {
  // One gesture object must last as long as the component: the detector and the registry need the
  // same instance, and a new one on each draw would rerun the effect below.
  const scroll = useMemo(() => Gesture.Native(), []);

  useEffect(() => {
    const unregister = registerExternalGesture(scroll);
    // Clearing the flag here covers a row removed in mid-touch, when no end event may arrive to
    // release it.
    return () => {
      unregister();
      setHScroll(false);
    };
  }, [scroll]);

  // Keys combine index and id, so offers with equal or empty ids remain distinct. Cards fade in
  // one after another: the third, at index 2, waits 160 ms.
  return (
    <GestureDetector gesture={scroll}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        onTouchStart={lock}
        onScrollBeginDrag={lock}
        onTouchEnd={unlock}
        onTouchCancel={unlock}
        onScrollEndDrag={unlock}
        onMomentumScrollEnd={unlock}
        testID="offers-carousel"
      >
        {offers.map((o, i) => (
          <FadeInView key={`${i}:${o.id}`} delay={i * CARD_STAGGER_MS} style={styles.card} testID={`offer-card-${i}`}>
            <View style={styles.tag}>
              <Text style={styles.tagText}>{o.tag}</Text>
            </View>
            <Ionicons name={iconName(o.icon, 'pricetag-outline')} size={ICON_SIZE} color={colors.green} />
            <Text style={styles.title}>{o.title}</Text>
            <Text style={styles.body}>{o.body}</Text>
            <Pressable accessibilityLabel={o.cta || o.title} onPress={() => onPress(o)} style={styles.cta}>
              <Text style={styles.ctaText}>{o.cta}</Text>
              <Ionicons name="arrow-forward" size={ARROW_SIZE} color={colors.card} />
            </Pressable>
          </FadeInView>
        ))}
      </ScrollView>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  row: { gap: 12, paddingRight: 16, paddingVertical: 2 },
  card: {
    width: CARD_WIDTH,
    ...cardLook,
    borderRadius: 16,
    padding: 16,
    gap: 8,
  },
  tag: { alignSelf: 'flex-start', backgroundColor: tints.paleGreen, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { color: colors.green, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  title: { fontSize: 16, fontWeight: '800', color: colors.text },
  body: { fontSize: 13, lineHeight: 19, color: colors.muted, flexGrow: 1 },
  cta: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.green,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 4,
  },
  ctaText: { color: colors.card, fontWeight: '700', fontSize: 13 },
});
