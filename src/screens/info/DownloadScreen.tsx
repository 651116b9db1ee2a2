/*
 * Draws the page for getting a new version: a banner, a card that starts fetching the Android
 * package and a card that opens the website. The page keeps no state of its own; it subscribes to
 * one flag in the registries, which decides whether the website card or a plain note follows the
 * first card. Both cards share one layout whose button calls a module-level handler. Those
 * handlers look up their address in the settings when pressed, not when the page is drawn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { startUpdate } from '@/core/update';
import { settings } from '@/core/config';
import { APP_NAME } from '@/core/constants';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { colors, tints } from '@/ui/theme';
import { getUpdateRequired, subscribeUpdateRequired } from '@/core/registries';
import { openUrl } from '@/platform/linking';

/**
 * Taken from the icon component's own props, so a name it does not accept fails type checking
 * instead of drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The decorative circle is pushed 70 points past the top and right edges, which leaves 150 of its
 * 220 points inside on each axis.
 */
const DECOR_SIZE = 220;
const DECOR_OFFSET = -70;
const ITEM_ICON_CIRCLE = 48;
const ITEM_ICON_SIZE = 24;
const BANNER_ICON_SIZE = 36;
const BUTTON_ICON_SIZE = 18;

/**
 * The label is both the button's visible text and its accessibility name, so the two cannot drift
 * apart.
 */
function Item({
  icon,
  title,
  text,
  label,
  onPress,
}: {
  icon: IconName;
  title: string;
  text: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Card style={styles.card}>
      <View style={styles.itemRow}>
        <View style={styles.itemIcon}>
          <Ionicons name={icon} size={ITEM_ICON_SIZE} color={colors.green} />
        </View>
        <View style={styles.itemBody}>
          <Text style={styles.itemTitle}>{title}</Text>
          <Text style={styles.itemText}>{text}</Text>
        </View>
      </View>
      <Button accessibilityRole="button" accessibilityLabel={label} style={styles.button} onPress={onPress}>
        <Ionicons name="download-outline" size={BUTTON_ICON_SIZE} color={colors.card} />
        <Text style={styles.buttonText}>{label}</Text>
      </Button>
    </Card>
  );
}

function downloadApk(): void {
  // Without a package address there is nothing to fetch; a second press while running is ignored there.
  if (settings.APP_URL) void startUpdate(settings.APP_URL);
}

/**
 * An unset address makes the press do nothing. A link that fails to open is swallowed as well,
 * because a rejection left alone here would surface as an unhandled one.
 */
function visitWebsite(): void {
  const url = settings.PLATFORM_URL;
  if (url) openUrl(url).catch(() => undefined);
}

/** Where a new version is fetched: the package itself, or the website unless an update is required. */
export function DownloadScreen() {
  // Both functions come from a module, so their identity is stable and a redraw does not subscribe
  // again. The page redraws when the flag changes while it is open, swapping the website card for
  // the note or back.
  const forced = useSyncExternalStore(subscribeUpdateRequired, getUpdateRequired, getUpdateRequired);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View pointerEvents="none" style={styles.decor} />
      <View style={styles.banner}>
        <Ionicons name="cloud-download-outline" size={BANNER_ICON_SIZE} color={colors.card} />
        <Text style={styles.bannerTitle}>{`Download ${APP_NAME}`}</Text>
        <Text style={styles.bannerText}>Get the latest version for your device.</Text>
      </View>
      <Item
        icon="logo-android"
        title="Android (APK)"
        text="Download and install the app directly on your Android phone."
        label="Download APK"
        onPress={downloadApk}
      />
      {forced ? (
        <Text style={styles.note}>Please install the latest version to continue.</Text>
      ) : (
        <Item
          icon="globe-outline"
          title="Open Website"
          text="Visit our site to download the app or find more information."
          label="Visit Website"
          onPress={visitWebsite}
        />
      )}
    </ScrollView>
  );
}

/**
 * The circle is positioned absolutely inside the scrolled content, so it takes no room in the
 * layout and moves with the page. Radii of round shapes are computed as half the size, 48 / 2 = 24
 * for the icon, so changing a size constant keeps them round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  decor: {
    position: 'absolute',
    top: DECOR_OFFSET,
    right: DECOR_OFFSET,
    width: DECOR_SIZE,
    height: DECOR_SIZE,
    borderRadius: DECOR_SIZE / 2,
    backgroundColor: tints.paleGreen,
  },
  banner: { backgroundColor: colors.green, borderRadius: 16, padding: 20, alignItems: 'center', marginBottom: 16 },
  bannerTitle: { color: colors.card, fontSize: 22, fontWeight: '800', marginTop: 8, textAlign: 'center' },
  bannerText: { color: colors.card, fontSize: 14, marginTop: 4, textAlign: 'center', opacity: 0.9 },
  card: { padding: 16, marginBottom: 16 },
  itemRow: { flexDirection: 'row', alignItems: 'center' },
  itemIcon: {
    width: ITEM_ICON_CIRCLE,
    height: ITEM_ICON_CIRCLE,
    borderRadius: ITEM_ICON_CIRCLE / 2,
    backgroundColor: tints.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  itemBody: { flex: 1 },
  itemTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  itemText: { fontSize: 14, color: colors.muted, marginTop: 2, lineHeight: 20 },
  button: { marginTop: 14, paddingVertical: 12, flexDirection: 'row', gap: 8 },
  buttonText: { color: colors.card, fontSize: 15, fontWeight: '700' },
  note: { textAlign: 'center', color: colors.text, fontSize: 15, fontWeight: '600', marginTop: 8 },
});
