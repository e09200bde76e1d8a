// The app's design tokens: every colour, corner radius and type size the screens draw with.
// Components take their values from here, so one change restyles every screen.

export const appColors = {
  // Brand.
  primary: '#5B4DFF',
  primaryLight: '#6A5CFF',
  primaryDark: '#4A3DE6',
  primaryTint09: 'rgba(91, 77, 255, 0.09)',
  primaryTint10: 'rgba(91, 77, 255, 0.1)',
  primaryTint18: 'rgba(91, 77, 255, 0.18)',
  // Surfaces.
  white: '#FFFFFF',
  black: '#000000',
  pageBackground: '#F6F7FB',
  snackbar: '#323232',
  fillSubtle: '#F1F3F7',
  fillMuted: '#F2F4F7',
  fillQuiet: '#EEF0F4',
  fillBlueGrey: '#EAF0F8',
  fillLavenderGrey: '#E8EBF2',
  frost: 'rgba(241, 245, 249, 0.4)',
  // Lines.
  border: '#EEF1F5',
  borderAlt: '#EEF1F6',
  divider: '#E6E9F0',
  dashedOutline: '#C9CDD6',
  // Text.
  ink: '#1D2639',
  ink08: 'rgba(29, 38, 57, 0.08)',
  ink18: 'rgba(29, 38, 57, 0.18)',
  ink72: 'rgba(29, 38, 57, 0.72)',
  slate400: '#94A3B8',
  slate500: '#64748B',
  slate600: '#475569',
  slate700: '#334155',
  textHint: '#8A94A6',
  greySlate: '#8FA0B8',
  grey: '#9E9E9E',
  greyCool: '#B8C0CC',
  greyLight: '#C3C8D2',
  disabled: '#B4B8C2',
  // The disabled action of the image tools, the password page and the office pages.
  disabledCool: '#AFB4BC',
  disabledText: '#9EA4B0',
  // States and file kinds.
  error: '#E53935',
  errorDeep: '#D32F2F',
  errorDark: '#B3261E',
  red500: '#EF4444',
  redBright: '#FF4D4F',
  redCoral: '#E04345',
  orange: '#FF7A45',
  orange500: '#F97316',
  amber500: '#F59E0B',
  green: '#19A463',
  emerald600: '#059669',
  blue: '#2B6CFF',
  blue500: '#3B82F6',
  blue600: '#2563EB',
  blueTint: '#E6F0FF',
  // Shadows.
  shadow05: 'rgba(15, 23, 42, 0.05)',
  shadow06: 'rgba(15, 23, 42, 0.06)',
  shadow08: 'rgba(15, 23, 42, 0.08)',
  shadow14: 'rgba(15, 23, 42, 0.14)',
  shadow18: 'rgba(15, 23, 42, 0.18)',
  black04: 'rgba(0, 0, 0, 0.04)',
  black05: 'rgba(0, 0, 0, 0.05)',
  black12: 'rgba(0, 0, 0, 0.12)',
  black14: 'rgba(0, 0, 0, 0.14)',
  black20: 'rgba(0, 0, 0, 0.2)',
} as const;

/** Corner radii, in px. */
export const appRadii = {
  hairline: 2,
  small: 8,
  medium: 10,
  tile: 12,
  card: 18,
  panel: 20,
  large: 22,
  sheet: 24,
  dialog: 28,
  round: 40,
  pill: 999,
} as const;

/** Type sizes, in sp (scaled by the device's text scale through `sp`). */
export const appTypeSizes = {
  overline: 10,
  caption: 12,
  label: 13,
  body: 14,
  bodyLarge: 15,
  title: 16,
  titleLarge: 17,
  headline: 18,
  display: 20,
} as const;
