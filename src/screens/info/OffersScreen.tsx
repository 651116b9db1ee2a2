/*
 * Draws the offers page from three configured lists: promotions in a sideways carousel, selling
 * points in a two-column grid and numbered steps in a guide card. The lists are read afresh on
 * every draw, and pulling to refresh fetches a new configuration and then forces such a draw.
 * Buttons lead out through one navigation helper, either to a tab inside the pager route or to a
 * route of its own. Headings and the Start Playing button are fixed, so they appear even when all
 * the lists are empty.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { FadeInView } from '@/ui/FadeInView';
import { Pressable } from '@/ui/Pressable';
import { PAGER_ROUTE, type MainRouteName, type StackedScreenProps } from '@/navigation/routes';
import { iconName, OfferCarousel } from './OfferCarousel';
import { features, howToPlaySteps, offers, offerTarget, type Offer } from './offers';
import { useConfigRefresh } from './PageSections';

/**
 * Delay between neighbouring feature cards: the fourth, at index 3, starts fading in after 180 ms.
 */
const FEATURE_STAGGER_MS = 60;
const GUIDE_DELAY_MS = 60;

/** Promotions, selling points and the how-to-play guide, all as the service configures them. */
export function OffersScreen({ navigation }: StackedScreenProps) {
  // The hook's redraw is what brings new content in: it changes state here once the fetch has
  // settled, whether it succeeded or not.
  const { refreshing, onRefresh } = useConfigRefresh();
  // These three reads must stay in the render path. Memoising them without a dependency that
  // changes on refresh would keep the old lists on screen after a new configuration arrived.
  const offerList = offers();
  const featureList = features();
  const steps = howToPlaySteps();

  // Route names come from the configuration; a name the stack does not know is its to ignore.
  const go = (route: string, params?: object) => (navigation.navigate as (name: MainRouteName, params?: object) => void)(route as MainRouteName, params);

  // A target of "Join Games" becomes the pager route with that tab as parameter, while "Wallet" is
  // no tab and becomes a route name without parameters. An offer with no target gives null, and
  // the press does nothing.
  const openOffer = (offer: Offer) => {
    const target = offerTarget(offer.go, PAGER_ROUTE);
    if (target) go(target.route, target.params);
  };

  // List keys combine index and title because configured titles may repeat or be empty. Steps are
  // numbered from their position, i + 1, and a separator follows each one but the last, so three
  // steps get two lines. Icon names the set does not know fall back to a star. Start Playing skips
  // the offer lookup and goes straight to the Create Games tab.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.green]} tintColor={colors.green} />}
      testID="offers-screen"
    >
      <FadeInView style={styles.banner}>
        <Ionicons name="pricetag" size={30} color={colors.card} />
        <Text style={styles.bannerTitle} accessibilityRole="header">
          Offers & Guide
        </Text>
        <Text style={styles.bannerLine}>Bonuses, features and everything you need to start winning.</Text>
      </FadeInView>

      <Text style={styles.heading}>OFFERS & PROMOTIONS</Text>
      <OfferCarousel offers={offerList} onPress={openOffer} />

      <Text style={styles.heading}>WHY PLAY HERE</Text>
      <View style={styles.grid}>
        {featureList.map((f, i) => (
          <FadeInView key={`${i}:${f.title}`} delay={i * FEATURE_STAGGER_MS} style={styles.feature} testID={`feature-${i}`}>
            <View style={styles.featureIcon}>
              <Ionicons name={iconName(f.icon, 'star-outline')} size={20} color={colors.green} />
            </View>
            <Text style={styles.featureTitle}>{f.title}</Text>
            <Text style={styles.featureBody}>{f.body}</Text>
          </FadeInView>
        ))}
      </View>

      <Text style={styles.heading}>HOW TO PLAY</Text>
      <FadeInView delay={GUIDE_DELAY_MS} style={styles.guide} testID="how-to-play">
        {steps.map((s, i) => (
          <Fragment key={`${i}:${s.title}`}>
            <View style={styles.step}>
              <View style={styles.stepNumber}>
                <Text style={styles.stepNumberText}>{i + 1}</Text>
              </View>
              <View style={styles.stepText}>
                <Text style={styles.stepTitle}>{s.title}</Text>
                <Text style={styles.stepBody}>{s.body}</Text>
              </View>
            </View>
            {i < steps.length - 1 ? <View style={styles.separator} /> : null}
          </Fragment>
        ))}
        <Pressable accessibilityLabel="Start Playing" onPress={() => go(PAGER_ROUTE, { tab: 'Create Games' })} style={styles.start}>
          <Ionicons name="play" size={18} color={colors.card} />
          <Text style={styles.startText}>Start Playing</Text>
        </Pressable>
      </FadeInView>
    </ScrollView>
  );
}

/**
 * Two features at 48.5% fill 97% of a row and leave 3% between them; a third would need 145.5%, so
 * it wraps. Where the shared card look is spread in, properties written after it win over its own.
 * The round badges have radii fixed at half their size, 18 for 36 and 14 for 28, so both numbers
 * must change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  banner: { backgroundColor: colors.green, borderRadius: 16, padding: 20, alignItems: 'center' },
  bannerTitle: { color: colors.card, fontSize: 22, fontWeight: '800', marginTop: 6 },
  bannerLine: { color: colors.card, fontSize: 14, marginTop: 4, textAlign: 'center', opacity: 0.9 },
  heading: { fontSize: 12, fontWeight: '800', color: colors.muted, letterSpacing: 0.8, marginTop: 20, marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  feature: { width: '48.5%', ...cardLook, padding: 14, gap: 6 },
  featureIcon: { width: 36, height: 36, borderRadius: 18, backgroundColor: tints.paleGreen, alignItems: 'center', justifyContent: 'center' },
  featureTitle: { fontSize: 14, fontWeight: '800', color: colors.text },
  featureBody: { fontSize: 12, lineHeight: 17, color: colors.muted },
  guide: { ...cardLook, padding: 16 },
  step: { flexDirection: 'row', gap: 12, paddingVertical: 10 },
  stepNumber: { width: 28, height: 28, borderRadius: 14, backgroundColor: colors.green, alignItems: 'center', justifyContent: 'center' },
  stepNumberText: { color: colors.card, fontWeight: '800', fontSize: 13 },
  stepText: { flex: 1, gap: 2 },
  stepTitle: { fontSize: 14, fontWeight: '800', color: colors.text },
  stepBody: { fontSize: 13, lineHeight: 19, color: colors.muted },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  start: {
    marginTop: 12,
    backgroundColor: colors.green,
    borderRadius: 12,
    paddingVertical: 13,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  startText: { color: colors.card, fontWeight: '800', fontSize: 15 },
});
