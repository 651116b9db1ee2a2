/*
 * Draws the bar at the top of a screen: an optional back arrow, the title over the app name, an
 * optional spinner, and the download and sign-out buttons. The component keeps no state of its
 * own: the props decide which parts appear, and each press goes to a callback from the props. The
 * safe-area inset only sets how far the content sits below the top edge.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { APP_NAME } from '@/core/constants';
import { colors, tints } from '@/ui/theme';
import { Pressable } from '@/ui/Pressable';

/**
 * Added to the inset, so some space stays above the content even where the inset is 0; an inset of
 * 24 gives a padding of 30.
 */
const TOP_EXTRA = 6;
/**
 * The arrow is 22 wide with 6 of padding on each side, 34 in all; 10 more on each side brings its
 * touch area to 54.
 */
const BACK_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };
const ICON_SIZE = 22;
const ACTION_ICON_SIZE = 21;

export type AppHeaderProps = {
  title: string;
  /**
   * The arrow depends on this flag and `forced`, not on whether `onBack` is given, so pass the two
   * together.
   */
  canGoBack: boolean;
  onBack?: () => void;
  onDownload?: () => void;
  onLogout?: () => void;
  /** While set, nothing in the header can leave the screen. */
  forced?: boolean;
  /** The pager makes its title a press target and shows request activity. */
  onTitlePress?: () => void;
  busy?: boolean;
};

export function AppHeader({
  title,
  canGoBack,
  onBack,
  onDownload,
  onLogout,
  forced = false,
  onTitlePress,
  busy = false,
}: AppHeaderProps) {
  const insets = useSafeAreaInsets();
  // Built once because it goes into either a press target or a plain box, which keeps both forms
  // looking the same.
  const titles = (
    <>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.appName} numberOfLines={1}>
        {APP_NAME.toUpperCase()}
      </Text>
    </>
  );
  return (
    <View style={[styles.bar, { paddingTop: insets.top + TOP_EXTRA }]} testID="app-header">
      {canGoBack && !forced ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="header-back"
          hitSlop={BACK_HIT_SLOP}
          onPress={onBack}
          style={styles.iconButton}
        >
          <Ionicons name="arrow-back" size={ICON_SIZE} color={colors.white} />
        </Pressable>
      ) : null}
      {onTitlePress ? (
        <Pressable
          accessibilityRole="button"
          // Named by the title and app name it shows; where it leads is the hint.
          accessibilityHint="Goes to Home"
          testID="header-title"
          onPress={onTitlePress}
          style={styles.titleBox}
        >
          {titles}
        </Pressable>
      ) : (
        <View style={styles.titleBox} testID="header-title">
          {titles}
        </View>
      )}
      {busy ? <ActivityIndicator size="small" color={colors.white} style={styles.spinner} testID="header-busy" /> : null}
      {forced ? null : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Download"
            testID="header-download"
            onPress={onDownload}
            style={styles.iconButton}
          >
            <Ionicons name="cloud-download-outline" size={ACTION_ICON_SIZE} color={colors.white} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Sign out"
            testID="header-sign-out"
            onPress={onLogout}
            style={styles.iconButton}
          >
            <Ionicons name="log-out-outline" size={ACTION_ICON_SIZE} color={colors.white} />
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * `titleBox` takes the width the other parts leave, so a long title is cut with an ellipsis
 * instead of pushing the buttons off the bar.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.green,
    paddingHorizontal: 10,
    paddingBottom: 10,
  },
  iconButton: { padding: 6, borderRadius: 18 },
  titleBox: { flex: 1, marginHorizontal: 6, justifyContent: 'center' },
  title: { color: colors.white, fontSize: 18, fontWeight: '700' },
  appName: { color: tints.onGreenFaint, fontSize: 10, letterSpacing: 1.2, marginTop: 1 },
  spinner: { marginHorizontal: 6 },
});
