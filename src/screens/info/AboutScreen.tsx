/*
 * Draws the about page from configured texts: a banner, an optional update line, the sections and
 * a footer with the app's name and version. The texts are read during rendering and not kept in
 * state, so a changed configuration appears with the next render. Pulling the page down runs the
 * refresh from useConfigRefresh, whose flag also drives the spinner.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { localAppVersion } from '@/core/update';
import { APP_NAME } from '@/core/constants';
import { colors } from '@/ui/theme';
import { aboutSections, pageText } from './pages';
import { PageSections, useConfigRefresh } from './PageSections';

const BANNER_ICON_SIZE = 34;

/** The about page as the service configures it, with the installed version at its foot. */
export function AboutScreen() {
  const { refreshing, onRefresh } = useConfigRefresh();
  // No fallback is passed for these two, unlike the title's "About Us". An empty result leaves the
  // whole line out, so no blank Text with its margin remains.
  const tagline = pageText('ABOUT_TAGLINE');
  const updated = pageText('ABOUT_UPDATED');
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.green]} tintColor={colors.green} />}
      testID="about-screen"
    >
      <View style={styles.banner}>
        <Ionicons name="information-circle-outline" size={BANNER_ICON_SIZE} color={colors.card} />
        <Text style={styles.bannerTitle} accessibilityRole="header">
          {pageText('ABOUT_TITLE', 'About Us')}
        </Text>
        {tagline ? <Text style={styles.tagline}>{tagline}</Text> : null}
      </View>
      {updated ? <Text style={styles.updated}>{updated}</Text> : null}
      <PageSections sections={aboutSections()} />
      <Text style={styles.footer}>{`${APP_NAME} · v${localAppVersion()}`}</Text>
    </ScrollView>
  );
}

/**
 * The larger bottom padding, 32 against 16, keeps the version line clear of the screen's lower
 * edge when scrolled to the end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  banner: { backgroundColor: colors.green, borderRadius: 16, padding: 20, alignItems: 'center', marginBottom: 16 },
  bannerTitle: { color: colors.card, fontSize: 22, fontWeight: '800', marginTop: 6, textAlign: 'center' },
  tagline: { color: colors.card, fontSize: 14, marginTop: 4, textAlign: 'center', opacity: 0.9 },
  updated: { fontSize: 13, color: colors.muted, marginBottom: 14 },
  footer: { textAlign: 'center', color: colors.muted, fontSize: 13, marginTop: 12 },
});
