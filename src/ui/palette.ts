// The app's colour table: one set for the light appearance and one for the dark, with the
// same names. This is the only file of the screens that spells a colour out; every view
// takes its colours from the set in effect (`useColors`, `themedStyles` in theme.ts).

export type ColorScheme = 'light' | 'dark';

export interface Palette {
  /** The screens' background. */
  background: string;
  /** Cards, dialogs, menus and headers that sit on the background. */
  surface: string;
  /** A chosen card or an open group: a touch of the accent over the surface. */
  surfaceSelected: string;
  /** Sunken fills inside a surface: neutral circles, pressed rows, detail boxes, flags. */
  surfaceSunken: string;
  /** The typing area of a text field. */
  inputBackground: string;

  /** The text levels: body, secondary lines, captions and hints. */
  text: string;
  textSecondary: string;
  textMuted: string;
  /** Chevrons, placeholders and idle icons: decoration, never the only sign of anything. */
  iconMuted: string;

  /** The accent as text, icons, outlines and the chosen radio. */
  accent: string;
  /** The accent as the fill of a primary button or of a switch that is on. */
  accentFill: string;
  /** A soft accent fill (pills, badges, circles) and the accent text that sits on it. */
  accentSoft: string;
  accentOnSoft: string;
  /** Labels and icons on the filled accent, connected and danger colours. */
  onFill: string;

  /** Connected: the icon colour, the fill of a full circle, its soft fill, and as text. */
  connected: string;
  connectedFill: string;
  connectedSoft: string;
  connectedText: string;
  /** Disconnected and failures: the icon colour, the soft fill, and as text. */
  failure: string;
  failureSoft: string;
  failureText: string;
  /** The fill of a destructive button. */
  dangerFill: string;
  /** The maintenance badge: its text and icon, and its soft fill. */
  warning: string;
  warningSoft: string;

  /** The load bars and labels by level, and the bars not lit. */
  loadLow: string;
  loadMedium: string;
  loadHigh: string;
  loadEmpty: string;

  /** Thin lines: card outlines and dividers, and the stronger ones of fields and rings. */
  border: string;
  borderStrong: string;
  /** The fill of a secondary button and the track of a switch that is off. */
  fillMuted: string;
  track: string;
  /** The knob of a switch. */
  thumb: string;

  /** The dimmed screen under a dialog or menu, and the veil over a screen while it is busy. */
  backdrop: string;
  busyOverlay: string;
  /** The notice banner and its text. */
  noticeBackground: string;
  noticeText: string;
  /** The colour of drop shadows. */
  shadow: string;

  /** The tab bar: its fill, its top line, and the active and inactive tabs. */
  tabBar: string;
  tabBarBorder: string;
  tabActive: string;
  tabInactive: string;
}

const light: Palette = {
  background: '#F5F7FB',
  surface: '#FFFFFF',
  surfaceSelected: '#F8FAFF',
  surfaceSunken: '#F3F4F6',
  inputBackground: '#FFFFFF',

  text: '#111827',
  textSecondary: '#4B5563',
  textMuted: '#6B7280',
  iconMuted: '#9CA3AF',

  accent: '#2563EB',
  accentFill: '#2563EB',
  accentSoft: '#DBEAFE',
  accentOnSoft: '#1D4ED8',
  onFill: '#FFFFFF',

  connected: '#16A34A',
  connectedFill: '#16A34A',
  connectedSoft: '#DCFCE7',
  connectedText: '#15803D',
  failure: '#DC2626',
  failureSoft: '#FEE2E2',
  failureText: '#B91C1C',
  dangerFill: '#DC2626',
  warning: '#B45309',
  warningSoft: '#FEF3C7',

  loadLow: '#15803D',
  loadMedium: '#B45309',
  loadHigh: '#B91C1C',
  loadEmpty: '#D1D5DB',

  border: '#E5E7EB',
  borderStrong: '#D1D5DB',
  fillMuted: '#E5E7EB',
  track: '#D1D5DB',
  thumb: '#FFFFFF',

  backdrop: 'rgba(17, 24, 39, 0.55)',
  busyOverlay: 'rgba(255, 255, 255, 0.65)',
  noticeBackground: '#1F2937',
  noticeText: '#FFFFFF',
  shadow: '#0F172A',

  tabBar: '#FFFFFF',
  tabBarBorder: '#D1D5DB',
  tabActive: '#2563EB',
  tabInactive: '#6B7280',
};

const dark: Palette = {
  background: '#0F172A',
  surface: '#1E293B',
  surfaceSelected: '#1E2B4A',
  surfaceSunken: '#2A3649',
  inputBackground: '#0F172A',

  text: '#F1F5F9',
  textSecondary: '#CBD5E1',
  textMuted: '#A3B1C5',
  iconMuted: '#7D8BA1',

  accent: '#7CB3FF',
  accentFill: '#2563EB',
  accentSoft: '#1E3A6E',
  accentOnSoft: '#D6E6FF',
  onFill: '#FFFFFF',

  connected: '#4ADE80',
  connectedFill: '#15803D',
  connectedSoft: '#153A2A',
  connectedText: '#6EE7A0',
  failure: '#F87171',
  failureSoft: '#43202A',
  failureText: '#FCA5A5',
  dangerFill: '#C62828',
  warning: '#FCD34D',
  warningSoft: '#3F2E0C',

  loadLow: '#6EE7A0',
  loadMedium: '#FCD34D',
  loadHigh: '#FCA5A5',
  loadEmpty: '#475569',

  border: '#334155',
  borderStrong: '#475569',
  fillMuted: '#334155',
  track: '#475569',
  thumb: '#F8FAFC',

  backdrop: 'rgba(2, 6, 23, 0.7)',
  busyOverlay: 'rgba(15, 23, 42, 0.7)',
  noticeBackground: '#E2E8F0',
  noticeText: '#0F172A',
  shadow: '#000000',

  tabBar: '#162032',
  tabBarBorder: '#334155',
  tabActive: '#7CB3FF',
  tabInactive: '#A3B1C5',
};

export const palettes: Readonly<Record<ColorScheme, Readonly<Palette>>> = Object.freeze({
  light: Object.freeze(light),
  dark: Object.freeze(dark),
});
