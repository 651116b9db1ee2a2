/*
 * Measures the contrast of the theme's text colours on their grounds and checks how trust levels
 * are shown. Colour strings become channel numbers, then luminances, then a ratio, with
 * translucent colours flattened on the way. That arithmetic is itself tested against known ratios,
 * so a failing pair points to the palette. The badge and trust pairs come from the theme's own
 * tables, so an entry added there is tested without a change here.
 */
import { colors, STATUS_COLORS, tints, TRUST_COLORS, trustTag } from './colors';

// WCAG 2 contrast: relative luminance of sRGB, a translucent colour laid over its ground first.
type Rgb = [number, number, number];
/**
 * Reads only six-digit hex and rgba() with whole-number channels; any other form throws, as does a
 * translucent colour given no ground. White at 0.75 over #0B6B3A has a red channel of 255 × 0.75 +
 * 11 × 0.25 = 194.
 */
function rgbOf(colour: string, ground?: Rgb): Rgb {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)];
  const rgba = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(colour.replace(/\s/g, ''));
  if (!rgba || !ground) throw new Error(`cannot read ${colour}`);
  const a = Number(rgba[4]);
  // `i` picks the regex group, counted from 1, while `k` picks the matching ground channel,
  // counted from 0.
  return [1, 2, 3].map((i, k) => Number(rgba[i]) * a + ground[k] * (1 - a)) as Rgb;
}
function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
/**
 * The ground is flattened over `under` before the text is laid on the result, since a translucent
 * text shows the blended ground. Taking the larger luminance as numerator keeps the ratio at 1 or
 * more, whichever side is lighter.
 */
function contrast(text: string, ground: string, under: string = colors.white): number {
  const back = rgbOf(ground, rgbOf(under));
  const [a, b] = [luminance(rgbOf(text, back)), luminance(back)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('contrast', () => {
  it.each([
    ['#6B7280', '#F4F6F4', 4.45],
    ['#FFFFFF', '#0B6B3A', 6.61],
    ['rgba(255,255,255,0.75)', '#0B6B3A', 4.47],
  ])('of %p on %p is %p, as other tools read it', (text, ground, ratio) => {
    // Two digits accept a difference below 0.005, enough to tell 4.45 from 4.47.
    expect(contrast(text, ground)).toBeCloseTo(ratio, 2);
  });
});

// Every text colour of the theme on each ground it is drawn on. Normal text needs 4.5:1.
const PAIRS: [string, string, string][] = [
  ...(['bg', 'card'] as const).flatMap((g) => [
    [`text on ${g}`, colors.text, colors[g]] as [string, string, string],
    [`muted on ${g}`, colors.muted, colors[g]] as [string, string, string],
    [`green on ${g}`, colors.green, colors[g]] as [string, string, string],
    [`success on ${g}`, colors.success, colors[g]] as [string, string, string],
  ]),
  ['danger on card', colors.danger, colors.card],
  ...(['paleGreen', 'mintGreen', 'field', 'chatBox', 'greyPale', 'goldPale'] as const).flatMap((g) => [
    [`text on ${g}`, colors.text, tints[g]] as [string, string, string],
    [`muted on ${g}`, colors.muted, tints[g]] as [string, string, string],
    [`green on ${g}`, colors.green, tints[g]] as [string, string, string],
  ]),
  ['success on paleGreen', colors.success, tints.paleGreen],
  ...(['green', 'greenDark', 'danger', 'success', 'goldDeep'] as const).map(
    (g) => [`white on ${g}`, colors.white, colors[g]] as [string, string, string],
  ),
  ...(['onGreen', 'onGreenSoft', 'onGreenFaint'] as const).map((t) => [`${t} on green`, tints[t], colors.green] as [string, string, string]),
  ['warnText on warnBg', tints.warnText, tints.warnBg],
  ['okText on okBg', tints.okText, tints.okBg],
  ['neutralText on neutralBg', tints.neutralText, tints.neutralBg],
  ['noteText on noteBg', tints.noteText, tints.noteBg],
  ['roomError on bg', tints.roomError, colors.bg],
  ['crashTitle on crashGround', tints.crashTitle, tints.crashGround],
  ['crashText on crashGround', tints.crashText, tints.crashGround],
  ...Object.entries(STATUS_COLORS).map(([s, c]) => [`${s} badge`, c.text, c.bg] as [string, string, string]),
  ...Object.entries(TRUST_COLORS).map(([level, c]) => [`${level} trust on card`, c, colors.card] as [string, string, string]),
];

describe('theme text colours', () => {
  it.each(PAIRS)('%s reads at least 4.5:1', (_what, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the viewer’s hint readable on its near-black backdrop', () => {
    // White is the lightest thing that can lie behind the backdrop: at 0.95 black it leaves 255 ×
    // 0.05 = 12.75 per channel.
    expect(contrast(tints.onDarkHint, tints.scrimViewer, colors.white)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('trustTag', () => {
  // The colours are written out, so changing one of these in the palette means changing it here
  // too. 'legendary' keeps its own label but takes the colour of 'new'.
  it.each([
    ['GOOD', 'Good', '#1A7E37'],
    ['excellent', 'Excellent', '#8F731C'],
    ['poor', 'Poor', '#DC2626'],
    ['average', 'Average', '#8B5A2B'],
    [undefined, 'New', '#676E7C'],
    ['legendary', 'Legendary', '#676E7C'],
  ])('%p → %p %p', (level, label, color) => expect(trustTag(level)).toEqual({ label, color }));
});
