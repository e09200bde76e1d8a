/*
 * Merges PDFs through the service and judges the written files with outside tools such as qpdf,
 * pdfinfo and pdftotext rather than with the engine that wrote them. One setup writes good,
 * encrypted, damaged and page-less inputs into the device's folder, and the tests only read those.
 * Many tests end by asking the shared engine how many documents are open, which works only if each
 * test closes what it opened: a leak in one also upsets later ones. Tests that swap a part of the
 * platform put the real one back in a finally block, because the tests after them use the same
 * platform.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfMergeService } from '../../src/app/services/pdf_merge_service';
import { printError } from '../../src/platform/errors';
import { overridePlatform, platform } from '../../src/platform/platform';
import { FILLED_FIELD_RECT, filledFormPages, makePdf, textPages } from '../fixtures/make_pdf';
import { inkInBox } from '../raster_pages';
import { encryptPdf, pdfinfoPageCount, pdfinfoPages, pdftotext, qpdfCheck, startEngineDevice } from './engine_test_device';

/**
 * These variables are filled in beforeAll, after the describe bodies and their it.each tables have
 * been evaluated. A table must therefore wrap a path in a function; read directly, it would be
 * undefined.
 */
let dev: Awaited<ReturnType<typeof startEngineDevice>>;
let textPdf: string; // 3 A4 pages
let mixedPdf: string; // a 300 × 200 page and a rotated letter page
let encryptedPdf: string;
let truncatedPdf: string;
let randomBytes: string;
let emptyPdf: string; // a valid PDF without pages

beforeAll(async () => {
  dev = await startEngineDevice();
  textPdf = join(dev.dir, 'three.pdf');
  mixedPdf = join(dev.dir, 'mixed.pdf');
  await writeFile(textPdf, makePdf(textPages('Alpha', 3)));
  await writeFile(
    mixedPdf,
    makePdf([
      { width: 300, height: 200, lines: ['Beta page 1'] },
      { width: 612, height: 792, rotate: 90, lines: ['Beta page 2'] },
    ]),
  );
  encryptedPdf = join(dev.dir, 'locked.pdf');
  // The plain file has to be on disk before this call, which uses it as its source.
  encryptPdf(textPdf, encryptedPdf, 'user', 'owner');
  const whole = await readFile(textPdf);
  truncatedPdf = join(dev.dir, 'truncated.pdf');
  // Keeping the first third leaves the beginning of a real PDF but cuts off the end, where a PDF
  // normally has its cross-reference data and trailer.
  await writeFile(truncatedPdf, whole.subarray(0, Math.floor(whole.length / 3)));
  randomBytes = join(dev.dir, 'random.pdf');
  // The bytes come from a formula, so each run gets the same file: i = 0 gives 13, i = 1 gives
  // 7932 & 0xff = 252. The file does not start with a PDF header.
  await writeFile(
    randomBytes,
    Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) & 0xff),
  );
  emptyPdf = join(dev.dir, 'empty.pdf');
  await writeFile(emptyPdf, makePdf([]));
});

afterAll(async () => {
  await dev.close();
});

describe('mergeToFile', () => {
  it('keeps every page with its size, rotation and text, in order', async () => {
    const out = join(dev.dir, 'merged.pdf');
    await expect(PdfMergeService.mergeToFile([textPdf, mixedPdf], out)).resolves.toBe(out);

    expect(qpdfCheck(out)).toContain('No syntax or stream encoding errors');
    expect(pdfinfoPageCount(out)).toBe(5);
    // The rotated page must keep its own 612 × 792 box with the rotation stored beside it. A merge
    // that baked the rotation in would report 792 × 612 and rot 0.
    expect(pdfinfoPages(out, 5)).toEqual([
      { width: 595, height: 842, rot: 0 },
      { width: 595, height: 842, rot: 0 },
      { width: 595, height: 842, rot: 0 },
      { width: 300, height: 200, rot: 0 },
      { width: 612, height: 792, rot: 90 },
    ]);
    // The matches are compared unsorted, so this checks the page order as well as the text.
    const words = pdftotext(out).match(/(Alpha|Beta) page \d/g);
    expect(words).toEqual(['Alpha page 1', 'Alpha page 2', 'Alpha page 3', 'Beta page 1', 'Beta page 2']);
    // Given paths, the service opens the inputs itself, so it also has to close them together with
    // the merged document.
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('keeps what was typed into filled forms, also two whose fields have the same names', async () => {
    // Both forms name their field "field1".
    const [alice, bob] = [join(dev.dir, 'alice.pdf'), join(dev.dir, 'bob.pdf')];
    await writeFile(alice, makePdf(filledFormPages(['Alice'])));
    await writeFile(bob, makePdf(filledFormPages(['Bob'])));
    const out = join(dev.dir, 'forms.pdf');
    await PdfMergeService.mergeToFile([alice, textPdf, bob], out);
    qpdfCheck(out);
    expect(pdftotext(out).match(/Alice|Bob|Alpha page \d/g)).toEqual(['Alice', 'Alpha page 1', 'Alpha page 2', 'Alpha page 3', 'Bob']);
    // One form page, three text pages and one form page put the forms on pages 1 and 5. Extracted
    // text alone would not show that a value is visible, so the field's area on the drawn page is
    // checked for ink too.
    for (const page of [1, 5]) expect(inkInBox(out, page, 842, FILLED_FIELD_RECT)).toBeGreaterThan(20);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('replaces an existing file at the output path', async () => {
    const out = join(dev.dir, 'replaced.pdf');
    await writeFile(out, 'old content that is not a PDF');
    // The same path given twice counts as two inputs: 2 + 2 = 4 pages.
    await PdfMergeService.mergeToFile([mixedPdf, mixedPdf], out);
    expect(pdfinfoPageCount(out)).toBe(4);
  });

  it.each([
    ['an encrypted file', () => encryptedPdf, /^该 PDF 已加密，需要密码$/],
    ['a truncated file', () => truncatedPdf, /^(文件已损坏或不是 PDF|无法打开 PDF)/],
    ['random bytes', () => randomBytes, /^(文件已损坏或不是 PDF|无法打开 PDF)/],
    ['a missing file', () => join(dev.dir, 'nope.pdf'), /^FileSystemException: /],
  ])('fails on %s, writes nothing, keeps an existing output and releases what it opened', async (_name, bad, printed) => {
    // The body runs once per table row, and the random name keeps one row from finding a file left
    // by another.
    const fresh = join(dev.dir, `fresh-${Math.random()}.pdf`);
    await expect(PdfMergeService.mergeToFile([textPdf, bad()], fresh)).rejects.toSatisfy((e) => printed.test(printError(e)));
    await expect(stat(fresh)).rejects.toThrow();

    const kept = join(dev.dir, 'kept.pdf');
    await writeFile(kept, 'keep me');
    // With the bad file in the middle there is a good input on both sides, so the open count below
    // also covers good documents that were opened before the failure.
    await expect(PdfMergeService.mergeToFile([textPdf, bad(), mixedPdf], kept)).rejects.toThrow();
    expect(await readFile(kept, 'utf8')).toBe('keep me');
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  // Each row is a list of arguments, hence the extra brackets: the first run gets [] and the
  // second gets one path. Had the service tried to read that path first, a file error would appear
  // instead of the argument error.
  it.each([[[]], [['/only/one.pdf']]])('refuses %j before touching any file', async (paths) => {
    await expect(PdfMergeService.mergeToFile(paths, join(dev.dir, 'x.pdf'))).rejects.toSatisfy((e) => printError(e) === 'Invalid argument(s): 至少需要 2 个 PDF');
  });

  it('fails with "文档中无页面" when no input has a page, and writes nothing', async () => {
    const out = join(dev.dir, 'no-pages.pdf');
    // Two inputs satisfy the minimum count, so the call gets as far as finding that there is no
    // page to copy.
    await expect(PdfMergeService.mergeToFile([emptyPdf, emptyPdf], out)).rejects.toSatisfy((e) => printError(e) === 'Bad state: 文档中无页面');
    await expect(stat(out)).rejects.toThrow();
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('passes a failed write on unchanged and leaves the earlier file whole', async () => {
    const out = join(dev.dir, 'write-fails.pdf');
    await writeFile(out, 'earlier');
    const real = platform().fs;
    const boom = new Error('disk full');
    // A spread copies own properties only and would lose methods that live on a prototype. Reading
    // is forwarded explicitly, because the inputs must still load before the write can fail, and
    // the arrow keeps `this` on the real object.
    overridePlatform({ fs: { ...real, readBytes: (p) => real.readBytes(p), writeBytes: () => Promise.reject(boom) } });
    try {
      // toBe compares identity, so wrapping the error or rebuilding it with the same message would
      // fail here.
      await expect(PdfMergeService.mergeToFile([textPdf, mixedPdf], out)).rejects.toBe(boom);
    } finally {
      overridePlatform({ fs: real });
    }
    expect(await readFile(out, 'utf8')).toBe('earlier');
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});

describe('mergeOpenedDocumentsToFile', () => {
  it('copies the pages of one document, skips documents without pages, and leaves the inputs open', async () => {
    const e = dev.engine;
    const one = await e.openDocument(await readFile(mixedPdf));
    const empty = await e.createDocument();
    try {
      const out = join(dev.dir, 'single.pdf');
      // The page-less document stands before and after the real one, and is the same handle twice,
      // so skipping must work at both ends of the list.
      await PdfMergeService.mergeOpenedDocumentsToFile([empty, one, empty], out);
      expect(pdfinfoPages(out, 2)).toEqual([
        { width: 300, height: 200, rot: 0 },
        { width: 612, height: 792, rot: 90 },
      ]);
      // Only the document made by the merge is gone.
      expect(await e.openDocumentCount()).toBe(2);
      // The count of 2 above is the two inputs. Using the handle again shows that this one still
      // works.
      expect(await e.pageCount(one)).toBe(2);
    } finally {
      await e.close(one);
      await e.close(empty);
    }
  });

  it('passes an engine failure on unchanged even when releasing its new document fails too', async () => {
    const real = dev.engine;
    const one = await real.openDocument(await readFile(mixedPdf));
    const boom = new Error('encode failed');
    let made: { id: number } | null = null;
    overridePlatform({
      pdfEngine: {
        ...real,
        // The new document is remembered so that close below can tell it from the caller's input.
        createDocument: async () => (made = await real.createDocument()),
        saveParts: () => Promise.reject(boom),
        // The real close runs before the throw, so the document is gone and the count can reach 0.
        // What remains under test is which error wins: the one from encoding, not the later one
        // from the release.
        close: async (d) => {
          await real.close(d);
          if (d === made) throw new Error('release failed');
        },
      },
    });
    const out = join(dev.dir, 'encode-fails.pdf');
    try {
      await expect(PdfMergeService.mergeOpenedDocumentsToFile([one], out)).rejects.toBe(boom);
    } finally {
      overridePlatform({ pdfEngine: real });
      await real.close(one);
    }
    await expect(stat(out)).rejects.toThrow();
    expect(await real.openDocumentCount()).toBe(0);
  });

  it('refuses an empty list', async () => {
    // One document is enough here, while mergeToFile asks for two paths, hence the different
    // message.
    await expect(PdfMergeService.mergeOpenedDocumentsToFile([], join(dev.dir, 'x.pdf'))).rejects.toSatisfy((e) => printError(e) === 'Invalid argument(s): 至少需要一个 PDF 文档');
  });

  it('builds a raster PDF from one-page JPEG documents', async () => {
    const e = dev.engine;
    const jpeg = await readFile(join(__dirname, '../fixtures/red_over_blue_64x48.jpg'));
    // The same image gets an upright and a sideways page, so the sizes checked below can only come
    // from the arguments, not from the picture.
    const docs = [await e.documentFromJpeg(jpeg, 595, 842, 'a.jpg'), await e.documentFromJpeg(jpeg, 842, 595, 'b.jpg')];
    try {
      const out = join(dev.dir, 'raster.pdf');
      await PdfMergeService.mergeOpenedDocumentsToFile(docs, out);
      expect(qpdfCheck(out)).toContain('No syntax or stream encoding errors');
      expect(pdfinfoPages(out, 2)).toEqual([
        { width: 595, height: 842, rot: 0 },
        { width: 842, height: 595, rot: 0 },
      ]);
    } finally {
      // The merge leaves its inputs open, so closing them is up to the caller.
      for (const d of docs) await e.close(d);
    }
    expect(await e.openDocumentCount()).toBe(0);
  });
});
