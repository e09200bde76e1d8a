// The heavy tools on big files, each with the page's peak memory beside its time: split, PDF to
// PNG files, the long image and the crop analysis, on the 300-page scan, the 150-page text file
// and A1 pages (all made by the bench itself), against qpdf, pdftoppm and vips over all cores.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PeakLog } from './bench_browser';
import type { ApartCase, BenchCase } from './bench_runner';
import {
  benchPage,
  benchPageDownloads,
  CORES,
  freshBenchPage,
  nativePngRun,
  writtenLine,
  pdftoppmCommands,
  placed,
  pngFacts,
  range,
  runDir,
  timedTool,
  timedToolsParallel,
  vipsPageCommands,
} from './bench_shared';
import { a1Pdf, scannedPdf, textPdf } from './bench_files';

/**
 * Only a cast target for the callbacks handed to `evaluate`: the compiler doesn't check it against
 * the page's own code, so a signature changed there has to be changed here by hand.
 */
interface HeavyWindow {
  __bench: {
    appSplitEach(p: string, o: string): Promise<{ ms: number; files: number }>;
    appPngFiles(p: string, o: string, n: number): Promise<number>;
    appLongStrip(p: string, o: string): Promise<number>;
    cropAnalysis(p: string): Promise<{ ms: number; pages: number; previewBytes: number }>;
  };
}

/**
 * `pages` and `widthPt` are stated by hand, not read from the PDF. They set the page runs given to
 * the native tools, the strip's scale and the placed file's name, so they must agree with what
 * `file` makes.
 */
interface Input {
  tag: string;
  file: () => Promise<string>;
  pages: number;
  /** Page width in points (every page alike). */
  widthPt: number;
}

/**
 * 300 repeats SCAN_PAGES and 595 the page width `scannedPdf` gives each JPEG; they have to change
 * together.
 */
const SCAN: Input = { tag: 'the 300-page scan', file: scannedPdf, pages: 300, widthPt: 595 };
const TEXT150: Input = { tag: 'the 150-page text file', file: () => textPdf('B', 150), pages: 150, widthPt: 595 };
const A1: Input = { tag: '20 A1 pages', file: () => a1Pdf(20), pages: 20, widthPt: 1684 };

/** The input placed in the bench page's Download folder; its size in MB. */
async function placeInput(input: Input, name: string): Promise<{ path: string; mb: number }> {
  // `placed` copies only when the target doesn't exist yet, so a name must stand for one input
  // only. That is why the callers put the page count (and for strips the width) into it.
  const path = await placed(await input.file(), await benchPageDownloads(), name);
  return { path, mb: (await stat(path)).size / 1e6 };
}

async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/**
 * The locals are the state the case's callbacks share: `prepare` fills `pdf` and `mb`, the runs
 * fill the peaks and `written`, and `after` reads them once all pairs are done.
 */
function splitCase(input: Input): BenchCase {
  const peaks = new PeakLog();
  let pdf = '';
  let mb = 0;
  let n = 0;
  let written = '';
  const name = `split-${input.pages}.pdf`;
  // Only the commands are timed; making and removing the folder stay outside the figure. A single
  // command takes one lane, so the same helper serves both anchors.
  const qpdfInto = async (out: string, commands: (dir: string) => Array<[string, string[]]>) => {
    await mkdir(out, { recursive: true });
    const ms = await timedToolsParallel(commands(out));
    await removeDir(out);
    return ms;
  };
  return {
    name: `split: every page of ${input.tag} as its own PDF, in the browser (the split service)`,
    pairs: 3,
    prepare: async () => {
      // Restart first, then place: placing asks the open page for its Download folder. The new
      // page is on the same folders, so a file placed by an earlier case is found again.
      await freshBenchPage();
      ({ path: pdf, mb } = await placeInput(input, name));
    },
    ours: async () => {
      const b = await benchPage();
      const out = join(await benchPageDownloads(), `split_out_${n++}`);
      // The callback runs in the page and can't see this function's variables, so the paths go in
      // as arguments. The time returned is the page's own, without the process lookup or the
      // folder's removal.
      const r = await peaks.track(await b.rendererPids(), () => b.evaluate(([p, o]) => (window as unknown as HeavyWindow).__bench.appSplitEach(p, o), [pdf, out] as const));
      if (!written) {
        const files = await readdir(out);
        let bytes = 0;
        for (const f of files) bytes += (await stat(join(out, f))).size;
        written = `ours wrote ${r.files} files, ${(bytes / 1e6).toFixed(1)} MB`;
      }
      await removeDir(out);
      return r.ms;
    },
    native: [
      { label: 'qpdf --split-pages', run: async () => qpdfInto(join(await runDir(), 'qpdf_split'), (out) => [['qpdf', ['--split-pages', pdf, join(out, 'page-%d.pdf')]]]) },
      {
        label: `qpdf --split-pages ×${CORES}`,
        // Each process takes its own page run, and the run's first page is in its file names, so
        // processes sharing the folder don't overwrite each other's output.
        run: async () =>
          qpdfInto(join(await runDir(), 'qpdf_split_p'), (out) =>
            chunks(input.pages, CORES).map(([a, b]) => ['qpdf', ['--split-pages', pdf, join(out, `part${a}-%d.pdf`), '--pages', pdf, `${a}-${b}`, '--']]),
          ),
      },
    ],
    after: () => [written, peaks.line(mb)],
  };
}

/** 1-based page runs a..b, about n / parts long. */
function chunks(n: number, parts: number): Array<[number, number]> {
  // Each run starts one past the end of the run before, so no page is lost or doubled: 10 pages in
  // 4 parts give 1-2, 3-5, 6-7, 8-10. Capping `k` at `n` keeps a run from being empty.
  const out: Array<[number, number]> = [];
  const k = Math.min(n, parts);
  for (let i = 0; i < k; i++) out.push([1 + Math.floor((i * n) / k), Math.floor(((i + 1) * n) / k)]);
  return out;
}

/**
 * `count` must not exceed the input's pages, as the native tools are asked for exactly that many.
 * pdftoppm counts pages from 1, vips from 0, hence `1, count` against `range(count)`.
 */
function pngExportCase(input: Input, count: number): BenchCase {
  const peaks = new PeakLog();
  const facts: Record<string, string> = {};
  let pdf = '';
  let mb = 0;
  let n = 0;
  return {
    name: `PDF to PNG files: the first ${count} pages of ${input.tag} at 220 DPI, in the browser (the PDF to images service)`,
    pairs: 3,
    prepare: async () => {
      await freshBenchPage();
      ({ path: pdf, mb } = await placeInput(input, `png-${input.pages}.pdf`));
    },
    ours: async () => {
      const b = await benchPage();
      const out = join(await benchPageDownloads(), `png_out_${n++}`);
      const ms = await peaks.track(await b.rendererPids(), () => b.evaluate(([p, o, c]) => (window as unknown as HeavyWindow).__bench.appPngFiles(p, o, c), [pdf, out, count] as const));
      // Described on the first run only; later runs skip reading the folder. It must come before
      // the removal.
      facts.ours ??= await pngFacts(out);
      await removeDir(out);
      return ms;
    },
    native: [
      nativePngRun(`pdftoppm ×${CORES}`, facts, (out) => pdftoppmCommands(pdf, 220, 1, count, join(out, 'page'))),
      nativePngRun(`vips ×${CORES}`, facts, (out) => vipsPageCommands(pdf, range(count), 220, out, '.png')),
    ],
    after: () => [writtenLine(facts), peaks.line(mb)],
  };
}

/** The long image: the first 20 pages, each at most 2000 px wide, one PNG. */
function longStripCase(input: Input): BenchCase {
  const peaks = new PeakLog();
  const facts: Record<string, string> = {};
  const pages = Math.min(20, input.pages);
  // vips draws each page straight at the strip's width (ours draws at 220 DPI, then scales).
  const dpi = Math.min(220, (2000 * 72) / input.widthPt);
  // An A1 page at 220 DPI is 5146 px wide, so the scale is about 0.39 and `dpi` about 86. A 595 pt
  // page is 1818 px wide: the scale stays 1, `dpi` stays 220, and the second vips anchor is left
  // out.
  const scale = Math.min(1, 2000 / Math.round((input.widthPt * 220) / 72));
  let pdf = '';
  let mb = 0;
  /** vips drawing each page (`draw`) over all cores, then joining them into one PNG. */
  const vipsStrip = (label: string, draw: (page: number, part: string) => [string, string[]]) => ({
    label,
    // Both vips anchors use this one folder, which works because the runner awaits each run in
    // turn and the folder is removed at the end of each.
    run: async () => {
      const out = join(await runDir(), 'vips_strip');
      await mkdir(out, { recursive: true });
      // PNG parts: this vips's arrayjoin crashes on more than two .v images.
      const parts = range(pages).map((p) => join(out, `p${p}.png`));
      const drawn = await timedToolsParallel(range(pages).map((p) => draw(p, parts[p])));
      // arrayjoin takes its inputs as one space-separated argument, so the part paths must hold no
      // spaces. `--across 1` stacks the pages in a single column.
      const joined = await timedTool('vips', ['arrayjoin', parts.join(' '), join(out, 'strip.png'), '--across', '1', '--halign', 'centre']);
      // The parts go before the folder is described; otherwise `p0.png` would sort ahead of
      // `strip.png` and its size be reported as the strip's.
      for (const part of parts) await rm(part, { force: true });
      // The shortened label still tells the two anchors apart, as they differ at the DPI, well
      // before the cut.
      facts[label.slice(0, 40)] ??= await pngFacts(out);
      await removeDir(out);
      return drawn + joined;
    },
  });
  let n = 0;
  return {
    name: `one long image of the first ${pages} pages of ${input.tag} (220 DPI, at most 2000 px wide), in the browser`,
    pairs: 3,
    prepare: async () => {
      await freshBenchPage();
      ({ path: pdf, mb } = await placeInput(input, `strip-${input.pages}-${input.widthPt}.pdf`));
    },
    ours: async () => {
      const b = await benchPage();
      const out = join(await benchPageDownloads(), `strip_out_${n++}`);
      const ms = await peaks.track(await b.rendererPids(), () => b.evaluate(([p, o]) => (window as unknown as HeavyWindow).__bench.appLongStrip(p, o), [pdf, out] as const));
      facts.ours ??= await pngFacts(out);
      await removeDir(out);
      return ms;
    },
    native: [
      vipsStrip(`vips ×${CORES} (pages at ${dpi.toFixed(0)} DPI, then arrayjoin)`, (p, part) => ['vips', ['flatten', `${pdf}[page=${p},dpi=${dpi}]`, `${part}[compression=1]`, '--background', '255']]),
      // Wider pages: the same work as ours, each page drawn at 220 DPI, then scaled to 2000 px.
      ...(scale < 1
        ? [
            vipsStrip(`vips ×${CORES} (pages at 220 DPI scaled to 2000 px, then arrayjoin)`, (p, part) => [
              'vips',
              ['resize', `${pdf}[page=${p},dpi=220]`, `${part}[compression=1]`, String(scale), '--kernel', 'nearest'],
            ]),
          ]
        : []),
    ],
    after: () => [writtenLine(facts), peaks.line(mb)],
  };
}

/**
 * With no `ours` member the runner takes this as a case apart: no native tool, just the median of
 * each named figure.
 */
function cropAnalysisCase(input: Input): ApartCase {
  const peaks = new PeakLog();
  let pdf = '';
  let mb = 0;
  let facts = '';
  return {
    name: `margin crop analysis of ${input.tag} (90-DPI previews and the ink search), in the browser`,
    samples: 3,
    prepare: async () => {
      await freshBenchPage();
      ({ path: pdf, mb } = await placeInput(input, `crop-${input.pages}.pdf`));
    },
    sample: async () => {
      const b = await benchPage();
      const r = await peaks.track(await b.rendererPids(), () => b.evaluate((p) => (window as unknown as HeavyWindow).__bench.cropAnalysis(p), pdf));
      facts ||= `${r.pages} previews, ${(r.previewBytes / 1e6).toFixed(1)} MB of PNG held`;
      // The second figure is the first spread over the pages: 3000 ms for 300 pages would print as
      // 10 ms.
      return { analysis: r.ms, 'a page': r.ms / r.pages };
    },
    after: () => [facts, peaks.line(mb)],
  };
}

/**
 * Building the list makes no files and opens no browser; that waits for each case's `prepare`, so
 * cases filtered out cost nothing.
 */
export const heavyCases = (): BenchCase[] => [
  splitCase(TEXT150),
  splitCase(SCAN),
  pngExportCase(TEXT150, 100),
  pngExportCase(SCAN, 60),
  longStripCase(TEXT150),
  longStripCase(A1),
  longStripCase(SCAN),
  cropAnalysisCase(SCAN),
];
