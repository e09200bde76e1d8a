// The three office kinds that become PDFs.
export const OfficeToPdfKind = { word: 'word', excel: 'excel', ppt: 'ppt' } as const;
export type OfficeToPdfKind = (typeof OfficeToPdfKind)[keyof typeof OfficeToPdfKind];
