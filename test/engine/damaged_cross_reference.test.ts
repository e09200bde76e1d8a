import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfMergeService } from '../../src/app/services/pdf_merge_service';
import { PdfSplitService } from '../../src/app/services/pdf_split_service';
import { PdfTextExtractService } from '../../src/app/services/pdf_text_extract_service';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { pdftotext, qpdfCheck, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;

/**
 * Four pages whose table is found and starts right, but whose later offsets are off: bytes were
 * put in after the page tree and only "startxref" was moved (a tool that rewrote a metadata
 * object in place). poppler and qpdf rebuild such a table.
 */
function shiftedAfterPageTree(): string {
  const s = Buffer.from(makePdf(textPages('Worn', 4))).toString('latin1');
  const at = s.indexOf('endobj\n', s.indexOf('2 0 obj')) + 'endobj\n'.length;
  const extra = '% metadata rewritten here\n';
  return (s.slice(0, at) + extra + s.slice(at)).replace(/startxref\n(\d+)/, (_m, n: string) => `startxref\n${Number(n) + extra.length}`);
}

/** The same file with a sound incremental update on top: the wrong offsets are in the older section. */
function updatedOnTop(): string {
  const s = shiftedAfterPageTree();
  const prev = Number(/startxref\n(\d+)/.exec(s)![1]);
  const objAt = s.length;
  const update = '1 0 obj\n<< /Type /Catalog /Pages 2 0 R /Lang (en) >>\nendobj\n';
  const xrefAt = objAt + update.length;
  const size = /\/Size (\d+)/.exec(s)![1];
  return `${s}${update}xref\n0 1\n0000000000 65535 f \n1 1\n${String(objAt).padStart(10, '0')} 00000 n \ntrailer\n<< /Size ${size} /Root 1 0 R /Prev ${prev} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
}

beforeAll(async () => {
  dev = await startEngineDevice();
});

afterAll(async () => {
  await dev.close();
});

describe('a PDF with a damaged cross-reference table that other readers open', () => {
  const pages = ['Worn page 1', 'Worn page 2', 'Worn page 3', 'Worn page 4'];

  it.each([
    ['offsets moved after the page tree', shiftedAfterPageTree],
    ['the same under a sound incremental update', updatedOnTop],
  ])('%s: read whole by the page tools (text, split, merge)', async (name, make) => {
    const damaged = join(dev.dir, `${name}.pdf`);
    await writeFile(damaged, Buffer.from(make(), 'latin1'));
    // poppler reads all four pages (and says what it mended).
    expect(execFileSync('pdfinfo', [damaged], { encoding: 'utf8', stdio: 'pipe' })).toMatch(/^Pages:\s+4$/m);

    const text = await PdfTextExtractService.extractPlainText(damaged);
    expect(text.match(/Worn page \d/g)).toEqual(pages);

    const picked = join(dev.dir, `${name}-picked.pdf`);
    await PdfSplitService.mergeSelectedPagesToSingleFile(picked, [3, 0], damaged);
    const merged = join(dev.dir, `${name}-merged.pdf`);
    await PdfMergeService.mergeToFile([damaged, damaged], merged);
    for (const [out, words] of [
      [picked, ['Worn page 4', 'Worn page 1']],
      [merged, [...pages, ...pages]],
    ] as const) {
      qpdfCheck(out);
      expect(pdftotext(out).match(/Worn page \d/g)).toEqual(words);
    }
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});
