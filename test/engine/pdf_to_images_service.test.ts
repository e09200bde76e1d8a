/*
 * Renders PDFs built in code to thumbnails, PNG files and one long strip, and checks the results
 * from outside: sizes and pixels come from ImageMagick or straight from the PNG header. The tests
 * share one engine device, and a running counter gives output folders their own names, so a
 * directory listing shows exactly what one test wrote. Failure cases check three things: the
 * message, what is left on disk and that no document stays open. The last test goes below the
 * service and compares the engine's batch render with its single-page render.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfToImagesService, thumbnailFactor } from '../../src/app/services/pdf_to_images_service';
import { printError } from '../../src/platform/errors';
import type { PageRenderResult } from '../../src/platform/pdf_engine';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { encryptWithQpdf, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;
/**
 * Shared by output folders and some input names, so table-driven cases that run the same body do
 * not meet each other's files.
 */
let n = 0;
const freshDir = async () => {
  const d = join(dev.dir, `out-${++n}`);
  await mkdir(d, { recursive: true });
  return d;
};
const put = async (name: string, bytes: Uint8Array) => {
  const p = join(dev.dir, name);
  await writeFile(p, bytes);
  return p;
};

/** "width height" as ImageMagick reads the file. */
function identify(file: string): string {
  return execFileSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' }).trim();
}

/** The PNG header's colour type: 2 for RGB, 6 for RGBA. */
async function colourType(file: string): Promise<number> {
  // Byte 25 follows the 8-byte signature, the 8-byte chunk head, width and height (4 each) and the
  // bit depth (1).
  return (await readFile(file))[25];
}

/** One pixel's "r,g,b" as ImageMagick reads it. */
function pixel(file: string, x: number, y: number): string {
  // ImageMagick gives channels as 0 to 1, so they are scaled by 255 and cut to whole numbers.
  const out = execFileSync('convert', [file, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:'], {
    encoding: 'utf8',
  });
  return out.trim();
}

function pngSize(bytes: Uint8Array): [number, number] {
  // The offset matters: the bytes may be a view into a larger buffer, and reading from that
  // buffer's start would give wrong numbers. DataView reads big-endian by default, as PNG stores
  // its sizes.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [v.getUint32(16), v.getUint32(20)];
}

beforeAll(async () => {
  dev = await startEngineDevice();
});

afterAll(async () => {
  await dev.close();
});

describe('thumbnails', () => {
  it('sizes by the adaptive DPI', async () => {
    const pdf = await put('sizes.pdf', makePdf([{}, { width: 200, height: 300 }, { width: 60, height: 60 }, { width: 2000, height: 1000 }]));
    const thumbs = await PdfToImagesService.renderPageThumbnails(pdf);
    // The factor depends on page width and is held between 32 and 96 DPI. 60 pt × 96/72 = 80 px,
    // and 2000 pt × 32/72 = 888.9, rounded to 889. The 200 pt page falls in between with a factor
    // of 0.6, giving 120 × 180.
    expect(thumbs.map((t) => pngSize(t!))).toEqual([
      [264, 374],
      [120, 180],
      [80, 80],
      [889, 444],
    ]);
    expect(thumbnailFactor(60)).toBe(96 / 72);
    expect(thumbnailFactor(2000)).toBe(32 / 72);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('a 150-page file gives 150 slots with only the first 100 filled; no pages gives none', async () => {
    const pdf = await put('many.pdf', makePdf(textPages('Many', 150, { width: 200, height: 200 })));
    const thumbs = await PdfToImagesService.renderPageThumbnails(pdf);
    // The list keeps one slot per page, so an index in it is a page index even past the rendering
    // limit. Null marks a page without a picture.
    expect(thumbs).toHaveLength(150);
    expect(thumbs.findIndex((t) => t == null)).toBe(100);
    expect(thumbs.slice(100).every((t) => t == null)).toBe(true);
    expect(await PdfToImagesService.countPages(pdf)).toBe(150);

    const empty = await put('none.pdf', makePdf([]));
    expect(await PdfToImagesService.countPages(empty)).toBe(0);
    expect(await PdfToImagesService.renderPageThumbnails(empty)).toEqual([]);
  });

  it('leaves the slot of a page over the pixel budget empty and goes on', async () => {
    // Even at the thumbnails' 32 DPI this page is 22222 px on a side.
    const pdf = await put('huge-thumb.pdf', makePdf([{ width: 50000, height: 50000 }, {}]));
    const thumbs = await PdfToImagesService.renderPageThumbnails(pdf);
    // Thumbnails tolerate a failed page, unlike the PNG export below, which rejects.
    expect(thumbs[0]).toBeNull();
    expect(pngSize(thumbs[1]!)).toEqual([264, 374]);
  });
});

describe('PNG files', () => {
  it('writes an A4 page at 220 DPI as 1818 × 2573, pages in ascending order, each once', async () => {
    const pdf = await put('three.pdf', makePdf(textPages('Three', 3)));
    const dir = await freshDir();
    // Indexes are zero-based, file names one-based: [2, 0, 2] becomes _p1 and _p3, sorted and
    // without the duplicate.
    const paths = await PdfToImagesService.renderToPngFiles('图片-250301-0800-00', dir, [2, 0, 2], pdf);
    expect(paths).toEqual([join(dir, '图片-250301-0800-00_p1.png'), join(dir, '图片-250301-0800-00_p3.png')]);
    expect((await readdir(dir)).sort()).toEqual(['图片-250301-0800-00_p1.png', '图片-250301-0800-00_p3.png']);
    // 595 × 842 pt at 220/72 gives 1818.1 × 2572.8, rounded to the nearest pixel.
    expect(identify(paths[0])).toBe('1818 2573');

    // An empty index list means the whole document, not nothing.
    const all = await PdfToImagesService.renderToPngFiles('all', await freshDir(), [], pdf);
    expect(all.map((p) => p.slice(-7))).toEqual(['_p1.png', '_p2.png', '_p3.png']);
  });

  // Messages show the one-based number, so index 5 reads as 6 and -1 as 0. In the second case a
  // valid index comes along with the bad one, which proves that the whole list is checked before
  // the first page is written.
  it.each([
    ['an index past the end', [5], '页码越界：6（共 3 页）'],
    ['a negative index', [0, -1], '页码越界：0（共 3 页）'],
  ])('fails on %s before writing anything', async (_name, indexes, printed) => {
    const pdf = await put('three-b.pdf', makePdf(textPages('Three', 3)));
    const dir = await freshDir();
    await expect(PdfToImagesService.renderToPngFiles('s', dir, indexes, pdf)).rejects.toSatisfy((e) => printError(e) === printed);
    expect(await readdir(dir)).toEqual([]);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('fails a page over the pixel budget with a clear error, keeps the pages before it and the engine usable', async () => {
    // 14400 pt × 220/72 = 44000 px on a side, the size named in the error.
    const pdf = await put('huge.pdf', makePdf([{}, { width: 14400, height: 14400 }, {}]));
    const dir = await freshDir();
    await expect(PdfToImagesService.renderToPngFiles('s', dir, [], pdf)).rejects.toSatisfy((e) => /^Bad state: 渲染第 2 页失败：页面位图过大（44000 × 44000 像素）/.test(printError(e)));
    expect(await readdir(dir)).toEqual(['s_p1.png']);
    // Skips the oversized page of the same file, so it also shows that one failed render does not
    // spoil the next call.
    expect(await PdfToImagesService.renderToPngFiles('t', dir, [2], pdf)).toEqual([join(dir, 't_p3.png')]);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});

describe('long image', () => {
  it('stacks only the first 20 pages of 25', async () => {
    const pdf = await put('twenty-five.pdf', makePdf(textPages('Long', 25, { width: 72, height: 36 })));
    const dir = await freshDir();
    const out = await PdfToImagesService.renderLongStripPng('图片-x', dir, pdf);
    expect(out).toBe(join(dir, '图片-x_long.png'));
    // 72 × 36 pt becomes 220 × 110 px, so 20 pages are 2200 px high, where 25 would give 2750.
    expect(identify(out)).toBe(`220 ${20 * 110}`);
    expect(await colourType(out)).toBe(2);
  });

  it('scales a page wider than 2000 px to 2000 and centres a narrower one on white', async () => {
    const pdf = await put('a4-a3.pdf', makePdf([{ fill: [1, 0, 0] }, { width: 1191, height: 842, fill: [0, 0, 1] }]));
    const out = await PdfToImagesService.renderLongStripPng('mix', await freshDir(), pdf);
    // A3 landscape: 3639 × 2573 at 220 DPI, scaled to 2000 × 1414; the A4 page (1818) is centred.
    expect(identify(out)).toBe(`2000 ${2573 + 1414}`);
    // The margin is (2000 − 1818) / 2 = 91 px, so red runs from column 91 to 1908. Checking both
    // neighbours of each edge catches a shift by one pixel.
    expect(pixel(out, 90, 1000)).toBe('255,255,255');
    expect(pixel(out, 91, 1000)).toBe('255,0,0');
    expect(pixel(out, 1908, 1000)).toBe('255,0,0');
    expect(pixel(out, 1909, 1000)).toBe('255,255,255');
    // The second page starts on the row right after the first, with no gap, and fills the full
    // width down to the last row.
    expect(pixel(out, 0, 2573)).toBe('0,0,255');
    expect(pixel(out, 1999, 2573 + 1413)).toBe('0,0,255');
  });

  it.each([
    ['no pages', () => makePdf([]), 'Bad state: PDF 无页面'],
    ['a page over the budget', () => makePdf([{}, { width: 14400, height: 14400 }]), /^Bad state: 渲染第 2 页失败：页面位图过大/],
  ])('fails on %s and writes nothing', async (_name, bytes, printed) => {
    const pdf = await put(`bad-long-${++n}.pdf`, bytes());
    const dir = await freshDir();
    await expect(PdfToImagesService.renderLongStripPng('s', dir, pdf)).rejects.toSatisfy((e) => (typeof printed === 'string' ? printError(e) === printed : printed.test(printError(e))));
    // In the second case page 1 renders well, yet no file may remain: the strip is written whole
    // or not at all.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('protected and damaged files', () => {
  // Each `make` takes the path of a good two-page PDF and returns the path of a spoiled one. The
  // damaged case keeps just the first 300 bytes.
  it.each([
    [
      'protected',
      async (p: string) => {
        encryptWithQpdf(p, p + '.locked');
        return p + '.locked';
      },
      /^该 PDF 已加密，需要密码$/,
    ],
    ['damaged', async (p: string) => put('cut.pdf', (await readFile(p)).subarray(0, 300)), /^(文件已损坏或不是 PDF|无法打开 PDF)/],
  ])('a %s file fails every operation with the engine error and writes nothing', async (_name, make, printed) => {
    const bad = await make(await put(`src-${++n}.pdf`, makePdf(textPages('S', 2))));
    const dir = await freshDir();
    // Kept as functions so that an operation starts only after the one before it has failed.
    for (const op of [
      () => PdfToImagesService.countPages(bad),
      () => PdfToImagesService.renderPageThumbnails(bad),
      () => PdfToImagesService.renderToPngFiles('s', dir, [], bad),
      () => PdfToImagesService.renderLongStripPng('s', dir, bad),
    ]) {
      await expect(op()).rejects.toSatisfy((e) => printed.test(printError(e)));
    }
    expect(await readdir(dir)).toEqual([]);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});

describe('the engine batch render under Node', () => {
  it("gives renderPage's pixels in request order, a failed page in its slot, and keeps the caller's bytes", async () => {
    const bytes = makePdf([{ fill: [1, 0, 0] }, { width: 14400, height: 14400 }, { width: 200, height: 100, lines: ['x'] }]);
    // Page order is reversed and the middle request is too large, so order and error handling are
    // tested in one run.
    const requests = [
      { pageIndex: 2, width: 100, height: 50 },
      { pageIndex: 1, width: 44000, height: 44000 },
      { pageIndex: 0, width: 60, height: 85 },
    ];
    const progress: number[] = [];
    const results: PageRenderResult[] = [];
    const kept = await dev.engine.renderPages(bytes, requests, {
      encoding: 'bgra',
      onPage: (done, r) => {
        // Packs two facts into one number: 12 means one page done and it was page index 2.
        progress.push(done * 10 + r.pageIndex);
        results.push(r);
      },
    });
    expect(progress).toEqual([12, 21, 30]);
    // Handed over, not kept as well.
    expect(kept).toEqual([]);
    expect(printError(results[1].error)).toMatch(/^Bad state: 页面位图过大/);
    // Opens a copy, so the length check at the end speaks only about what `renderPages` did to
    // `bytes`.
    const doc = await dev.engine.openDocument(bytes.slice());
    // Slot 1 is the failed page and has no pixels to compare.
    for (const i of [0, 2]) {
      const one = await dev.engine.renderPage(doc, requests[i].pageIndex, requests[i].width, requests[i].height);
      expect(Buffer.from(results[i].bytes!).equals(Buffer.from(one.bgra))).toBe(true);
    }
    await dev.engine.close(doc);
    // A buffer transferred to another owner would have length 0 here.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});
