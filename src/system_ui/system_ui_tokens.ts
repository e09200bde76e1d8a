// The look of the stand-in system screens: the phone's own dialogs, settings and navigation
// bar. They are not the app's, so they keep a palette of their own.

export const systemColors = {
  accent: '#5B4DFF',
  white: '#FFFFFF',
  black: '#000000',
  // The desk around the phone's frame on a wide screen, and the frame's shadow.
  desk: '#D9DBE0',
  frameShadow: 'rgba(0, 0, 0, 0.25)',
  scrim: 'rgba(0, 0, 0, 0.4)',
  ink: '#1B1B1F',
  inkMuted: '#6B6B75',
  inkOff: '#333333',
  settingsBackground: '#F4F4F8',
  buttonNeutral: '#EEEEF3',
  buttonOff: '#E4E4EA',
  switchOff: '#B9B9C0',
  selectedRow: '#E8E6FF',
  divider: '#EEEEEE',
  handle: '#C8C8CC',
  error: '#B3261E',
} as const;

/** Corner radii, in px. */
export const systemRadii = {
  handle: 2,
  row: 12,
  switchThumb: 12,
  switchTrack: 15,
  card: 16,
  button: 20,
  dialog: 20,
  frame: 28,
} as const;

/** Type sizes, in px. */
export const systemTypeSizes = {
  caption: 13,
  body: 14,
  title: 15,
  cardTitle: 16,
  dialogTitle: 17,
  pageTitle: 18,
  headline: 20,
  navigationGlyph: 20,
  backGlyph: 22,
} as const;
