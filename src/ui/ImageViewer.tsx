/*
 * Draws a modal over the whole window with a dimmed backdrop, the picture if there is an address,
 * a close button and a hint. It keeps no state of its own: both ways of closing only call
 * `onClose`, and the view stays until the caller turns `visible` off.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, tints } from './theme';

// Distances from the safe area's edges.
const CLOSE_OFFSET = 12;
/**
 * Added to the bottom inset: with an inset of 20 the hint sits 44 above the window's edge.
 */
const HINT_OFFSET = 24;

type Props = { visible: boolean; address?: string | null; onClose: () => void };

/** A full-screen view of one picture, closed by its × or the system's back. */
export function ImageViewer({ visible, address, onClose }: Props) {
  // This hook throws without a safe area provider above the viewer.
  const insets = useSafeAreaInsets();
  // On Android the modal reaches under the status bar, which is why the close button must add the
  // top inset itself.
  return (
    <Modal testID="image-viewer" visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.backdrop} testID="image-viewer-backdrop">
        {address ? (
          <Image
            testID="image-viewer-image"
            source={{ uri: address }}
            resizeMode="contain"
            style={styles.image}
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <Pressable
          testID="image-viewer-close"
          accessibilityRole="button"
          accessibilityLabel="Close image"
          hitSlop={8}
          onPress={onClose}
          style={[styles.close, { top: insets.top + CLOSE_OFFSET }]}
        >
          <Ionicons name="close" size={24} color={colors.white} />
        </Pressable>
        <Text style={[styles.hint, { bottom: insets.bottom + HINT_OFFSET }]}>Tap the × to close</Text>
      </View>
    </Modal>
  );
}

/**
 * The button and hint are positioned absolutely, so the backdrop centres the picture alone.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: tints.scrimViewer, alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '80%' },
  close: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: tints.onDarkCircle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { position: 'absolute', left: 0, right: 0, textAlign: 'center', fontSize: 13, color: tints.onDarkHint },
});
