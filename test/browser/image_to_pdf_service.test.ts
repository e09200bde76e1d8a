// Images to PDF in real Chromium over the device host, on real image files made by ImageMagick and
// exiftool; the PDFs are read back by qpdf, pdfinfo and pdftoppm.
import { execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfinfoPages } from '../pdf_readers';
import { expectSoundPdf, namesIn } from './device_files';
import { buildFixtureApp, fixtureDirOf } from './fixture_app';
import { startApp, type RunningApp } from './harness';

/**
 * Shared by all the tests below. The folders fill up as they run, and some tests use pictures that
 * an earlier block created.
 */
let fixtureWork: string;
let app: RunningApp;
let page: Page;
let pics: string;
let out: string;

/**
 * Arguments go to the program without a shell, so parentheses and spaces in them need no escaping.
 */
const magick = (...args: string[]) => execFileSync('convert', args);

type Settings = { margin: 'none' | 'narrow' | 'wide'; orientation: 'portrait' | 'landscape'; pageSize: 'original' | 'a4' };
/**
 * Runs the conversion inside the page. A failure comes back as `error` in the result rather than
 * as a rejected promise, so tests compare both outcomes as plain objects.
 */
async function convert(imagePaths: string[], outputPath: string, s: Settings): Promise<{ path?: string; error?: string }> {
  return page.evaluate((args) => (window as unknown as { __imagePdf: { convert(a: unknown): Promise<{ path?: string; error?: string }> } }).__imagePdf.convert(args), {
    imagePaths,
    outputPath,
    ...s,
  });
}
/**
 * Reports how many images and documents the page still holds. Both must be back at 0 after a
 * conversion, whether it succeeded or failed.
 */
const held = () => page.evaluate(() => (window as unknown as { __imagePdf: { held(): Promise<{ images: number; documents: number }> } }).__imagePdf.held());

/** One page rendered at `dpi` as RGB rows. */
function renderPage(pdf: string, pageNo: number, dpi: number): { width: number; height: number; at(x: number, y: number): [number, number, number] } {
  // A page of 1200 × 1500 pixels is 5.4 million bytes of raw RGB, more than the 1 MiB that Node
  // allows for output by default.
  const ppm = execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(pageNo), '-l', String(pageNo), pdf], { maxBuffer: 64 * 1024 * 1024 });
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const width = Number(header[1]);
  const height = Number(header[2]);
  // Latin-1 turns each byte into one character, so the length of the matched text is also the byte
  // offset of the first pixel.
  const start = header[0].length;
  return {
    width,
    height,
    at: (x, y) => {
      // Coordinates are rounded down because callers pass halves of a width. With a 17-byte
      // header, at(600, 265) on a page 1200 wide reads from byte 17 + (265 × 1200 + 600) × 3 =
      // 955817.
      const o = start + (Math.floor(y) * width + Math.floor(x)) * 3;
      return [ppm[o], ppm[o + 1], ppm[o + 2]];
    },
  };
}

/**
 * Compares channel by channel. The tolerance absorbs the small colour shifts that JPEG compression
 * and rendering bring.
 */
const near = (got: [number, number, number], want: [number, number, number], tol = 40) => got.every((v, i) => Math.abs(v - want[i]) <= tol);
const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
const BLUE: [number, number, number] = [0, 0, 255];
const YELLOW: [number, number, number] = [255, 255, 0];
const WHITE_: [number, number, number] = [255, 255, 255];

beforeAll(async () => {
  const built = await buildFixtureApp(fixtureDirOf('image_pdf'));
  fixtureWork = built.work;
  app = await startApp({ distDir: built.root });
  page = app.page;
  await page.getByRole('heading', { name: 'ready' }).waitFor();
  pics = join(app.device.roots.storageRoot, 'Pictures');
  out = join(app.device.roots.storageRoot, 'Documents', 'Vantrel');
  await mkdir(pics, { recursive: true });
  await mkdir(out, { recursive: true });
  // An asymmetric pattern, upright: red | green over blue | yellow, 160 × 120.
  magick('-size', '80x60', 'xc:red', 'xc:lime', '+append', '(', '-size', '80x60', 'xc:blue', 'xc:yellow', '+append', ')', '-append', join(pics, 'upright.png'));
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (fixtureWork) await rm(fixtureWork, { recursive: true, force: true });
});

describe('page layout', () => {
  it('puts a 1000 × 800 picture on an original portrait page at (0, 270) of 1200 × 1500 pixels, a 600 × 750 pt page', async () => {
    // Black picture on the white page: the bands above and below show where it was drawn.
    magick('-size', '1000x800', 'xc:black', join(pics, 'wide.jpg'));
    const pdf = join(out, 'portrait.pdf');
    // A pixel counts as 0.75 pt, so 1000 × 800 is 750 × 600 pt, and portrait swaps the sides to
    // 600 × 750. At two canvas pixels per point the picture is scaled to 1200 × 960, leaving (1500
    // − 960) / 2 = 270 rows above it.
    expect(await convert([join(pics, 'wide.jpg')], pdf, { margin: 'none', orientation: 'portrait', pageSize: 'original' })).toEqual({ path: pdf });
    expectSoundPdf(pdf);
    expect(pdfinfoPages(pdf, 1)).toEqual([{ width: 600, height: 750, rot: 0 }]);
    // The raster inside the page is the 1200 × 1500 canvas.
    expect(execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })).toMatch(/\s1200\s+1500\s+rgb\s/);
    // At 144 dpi one point is 2 pixels, so the canvas maps 1:1: the picture spans rows 270 to 1229.
    const r = renderPage(pdf, 1, 144);
    expect([r.width, r.height]).toEqual([1200, 1500]);
    // The probes stand about five pixels to either side of the edges at rows 270 and 1229, clear
    // of any blur along them.
    expect(near(r.at(600, 265), WHITE_)).toBe(true);
    expect(near(r.at(600, 275), [0, 0, 0])).toBe(true);
    expect(near(r.at(600, 1224), [0, 0, 0])).toBe(true);
    expect(near(r.at(600, 1235), WHITE_)).toBe(true);
    expect(near(r.at(2, 600), [0, 0, 0])).toBe(true);

    // Landscape: a 750 × 600 pt page that the picture fills.
    const wide = join(out, 'landscape.pdf');
    await convert([join(pics, 'wide.jpg')], wide, { margin: 'none', orientation: 'landscape', pageSize: 'original' });
    expect(pdfinfoPages(wide, 1)).toEqual([{ width: 750, height: 600, rot: 0 }]);
    const l = renderPage(wide, 1, 144);
    // Points three or four pixels in from the corners of the 1500 × 1200 rendering; black in all
    // four means there is no band on any side.
    for (const [x, y] of [
      [3, 3],
      [1496, 3],
      [3, 1196],
      [1496, 1196],
    ])
      expect(near(l.at(x, y), [0, 0, 0])).toBe(true);
  }, 120_000);

  it('lays A4 pages out as 595.5 × 842 pt with the wide margin, white where a PNG is transparent, in list order', async () => {
    // The left half is blue and the right half fully transparent, so one page can show both the
    // drawn picture and the white behind it.
    magick('-size', '300x300', 'xc:none', '-fill', 'blue', '-draw', 'rectangle 0,0 149,299', join(pics, 'half_clear.png'));
    magick('-size', '400x300', 'xc:red', join(pics, 'red.jpg'));
    magick('-size', '400x300', 'xc:lime', join(pics, 'green.jpg'));
    const pdf = join(out, 'a4.pdf');
    // red.jpg is listed twice on purpose: a repeated path must give a page of its own, so four
    // entries make four pages.
    const list = [join(pics, 'red.jpg'), join(pics, 'half_clear.png'), join(pics, 'green.jpg'), join(pics, 'red.jpg')];
    expect(await convert(list, pdf, { margin: 'wide', orientation: 'portrait', pageSize: 'a4' })).toEqual({ path: pdf });
    expectSoundPdf(pdf);
    expect(pdfinfoPages(pdf, 4).map((p) => [p.width, p.height])).toEqual(Array(4).fill([595.5, 842]));
    const centre = (n: number) => {
      const r = renderPage(pdf, n, 36);
      return r.at(r.width / 2, r.height / 2);
    };
    // Page 2 is left out here because its centre lies exactly on the line between the blue and the
    // transparent half.
    expect(near(centre(1), RED)).toBe(true);
    expect(near(centre(3), GREEN)).toBe(true);
    expect(near(centre(4), RED)).toBe(true);
    // The picture lies inside the area 86 pixels (43 pt) in from each edge; the margin stays white.
    const p2 = renderPage(pdf, 2, 144);
    // At 144 dpi the page is 1191 × 1684 pixels, so row 842 is the middle. The square picture
    // fills the width from 86 to 1105: x = 90 is in its blue half, x = 80 in the margin, and x =
    // 1000 in its transparent half.
    expect(near(p2.at(90, 842), BLUE)).toBe(true);
    expect(near(p2.at(80, 842), WHITE_)).toBe(true);
    expect(near(p2.at(1000, 842), WHITE_)).toBe(true);
    expect(await held()).toEqual({ images: 0, documents: 0 });
  }, 120_000);

  // Stored pixels that the orientation turns back into the upright pattern.
  const storedFor: Record<number, string[]> = {
    1: [],
    2: ['-flop'],
    3: ['-rotate', '180'],
    4: ['-flip'],
    5: ['-transpose'],
    6: ['-rotate', '270'],
    7: ['-transverse'],
    8: ['-rotate', '90'],
  };
  it('stands every EXIF orientation 1 to 8 upright on its page, sized by the upright picture', async () => {
    const files: string[] = [];
    // Integer-like keys are iterated in ascending order, so page n of the PDF belongs to
    // orientation n.
    for (const [o, ops] of Object.entries(storedFor)) {
      const f = join(pics, `exif_${o}.jpg`);
      magick(join(pics, 'upright.png'), ...ops, '-quality', '95', f);
      // `-n` makes exiftool take the value as a number instead of a description, and
      // `-overwrite_original` stops it from leaving a backup copy beside the picture.
      execFileSync('exiftool', ['-q', '-n', `-Orientation=${o}`, '-overwrite_original', f]);
      files.push(f);
    }
    const pdf = join(out, 'exif.pdf');
    expect(await convert(files, pdf, { margin: 'none', orientation: 'landscape', pageSize: 'original' })).toEqual({ path: pdf });
    // 160 × 120 upright pixels make 120 × 90 pt landscape pages, filled by the picture.
    expect(pdfinfoPages(pdf, 8).map((p) => [p.width, p.height])).toEqual(Array(8).fill([120, 90]));
    for (let n = 1; n <= 8; n++) {
      const r = renderPage(pdf, n, 72);
      // At 72 dpi one pixel is one point, and these are the middles of the four quarters of a 120
      // × 90 page, listed in the same order as the expected colours.
      const corners = [r.at(30, 22), r.at(90, 22), r.at(30, 67), r.at(90, 67)];
      expect(
        corners.map((c, i) => near(c, [RED, GREEN, BLUE, YELLOW][i])),
        `orientation ${n}`,
      ).toEqual([true, true, true, true]);
    }
  }, 120_000);
});

describe('bad pictures', () => {
  it('names the file that is no image, refuses a 30000² PNG from its header, and writes nothing', async () => {
    magick('-size', '40x40', 'xc:red', join(pics, 'ok.jpg'));
    await writeFile(join(pics, 'notes.jpg'), '这不是图片');
    await writeFile(join(pics, 'empty.png'), new Uint8Array(0));
    // A tiny file whose header declares 30000 × 30000: it must never reach the decoder.
    const ihdr = Buffer.alloc(25);
    // An IHDR chunk is 25 bytes: a 4-byte length, the 4-byte type, 13 bytes of data and a 4-byte
    // checksum. Width and height are the first data fields, at offsets 8 and 12; the checksum
    // stays zero.
    ihdr.writeUInt32BE(13, 0);
    ihdr.write('IHDR', 4, 'latin1');
    ihdr.writeUInt32BE(30000, 8);
    ihdr.writeUInt32BE(30000, 12);
    ihdr.set([8, 2, 0, 0, 0], 16);
    await writeFile(join(pics, 'huge.png'), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.alloc(64)]));

    // A folder of its own, so that the comparison of names at the end sees just what these failing
    // conversions might leave behind.
    const bad = join(out, 'bad');
    await mkdir(bad, { recursive: true });
    const before = await namesIn(bad);
    const cases: Array<[string, RegExp]> = [
      ['notes.jpg', new RegExp(`^FormatException: 无法解码图片：${join(pics, 'notes.jpg')}$`)],
      ['empty.png', new RegExp(`^FormatException: 无法解码图片：${join(pics, 'empty.png')}$`)],
      ['huge.png', /^FormatException: 图片尺寸过大（30000 × 30000）/],
    ];
    for (const [name, message] of cases) {
      // The bad picture comes second, behind a good one, so the failure happens in a list that
      // also holds a usable page, and still no file may appear.
      const result = await convert([join(pics, 'ok.jpg'), join(pics, name)], join(bad, `bad_${name}.pdf`), { margin: 'none', orientation: 'portrait', pageSize: 'a4' });
      expect(result.error, name).toMatch(message);
    }
    // An empty list is refused with an error of its own instead of giving a PDF without pages.
    expect(await convert([], join(bad, 'none.pdf'), { margin: 'none', orientation: 'portrait', pageSize: 'a4' })).toEqual({ error: 'Invalid argument(s): 至少选择一张图片' });
    expect(await namesIn(bad)).toEqual(before);
    expect(await held()).toEqual({ images: 0, documents: 0 });
  }, 120_000);

  it('puts a 48-megapixel photo on an original page at its size in points, on a raster within the pixel budget', async () => {
    magick('-size', '8000x6000', 'gradient:red-blue', '-quality', '80', join(pics, 'big.jpg'));
    const pdf = join(out, 'big.pdf');
    expect(await convert([join(pics, 'big.jpg')], pdf, { margin: 'none', orientation: 'landscape', pageSize: 'original' })).toEqual({ path: pdf });
    expectSoundPdf(pdf);
    expect(pdfinfoPages(pdf, 1).map((p) => [p.width, p.height])).toEqual([[6000, 4500]]);
    // Takes width and height from the columns that stand before the colour space in the pdfimages
    // listing; the hole in the pattern skips the full match.
    const [, w, h] = /\s(\d+)\s+(\d+)\s+rgb\s/.exec(execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }))!.map(Number);
    // Two pixels per point, as on the smaller pages, would make 12000 × 9000, or 108 million
    // pixels. The raster therefore has to shrink while the page stays 6000 × 4500 pt.
    expect(w * h).toBeLessThanOrEqual(36_000_000);
    // Shrinking must keep the proportions; two decimals here mean a deviation of less than 0.005.
    expect(w / h).toBeCloseTo(4 / 3, 2);
    expect(await held()).toEqual({ images: 0, documents: 0 });
  }, 120_000);
});

describe('thumbnails', () => {
  it('are decoded down to the tile size, never at the photo size', async () => {
    magick('-size', '4000x3000', 'xc:red', '-quality', '70', join(pics, 'camera.jpg'));
    const size = await page.evaluate((p) => (window as unknown as { __imagePdf: { thumbnailSize(p: string): Promise<unknown> } }).__imagePdf.thumbnailSize(p), join(pics, 'camera.jpg'));
    // The result is square although the photo is 4:3, so the size is that of the tile and does not
    // follow the photo's proportions.
    expect(size).toEqual({ width: 240, height: 240, format: 'jpeg' });
    // notes.jpg is the text file written in the 'bad pictures' block, which therefore has to run
    // first. A file that cannot be decoded gives null instead of throwing.
    expect(await page.evaluate((p) => (window as unknown as { __imagePdf: { thumbnailSize(p: string): Promise<unknown> } }).__imagePdf.thumbnailSize(p), join(pics, 'notes.jpg'))).toBeNull();
  }, 120_000);
});
