/*
 * Writes four-page PDFs with damaged cross-reference tables to disk and runs the app's text, split
 * and merge services over them, expecting every page to come through. Both cases share one engine
 * device, which beforeAll starts and installs as the platform's engine before the services use it.
 * Poppler's page count is checked first, so that a later failure points at the services or the
 * engine rather than at the fixture.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfMergeService } from '../../src/app/services/pdf_merge_service';
import { PdfSplitService } from '../../src/app/services/pdf_split_service';
import { PdfTextExtractService } from '../../src/app/services/pdf_text_extract_service';
import { shiftedAfterPageTree, shiftedUnderSoundUpdate, textPages } from '../fixtures/make_pdf';
import { pdftotext, qpdfCheck, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;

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
    ['the same under a sound incremental update', shiftedUnderSoundUpdate],
  ])('%s: read whole by the page tools (text, split, merge)', async (name, make) => {
    const damaged = join(dev.dir, `${name}.pdf`);
    await writeFile(damaged, make(textPages('Worn', 4)));
    // poppler reads all four pages (and says what it mended).
    expect(execFileSync('pdfinfo', [damaged], { encoding: 'utf8', stdio: 'pipe' })).toMatch(/^Pages:\s+4$/m);

    const text = await PdfTextExtractService.extractPlainText(damaged);
    expect(text.match(/Worn page \d/g)).toEqual(pages);

    const picked = join(dev.dir, `${name}-picked.pdf`);
    // Page indices count from 0 and their order is the output order: [3, 0] gives page 4, then
    // page 1.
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
    // The test opens no document itself, so 0 shows that the services closed what they opened.
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});
