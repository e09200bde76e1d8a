// The picture tools' cases: compressing one 12 MP photo to 400 KB against ImageMagick's
// jpeg:extent, and the text watermark over a 20-page A4 file, both in the page on the image
// workers over the device host (a page of the services, built from the stamping test fixture).
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makePdf } from '../test/fixtures/make_pdf';
import { buildFixtureApp, fixtureDirOf } from '../test/browser/fixture_app';
import { PeakLog } from './bench_browser';
import { openRawPage, type RawPage } from './raw_cdp_browser';
import { cacheDir, SCAN_PAGES, scannedPdf } from './bench_files';
import { CORES, range, timedToolsParallel, vipsPageCommands } from './bench_shared';
import type { BenchCase } from './bench_runner';

const run = promisify(execFile);
/**
 * The in-page service takes bytes, so 400 KB is passed as 400 × 1024 = 409600.
 */
const LIMIT_KB = 400;
const WATERMARK_PAGES = 20;

/**
 * A service call reports failure through `ok` and `error`; timedInPage turns that into a thrown
 * error.
 */
type Outcome = { ok: boolean; error?: string };
/**
 * Functions the services page puts on its window. The argument order differs: compress takes the
 * source first, the watermark takes the output first.
 */
interface StampWindow {
  __compress(src: string, out: string, limit: number): Promise<Outcome>;
  __watermark(out: string, src: string, text: string, angle: number, size: number, opacity: number, rgb: [number, number, number]): Promise<Outcome>;
}

/**
 * Made on first use and shared by all the cases here, until closePictureToolCases clears them.
 */
let work: string | null = null;
let build: { work: string; root: string } | null = null;
let opened: RawPage | null = null;

/** The app's output folder on the services page's device. */
const outputDir = (page: RawPage) => join(page.storageRoot, 'Documents', 'Vantrel');

/** The services page, in a Chromium of its own; `fresh` starts it anew, so a case's memory figures are its own. */
async function servicesPage(fresh = false): Promise<RawPage> {
  // Only the browser and its host are replaced. The work folder and the built page stay, so the
  // old host has to be closed before a new one starts on the same folders.
  if (fresh && opened) {
    await opened.close().catch(() => undefined);
    opened = null;
  }
  if (opened) return opened;
  work ??= await mkdtemp(join(tmpdir(), 'vantrel-bench-pictures-'));
  build ??= await buildFixtureApp(fixtureDirOf('stamping'));
  opened = await openRawPage({
    storageRoot: join(work, 'storage'),
    dataDir: join(work, 'data'),
    distDir: build.root,
    // Sent to the page as source text, so it can read page globals but nothing from this module.
    ready: () => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true,
  });
  // ImageMagick writes here too and does not create missing folders.
  await mkdir(outputDir(opened), { recursive: true });
  return opened;
}

export async function closePictureToolCases(): Promise<void> {
  // The browser and host go first, as they use the folders deleted next. Each step copes with a
  // part that was never started, and the reset lets a later servicesPage begin anew.
  await opened?.close().catch(() => undefined);
  if (build) await rm(build.work, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
  opened = build = work = null;
}

/** A 4000 × 3000 JPEG with a photo's spread of detail (made once, cached). */
async function photo12mp(): Promise<string> {
  const file = join(cacheDir, 'photo_4000x3000.jpg');
  // Only the file's presence is checked: after a change to the convert arguments, the cached photo
  // must be deleted by hand.
  if (!existsSync(file)) {
    await mkdir(cacheDir, { recursive: true });
    // The fixed seed makes the random plasma repeatable when the file has to be made again.
    execFileSync('convert', ['-seed', '7', '-size', '4000x3000', 'plasma:fractal', '-blur', '0x1', '-quality', '92', file]);
  }
  return file;
}

/** Runs in the page: one call of a service, timed by the page's clock; a failure fails the run. */
interface InPageCall {
  op: 'compress' | 'watermark';
  args: unknown[];
}

/**
 * evaluate sends this function as text, so its body may use only its argument and page globals.
 * Both clock readings are taken in the page, which keeps the DevTools round trip out of the time.
 */
function timedInPage(a: InPageCall): Promise<number> {
  const w = window as unknown as StampWindow;
  const t0 = performance.now();
  // The arguments travel as a plain JSON array; these casts are unchecked, so the order at the
  // call sites must match StampWindow.
  const call = a.op === 'compress' ? w.__compress(...(a.args as [string, string, number])) : w.__watermark(...(a.args as [string, string, string, number, number, number, [number, number, number]]));
  return call.then((r) => {
    // The rejection comes back through evaluate as an error in Node, so a failed call never yields
    // a time.
    if (!r.ok) throw new Error(r.error);
    return performance.now() - t0;
  });
}

/**
 * Pixel size and ImageMagick's estimate of the JPEG quality, in the form "4000×3000 q92".
 */
const facts = (f: string) => execFileSync('identify', ['-format', '%w×%h q%Q', f], { encoding: 'utf8' });

function compressCase(): BenchCase {
  let source = '';
  let outDir = '';
  let n = 0;
  // Filled by the first run of each side and kept by `||=`, so the closing line describes that
  // run's files.
  const sizes: { ours: string; native: string } = { ours: '', native: '' };
  return {
    name: `compress one 12 MP photo (4000 × 3000 JPEG) to ${LIMIT_KB} KB, in the browser`,
    nativeLabel: 'ImageMagick jpeg:extent',
    prepare: async () => {
      const app = await servicesPage();
      source = join(app.storageRoot, 'Download', 'photo.jpg');
      await mkdir(join(app.storageRoot, 'Download'), { recursive: true });
      await copyFile(await photo12mp(), source);
      outDir = outputDir(app);
    },
    ours: async () => {
      // The counter gives each run a new name: compressed_0.jpg, compressed_1.jpg and so on.
      const out = join(outDir, `compressed_${n++}.jpg`);
      const ms = await (await servicesPage()).evaluate(timedInPage, { op: 'compress', args: [source, out, LIMIT_KB * 1024] } satisfies InPageCall as InPageCall);
      // Measured after the time is taken, so stat and identify cost the result nothing.
      sizes.ours ||= `${(await stat(out)).size} B, ${facts(out)}`;
      await rm(out, { force: true });
      return ms;
    },
    native: async () => {
      const out = join(outDir, 'magick.jpg');
      // Timed from Node, so this figure includes starting the convert process.
      const t0 = performance.now();
      await run('convert', [source, '-define', `jpeg:extent=${LIMIT_KB}KB`, out]);
      const ms = performance.now() - t0;
      sizes.native ||= `${(await stat(out)).size} B, ${facts(out)}`;
      await rm(out, { force: true });
      return ms;
    },
    after: () => [`written: ours ${sizes.ours}; ImageMagick ${sizes.native}; limit ${LIMIT_KB * 1024} B (the two encoders' quality scales differ)`],
  };
}

/** The text watermark over a file's pages, against vips drawing the same pages at 132 DPI to JPEG over all cores. */
function watermarkCase(tag: string, file: () => Promise<string>, pages: number): BenchCase {
  const peaks = new PeakLog();
  let source = '';
  let outDir = '';
  let n = 0;
  let written = '';
  let mb = 0;
  return {
    name: `text watermark "内部资料" over ${tag} (rendered at 132 DPI, stamped, JPEG pages), in the browser`,
    pairs: 3,
    prepare: async () => {
      // A new Chromium, so the peaks logged below do not include memory left by an earlier case.
      const app = await servicesPage(true);
      // The page count keeps the cases' files apart, as in wm-20.pdf; two cases of equal length
      // would share one name.
      source = join(app.storageRoot, 'Download', `wm-${pages}.pdf`);
      await mkdir(join(app.storageRoot, 'Download'), { recursive: true });
      await copyFile(await file(), source);
      mb = (await stat(source)).size / 1e6;
      outDir = outputDir(app);
    },
    ours: async () => {
      const out = join(outDir, `wm_${n++}.pdf`);
      const app = await servicesPage();
      // The process ids are read before the timed call starts. The values after the text are angle
      // 20, size 20, opacity 0.2 and black.
      const ms = await peaks.track(await app.rendererPids(), () =>
        app.evaluate(timedInPage, { op: 'watermark', args: [out, source, '内部资料', 20, 20, 0.2, [0, 0, 0]] } satisfies InPageCall as InPageCall),
      );
      written ||= `${(await stat(out)).size} B`;
      await rm(out, { force: true });
      return ms;
    },
    native: [
      {
        label: `vips ×${CORES} (the pages at 132 DPI to JPEG q90, no stamp, no PDF)`,
        run: async () => {
          // `work` is set by then, because prepare has gone through servicesPage.
          const out = join(work!, 'vips_wm');
          await mkdir(out, { recursive: true });
          const ms = await timedToolsParallel(vipsPageCommands(source, range(pages), 132, out, '.jpg[Q=90]'));
          await rm(out, { recursive: true, force: true });
          return ms;
        },
      },
    ],
    after: () => [`written: ${written}; ${pages} pages`, peaks.line(mb)],
  };
}

/** The 20-page A4 text file of the watermark case (made once, cached). */
async function a4Text20(): Promise<string> {
  // The name carries the page count, so changing WATERMARK_PAGES makes a new file; changing the
  // text or layout does not.
  const file = join(cacheDir, `wm-a4-${WATERMARK_PAGES}.pdf`);
  if (!existsSync(file)) {
    await mkdir(cacheDir, { recursive: true });
    // A4 in points (210 × 297 mm at 72 per inch), 40 lines a page, so 800 lines over 20 pages.
    await writeFile(
      file,
      makePdf(
        Array.from({ length: WATERMARK_PAGES }, (_, p) => ({
          width: 595.276,
          height: 841.89,
          lines: Array.from({ length: 40 }, (_, l) => `Page ${p + 1} line ${l + 1}: the quick brown fox jumps over the lazy dog`),
        })),
      ),
    );
  }
  return file;
}

/**
 * Each call builds new cases with their own counters and peaks, but they all drive the one shared
 * page, so they must run one after another.
 */
export const pictureToolCases = (): BenchCase[] => [
  compressCase(),
  watermarkCase(`${WATERMARK_PAGES} A4 pages of text`, a4Text20, WATERMARK_PAGES),
  watermarkCase('the 300-page scan', scannedPdf, SCAN_PAGES),
];
