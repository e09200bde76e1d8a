// Which device PDFs the picker lists, and in what order.
import { isPathInOutputFolder } from './app_output_directory';
import type { PdfCatalogEntry } from './device_pdf_catalog';
import { documentUriKey } from './device_paths';

/** The identity of a listed document: the file path of a file:// URI, the URI itself otherwise. */
export const _pathKeyForDedupe = documentUriKey;

/**
 * The picker's list: the app's own results left out (they have a source of their own; a
 * content:// entry cannot be placed in a folder and stays), each document once (the first in
 * catalog order), newest first.
 */
export function devicePdfPickList(entries: readonly PdfCatalogEntry[], outputFolder: string): PdfCatalogEntry[] {
  const seen = new Set<string>();
  const kept: PdfCatalogEntry[] = [];
  for (const e of entries) {
    const key = _pathKeyForDedupe(e.uri);
    if (!key.startsWith('content://') && isPathInOutputFolder(key, outputFolder)) continue;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(e);
  }
  // Array sort is stable: equal times keep catalog order.
  return kept.sort((a, b) => b.dateModifiedMs - a.dateModifiedMs);
}
