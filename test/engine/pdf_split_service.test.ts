/*
 * Takes pages out of a PDF in two ways, into one file or into a file per page, and checks the
 * results with outside PDF tools. The two ways treat indexes differently: the single file keeps
 * order and repeats and rejects a bad index, while the per-page export sorts, drops repeats and
 * skips bad ones. Sources are written once in beforeAll and only read afterwards; outputs that
 * must start from nothing get a numbered folder or name. Most tests finish by checking that the
 * shared engine holds no open document, so each depends on the earlier ones having released
 * theirs.
 */
import { readFile, readdir, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfSplitService } from '../../src/app/services/pdf_split_service';
import { printError } from '../../src/platform/errors';
import { overridePlatform, platform } from '../../src/platform/platform';
import { FILLED_FIELD_RECT, filledFormPages, makePdf, textPages } from '../fixtures/make_pdf';
import { inkInBox } from '../raster_pages';
import { encryptWithQpdf, pdfinfoPageCount, pdfinfoPages, pdftotext, qpdfCheck, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;
let five: string;
let emptyPdf: string;
let locked: string;
let damaged: string;
/**
 * Shared by `freshDir` and the never-N.pdf names below. It only goes up, so no folder or name is
 * handed out twice.
 */
let n = 0;
const freshDir = async () => {
  const d = join(dev.dir, `out-${++n}`);
  await mkdir(d, { recursive: true });
  return d;
};
/**
 * Without a match this gives null, not an empty list, so a PDF that lost its text fails the
 * comparison.
 */
const texts = (pdf: string) => pdftotext(pdf).match(/Five page \d/g);

beforeAll(async () => {
  dev = await startEngineDevice();
  five = join(dev.dir, 'five.pdf');
  // The last page differs in size and rotation from the four before it, so a copy of it can be
  // recognised by its geometry as well as its text.
  await writeFile(five, makePdf([...textPages('Five', 4), { width: 300, height: 200, rotate: 90, lines: ['Five page 5'] }]));
  emptyPdf = join(dev.dir, 'empty.pdf');
  await writeFile(emptyPdf, makePdf([]));
  locked = join(dev.dir, 'locked.pdf');
  encryptWithQpdf(five, locked);
  damaged = join(dev.dir, 'damaged.pdf');
  await writeFile(damaged, (await readFile(five)).subarray(0, 200));
});

afterAll(async () => {
  await dev.close();
});

describe('mergeSelectedPagesToSingleFile', () => {
  it('writes the pages in the given order, repeats kept, unchanged', async () => {
    const out = join(dev.dir, 'picked.pdf');
    // Indexes count from 0 and are not sorted: [2, 0] gives page 3, then page 1.
    await expect(PdfSplitService.mergeSelectedPagesToSingleFile(out, [2, 0], five)).resolves.toBe(out);
    qpdfCheck(out);
    expect(texts(out)).toEqual(['Five page 3', 'Five page 1']);

    // Writing to the same path again also checks that the earlier result is replaced: three pages
    // must be found, not the former two.
    await PdfSplitService.mergeSelectedPagesToSingleFile(out, [4, 4, 1], five);
    expect(texts(out)).toEqual(['Five page 5', 'Five page 5', 'Five page 2']);
    expect(pdfinfoPages(out, 3)[0]).toEqual({ width: 300, height: 200, rot: 90 });
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  // One bad index fails the whole call: [1, 5] writes nothing although 1 is valid, because five
  // pages allow only 0 to 4.
  it.each([
    ['no index', [] as number[], () => five, 'Bad state: 未选择页面'],
    ['a source without pages', [0], () => emptyPdf, 'Bad state: PDF 无页面'],
    ['an index past the end', [1, 5], () => five, '页序号 5 不在有效范围 0～4 内'],
    ['a negative index', [-1], () => five, '页序号 -1 不在有效范围 0～4 内'],
    ['a protected source', [0], () => locked, '该 PDF 已加密，需要密码'],
    ['a damaged source', [0], () => damaged, /^(文件已损坏或不是 PDF|无法打开 PDF)/],
  ])('fails on %s and writes nothing', async (_name, indexes, source, printed) => {
    const out = join(dev.dir, `never-${++n}.pdf`);
    // A string must equal the printed error in full; a pattern allows either of the two texts for
    // a damaged file.
    await expect(PdfSplitService.mergeSelectedPagesToSingleFile(out, indexes, source())).rejects.toSatisfy((e) =>
      typeof printed === 'string' ? printError(e) === printed : printed.test(printError(e)),
    );
    await expect(stat(out)).rejects.toThrow();
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});

describe('exportEachSelectedPageAsFile', () => {
  it('writes each valid page once, in ascending order, named after the stem', async () => {
    const dir = await freshDir();
    // From [4, 1, 1, 99], 99 is dropped, the repeated 1 counts once and the rest is sorted to 1,
    // 4. File names count from 1, hence 第2页 and 第5页.
    const paths = await PdfSplitService.exportEachSelectedPageAsFile('拆分-250301-0800-00', dir, [4, 1, 1, 99], five);
    expect(paths).toEqual([join(dir, '拆分-250301-0800-00_第2页.pdf'), join(dir, '拆分-250301-0800-00_第5页.pdf')]);
    expect((await readdir(dir)).sort()).toEqual(['拆分-250301-0800-00_第2页.pdf', '拆分-250301-0800-00_第5页.pdf']);
    expect(paths.map(pdfinfoPageCount)).toEqual([1, 1]);
    expect(paths.map(texts)).toEqual([['Five page 2'], ['Five page 5']]);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('replaces an existing file of a per-page name, whole', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 's_第1页.pdf'), 'an earlier file');
    const [out] = await PdfSplitService.exportEachSelectedPageAsFile('s', dir, [0], five);
    expect(texts(out)).toEqual(['Five page 1']);
    // Written through a temporary sibling, so nothing else is left in the folder.
    expect(await readdir(dir)).toEqual(['s_第1页.pdf']);
  });

  // Out-of-range indexes are an error here only when no valid one is left, unlike in the
  // single-file mode.
  it.each([
    ['only indexes out of range', [-1, 5, 99], () => five, 'Bad state: 没有有效的选中页面'],
    ['no index', [] as number[], () => five, 'Bad state: 没有有效的选中页面'],
    ['a source without pages', [0], () => emptyPdf, 'Bad state: PDF 无页面'],
    ['a protected source', [0], () => locked, '该 PDF 已加密，需要密码'],
    ['a damaged source', [0], () => damaged, /^(文件已损坏或不是 PDF|无法打开 PDF)/],
  ])('fails on %s and writes nothing', async (_name, indexes, source, printed) => {
    const dir = await freshDir();
    await expect(PdfSplitService.exportEachSelectedPageAsFile('s', dir, indexes, source())).rejects.toSatisfy((e) =>
      typeof printed === 'string' ? printError(e) === printed : printed.test(printError(e)),
    );
    // The folder was new, so an empty listing also rules out temporary files left behind.
    expect(await readdir(dir)).toEqual([]);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('keeps the pages written before a failed write, writes no half file and passes the failure on', async () => {
    const dir = await freshDir();
    const real = platform().fs;
    const boom = new Error('disk full');
    let writes = 0;
    // The real object becomes the prototype, so every other operation is still found there, while
    // the writeBytes set next stays on this object and leaves the real one unchanged.
    const failing = Object.create(real) as typeof real;
    // Counted when a write begins, not when it ends: the second write to start fails, and the
    // checks below expect that to be page 2.
    failing.writeBytes = (p, b) => (++writes === 2 ? Promise.reject(boom) : real.writeBytes(p, b));
    overridePlatform({ fs: failing });
    try {
      await expect(PdfSplitService.exportEachSelectedPageAsFile('s', dir, [0, 1, 2], five)).rejects.toBe(boom);
    } finally {
      overridePlatform({ fs: real });
    }
    // Writes overlap: a later page may have landed too, but never the failed one nor a part of one.
    const left = await readdir(dir);
    expect(left).toContain('s_第1页.pdf');
    expect(left).not.toContain('s_第2页.pdf');
    // Only pages 1 and 3 may be present, so a temporary file would fail here too.
    expect(left.filter((n) => n !== 's_第1页.pdf' && n !== 's_第3页.pdf')).toEqual([]);
    // A page that did land must be a complete PDF, readable and with exactly one page.
    for (const name of left) expect(pdfinfoPageCount(join(dir, name))).toBe(1);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});

describe('a filled form', () => {
  it('keeps what was typed into its fields on every page taken out, in both modes, the source untouched', async () => {
    const form = join(dev.dir, 'form.pdf');
    await writeFile(form, makePdf(filledFormPages(['Alice', 'Bob'])));
    const before = await readFile(form);
    // The source shows the values (poppler draws the fields itself).
    expect(inkInBox(form, 1, 842, FILLED_FIELD_RECT)).toBeGreaterThan(20);

    const picked = join(dev.dir, 'form-picked.pdf');
    // The reversed order shows that each value travels with its own page: Bob has to come first.
    await PdfSplitService.mergeSelectedPagesToSingleFile(picked, [1, 0], form);
    const dir = await freshDir();
    const each = await PdfSplitService.exportEachSelectedPageAsFile('f', dir, [0, 1], form);
    for (const [pdf, pages] of [
      [picked, ['Bob', 'Alice']],
      [each[0], ['Alice']],
      [each[1], ['Bob']],
    ] as const) {
      qpdfCheck(pdf);
      expect(pdftotext(pdf).match(/Alice|Bob/g)).toEqual(pages);
      // The loop index starts at 0 and the drawn pages at 1, hence i + 1. Each page is checked,
      // since a value can be present as text without being drawn.
      pages.forEach((_, i) => expect(inkInBox(pdf, i + 1, 842, FILLED_FIELD_RECT)).toBeGreaterThan(20));
    }
    // Compared byte for byte with the copy read before both exports, so even a rewrite that looks
    // the same would be noticed.
    expect(await readFile(form)).toEqual(before);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});
