// Colours the app writes into the user's documents. They are the documents' content, not the
// app's look: a change of theme must never change what a saved PDF or signature looks like.

/** The watermark colours the user picks from: the swatch's CSS and the channels the PDF gets. */
export const watermarkPalette: readonly { css: string; red: number; green: number; blue: number }[] = [
  { css: '#000000', red: 0, green: 0, blue: 0 },
  { css: '#E53935', red: 229, green: 57, blue: 53 },
  { css: '#1E88E5', red: 30, green: 136, blue: 229 },
  { css: '#43A047', red: 67, green: 160, blue: 71 },
  { css: '#FB8C00', red: 251, green: 140, blue: 0 },
];

/** The handwritten signature: black strokes on white paper. */
export const signatureInk = '#000000';
export const signaturePaper = '#FFFFFF';

/** The cell lines of spreadsheets the local office converter writes. */
export const officeTableLine = '#000000';
