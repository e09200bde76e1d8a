// The picture tools in the built page on real Chromium over the device host: compressing one
// 12 MP photo to 400 KB against ImageMagick's jpeg:extent, and watermarking a 20-page A4 file.
import { execFileSync } from 'node:child_process';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makePdf } from '../test/fixtures/make_pdf';
import { buildFixtureApp, fixtureDirOf } from '../test/browser/fixture_app';
import { startApp } from '../test/browser/harness';

/**
 * 400 × 1024 = 409600 bytes. This constant is only printed in the report; the compress call below
 * repeats the product as a literal, because a function sent to the page can't see this module's
 * constants. Change both together.
 */
const LIMIT = 400 * 1024;
const WATERMARK_PAGES = 20;

type Outcome = { ok: boolean; error?: string };
/**
 * Functions the fixture page puts on its window. Mind the argument order: `__compress` takes the
 * source first, `__watermark` takes the output first.
 */
interface StampWindow {
  __compress(src: string, out: string, limit: number): Promise<Outcome>;
  __watermark(out: string, src: string, text: string, angle: number, size: number, opacity: number, rgb: [number, number, number]): Promise<Outcome>;
}

/**
 * Wall-clock milliseconds for `fn`. The await lets one helper time both synchronous process runs
 * and page calls; if `fn` throws or rejects, the error passes through and no time is returned.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Prints one result row. A ratio below 1 means ours was faster: 500 ms against 250 ms prints
 * 2.00×. A null `native` prints dashes in both native columns.
 */
function line(label: string, ours: number, native: number | null, extra = ''): void {
  const ratio = native == null ? '—' : `${(ours / native).toFixed(2)}×`;
  const nat = native == null ? '—' : `${native.toFixed(0)} ms`;
  console.log(`${label.padEnd(34)} ours ${ours.toFixed(0).padStart(6)} ms   native ${nat.padStart(9)}   ours/native ${ratio}${extra}`);
}

export async function benchPictureTools(): Promise<void> {
  const built = await buildFixtureApp(fixtureDirOf('stamping'));
  const app = await startApp({ distDir: built.root });
  try {
    // The calls below use the fixture's window functions directly, so they must wait for its ready
    // flag.
    await app.page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true);
    const dir = join(app.device.roots.storageRoot, 'Download');
    const outDir = join(app.device.roots.storageRoot, 'Documents', 'Vantrel');
    await mkdir(dir, { recursive: true });
    await mkdir(outDir, { recursive: true });

    // A 4000 × 3000 picture with a photo's spread of detail.
    const photo = join(dir, 'photo.jpg');
    // The fixed seed keeps the generated picture repeatable between runs, so timings compare like
    // with like.
    execFileSync('convert', ['-seed', '7', '-size', '4000x3000', 'plasma:fractal', '-blur', '0x1', '-quality', '92', photo]);
    // Playwright sends the function's source to the page, so it may use only its argument and page
    // globals, not variables from here.
    const call = (fn: (a: unknown) => Promise<Outcome>, arg: unknown) => app.page.evaluate(fn, arg);
    // A first small run warms the workers and the codecs.
    const warm = join(dir, 'warm.jpg');
    execFileSync('convert', ['-size', '640x480', 'gradient:red-blue', warm]);
    await call((a) => (window as unknown as StampWindow).__compress((a as string[])[0], (a as string[])[1], 204800), [warm, join(outDir, 'warm-out.jpg')]);

    const oursOut = join(outDir, 'photo-400k.jpg');
    // `time` returns only milliseconds, so the outcome leaves the closure through `r`, which the
    // watermark run uses again.
    let r: Outcome = { ok: false };
    const ours = await time(async () => {
      r = await call((a) => (window as unknown as StampWindow).__compress((a as string[])[0], (a as string[])[1], 400 * 1024), [photo, oursOut]);
    });
    if (!r.ok) throw new Error(`compression failed: ${r.error}`);
    const nativeOut = join(dir, 'photo-magick.jpg');
    // This time includes starting the ImageMagick process, as ours includes the round trip to the
    // page.
    const native = await time(() => execFileSync('convert', [photo, '-define', 'jpeg:extent=400KB', nativeOut]));
    const q = (f: string) => execFileSync('identify', ['-format', '%wx%h q%Q', f], { encoding: 'utf8' });
    line('compress 12 MP photo to 400 KB', ours, native,
      `   (ours ${(await stat(oursOut)).size} B ${q(oursOut)}, ImageMagick ${(await stat(nativeOut)).size} B ${q(nativeOut)}; limit ${LIMIT} B)`);

    const pdf = join(dir, 'a4x20.pdf');
    await writeFile(pdf, makePdf(Array.from({ length: WATERMARK_PAGES }, (_, p) => ({
      width: 595.276, height: 841.89,
      lines: Array.from({ length: 40 }, (_, l) => `Page ${p + 1} line ${l + 1}: the quick brown fox jumps over the lazy dog`),
    }))));
    const wmOut = join(outDir, 'a4x20-wm.pdf');
    const wm = await time(async () => {
      r = await call((a) => (window as unknown as StampWindow).__watermark((a as string[])[0], (a as string[])[1], '内部资料', 20, 20, 0.2, [0, 0, 0]), [wmOut, pdf]);
    });
    if (!r.ok) throw new Error(`watermark failed: ${r.error}`);
    line(`watermark ${WATERMARK_PAGES} A4 pages (132 DPI)`, wm, null, `   (${(wm / WATERMARK_PAGES).toFixed(0)} ms a page, ${(await stat(wmOut)).size} B)`);
  } finally {
    // The app goes first, since it was started on the built files.
    await app.close();
    await rm(built.work, { recursive: true, force: true });
  }
}

// Runs only when started as a script, so importing the module starts no benchmark.
if (process.argv[1]?.endsWith('stamp_bench.ts')) {
  benchPictureTools().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
