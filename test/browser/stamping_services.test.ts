// The stamping and compression services in the built page over the real device host, with their
// outputs read by poppler, qpdf, ImageMagick and exiftool.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/make_pdf';
import { pdfinfoPageCount, pdfinfoPages } from '../pdf_readers';
import { boxOf, exifTag, identify, renderPdfPage } from '../raster_pages';
import { watermarkTilePositions } from '../../src/app/services/pdf_visual_stamp_service';
import { shrunkSize } from '../../src/app/services/image_compress_service';
import { expectSoundPdf, namesIn, outputFolderOf, putFile } from './device_files';
import { buildFixtureApp, fixtureDirOf } from './fixture_app';
import { startApp, type RunningApp } from './harness';

/**
 * Set as soon as the build returns, before the app starts, so the teardown can remove the build
 * folder even when the start fails.
 */
let fixtureWork: string;
let app: RunningApp;
/**
 * The device's Download folder, which holds the source files. Outputs go to the app's output
 * folder, so a listing of that folder shows only what the services wrote there.
 */
let dir: string;

/**
 * A failure comes back from the page as data instead of a rejected evaluate, so a test can compare
 * the exact error text.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * Functions the fixture page puts on its window. The casts below are unchecked, so a changed
 * signature there has to be repeated here by hand. Pictures travel as strings because evaluate
 * passes serialisable values, not blobs or canvases.
 */
interface StampWindow {
  __held(): Promise<{ images: number; docs: number }>;
  __watermark(out: string, src: string, text: string, angle: number, size: number, opacity: number, rgb: [number, number, number]): Promise<Outcome<number[]>>;
  __stamp(text: string, angle: number, size: number, alpha: number): Promise<{ width: number; height: number; maxAlpha: number; pixels: string }>;
  __ink(text: string, px: number, weight: number): Promise<{ width: number; ink: number }>;
  __sign(out: string, page: number, src: string, sig: string, rotation: number, cx: number, cy: number, wf: number): Promise<Outcome<string>>;
  __handwriting(b64: string): Promise<string>;
  __compress(src: string, out: string, limit: number): Promise<Outcome<string>>;
  __compressAll(sources: string[], limit: number): Promise<{ written: string[]; error: string | null }>;
}
// The page's function runs there: only its argument crosses.
const call = <R, A>(fn: (a: A) => Promise<R>, arg: A): Promise<R> => app.page.evaluate(fn as (a: unknown) => Promise<R>, arg as unknown);

/**
 * Runs ImageMagick's `convert`. Arguments go as an array with no shell between, so names, brackets
 * and `!` need no quoting; a non-zero exit throws and fails the test.
 */
const magick = (...args: string[]) => execFileSync('convert', args);
/**
 * Counts of pictures and documents still held in the page. Tests take it before and after a call
 * and compare the two, so a starting count other than zero does no harm.
 */
const held = () => call(() => (window as unknown as StampWindow).__held(), null);
const A4 = { width: 595.276, height: 841.89 };
const LETTER = { width: 612, height: 792 };
/**
 * Looser than pure black, so that smoothed glyph edges and the JPEG or raster rounding of a page
 * still count as ink.
 */
const dark = (r: number, g: number, b: number) => r < 110 && g < 110 && b < 110;
const red = (r: number, g: number, b: number) => r > 180 && g < 90 && b < 90;

// The order matters: the build yields the folder the app is served from, the device exists only
// after the start, and the sources go into that device's storage. Waiting for the fixture's own
// flag keeps a test from calling the window functions too early.
beforeAll(async () => {
  const built = await buildFixtureApp(fixtureDirOf('stamping'));
  fixtureWork = built.work;
  app = await startApp({ distDir: built.root });
  await app.page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true);
  dir = join(app.device.roots.storageRoot, 'Download');
  await mkdir(outputFolderOf(app), { recursive: true });
  await putFile(dir, 'mixed.pdf', makePdf([{ ...A4, lines: ['First'] }, { ...LETTER }, { ...A4 }]));
  await putFile(dir, 'blank3.pdf', makePdf([{ ...A4 }, { ...A4 }, { ...A4 }]));
  // Only the second page is too large, so a run gets through page 1 before it fails and could
  // leave a partial output behind.
  await putFile(dir, 'huge.pdf', makePdf([{ ...A4 }, { width: 14400, height: 14400 }, { ...A4 }]));
  // Begins with a PDF header but has no objects after it, so a check of the first bytes alone
  // would accept it.
  await putFile(dir, 'broken.pdf', '%PDF-1.7\nnot really');
}, 240_000);

afterAll(async () => {
  await app?.close();
  if (fixtureWork) await rm(fixtureWork, { recursive: true, force: true });
});

// Real codecs on a shared machine: room for a loaded one.
describe('text watermark', { timeout: 90_000 }, () => {
  it('tiles a Chinese text over every page: dark ink in the tiles, none between rows, pages and sizes kept', async () => {
    const before = await held();
    const out = join(outputFolderOf(app), 'wm.pdf');
    // The function is sent to the page as source text, so it can't close over `out` or `dir`; both
    // paths travel in `a`, while the literals can stay inline.
    const r = await call((a) => (window as unknown as StampWindow).__watermark(a.out, a.src, '内部资料', 0, 40, 1, [0, 0, 0]), { out, src: join(dir, 'mixed.pdf') });
    // For this three-page source the value runs from 0 to the page count, one step for each page
    // after the starting 0.
    expect(r).toEqual({ ok: true, value: [0, 1, 2, 3] });
    expectSoundPdf(out);
    expect(pdfinfoPageCount(out)).toBe(3);
    // pdfinfo gives points with decimals: 595.276 × 841.89 rounds to 595 × 842. The Letter page in
    // the middle shows that each page keeps its own size.
    const sizes = pdfinfoPages(out, 3).map((p) => [Math.round(p.width), Math.round(p.height)]);
    expect(sizes).toEqual([
      [595, 842],
      [612, 792],
      [595, 842],
    ]);
    // Raster pages of the 132 DPI size, one picture each.
    const images = execFileSync('pdfimages', ['-list', out], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .slice(2)
      .map((l) => l.trim().split(/\s+/));
    // Columns 3 and 4 are width and height, column 2 the type. Pixels are points × 132 / 72:
    // 595.276 gives 1091, 841.89 gives 1543, and Letter's 612 × 792 gives 1122 × 1452. A separate
    // soft mask would show up as an extra row here.
    expect(images.map((c) => [c[3], c[4], c[2]])).toEqual([
      ['1091', '1543', 'image'],
      ['1122', '1452', 'image'],
      ['1091', '1543', 'image'],
    ]);

    const stamp = await call(() => (window as unknown as StampWindow).__stamp('内部资料', 0, 40, 255), null);
    // Page 3 has no text of its own, unlike page 1, so the dark pixels found on it come from the
    // watermark.
    const page = renderPdfPage(out, 3, 132);
    // The expected places come from the service's own layout function, so this checks that the
    // drawing follows the layout, not that the layout is right. Its arguments must match the
    // watermark call: the same text, angle and 40, and the page's pixel size.
    const tiles = watermarkTilePositions(1091, 1543, stamp.width, stamp.height, 40);
    // Tiles cut by the page edge are left out, since one may show too little of the text to reach
    // the ink count.
    const inside = tiles.filter((t) => t.x >= 0 && t.y >= 0 && t.x + stamp.width <= 1091 && t.y + stamp.height <= 1543);
    expect(inside.length).toBeGreaterThan(3);
    for (const t of inside) {
      const ink = boxOf(page, dark, { x: t.x, y: t.y, width: stamp.width, height: stamp.height });
      expect(ink?.count ?? 0, `tile at ${t.x},${t.y}`).toBeGreaterThan(200);
    }
    // Between the first and the second row nothing is drawn.
    const rowY = [...new Set(tiles.map((t) => t.y))];
    // The strip starts 2 pixels below the first row and ends 2 above the second, which leaves room
    // for smoothing at the tile edges. It relies on the tiles being listed row by row from the
    // top.
    expect(boxOf(page, dark, { x: 0, y: rowY[0] + stamp.height + 2, width: 1091, height: rowY[1] - rowY[0] - stamp.height - 4 })).toBeNull();
    expect(await held()).toEqual(before);
  });

  it('draws opacity 0 at alpha 8, clamps sizes, and turns −30° as 330°', async () => {
    const faint = await call(() => (window as unknown as StampWindow).__stamp('VantrelPDF', 0, 24, 0), null);
    expect(faint.maxAlpha).toBe(8);
    const full = await call(() => (window as unknown as StampWindow).__stamp('VantrelPDF', 0, 24, 255), null);
    expect(full.maxAlpha).toBe(255);
    const size = async (s: number) => {
      const st = await call((a) => (window as unknown as StampWindow).__stamp('水印', 0, a, 255), s);
      return [st.width, st.height];
    };
    // Sizes are held to 10–100: 5 gives the same stamp size as 10, and 150 the same as 100.
    expect(await size(5)).toEqual(await size(10));
    expect(await size(150)).toEqual(await size(100));
    const minus = await call(() => (window as unknown as StampWindow).__stamp('水印 AB', -30, 30, 255), null);
    const plus = await call(() => (window as unknown as StampWindow).__stamp('水印 AB', 330, 30, 255), null);
    // −30 + 360 = 330, so both calls must produce the same pixels, not just the same bounds.
    expect(minus.pixels).toBe(plus.pixels);
    // 49 code units take the 14-pixel face: unscaled at size 14, as the 24-pixel face is at 24.
    const long = await call(() => (window as unknown as StampWindow).__stamp('x'.repeat(49), 0, 14, 255), null);
    const short = await call(() => (window as unknown as StampWindow).__stamp('x'.repeat(48), 0, 24, 255), null);
    expect(long.height).toBeLessThan(short.height);
    // One letter more and still narrower: about 49 × 14 = 686 against 48 × 24 = 1152 in relative
    // units. The change of face therefore falls exactly between 48 and 49 code units.
    expect(long.width).toBeLessThan(short.width);
    // The stamp's face has the preview's weight: heavier than the regular one.
    const regular = await call(() => (window as unknown as StampWindow).__ink('内部资料', 48, 400), null);
    const semibold = await call(() => (window as unknown as StampWindow).__ink('内部资料', 48, 600), null);
    // The 15% margin keeps mere rounding between two renderings from passing as a heavier face.
    expect(semibold.ink).toBeGreaterThan(regular.ink * 1.15);
    // A quarter turn swaps the sides exactly.
    const flat = await call(() => (window as unknown as StampWindow).__stamp('水印 AB', 0, 30, 255), null);
    const turned = await call(() => (window as unknown as StampWindow).__stamp('水印 AB', 90, 30, 255), null);
    // Exact equality matters: sine and cosine of 90° are not exact in floating point, and rounding
    // the turned bounds up without care would add a pixel to a side.
    expect([turned.width, turned.height]).toEqual([flat.height, flat.width]);
  });

  it('refuses an empty text before opening the PDF, and fails cleanly on a broken file or a page too large to render', async () => {
    const before = await held();
    const out = (n: string) => join(outputFolderOf(app), n);
    // The source does not exist, so getting the argument error rather than a file error proves the
    // text is checked first. Three spaces count as empty.
    const empty = await call((a) => (window as unknown as StampWindow).__watermark(a.out, a.src, '   ', 0, 20, 0.2, [0, 0, 0]), { out: out('e.pdf'), src: join(dir, 'missing.pdf') });
    expect(empty).toEqual({ ok: false, error: 'Invalid argument(s): 水印文字不能为空' });
    const broken = await call((a) => (window as unknown as StampWindow).__watermark(a.out, a.src, 'x', 0, 20, 0.2, [0, 0, 0]), { out: out('b.pdf'), src: join(dir, 'broken.pdf') });
    expect(broken.ok).toBe(false);
    const huge = await call((a) => (window as unknown as StampWindow).__watermark(a.out, a.src, 'x', 0, 20, 0.2, [0, 0, 0]), { out: out('h.pdf'), src: join(dir, 'huge.pdf') });
    // 14400 points × 132 / 72 = 26400 pixels a side. The message counts pages from 1, so the
    // second page is named as 2.
    expect(huge).toEqual({ ok: false, error: expect.stringMatching(/^Bad state: 渲染第 2 页失败：页面位图过大（26400 × 26400 像素）/) });
    const names = await namesIn(outputFolderOf(app));
    // Neither a finished output nor a temporary file may remain, even for `h.pdf`, whose first
    // page can be rendered before the second fails.
    expect(names.filter((n) => ['e.pdf', 'b.pdf', 'h.pdf'].includes(n) || n.includes('.tmp'))).toEqual([]);
    // The failure paths must give back their documents and pictures too, not only the successful
    // run.
    expect(await held()).toEqual(before);
  });
});

describe('signature stamping', { timeout: 90_000 }, () => {
  it('places the signature where the fractions put it, only on its page, without dark corners when turned', async () => {
    const sig = join(dir, 'sig.png');
    // A plain 2:1 rectangle without transparency: its proportions give the expected height, and
    // its edges can be measured exactly.
    magick('-size', '200x100', 'xc:rgb(230,20,20)', sig);
    const src = join(dir, 'blank3.pdf');
    const out = join(outputFolderOf(app), 'signed.pdf');
    // The page index counts from 0, so 1 is the second page. The two fractions after the angle
    // place the centre of the signature, and the last one is its width as a share of the page
    // width.
    expect(await call((a) => (window as unknown as StampWindow).__sign(a.out, 1, a.src, a.sig, 0, 0.7, 0.85, 0.25), { out, src, sig })).toEqual({ ok: true, value: out });
    expectSoundPdf(out);
    expect(pdfinfoPageCount(out)).toBe(3);
    // 273 × 137 at (764 − 136, 1312 − 68).
    const box = boxOf(renderPdfPage(out, 2, 132), red)!;
    // Width is 0.25 × 1091 = 273 and height half of that, 137. The centre is 0.7 × 1091 = 764 and
    // 0.85 × 1543 = 1312. Right and bottom are the last covered pixels: 628 + 273 − 1 = 900 and
    // 1244 + 137 − 1 = 1380.
    for (const [got, want] of [
      [box.left, 628],
      [box.right, 900],
      [box.top, 1244],
      [box.bottom, 1380],
    ])
      expect(Math.abs(got - want)).toBeLessThanOrEqual(3);
    // Any pixel that is not nearly white counts here, not just red, so a stray mark of another
    // colour on the other pages fails as well.
    for (const p of [1, 3]) expect(boxOf(renderPdfPage(out, p, 132), (r, g, b) => r < 240 || g < 240 || b < 240)).toBeNull();

    // Turned by 15°, a page index past the end: the last page, the box centred on the point.
    expect((await call((a) => (window as unknown as StampWindow).__sign(a.out, 99, a.src, a.sig, 15, 0.7, 0.85, 0.25), { out: out + '.15.pdf', src, sig })).ok).toBe(true);
    const turned = boxOf(renderPdfPage(out + '.15.pdf', 3, 132), red)!;
    // A turned rectangle's bounds are symmetrical about its centre, so their midpoint still tells
    // the position. At 15° the bounds are about 299 × 203, which fits on the page; a box cut by
    // the edge would shift the midpoint.
    expect(Math.abs((turned.left + turned.right) / 2 - 764)).toBeLessThanOrEqual(3);
    expect(Math.abs((turned.top + turned.bottom) / 2 - 1312)).toBeLessThanOrEqual(3);

    // Clamped values: page −1 is the first page, width 0.9 is 0.55 (600 × 300), −90° is 270° (sides swapped).
    expect((await call((a) => (window as unknown as StampWindow).__sign(a.out, -1, a.src, a.sig, -90, 0.5, 0.5, 0.9), { out: out + '.c.pdf', src, sig })).ok).toBe(true);
    const clamped = boxOf(renderPdfPage(out + '.c.pdf', 1, 132), red)!;
    // The 1 is added because both edges are inclusive. 0.55 × 1091 = 600 wide and 300 high before
    // the turn, so 300 wide and 600 high after it.
    expect(Math.abs(clamped.right - clamped.left + 1 - 300)).toBeLessThanOrEqual(3);
    expect(Math.abs(clamped.bottom - clamped.top + 1 - 600)).toBeLessThanOrEqual(3);
    expect(boxOf(renderPdfPage(out + '.c.pdf', 2, 132), red)).toBeNull();

    // A JPEG (no alpha) at 30°: the corners the turn adds stay clear.
    const jpeg = join(dir, 'sig.jpg');
    // Light blue is neither dark nor white, so black corners and the signature itself can be told
    // apart by colour.
    magick('-size', '200x100', 'xc:rgb(120,170,255)', '-quality', '95', jpeg);
    expect((await call((a) => (window as unknown as StampWindow).__sign(a.out, 0, a.src, a.sig, 30, 0.5, 0.5, 0.4), { out: out + '.30.pdf', src, sig: jpeg })).ok).toBe(true);
    const p30 = renderPdfPage(out + '.30.pdf', 1, 132);
    expect(boxOf(p30, dark)).toBeNull();
    // The picture covers about 436 × 218 = 95,000 pixels, so 30,000 shows that it was really
    // drawn; without this the check for dark corners would also pass on an empty page.
    expect(boxOf(p30, (r, g, b) => b > 200 && r < 160)!.count).toBeGreaterThan(30000);
  });

  it('keeps an EXIF-6 photo upright in its true proportions, and refuses a file that is no picture', async () => {
    const photo = join(dir, 'sig6.jpg');
    magick('-size', '200x100', 'xc:rgb(20,20,230)', '-quality', '95', photo);
    // Changes only the tag: the pixels stay stored as 200 × 100 while a viewer shows them as 100 ×
    // 200. With `-n` the 6 is taken as the raw number.
    execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', photo]);
    const out = join(outputFolderOf(app), 'signed6.pdf');
    expect((await call((a) => (window as unknown as StampWindow).__sign(a.out, 0, a.src, a.sig, 0, 0.5, 0.5, 0.2), { out, src: join(dir, 'blank3.pdf'), sig: photo })).ok).toBe(true);
    const box = boxOf(renderPdfPage(out, 1, 132), (r, g, b) => b > 150 && r < 100)!;
    // Upright 100 × 200: 218 wide, 436 high.
    expect(Math.abs(box.right - box.left + 1 - 218)).toBeLessThanOrEqual(3);
    // 0.2 × 1091 = 218 wide, and the upright 1:2 shape doubles that to 436. Ignoring the tag would
    // give 218 × 109 instead.
    expect(Math.abs(box.bottom - box.top + 1 - 436)).toBeLessThanOrEqual(3);

    // The name says PNG but the content is text, so the refusal has to come from decoding, not
    // from the extension.
    const notImage = await putFile(dir, 'note.png', 'plain text');
    const r = await call((a) => (window as unknown as StampWindow).__sign(a.out, 0, a.src, a.sig, 0, 0.5, 0.5, 0.2), { out: out + '.x.pdf', src: join(dir, 'blank3.pdf'), sig: notImage });
    expect(r).toEqual({ ok: false, error: 'FormatException: 无法解码签名图片' });
  });

  it('cleans a pad capture: white turns transparent and the picture is cut to the strokes', async () => {
    const capture = join(dir, 'capture.png');
    magick('-size', '720x400', 'xc:white', '-fill', 'black', '-draw', 'rectangle 100,50 150,150', '-draw', 'rectangle 250,100 300,150', capture);
    const cleaned = Buffer.from(await call((a) => (window as unknown as StampWindow).__handwriting(a), (await readFile(capture)).toString('base64')), 'base64');
    const file = join(dir, 'cleaned.png');
    await writeFile(file, cleaned);
    // The strokes span x 100–300 and y 50–150, both ends included, hence 201 × 101.
    expect(identify(file)).toMatchObject({ format: 'PNG', width: 201, height: 101 });
    const alphaAt = (x: number, y: number) => execFileSync('convert', [file, '-format', `%[fx:p{${x},${y}}.a]`, 'info:'], { encoding: 'utf8' });
    // In the cut picture (100, 10) is the capture's (200, 60), between the strokes and so clear.
    // (10, 10) is (110, 60) in the first stroke, and (200, 100) is (300, 150), the last corner of
    // the second.
    expect([alphaAt(100, 10), alphaAt(10, 10), alphaAt(200, 100)]).toEqual(['0', '1', '1']);

    const white = join(dir, 'white.png');
    magick('-size', '720x400', 'xc:white', white);
    await writeFile(file, Buffer.from(await call((a) => (window as unknown as StampWindow).__handwriting(a), (await readFile(white)).toString('base64')), 'base64'));
    // With no strokes there is nothing to cut to, so the full size stays and every pixel is
    // transparent.
    expect(identify(file)).toMatchObject({ width: 720, height: 400 });
    expect(execFileSync('convert', [file, '-format', '%[fx:maxima.a]', 'info:'], { encoding: 'utf8' })).toBe('0');

    const text = Buffer.from('not a picture').toString('base64');
    // Bytes that can't be decoded as a picture come back unchanged instead of raising an error.
    expect(await call((a) => (window as unknown as StampWindow).__handwriting(a), text)).toBe(text);
  });
});

describe('compression to a target size', { timeout: 90_000 }, () => {
  const limit400 = 400 * 1024;

  it('keeps quality 95 when it fits, writes a 150 × 150 picture that never fits once at quality 8, and turns a PNG into a JPEG', async () => {
    const small = join(dir, 'small.jpg');
    magick('-size', '300x200', 'gradient:#3060c0-#f0d080', '-quality', '98', small);
    const out = join(outputFolderOf(app), 'small-out.jpg');
    expect(await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, 204800), { src: small, out })).toEqual({ ok: true, value: out });
    expect(identify(out)).toMatchObject({ format: 'JPEG', width: 300, height: 200, quality: 95 });

    // Noise under a large description: even quality 8 is over the least limit.
    const noisy = join(dir, 'noise150.jpg');
    magick('-size', '150x150', 'xc:', '+noise', 'Random', noisy);
    // The description alone is longer than the 8192-byte limit, so an output that carries it can't
    // fit at any quality.
    execFileSync('exiftool', ['-q', '-overwrite_original', `-ImageDescription=${'x'.repeat(12000)}`, noisy]);
    const noisyOut = join(outputFolderOf(app), 'noise-out.jpg');
    expect((await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, 8192), { src: noisy, out: noisyOut })).ok).toBe(true);
    // Still 150 × 150: at this size the quality goes down to 8 but the picture is not shrunk, and
    // the file is written although it is over the limit.
    expect(identify(noisyOut)).toMatchObject({ width: 150, height: 150, quality: 8 });
    expect((await stat(noisyOut)).size).toBeGreaterThan(8192);

    // A transparent PNG: its clear parts come out white, not black.
    const clear = join(dir, 'clear.png');
    magick('-size', '200x200', 'xc:none', '-fill', 'red', '-draw', 'rectangle 50,50 149,149', clear);
    const clearOut = join(outputFolderOf(app), 'clear-out.jpg');
    expect((await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, 204800), { src: clear, out: clearOut })).ok).toBe(true);
    const rgbAt = (x: number, y: number) => [...execFileSync('convert', [clearOut, '-crop', `1x1+${x}+${y}`, '+repage', '-depth', '8', 'rgb:-'])];
    // JPEG is lossy, so the channels are compared with a margin. (10, 10) lies outside the red
    // square, (100, 100) inside it.
    expect(rgbAt(10, 10).every((c) => c > 245)).toBe(true);
    expect(rgbAt(100, 100)[0]).toBeGreaterThan(230);
    expect(rgbAt(100, 100)[1]).toBeLessThan(30);

    // One byte under 8 × 1024 is refused, while the noisy picture above was accepted at exactly
    // 8192.
    expect(await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, 8191), { src: small, out: out + '.x.jpg' })).toEqual({
      ok: false,
      error: 'Invalid argument(s): 目标体积过小（至少 8KB）',
    });
  });

  it('keeps the stored pixels and their tag when a 4000 × 3000 EXIF-6 photo fits, and bakes them upright when it is shrunk', async () => {
    const smooth = join(dir, 'smooth6.jpg');
    magick('-size', '4000x3000', 'gradient:#204080-#e0c060', '-quality', '92', smooth);
    execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', smooth]);
    const kept = join(outputFolderOf(app), 'smooth-out.jpg');
    expect((await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, 1500 * 1024), { src: smooth, out: kept })).ok).toBe(true);
    // identify reports stored pixels, so 4000 × 3000 together with tag 6 means nothing was turned;
    // a viewer still shows the photo upright.
    expect(identify(kept)).toMatchObject({ width: 4000, height: 3000 });
    expect(exifTag(kept, 'Orientation')).toBe('6');
    expect((await stat(kept)).size).toBeLessThanOrEqual(1500 * 1024);

    const busy = join(dir, 'busy6.jpg');
    // Noise made small and enlarged eight times: enough detail to miss 400 KB at full size. The
    // `!` forces the exact dimensions.
    magick('-size', '500x375', 'xc:', '+noise', 'Random', '-resize', '4000x3000!', '-quality', '92', busy);
    execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', busy]);
    const shrunk = join(outputFolderOf(app), 'busy-out.jpg');
    expect((await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, a.limit), { src: busy, out: shrunk, limit: limit400 })).ok).toBe(true);
    const got = identify(shrunk);
    // Upright, one of the shrink sizes, and the copied EXIF says orientation 1.
    const upright: string[] = [];
    // Starts from the upright 3000 × 4000 and records a size only after a shrink, so the unshrunk
    // size is not accepted. Each step works on the rounded result of the one before.
    for (let s = { width: 3000, height: 4000 }, i = 0; i < 13; i++) upright.push(`${(s = shrunkSize(s.width, s.height)).width}x${s.height}`);
    expect(upright).toContain(`${got.width}x${got.height}`);
    // Leaving 6 on pixels already turned upright would make viewers turn them a second time.
    expect(exifTag(shrunk, 'Orientation')).toBe('1');
    expect((await stat(shrunk)).size).toBeLessThanOrEqual(limit400);
  }, 180_000);

  it('writes a PNG tagged with orientation 6 so that it shows as the PNG did: stored pixels and the tag, or upright once shrunk', async () => {
    // Stored 200 × 100, red left and blue right; shown turned a quarter clockwise: red on top.
    const png = join(dir, 'turned6.png');
    magick('-size', '100x100', 'xc:red', '-size', '100x100', 'xc:blue', '+append', png);
    execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', png]);
    // Applies the tag before cropping, so the sample is taken from the picture as shown. At 100 ×
    // 200 the point (50, 25) lies in the upper half, which is red.
    const shownTop = (f: string) => [...execFileSync('convert', [f, '-auto-orient', '-crop', '1x1+50+25', '+repage', '-depth', '8', 'rgb:-'])];
    const shownSize = (f: string) => execFileSync('convert', [f, '-auto-orient', '-format', '%wx%h', 'info:'], { encoding: 'utf8' });

    const fits = join(outputFolderOf(app), 'turned6-out.jpg');
    expect((await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, 204800), { src: png, out: fits })).ok).toBe(true);
    expect(identify(fits)).toMatchObject({ format: 'JPEG', width: 200, height: 100 });
    expect(exifTag(fits, 'Orientation')).toBe('6');
    expect(shownSize(fits)).toBe('100x200');
    expect(shownTop(fits)[0]).toBeGreaterThan(200);

    // Noise that never fits 8 KB at full size: shrunk, so turned upright and tagged 1.
    const noisy = join(dir, 'noisy6.png');
    magick('-size', '600x300', 'xc:', '+noise', 'Random', '-fill', 'red', '-draw', 'rectangle 0,0 299,299', noisy);
    execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', noisy]);
    const shrunk = join(outputFolderOf(app), 'noisy6-out.jpg');
    expect((await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, 8192), { src: noisy, out: shrunk })).ok).toBe(true);
    const got = identify(shrunk);
    // 600 × 300 stored becomes 300 × 600 upright, so a landscape result would mean the turn was
    // never baked in.
    expect(got.height).toBeGreaterThan(got.width);
    expect(exifTag(shrunk, 'Orientation')).toBe('1');
    expect(shownTop(shrunk)[0]).toBeGreaterThan(200);
  });

  it('hands back a JPEG that already fits as its own bytes when re-encoding it would make it larger', async () => {
    // A quality-60 photo-like picture: quality 95 of it is far larger, and it fits 1500 KB as it is.
    const photo = join(dir, 'q60.jpg');
    magick('-size', '900x600', 'plasma:', '-quality', '60', photo);
    // Gives the photo metadata of its own, so the byte comparison also covers the tags.
    execFileSync('exiftool', ['-q', '-overwrite_original', '-Make=VantrelTest', photo]);
    const out = join(outputFolderOf(app), 'q60-out.jpg');
    expect((await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, 1500 * 1024), { src: photo, out })).ok).toBe(true);
    // Equal bytes rule out any re-encoding, even one at the same quality.
    expect(Buffer.compare(await readFile(out), await readFile(photo))).toBe(0);

    // Over the limit it is re-encoded as ever.
    const limit = Math.floor((await stat(photo)).size / 2);
    const smaller = join(outputFolderOf(app), 'q60-small.jpg');
    expect((await call((a) => (window as unknown as StampWindow).__compress(a.src, a.out, a.limit), { src: photo, out: smaller, limit })).ok).toBe(true);
    // The limit is half the photo's own size, so the original bytes can't be handed back here.
    expect((await stat(smaller)).size).toBeLessThanOrEqual(limit);
  });

  it('gives two sources with the same stem two files, and keeps the first file when the second source is broken', async () => {
    // The folders and extensions differ but the stem is `a` in both, so names built from the stem
    // alone would collide.
    const a1 = await putFile(join(dir, 'one'), 'a.png', execFileSync('convert', ['-size', '320x240', 'gradient:red-blue', 'png:-']));
    const a2 = await putFile(join(dir, 'two'), 'a.jpg', execFileSync('convert', ['-size', '320x240', 'gradient:green-white', 'jpg:-']));
    const both = await call((a) => (window as unknown as StampWindow).__compressAll(a.paths, 204800), { paths: [a1, a2] });
    expect(both.error).toBeNull();
    expect(new Set(both.written).size).toBe(2);
    for (const f of both.written) {
      // The digits may be the same for both files of a quick run; the optional ` (n)` then keeps
      // the names apart.
      expect(f).toMatch(/\/图片压缩-a-\d{6}-\d{4}-\d{2}( \(\d+\))?\.jpg$/);
      expect(identify(f).format).toBe('JPEG');
    }

    const bad = await putFile(dir, 'bad.jpg', 'definitely not a jpeg');
    const run = await call((a) => (window as unknown as StampWindow).__compressAll(a.paths, 204800), { paths: [a2, bad, a1] });
    // The broken source sits in the middle: `a2` is written, the failure ends the run, and the
    // sound `a1` after it is not reached.
    expect(run.written.length).toBe(1);
    expect((await stat(run.written[0])).size).toBeGreaterThan(0);
    // The error names the full path of the source that failed, so it can be told from the others
    // in the batch.
    expect(run.error).toBe(`FormatException: 无法解码图片：${bad}`);
  });
});
