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
let damaged: string;

/**
 * Four pages whose table is found and starts right, but whose later offsets are off: bytes were
 * put in after the page tree and only "startxref" was moved (a tool that rewrote a metadata
 * object in place). poppler and qpdf rebuild such a table.
 */
function shiftedAfterPageTree(): Uint8Array {
  const s = Buffer.from(makePdf(textPages('Worn', 4))).toString('latin1');
  const at = s.indexOf('endobj\n', s.indexOf('2 0 obj')) + 'endobj\n'.length;
  const extra = '% metadata rewritten here\n';
  const out = (s.slice(0, at) + extra + s.slice(at)).replace(/startxref\n(\d+)/, (_m, n: string) => `startxref\n${Number(n) + extra.length}`);
  return Uint8Array.from(out, (c) => c.charCodeAt(0));
}

beforeAll(async () => {
  dev = await startEngineDevice();
  damaged = join(dev.dir, 'worn.pdf');
  await writeFile(damaged, shiftedAfterPageTree());
});

afterAll(async () => {
  await dev.close();
});

describe('a PDF with a damaged cross-reference table that other readers open', () => {
  const pages = ['Worn page 1', 'Worn page 2', 'Worn page 3', 'Worn page 4'];

  it('is read whole by the page tools: text, split and merge', async () => {
    // poppler reads all four pages (and says what it mended).
    expect(execFileSync('pdfinfo', [damaged], { encoding: 'utf8', stdio: 'pipe' })).toMatch(/^Pages:\s+4$/m);

    const text = await PdfTextExtractService.extractPlainText(damaged);
    expect(text.match(/Worn page \d/g)).toEqual(pages);

    const picked = join(dev.dir, 'picked.pdf');
    await PdfSplitService.mergeSelectedPagesToSingleFile(picked, [3, 0], damaged);
    const merged = join(dev.dir, 'merged.pdf');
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
