// Every colour of the app; nothing else writes a colour value.

export const colors = {
  green: '#0B6B3A',
  greenDark: '#075A30',
  gold: '#C9A227',
  // The gold reads 2.4:1 against white; where it carries or backs words, this nearest darker shade of it (4.5:1).
  goldDeep: '#8F731C',
  bg: '#F4F6F4',
  card: '#FFFFFF',
  white: '#FFFFFF',
  border: '#E5E7EB',
  text: '#1F2937',
  // #6B7280 read 4.45:1 on the page; this one passes 4.5:1 on the page and on the pale green.
  muted: '#676E7C',
  danger: '#DC2626',
  // #1A7F37 read 4.49:1 on the pale green of the verified badge.
  success: '#1A7E37',
} as const;

/** The text colour of each trust level; any other level reads as new. */
export const TRUST_COLORS: Record<string, string> = {
  poor: colors.danger,
  average: '#8B5A2B',
  good: colors.success,
  excellent: colors.goldDeep,
  new: colors.muted,
};

/** The notice card's grounds and its cancel button. */
export const noticeTints = {
  error: '#FEECEC',
  success: '#EAF7EF',
  info: '#EAF3EE',
  confirm: '#FEF7E0',
  backdrop: 'rgba(0,0,0,0.45)',
  cancelButton: '#F1F3F1',
} as const;

/** A player's trust level as shown: its name with a capital, in its colour (an unknown level reads as new). */
export function trustTag(level: unknown): { label: string; color: string } {
  const raw = level === undefined || level === null || level === '' ? 'new' : String(level).toLowerCase();
  const l = raw || 'new';
  return { label: l.charAt(0).toUpperCase() + l.slice(1), color: TRUST_COLORS[l] ?? TRUST_COLORS.new };
}

/** Tints beside the palette: pale fills, scrims laid over content, notes and the few one-off grounds. */
export const tints = {
  paleGreen: '#EAF3EE',
  mintGreen: '#EEF6F0',
  /** The sign-in page's two background circles. */
  circle: '#E3F1E8',
  circleSoft: '#EEF7F1',
  /** The ground of a text field on a white card. */
  field: '#FAFAFA',
  placeholder: '#9CA3AF',
  /** The ground of a finished match's winner line, and the confirm notice. */
  goldPale: '#FEF7E0',
  greyPale: '#F3F4F6',
  chatBox: '#F7F9F7',
  chatTrack: '#EEF1EE',
  chatThumb: '#9CB8A8',
  ripple: 'rgba(0,0,0,0.08)',
  scrimLight: 'rgba(0,0,0,0.2)',
  scrim: 'rgba(0,0,0,0.45)',
  scrimMid: 'rgba(0,0,0,0.5)',
  scrimClose: 'rgba(0,0,0,0.55)',
  scrimStrong: 'rgba(0,0,0,0.6)',
  scrimDark: 'rgba(0,0,0,0.8)',
  scrimViewer: 'rgba(0,0,0,0.95)',
  halo: 'rgba(255,255,255,0.9)',
  /** The floating menu's frosted panel. */
  glass: 'rgba(255,255,255,0.82)',
  /** Light text and marks on the green grounds (headers, balance cards). */
  onGreen: 'rgba(255,255,255,0.85)',
  onGreenSoft: 'rgba(255,255,255,0.8)',
  // 0.75 read 4.47:1 on the header's green.
  onGreenFaint: 'rgba(255,255,255,0.76)',
  onGreenDivider: 'rgba(255,255,255,0.25)',
  /** Marks on the picture viewer's black. */
  onDarkCircle: 'rgba(255,255,255,0.18)',
  onDarkHint: 'rgba(255,255,255,0.6)',
  okBg: '#DCFCE7',
  okText: '#166534',
  warnBg: '#FEF3C7',
  warnBorder: '#FDE68A',
  warnText: '#92400E',
  /** The orange note of a match that waits on the player. */
  noteBg: '#FFF7ED',
  noteBorder: '#FED7AA',
  noteText: '#9A3412',
  // #F87171 read 2.55:1 on the page; this is the nearest darker shade of it that passes.
  roomError: '#B45252',
  neutralBg: '#E5E7EB',
  neutralText: '#374151',
  /** The last-resort error page, drawn without the rest of the app. */
  crashGround: '#04220F',
  crashTitle: '#FCA5A5',
  crashText: '#E5E7EB',
} as const;

export type StatusColor = { bg: string; text: string };

const BLUE: StatusColor = { bg: '#DBEAFE', text: '#1E40AF' };
const AMBER: StatusColor = { bg: tints.warnBg, text: tints.warnText };
const GREEN: StatusColor = { bg: tints.okBg, text: tints.okText };
const GREY: StatusColor = { bg: tints.neutralBg, text: tints.neutralText };
const RED: StatusColor = { bg: '#FEE2E2', text: '#991B1B' };

/** The badge of a status nobody listed. */
export const OTHER_STATUS: StatusColor = GREY;

/** A yes-or-not-yet badge: done (green) or waiting on the player (amber). */
export const CHECK_BADGE = { done: GREEN, waiting: AMBER } as const;

/** Badge colours of every match and ticket status the service sends. */
export const STATUS_COLORS: Record<string, StatusColor> = {
  started: BLUE,
  win_claimed: AMBER,
  completed: GREEN,
  cancelled: GREY,
  cancel_requested: RED,
  rolled_back: GREY,
  open: AMBER,
  in_progress: BLUE,
  resolved: GREEN,
  rejected: RED,
  closed: GREY,
};
