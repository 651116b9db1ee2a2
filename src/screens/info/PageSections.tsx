import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fetchCoreConfig } from '@/core/config';
import { colors } from '@/ui/theme';
import { useMountedRef } from '@/core/loaders';
import type { PageSection } from './pages';

/** Each section: its title as a small heading, its body as a paragraph. */
export function PageSections({ sections }: { sections: PageSection[] }) {
  return (
    <>
      {sections.map((s, i) => (
        <View key={`${i}:${s.title}`} style={styles.section}>
          <Text style={styles.heading} accessibilityRole="header">
            {s.title}
          </Text>
          <Text style={styles.body}>{s.body}</Text>
        </View>
      ))}
    </>
  );
}

/**
 * Pull to refresh for pages drawn from the configuration: fetches a fresh one (a failure is
 * ignored) and draws the page again from whatever is in force afterwards.
 */
export function useConfigRefresh(): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const [, setVersion] = useState(0);
  const mounted = useMountedRef();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    fetchCoreConfig()
      .catch(() => undefined)
      .finally(() => {
        if (!mounted.current) return;
        setRefreshing(false);
        setVersion((v) => v + 1);
      });
  }, [mounted]);
  return { refreshing, onRefresh };
}

const styles = StyleSheet.create({
  section: { marginBottom: 16 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: 4 },
  body: { fontSize: 14, lineHeight: 21, color: colors.text },
});
