import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { initCoreConfig, useCoreConfig } from '../core/config';
import { colors } from '../core/format';
import { ToastHost } from '../core/ToastHost';

// Shows where the configuration stands until the screens that need it exist.
function ConfigStatus() {
  const { ready, failed, error, retry } = useCoreConfig();
  if (failed) {
    const title = error?.status !== undefined ? `Error ${error.status}` : 'Could not load settings';
    return (
      <View style={styles.center}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{error?.detail ?? ''}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Reload" style={styles.button} onPress={retry}>
          <Text style={styles.buttonText}>Reload</Text>
        </Pressable>
      </View>
    );
  }
  if (!ready) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.green} accessibilityLabel="Loading settings" />
      </View>
    );
  }
  return (
    <View style={styles.center}>
      <Text style={styles.title}>Settings loaded</Text>
    </View>
  );
}

export default function Root() {
  useEffect(() => {
    initCoreConfig();
  }, []);
  return (
    <View style={styles.root}>
      <ConfigStatus />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text, textAlign: 'center' },
  message: { marginTop: 8, fontSize: 15, color: colors.muted, textAlign: 'center' },
  button: { marginTop: 20, backgroundColor: colors.green, borderRadius: 10, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { color: colors.card, fontWeight: '700' },
});
