// The PDFs the app itself has written: the direct members of the output folder.
import { platform } from '../../platform/platform';
import { AppOutputDirectory } from './app_output_directory';
import { PdfCatalogEntry } from './device_pdf_catalog';
import { extensionOf } from './device_paths';
import { PDF_EXTENSIONS } from '../../platform/shared_rules';

const HEX = '0123456789ABCDEF';

// Kept as they are in the URI's path (letters, digits, "/" and the path-safe marks);
// everything else is percent-encoded byte by byte, "%" too, so the URI names the path and nothing else.
const KEPT = /^[A-Za-z0-9\-._!$&'()*+,:;=@/]$/;
function keptInPath(code: number): boolean {
  return code < 0x80 && KEPT.test(String.fromCharCode(code));
}

/** The file:// URI of an absolute path, with the characters outside plain ASCII percent-encoded. */
export function fileUriOfPath(path: string): string {
  const bytes = new TextEncoder().encode(path.startsWith('/') ? path : '/' + path);
  let out = 'file://';
  for (const b of bytes) {
    out += keptInPath(b) ? String.fromCharCode(b) : '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

export class AppOutputPdfCatalog {
  /** The PDF files directly in the output folder, in the order the file system lists them. */
  static async listPdfs(): Promise<PdfCatalogEntry[]> {
    const dir = await AppOutputDirectory.getDirectory();
    const fs = platform().fs;
    if ((await fs.stat(dir))?.type !== 'directory') return [];
    const out: PdfCatalogEntry[] = [];
    for (const e of await fs.list(dir)) {
      if (e.type !== 'file' || e.isLink) continue;
      if (!PDF_EXTENSIONS.has(extensionOf(e.name).toLowerCase())) continue;
      out.push(new PdfCatalogEntry(fileUriOfPath(e.path), e.name, e.size, Math.trunc(e.modifiedMs)));
    }
    return out;
  }
}
