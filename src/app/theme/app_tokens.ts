// The app's design tokens: every colour, corner radius and type size the screens draw with.
// Components take their values from here, so one change restyles every screen.

export const appColors = {
  // Brand.
  primary: '#5B4DFF',
  primaryLight: '#6A5CFF',
  primaryDark: '#4A3DE6',
  primaryTint08: 'rgba(91, 77, 255, 0.08)',
  primaryTint09: 'rgba(91, 77, 255, 0.09)',
  primaryTint10: 'rgba(91, 77, 255, 0.1)',
  primaryTint18: 'rgba(91, 77, 255, 0.18)',
  primaryTint22: 'rgba(91, 77, 255, 0.22)',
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
  fillFaint: '#FAFBFD',
  // The photo pickers' page behind the grid.
  pickerBackground: '#F7F8FA',
  // A page or photo not drawn yet.
  thumbnailPlaceholder: '#EEF2F6',
  // Lines.
  border: '#EEF1F5',
  borderAlt: '#EEF1F6',
  divider: '#E6E9F0',
  dashedOutline: '#C9CDD6',
  // Unselected page cards, input fields and the cloud flow's track.
  outline: '#E2E8F0',
  swatchOutline: '#D5D9E0',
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
  // The cloud flow's icons before a run starts.
  stageIdle: '#CBD5E1',
  // The neutral greys of the image grid and ID card pages.
  headingNeutral: '#111827',
  textNeutral: '#374151',
  textNeutralMuted: '#6B7280',
  iconNeutralMuted: '#9CA3AF',
  paleNeutral: '#E5E7EB',
  // States and file kinds.
  error: '#E53935',
  errorDeep: '#D32F2F',
  errorDark: '#B3261E',
  red500: '#EF4444',
  redBright: '#FF4D4F',
  redCoral: '#E04345',
  orange: '#FF7A45',
  orange500: '#F97316',
  warning: '#F57C00',
  amber500: '#F59E0B',
  green: '#19A463',
  emerald600: '#059669',
  emerald500: '#10B981',
  blue: '#2B6CFF',
  blue500: '#3B82F6',
  blue600: '#2563EB',
  blueTint: '#E6F0FF',
  blue600Tint55: 'rgba(37, 99, 235, 0.55)',
  pink500: '#EC4899',
  // The camera: dark bars around the preview, the violet of the document guides, the shutter's glyph.
  cameraBar: '#1E293B',
  cameraGuideAccent: '#6A55FF',
  cameraInk: '#111111',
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
  black15: 'rgba(0, 0, 0, 0.15)',
  black20: 'rgba(0, 0, 0, 0.2)',
  // Scrims over photos and the camera preview.
  black40: 'rgba(0, 0, 0, 0.4)',
  black55: 'rgba(0, 0, 0, 0.55)',
  black70: 'rgba(0, 0, 0, 0.7)',
  black72: 'rgba(0, 0, 0, 0.72)',
  // What a crop cuts away.
  cropShade: 'rgba(0, 0, 0, 0.333)',
  // White over the camera's dark bars and over page thumbnails.
  white18: 'rgba(255, 255, 255, 0.18)',
  white30: 'rgba(255, 255, 255, 0.3)',
  white35: 'rgba(255, 255, 255, 0.35)',
  white60: 'rgba(255, 255, 255, 0.6)',
  white85: 'rgba(255, 255, 255, 0.85)',
} as const;

/** The seed of the Material colour scheme, as ARGB. */
export const appSeedColor = 0xff5b4dff;

/** Corner radii, in px. */
export const appRadii = {
  // The cloud flow's 2-px track.
  line: 1,
  hairline: 2,
  // Cells of the photo grid, small text buttons.
  tiny: 4,
  // A rendered page, and the file-type icon.
  paper: 6,
  small: 8,
  medium: 10,
  tile: 12,
  // Input fields and the image tiles.
  field: 14,
  // Inner cards, the wide buttons and the camera guide's hole.
  block: 16,
  card: 18,
  panel: 20,
  large: 22,
  sheet: 24,
  // The segmented control of the export format, and its selected item.
  segmentItem: 23,
  segment: 27,
  dialog: 28,
  // The picked PDF's card.
  fileCard: 32,
  round: 40,
  pill: 999,
} as const;

/** Type sizes, in sp (scaled by the device's text scale through `sp`). */
export const appTypeSizes = {
  overline: 10,
  footnote: 11,
  caption: 12,
  label: 13,
  body: 14,
  bodyLarge: 15,
  title: 16,
  titleLarge: 17,
  headline: 18,
  display: 20,
  displayLarge: 22,
  // The profile's app name.
  brand: 26,
  // The image grid's large counts.
  figure: 30,
  // The empty pick card's title.
  pickTitle: 200 / 11,
} as const;

/** The three title styles' base sizes by layout tier, in sp (grown for larger text by `AppTypography`). */
export const appTitleSizes = {
  tabPage: { compact: 19, standard: 20, large: 21 },
  subPage: { compact: 17, standard: 18, large: 18 },
  section: { compact: 17, standard: 18, large: 19 },
} as const;

/** Icon sizes, in px. */
export const appIconSizes = {
  badge: 14,
  tiny: 16,
  small: 18,
  compact: 20,
  medium: 22,
  standard: 24,
  large: 26,
  action: 30,
  feature: 32,
  emptyCompact: 44,
  empty: 48,
  hero: 64,
} as const;
