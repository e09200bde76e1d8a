// The crop service in real Chromium: the engine's workers draw, the image workers search, cut
// and encode; independent readers check the file it writes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { pdfimagesList as pictureList, pdfinfoPageCount, pdfinfoPages, qpdfCheck } from '../pdf_readers';
import { fixtureSuite } from './fixture_app';

const suite = fixtureSuite('auto_crop', { react: false, page: { width: 400, height: 300 } });
let out: string;
// The service writes into a map inside the browser page; this folder holds the copies on disk that
// the PDF readers need.
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'auto-crop-'));
});
afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

/**
 * Plain strings, numbers and arrays, because the result has to cross from the browser to Node. A
 * failed run still fills output, stats and left, so tests can check what it left behind; rects and
 * sizes are set by a successful 'analyze' alone.
 */
interface Outcome {
  error: string | null;
  rects?: number[][];
  sizes?: number[][];
  output: string | null;
  stats: { renderedPages: number; maxPictures: number; maxJpegDocs: number };
  left: { open: number; images: number };
}

/** Runs one operation on the page: 'analyze' the file, or 'export' it with these rectangles. */
async function run(pdf: Uint8Array, op: 'analyze' | 'export', rects: number[][] = []): Promise<Outcome> {
  const page = suite.page;
  // Loads the fixture page for the first run and keeps it afterwards, so later runs meet the same
  // engine and workers. The test that exports again after a failure depends on this.
  if (!page.url().startsWith(suite.origin)) {
    await page.goto(`${suite.origin}/`);
    await page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true);
  }
  // The PDF bytes travel as base64 text in both directions.
  const b64 = Buffer.from(pdf).toString('base64');
  const result = await page.evaluate(
    async ({ b64, op, rects }) => {
      // The callback is sent to the browser as source text, so it can use its arguments and the
      // window's members but nothing from this module. Types such as S and Outcome vanish before
      // that and do no harm.
      type S = typeof import('../../src/app/services/pdf_auto_crop_service');
      const w = window as unknown as {
        files: Map<string, Uint8Array>;
        stats: Outcome['stats'];
        resetStats(): void;
        leftOver(): Promise<Outcome['left']>;
        PdfAutoCropService: S['PdfAutoCropService'];
        PdfCropRect: S['PdfCropRect'];
        printError(e: unknown): string;
        fromB64(s: string): Uint8Array;
        toB64(b: Uint8Array): string;
      };
      // Without this, a file written by an earlier run could pass for this run's output.
      w.files.clear();
      w.files.set('/in/源文件.pdf', w.fromB64(b64));
      w.resetStats();
      let error: string | null = null;
      let found: number[][] | undefined;
      let sizes: number[][] | undefined;
      // The error is kept as text instead of being thrown, so that the output, counters and
      // leftovers are still collected after a failure.
      try {
        if (op === 'analyze') {
          const previews = await w.PdfAutoCropService.analyzePages('/in/源文件.pdf');
          found = previews.map((p) => [p.autoRect.left, p.autoRect.top, p.autoRect.right, p.autoRect.bottom]);
          // Width, height, then bytes 1 to 3 of the preview, which spell "PNG" in a PNG file (80,
          // 78, 71).
          sizes = previews.map((p) => [p.imageWidth, p.imageHeight, p.pngBytes[1], p.pngBytes[2], p.pngBytes[3]]);
        } else {
          const list = rects.map(([l, t, r, b]) => new w.PdfCropRect(l, t, r, b));
          const path = await w.PdfAutoCropService.exportCroppedPdf('/out/裁剪.pdf', '/in/源文件.pdf', list);
          // Thrown inside the try, so a wrong return path shows up as the run's error.
          if (path !== '/out/裁剪.pdf') throw new Error(`returned ${path}`);
        }
      } catch (e) {
        error = w.printError(e);
      }
      // Looked up after failures as well: null then shows that no partial file stayed behind.
      const written = w.files.get('/out/裁剪.pdf');
      return { error, rects: found, sizes, output: written ? w.toB64(written) : null, stats: { ...w.stats }, left: await w.leftOver() };
    },
    { b64, op, rects },
  );
  return result;
}

/**
 * Checks the error first, so a failed export reports its own message rather than a missing output.
 */
async function saved(o: Outcome, name: string): Promise<string> {
  expect(o.error).toBeNull();
  const file = join(out, name);
  await writeFile(file, Buffer.from(o.output!, 'base64'));
  qpdfCheck(file);
  return file;
}

describe('automatic margin crop service', () => {
  it('analyses at 90 DPI, proposes the content box, and releases everything', async () => {
    // At 90 DPI a point is 1.25 pixels: 595 × 842 becomes 743.75 × 1052.5, rounded to 744 × 1053,
    // and 300 × 200 becomes 375 × 250.
    const pdf = makePdf([{}, { boxes: [[119, 168.4, 357, 505.2]] }, { width: 300, height: 200, fill: [0.2, 0.2, 0.2] }]);
    const o = await run(pdf, 'analyze');
    expect(o.error).toBeNull();
    // PNG previews ("PNG" after the first byte) at the page's own 90-DPI size.
    expect(o.sizes).toEqual([
      [744, 1053, 80, 78, 71],
      [744, 1053, 80, 78, 71],
      [375, 250, 80, 78, 71],
    ]);
    // With no content to find, the proposal is the whole page and not an empty rectangle.
    expect(o.rects![0]).toEqual([0, 0, 1, 1]);
    // The box spans 0.2 to 0.8, and 3 % of its 0.6 size is 0.018, which gives 0.182 and 0.818.
    const [l, t, r, b] = o.rects![1];
    for (const [got, want] of [
      [l, 0.182],
      [t, 0.182],
      [r, 0.818],
      [b, 0.818],
    ])
      expect(Math.abs(got - want)).toBeLessThan(0.01);
    expect(o.rects![2]).toEqual([0, 0, 1, 1]);
    expect(o.left).toEqual({ open: 0, images: 0 });
  });

  it.each([
    ['one rectangle too few', makePdf([{}, {}]), [[0, 0, 1, 1]], '裁剪参数页数与PDF页数不一致'],
    ['a damaged file', makePdf([{}]).subarray(0, 200), [[0, 0, 1, 1]], '文件已损坏或不是 PDF'],
  ])('export with %s fails before any page is drawn', async (_what, pdf, rects, text) => {
    const o = await run(pdf, 'export', rects);
    expect(o.error).toContain(text);
    // Zero drawn pages shows that the check comes before the costly work, not after some pages.
    expect(o.stats.renderedPages).toBe(0);
    expect(o.output).toBeNull();
    expect(o.left).toEqual({ open: 0, images: 0 });
  });

  it('a page over the pixel budget fails as that page, leaves no file and nothing held; the engine goes on', async () => {
    // 3600 points at 220 DPI are 11000 pixels, so page 2 would need 121 million pixels. Good pages
    // stand on both sides of it, so work on them may be under way when it fails, and that must be
    // released too.
    const o = await run(makePdf([{}, { width: 3600, height: 3600 }, {}]), 'export', [
      [0, 0, 1, 1],
      [0, 0, 1, 1],
      [0, 0, 1, 1],
    ]);
    expect(o.error).toMatch(/^Bad state: 渲染第 2 页失败：页面位图过大/);
    expect(o.output).toBeNull();
    expect(o.left).toEqual({ open: 0, images: 0 });
    const again = await run(makePdf([{}]), 'export', [[0.1, 0.1, 0.9, 0.9]]);
    const file = await saved(again, 'again.pdf');
    expect(pdfinfoPages(file, 1)[0]).toMatchObject({ width: 476, height: 673.6 });
    expect(pictureList(file)).toEqual([{ page: 1, width: 1456, height: 2059, enc: 'jpeg' }]);
  });

  it('a long file: one JPEG page per page, in order, with a bounded number of pictures and pages held', async () => {
    const count = 150;
    const pdf = makePdf(textPages('Long', count, { width: 200, height: 260 }));
    // Full pages alternate with top-left quarters, so a swapped neighbour would show in the sizes:
    // 200 × 260 points, then 100 × 130.
    const rects = Array.from({ length: count }, (_, i) => (i % 2 === 0 ? [0, 0, 1, 1] : [0, 0, 0.5, 0.5]));
    const o = await run(pdf, 'export', rects);
    const file = await saved(o, 'long.pdf');
    expect(pdfinfoPageCount(file)).toBe(count);
    const sizes = pdfinfoPages(file, count);
    expect(sizes[0]).toMatchObject({ width: 200, height: 260 });
    expect(sizes[1]).toMatchObject({ width: 100, height: 130 });
    const pics = pictureList(file);
    // Each page number must occur exactly once and in order, which means one picture per page.
    expect(pics.map((p) => p.page)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(pics.every((p) => p.enc === 'jpeg')).toBe(true);
    // A handful of pages at a time, never the whole file.
    expect(o.stats.maxPictures).toBeLessThanOrEqual(12);
    expect(o.stats.maxJpegDocs).toBeLessThanOrEqual(6);
    expect(o.left).toEqual({ open: 0, images: 0 });
    // A full-page rectangle keeps the page's whole 220-DPI picture.
    expect(pics[2]).toMatchObject({ width: 611, height: 794 });
  });
});
