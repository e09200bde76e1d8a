// The office formats a PDF becomes: only Word.
export const PdfToOfficeKind = { word: 'word' } as const;
export type PdfToOfficeKind = (typeof PdfToOfficeKind)[keyof typeof PdfToOfficeKind];

export interface PdfToOfficeKindInfo {
  targetFormat: string;
  title: string;
  flowLetter: string;
  flowLabel: string;
  featureWord: string;
}

/**
 * The Record type demands an entry for each value of the kind, so a kind added above without its
 * row here fails the type check.
 */
export const pdfToOfficeKindInfo: Record<PdfToOfficeKind, PdfToOfficeKindInfo> = {
  word: { targetFormat: 'docx', title: 'PDF转Word', flowLetter: 'W', flowLabel: 'WORD', featureWord: 'pdf转Word' },
};
