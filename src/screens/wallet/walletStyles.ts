/*
 * Builds the one style sheet that the wallet's request forms, history rows and balance block draw
 * from. Colours come from the theme, the panels start from the shared card look and the input box
 * is the text field's own, so a change in those places shows here too. The sheet is made once,
 * when the module loads. Callers put these styles after a component's own in a style array, so
 * what is set here wins.
 */
import { StyleSheet } from 'react-native';
import { colors, tints } from '@/ui/theme';
import { cardLook } from '@/ui/Card';
import { fieldStyles } from '@/ui/TextField';

// The look the wallet screens share: the page, its cards, the request forms and their history rows.

const PREVIEW_HEIGHT = 180;
/**
 * A picture loaded from an address has no size before it arrives, so without a fixed height it
 * would collapse to nothing. The row also keeps its height while the picture loads.
 */
const THUMB_HEIGHT = 160;
/**
 * Laid over the submit style, this dims the whole button, spinner included. The small spinner is
 * 20 high, and with 13 of padding on both sides that makes 46, the button's minimum height, so
 * swapping label and spinner does not move the form.
 */
const BUSY_OPACITY = 0.6;

/**
 * Order matters where the card look is spread: `row` sets its radius of 12 after the spread, and
 * moving the spread last would bring the card's radius back.
 */
export const walletStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  card: { ...cardLook, padding: 16, gap: 12 },
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  lead: { color: colors.muted, fontSize: 13, lineHeight: 19 },
  heading: { color: colors.muted, fontSize: 12, fontWeight: '800', letterSpacing: 1, marginTop: 20, marginBottom: 10 },
  input: {
    flex: 1,
    color: colors.text,
    fontSize: 15,
    paddingVertical: 10,
  },
  inputBox: fieldStyles.box,
  outlined: { flexDirection: 'row', gap: 8, borderWidth: 1.5, paddingVertical: 11 },
  outlinedText: { color: colors.green, fontWeight: '700', fontSize: 14 },
  preview: { position: 'relative' },
  previewImage: { width: '100%', height: PREVIEW_HEIGHT, borderRadius: 10, backgroundColor: colors.border },
  previewClose: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tints.scrimStrong,
  },
  submit: { flexDirection: 'row', gap: 8, paddingVertical: 13, minHeight: 46 },
  busy: { opacity: BUSY_OPACITY },
  submitText: { color: colors.card, fontWeight: '800', fontSize: 15 },
  warn: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    backgroundColor: tints.warnBg,
    borderColor: tints.warnBorder,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
  },
  warnText: { color: tints.warnText, fontSize: 13, flex: 1, lineHeight: 18 },
  badge: { fontSize: 12, fontWeight: '700', borderRadius: 10, paddingHorizontal: 9, paddingVertical: 3, overflow: 'hidden' },
  row: { ...cardLook, borderRadius: 12, padding: 14, gap: 6, marginBottom: 10 },
  rowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  rowLead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowAmount: { color: colors.text, fontSize: 17, fontWeight: '800' },
  rowLine: { color: colors.text, fontSize: 13 },
  rowDate: { color: colors.muted, fontSize: 12 },
  note: { color: colors.muted, fontSize: 13, fontStyle: 'italic' },
  thumb: { marginTop: 4, gap: 4 },
  thumbImage: { width: '100%', height: THUMB_HEIGHT, borderRadius: 10, backgroundColor: colors.border },
  caption: { color: colors.muted, fontSize: 12 },
  greenBlock: { backgroundColor: colors.green, borderRadius: 16, padding: 20, gap: 6, marginBottom: 14 },
  greenLabel: { color: tints.onGreen, fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  greenAmount: { color: colors.card, fontSize: 34, fontWeight: '800' },
  greenHold: { color: tints.onGreen, fontSize: 14, fontWeight: '600' },
});
