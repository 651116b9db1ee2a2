import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { mediaUrl } from '@/core/transport';
import { colors, tints } from './theme';

const ICON_SHARE = 0.55;
const RING_WIDTH = 2;
// A picture kept on the phone (a processed upload) is shown from where it is, not from the service.
const LOCAL_ADDRESS = /^(file|content|blob|data):/i;

export type AvatarProps = ViewProps & {
  /** Profile picture path or full address; may be absent. */
  uri?: string | null;
  size?: number;
  style?: StyleProp<ViewStyle>;
  ring?: boolean;
};

/** A round profile picture, or a person symbol when there is none; hidden from screen readers unless named. */
export function Avatar({ uri, size = 40, style, ring = false, ...rest }: AvatarProps) {
  const address = typeof uri === 'string' ? (LOCAL_ADDRESS.test(uri) ? uri : mediaUrl(uri)) : null;
  const circle: ViewStyle = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: address ? colors.border : tints.paleGreen,
  };
  // A picture shown beside the player's name says nothing more; only a named one is an image
  // for screen readers.
  const named = typeof rest.accessibilityLabel === 'string' && rest.accessibilityLabel !== '';
  return (
    <View
      style={[styles.base, circle, ring ? styles.ring : null, style]}
      accessibilityRole={named ? 'image' : undefined}
      accessibilityElementsHidden={!named}
      importantForAccessibility={named ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!named}
      {...rest}
    >
      {address ? (
        <Image source={{ uri: address }} style={StyleSheet.absoluteFill} resizeMode="cover" testID="avatar-image" />
      ) : (
        <Ionicons name="person" size={Math.round(size * ICON_SHARE)} color={colors.green} testID="avatar-fallback" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  base: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  ring: { borderWidth: RING_WIDTH, borderColor: colors.green },
});
