/*
 * Draws the privacy policy from configuration: a title, an optional line about its last update and
 * the configured sections. All texts are read while drawing, so the redraw that ends a pull to
 * refresh shows whatever configuration is then in force.
 */
import { RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import { colors } from '@/ui/theme';
import { pageText, privacySections } from './pages';
import { PageSections, useConfigRefresh } from './PageSections';

/** The privacy policy as the service configures it; the stack's header carries its own title. */
export function PrivacyScreen() {
  const { refreshing, onRefresh } = useConfigRefresh();
  // This text has no fallback, unlike the title: when it is empty the whole line is left out,
  // along with its margin.
  const updated = pageText('PRIVACY_UPDATED');
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.green]} tintColor={colors.green} />}
      testID="privacy-screen"
    >
      <Text style={styles.title} accessibilityRole="header">
        {pageText('PRIVACY_TITLE', 'Privacy Policy')}
      </Text>
      {updated ? <Text style={styles.updated}>{updated}</Text> : null}
      <PageSections sections={privacySections()} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 18, paddingBottom: 32 },
  title: { fontSize: 24, fontWeight: '800', color: colors.text, marginBottom: 6 },
  updated: { fontSize: 13, color: colors.muted, marginBottom: 16 },
});
