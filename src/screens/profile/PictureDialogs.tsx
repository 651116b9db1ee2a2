/*
 * Draws the three modals of the profile picture: a bottom sheet with two options, a large view of
 * the photo, and the dialog that picks and uploads a new one. Nothing here holds state.
 * Visibility, phase, progress and image addresses are read from the `PictureFlow` passed in, and
 * each press calls back into it, so a dialog changes only when the flow does. From the sheet, the
 * options lead to the viewer and to the set dialog; there, choosing a photo comes before saving
 * it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, tints } from '@/ui/theme';
import { PROFILE_PICTURE_SIZE } from './picture';
import type { PictureFlow } from './usePictureFlow';

/**
 * The ring's corner radius is worked out from this: 84 / 2 + 6 = 48, where 6 is the ring's padding
 * of 3 plus its border of 3. Changing either of those means changing the 6 too, or the ring no
 * longer follows the round picture.
 */
const SHEET_PICTURE = 84;
/**
 * Sizes both the photo and the card around it. The close button is placed from the card's corner:
 * 36 high at top -44, it ends 8 above the photo and does not cover it.
 */
const VIEWER_SIDE = 260;
/**
 * Outer side of the frame, border included. The empty prompt and the chosen photo share it, so the
 * frame keeps its size when one replaces the other.
 */
const FRAME_SIDE = 220;
// Reach added around the 20–22 close symbols so each is at least a 48 touch target.
const HIT = { top: 14, bottom: 14, left: 14, right: 14 } as const;

/** The picture, or the initial on brand green. */
function PictureOrInitial({ address, initial, size, round, fontSize }: { address: string | null; initial: string; size: number; round: boolean; fontSize: number }) {
  // Half the side as radius makes a circle: 84 gives 42 on the sheet. The viewer passes `round` as
  // false and gets a square with corners of 16.
  const shape = { width: size, height: size, borderRadius: round ? size / 2 : 16 };
  // An empty address counts as no photo, the same as null, and falls through to the initial.
  if (address) {
    return <Image source={{ uri: address }} style={[shape, styles.cover]} resizeMode="cover" accessibilityLabel="Profile photo" />;
  }
  // The letter does not scale with the box, so callers pass a font size to suit: 34 for the side
  // of 84, 120 for 260.
  return (
    <View style={[shape, styles.initialBox]} accessibilityRole="image" accessibilityLabel="No profile photo">
      <Text style={[styles.initial, { fontSize }]}>{initial}</Text>
    </View>
  );
}

/**
 * Props of the two dialogs that fall back to the initial; the set dialog shows a prompt instead
 * and takes the flow alone.
 */
type Shared = { flow: PictureFlow; initial: string };

/**
 * The backdrop button comes before the sheet among its siblings, so the sheet is drawn over it and
 * a tap between the options does not close anything. Neither option closes the sheet itself:
 * whether it goes away when the viewer or the set dialog opens is up to the flow.
 */
export function PictureSheet({ flow, initial }: Shared) {
  // `onRequestClose` answers Android's back button, which would otherwise do nothing while the
  // modal is up.
  return (
    <Modal visible={flow.sheetOpen} transparent animationType="fade" onRequestClose={flow.closeSheet}>
      {/* Backdrops lie behind their cards, not around them: a button holding buttons cannot be reached. */}
      <View style={styles.sheetBackdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={flow.closeSheet} accessibilityRole="button" accessibilityLabel="Close" />
        <View style={styles.sheet} testID="picture-sheet">
          <View style={styles.sheetHead}>
            <View style={styles.ring}>
              <PictureOrInitial address={flow.address} initial={initial} size={SHEET_PICTURE} round fontSize={34} />
            </View>
            <Text style={styles.title}>Profile Picture</Text>
          </View>
          <SheetOption icon="eye-outline" label="See Profile Photo" onPress={flow.openViewer} />
          <SheetOption icon="camera-outline" label="Set Profile Photo" onPress={flow.openSetProfile} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * One row of the sheet. The label takes the free width, which pushes the chevron to the far edge
 * whatever the text's length.
 */
function SheetOption({ icon, label, onPress }: { icon: 'eye-outline' | 'camera-outline'; label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.option} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Ionicons name={icon} size={22} color={colors.green} />
      <Text style={styles.optionText}>{label}</Text>
      <Ionicons name="chevron-forward" size={18} color={colors.muted} />
    </Pressable>
  );
}

/**
 * Closes in three ways, all through `closeViewer`: the back button, a tap beside the photo, and
 * the close symbol. A tap on the photo itself lands on the card and leaves the viewer open.
 */
export function PictureViewer({ flow, initial }: Shared) {
  return (
    <Modal visible={flow.viewerOpen} transparent animationType="fade" onRequestClose={flow.closeViewer}>
      <View style={styles.darkBackdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={flow.closeViewer} accessibilityRole="button" accessibilityLabel="Close photo" />
        <View style={styles.viewerCard} testID="picture-viewer">
          <PictureOrInitial address={flow.address} initial={initial} size={VIEWER_SIDE} round={false} fontSize={120} />
          <Pressable
            style={styles.viewerClose}
            onPress={flow.closeViewer}
            hitSlop={HIT}
            accessibilityRole="button"
            accessibilityLabel="Close"
          >
            <Ionicons name="close" size={20} color={colors.text} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Unlike the other two, this dialog has no backdrop button, so a stray tap beside the card cannot
 * throw away a chosen photo. The close symbol is there only while idle, but the back button
 * reaches `closeSet` in any phase, so the flow has to decide what closing means during work.
 */
export function SetPictureDialog({ flow }: { flow: PictureFlow }) {
  const { phase, progress, selected, preview } = flow;
  // Gates everything the player can start here: picking, picking again, saving and the close
  // symbol. While a photo is processed or uploaded, no second run can begin from this dialog.
  const idle = phase === 'idle';
  // The preview wins over the selected photo, so an image can be on view before it is ready to
  // save. With neither, the frame becomes the button that picks one. The processing spinner lies
  // over the image, so it appears only when one of the two is set.
  const shown = preview ?? selected;
  // Progress is taken as a fraction from 0 to 1: 0.456 becomes 46, used for both the bar's width
  // and the text beside it so that they agree.
  const percent = Math.round(progress * 100);
  // Tests `selected`, not `shown`: a preview alone fills the frame but leaves the save button
  // dimmed and disabled.
  const canSave = idle && selected !== null;
  // During an upload the save button stays in place, disabled and marked busy, with a spinner
  // instead of its label.
  return (
    <Modal visible={flow.setOpen} transparent animationType="fade" onRequestClose={flow.closeSet}>
      <View style={styles.darkBackdrop}>
        <View style={styles.setCard} testID="set-picture-dialog">
          <View style={styles.setHead}>
            <Text style={styles.title}>Set Profile Picture</Text>
            {idle ? (
              <Pressable onPress={flow.closeSet} hitSlop={HIT} accessibilityRole="button" accessibilityLabel="Close">
                <Ionicons name="close" size={22} color={colors.text} />
              </Pressable>
            ) : null}
          </View>
          <Text style={styles.hint}>
            {`Pick a photo, crop it square, then confirm. Saved as ${PROFILE_PICTURE_SIZE}×${PROFILE_PICTURE_SIZE}.`}
          </Text>
          {shown ? (
            <View style={styles.frame}>
              <Image source={{ uri: shown }} style={styles.frameImage} resizeMode="cover" testID="set-picture-preview" accessibilityLabel="Chosen photo" />
              {phase === 'processing' ? (
                <View style={styles.frameOverlay} testID="set-picture-processing">
                  <ActivityIndicator size="large" color={colors.card} />
                </View>
              ) : null}
            </View>
          ) : (
            <Pressable
              style={[styles.frame, styles.frameEmpty]}
              onPress={() => void flow.choose()}
              disabled={!idle}
              accessibilityRole="button"
              accessibilityState={{ disabled: !idle }}
            >
              {/* Named by its two lines of text, as shown. */}
              <Ionicons name="image-outline" size={40} color={colors.green} />
              <Text style={styles.frameText}>Tap to select a photo</Text>
              <Text style={styles.frameHint}>Square crop · 1:1</Text>
            </Pressable>
          )}
          {shown && idle ? (
            <Pressable onPress={() => void flow.choose()} accessibilityRole="link" accessibilityLabel="Choose a different photo">
              <Text style={styles.link}>Choose a different photo</Text>
            </Pressable>
          ) : null}
          {phase === 'uploading' ? (
            <View style={styles.progressBox} testID="set-picture-progress">
              <View style={styles.track}>
                <View style={[styles.bar, { width: `${percent}%` }]} />
              </View>
              <Text style={styles.progressText}>{`Uploading… ${percent}%`}</Text>
            </View>
          ) : null}
          <Pressable
            style={[styles.saveButton, canSave ? null : styles.half]}
            onPress={() => void flow.save()}
            disabled={!canSave}
            accessibilityRole="button"
            accessibilityLabel="Set Profile Photo"
            accessibilityState={{ disabled: !canSave, busy: phase === 'uploading' }}
          >
            {phase === 'uploading' ? (
              <ActivityIndicator color={colors.card} />
            ) : (
              <>
                <Ionicons name="checkmark" size={18} color={colors.card} />
                <Text style={styles.saveText}>Set Profile Photo</Text>
              </>
            )}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Later entries in a style array win, so `frameEmpty` and `half` add to `frame` and `saveButton`
 * without repeating them. The set card fills the width left by the backdrop's padding of 20 a
 * side, up to 340: a 360-wide screen gives 320, a 400-wide one stops at 340. The track clips its
 * bar, which keeps the bar's square ends inside the rounded corners.
 */
const styles = StyleSheet.create({
  cover: { backgroundColor: colors.border },
  initialBox: { backgroundColor: colors.green, alignItems: 'center', justifyContent: 'center' },
  initial: { color: colors.card, fontWeight: '800' },
  sheetBackdrop: { flex: 1, backgroundColor: tints.scrim, justifyContent: 'flex-end' },
  sheet: { backgroundColor: colors.card, borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 20, paddingBottom: 28, gap: 6 },
  sheetHead: { alignItems: 'center', gap: 10, marginBottom: 8 },
  ring: { borderWidth: 3, borderColor: colors.green, borderRadius: SHEET_PICTURE / 2 + 6, padding: 3 },
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  option: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 13 },
  optionText: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  darkBackdrop: { flex: 1, backgroundColor: tints.scrimDark, alignItems: 'center', justifyContent: 'center', padding: 20 },
  viewerCard: { width: VIEWER_SIDE, height: VIEWER_SIDE },
  viewerClose: {
    position: 'absolute',
    top: -44,
    right: -4,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: tints.halo,
    alignItems: 'center',
    justifyContent: 'center',
  },
  setCard: { width: '100%', maxWidth: 340, backgroundColor: colors.card, borderRadius: 16, padding: 18, gap: 12, alignItems: 'center' },
  setHead: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hint: { color: colors.muted, fontSize: 13, alignSelf: 'stretch' },
  frame: { width: FRAME_SIDE, height: FRAME_SIDE, borderRadius: 14, borderWidth: 2, borderColor: colors.green, overflow: 'hidden' },
  frameImage: { width: '100%', height: '100%' },
  frameOverlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: tints.scrimMid, alignItems: 'center', justifyContent: 'center' },
  frameEmpty: { alignItems: 'center', justifyContent: 'center', gap: 6, backgroundColor: colors.bg },
  frameText: { color: colors.text, fontWeight: '700' },
  frameHint: { color: colors.muted, fontSize: 12 },
  link: { color: colors.green, fontWeight: '700', textDecorationLine: 'underline' },
  progressBox: { alignSelf: 'stretch', gap: 6 },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.border, overflow: 'hidden' },
  bar: { height: 8, backgroundColor: colors.green },
  progressText: { color: colors.text, fontSize: 13, textAlign: 'center' },
  saveButton: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: 6,
    backgroundColor: colors.green,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  half: { opacity: 0.5 },
  saveText: { color: colors.card, fontWeight: '700' },
});
