// Independent readers (qpdf, poppler) that check the PDFs under test, shared by every test folder.
import { execFileSync } from 'node:child_process';

/** qpdf's report on the file; throws unless qpdf finds it a sound PDF. */
export function qpdfCheck(pdf: string): string {
  return execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8', stdio: 'pipe' });
}

/** Encrypts a PDF with qpdf (AES-256) under this open password. */
export function encryptPdf(source: string, target: string, userPassword: string, ownerPassword = `${userPassword}-owner`): void {
  execFileSync('qpdf', ['--encrypt', userPassword, ownerPassword, '256', '--', source, target]);
}

/** The whole text of a PDF as pdftotext reads it (pages end in form feeds). */
export function pdftotext(pdf: string): string {
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
}

/** The text of every page of a PDF, in page order, as pdftotext reads it. */
export function pdfPageTexts(pdf: string): string[] {
  return pdftotext(pdf)
    .split('\f')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** Per page: size in points and rotation, as pdfinfo reads them. */
export function pdfinfoPages(path: string, count: number): { width: number; height: number; rot: number }[] {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', String(count), path], { encoding: 'utf8' });
  const pages: { width: number; height: number; rot: number }[] = [];
  for (const m of out.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/gm)) {
    pages[Number(m[1]) - 1] = { width: Number(m[2]), height: Number(m[3]), rot: 0 };
  }
  for (const m of out.matchAll(/^Page\s+(\d+) rot:\s+(\d+)/gm)) pages[Number(m[1]) - 1].rot = Number(m[2]);
  return pages;
}

export function pdfinfoPageCount(path: string): number {
  const out = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(out)![1]);
}

/** `pdfimages -list`: every picture's page, pixel size and encoding ('jpeg', 'image', ...), in page order. */
export function pdfimagesList(pdf: string): { page: number; width: number; height: number; enc: string }[] {
  return execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({ page: Number(c[0]), width: Number(c[3]), height: Number(c[4]), enc: c[8] }));
}
