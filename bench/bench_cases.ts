// The bench's cases. A new line is one more entry in `benchCases`: a name, what to prepare,
// our run and the native tool's run, each giving ms.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PdfMergeService } from '../src/app/services/pdf_merge_service';
import { outputFolderOf } from '../test/browser/device_files';
import { median, type ApartCase, type BenchCase } from './bench_runner';
import { clickAndWaitInPage, MERGE_TAP, NAME_SHIM, noMessageInPage, PeakLog, rssMb, type BenchApp } from './bench_browser';
import { pageStep, RawCdpBrowser } from './raw_cdp_browser';
import { startDeviceHostServer, type DeviceHostServer } from '../src/host/server';
import type { RunningApp } from '../test/browser/harness';
import { SCAN_PAGES, scannedPdf, textPdf } from './bench_files';
import { encodePngFromBgra } from './png_encode';
import { closeImagesToPdfBench, imagesToPdfCase } from './image_to_pdf_case';
import { closePictureToolCases, pictureToolCases } from './picture_tool_cases';
import {
  benchPage,
  closeShared,
  CORES,
  freshBenchPage,
  playwrightBenchPage,
  nativePngRun,
  nodeSide,
  pdftoppmCommands,
  placed,
  pngFacts,
  range,
  repo,
  run,
  runDir,
  timed,
  timedTool,
  timedToolsParallel,
  vipsPageCommands,
  writtenLine,
} from './bench_shared';
import { heavyCases } from './heavy_cases';
import { closeServiceStoreCases, serviceStoreCases } from './service_store_cases';

/**
 * The two render figures are shared by both of our ways and the native tools in renderCase, so
 * that they produce the same pages at the same pixel size.
 */
const RENDER_PAGES = 20;
const RENDER_DPI = 220;

/** The app's output folder on a device of this storage root. */
const outputDirIn = (storageRoot: string) => outputFolderOf({ device: { roots: { storageRoot } } as RunningApp['device'] });

/** Removes the merges the app wrote, so the next run starts alike. */
async function removeMerged(storageRoot: string): Promise<void> {
  // A folder that does not exist yet lists as empty. The name prefix alone decides what goes, so
  // the preview cases' files, which lie in this same folder, stay.
  const dir = outputDirIn(storageRoot);
  for (const name of await readdir(dir).catch(() => [] as string[])) if (name.startsWith('文档合并')) await rm(join(dir, name), { force: true });
}

/**
 * Called by bench.ts when the cases end, when they throw and on a signal, so it has to cope with
 * any state. With a filter that leaves out the merge and preview cases no raw app was started, and
 * rawApp is still null here.
 */
export async function closeBench(): Promise<void> {
  await closeImagesToPdfBench();
  await closePictureToolCases();
  await closeServiceStoreCases();
  if (rawApp) {
    await rawApp.browser.close();
    await rawApp.server.close();
  }
  await closeShared();
}

// ---- case makers --------------------------------------------------------------------------

/** The app as built, over a device host of its own, in a Chromium driven over the raw pipe. */
interface RawApp {
  browser: RawCdpBrowser;
  server: DeviceHostServer;
  /**
   * The root that holds the Download folder for the merge inputs and the app's output folder. It
   * outlives a restart of the app: the new host opens the same raw-storage folder.
   */
  storageRoot: string;
}
/**
 * One instance serves the browser merge cases and the preview cases. rawAppWithFiles may close it
 * and put another in its place, so a case must take its app from there in `prepare` and not keep
 * one from before.
 */
let rawApp: RawApp | null = null;
let rawStarts = 0;

/**
 * Gives the running app once its first screen stands, with the files in Download. A file that was
 * not there before forces a restart; otherwise a running app is just reloaded. The preview cases
 * pass an empty list, as they put their file in the output folder themselves, and so they never
 * cause a restart.
 */
async function rawAppWithFiles(files: Array<[source: string, name: string]>): Promise<RawApp> {
  const dir = await runDir();
  const storageRoot = join(dir, 'raw-storage');
  let added = false;
  for (const [source, name] of files) {
    // Looked up before `placed` puts the file there, or it would be found every time and the
    // restart would not happen. Once one file is new the remaining lookups are skipped, but those
    // files are still placed.
    added ||= !existsSync(join(storageRoot, 'Download', name));
    await placed(source, join(storageRoot, 'Download'), name);
  }
  // The picker shows its stored list of the device's PDFs until it is pulled to refresh: new
  // files mean a new start with the app's data fresh.
  if (rawApp && added) {
    await rawApp.browser.close();
    await rawApp.server.close();
    rawApp = null;
  }
  if (!rawApp) {
    // The build runs before the host starts serving dist. A failing build throws here and ends the
    // preparation; its error output goes to the bench's own. An app that is already running is not
    // rebuilt.
    execFileSync(process.execPath, [join(repo, 'scripts', 'build_if_changed.mjs')], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
    // The counter rises before use, giving raw-data-1, raw-data-2 and so on, so a restart does not
    // meet the picker's list stored by the start before it.
    const dataDir = join(dir, `raw-data-${++rawStarts}`);
    // A user who has accepted the privacy agreement: no consent dialog stands over the screens.
    await mkdir(join(dataDir, 'appSupport'), { recursive: true });
    await writeFile(join(dataDir, 'appSupport', 'preferences.json'), JSON.stringify({ vantrel_privacy_user_agreement_accepted_v1: true }));
    const server = await startDeviceHostServer({ storageRoot, dataDir, distDir: join(repo, 'dist'), hasAllFilesAccess: true });
    rawApp = { server, storageRoot, browser: await RawCdpBrowser.open(server.launchUrl()) };
  } else {
    // A fresh load lists what changed in the app's own folders; the old document is marked so it is not taken for the new one.
    await rawApp.browser.evaluate(() => {
      // The mark lives on the old document's window. The reload makes a new window without it,
      // which is how the loop below tells the two apart.
      Object.assign(window, { __benchStale: true });
    }, undefined);
    await rawApp.browser.send('Page.reload');
  }
  const b = rawApp.browser;
  // Asks every 50 ms until the navigation bar stands in an unmarked document. An evaluation that
  // fails while the page is being replaced counts as not ready yet. After a fresh start there is
  // no mark, so the bar alone decides.
  for (;;) {
    const ready = await b.evaluate(() => !('__benchStale' in window) && document.querySelector('#system-ui nav') !== null, undefined).catch(() => false);
    if (ready) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return rawApp;
}

/**
 * Merging two device files through the merge page as a user does (home, the merge tile, the
 * picker, both files), then timed in the page from the tap on "开始合并 PDF" to "已保存", with
 * the page's process memory followed meanwhile.
 */
function browserMergeCase(name: string, tag: string, inputs: () => Promise<[string, string]>): BenchCase {
  let app: RawApp;
  let paths: string[] = [];
  // The tag keeps the inputs of the text and the scan case apart in the shared Download folder:
  // "text" gives text_1.pdf and text_2.pdf. The scan case passes one source twice, and these two
  // names make it two files for the picker.
  const names = [`${tag}_1.pdf`, `${tag}_2.pdf`];
  const peaks = new PeakLog();
  const befores: number[] = [];
  const afters: number[] = [];
  return {
    name,
    nativeLabel: 'qpdf',
    // Resets the figures as well as the files, so the lines of `after` cover the runs since the
    // latest preparation.
    prepare: async () => {
      const [a, b] = await inputs();
      app = await rawAppWithFiles([
        [a, names[0]],
        [b, names[1]],
      ]);
      paths = names.map((n) => join(app.storageRoot, 'Download', n));
      peaks.clear();
      befores.length = afters.length = 0;
    },
    ours: async () => {
      // Without a count the step clicks its element. With a count it does not click and passes on
      // the number of matches wanted, as for the two merge rows below.
      const step = (selector: string, text?: string, count?: number) => app.browser.evaluate(pageStep, { selector, text, click: count === undefined, count });
      await step('nav button', '首页');
      await step('[data-tool-id="pdf_merge"]');
      await step('[role="button"], button', '选取PDF文件');
      // Rows are tapped in the order of `names`, the order in which qpdf gets its paths, so both
      // sides are asked for the same page order.
      for (const n of names) await step('[aria-label="全部（按文件时间排序）"] [data-pdf-row]', n);
      // The label carries the number of chosen files, here "确认选择 (2)", so this step looks for the
      // button as it reads once both taps have counted.
      await step('[role="button"], button', `确认选择 (${names.length})`);
      await step('[data-merge-row]', undefined, names.length);
      // The "已保存" of the previous run may still be showing, and clickAndWaitInPage rejects when
      // the thing it waits for is there before the click.
      await app.browser.evaluate(noMessageInPage, undefined);
      const pids = await app.browser.rendererPids();
      befores.push(await rssMb(pids));
      const ms = await peaks.track(pids, () => app.browser.evaluate(clickAndWaitInPage, MERGE_TAP));
      // The pause lets the renderer settle before its size is read again. It lies outside the
      // measured time, as does removing the merged file.
      await new Promise((done) => setTimeout(done, 2000));
      afters.push(await rssMb(pids));
      await removeMerged(app.storageRoot);
      return ms;
    },
    native: async () => {
      const out = join(await runDir(), 'qpdf-merged.pdf');
      // qpdf starts from an empty document and takes all pages of the listed files in turn; the
      // lone "--" ends the page list, and what follows it is the output.
      const ms = await timedTool('qpdf', ['--empty', '--pages', ...paths, '--', out]);
      await rm(out, { force: true });
      return ms;
    },
    after: async () => {
      // Both input files count, in units of a million bytes. Two files of 10 MB give 20, for which
      // the default aim in PeakLog is 2 × 20 + 300 = 340 MB.
      const inputMb = (await Promise.all(paths.map((p) => stat(p)))).reduce((sum, st) => sum + st.size, 0) / 1e6;
      return [
        peaks.line(inputMb),
        `renderer RSS: before the first merge ${befores[0].toFixed(0)} MB, before each (median) ${median(befores).toFixed(0)} MB, 2 s after ${median(afters).toFixed(0)} MB`,
      ];
    },
  };
}

/** The same merge as engine work in this process (read, merge, write), against qpdf. */
function engineMergeCase(name: string, tag: string, inputs: () => Promise<[string, string]>): BenchCase {
  let paths: string[] = [];
  let dir = '';
  return {
    name,
    nativeLabel: 'qpdf',
    prepare: async () => {
      const np = await nodeSide();
      dir = np.device.roots.storageRoot;
      const [a, b] = await inputs();
      paths = [await placed(a, dir, `${tag}_1.pdf`), await placed(b, dir, `${tag}_2.pdf`)];
      // The engine's start is reported apart.
      await np.platform.pdfEngine.init();
    },
    // The merge service gets paths and writes the result itself, so the time covers reading and
    // writing too, as it does for qpdf. The output has a fixed name and is removed after the clock
    // has stopped, so the next run writes it anew.
    ours: async () => {
      const out = join(dir, 'merged_ours.pdf');
      const ms = await timed(() => PdfMergeService.mergeToFile(paths, out));
      await rm(out, { force: true });
      return ms;
    },
    native: async () => {
      const out = join(dir, 'merged_qpdf.pdf');
      const ms = await timedTool('qpdf', ['--empty', '--pages', ...paths, '--', out]);
      await rm(out, { force: true });
      return ms;
    },
  };
}

/** Count, pixel size (from the PNG header: ImageMagick's policy refuses a long image) and total size of the PNG files in a folder. */
/** Pages 1..20 at 220 DPI as PNG files: the bench page in the browser and the engine in Node, against pdftoppm. */
function renderCase(): BenchCase {
  // Keyed by the label of a way or tool and shared with the native runs. The closing line of the
  // case is written from it.
  const facts: Record<string, string> = {};
  const peaks = new PeakLog();
  let inputMb = 0;
  let n = 0;
  let browserPdf = '';
  let nodePdf = '';
  /** One run of a way into a fresh folder beside its input, its files checked once, then removed. */
  const way = (label: string, pdf: () => string, work: (pdf: string, outDir: string) => Promise<number>) => ({
    label,
    // `work` gives the time itself, so looking at the files and deleting them are not part of it.
    // The numbered folder keeps a run's pages apart from those of any other run.
    run: async () => {
      const out = join(dirname(pdf()), `png_${n++}`);
      const ms = await work(pdf(), out);
      // The right side is evaluated only while the label has no entry, so the files are inspected
      // after the first run and not again.
      facts[label] ??= await pngFacts(out);
      await rm(out, { recursive: true, force: true });
      return ms;
    },
  });
  return {
    name: `render ${RENDER_PAGES} of 100 pages at ${RENDER_DPI} DPI to PNG files`,
    prepare: async () => {
      await freshBenchPage();
      const source = await textPdf('R', 100);
      const np = await nodeSide();
      // The engine starts here, outside the timed runs; its start has cases of its own.
      await np.platform.pdfEngine.init();
      // The same source is placed twice because the two ways read from different storage roots:
      // Node's device here, the bench page's Download folder next.
      nodePdf = await placed(source, np.device.roots.storageRoot, 'render100.pdf');
      browserPdf = await placed(source, join((await benchPage()).storageRoot, 'Download'), 'render100.pdf');
      inputMb = (await stat(source)).size / 1e6;
    },
    ours: [
      way(
        'browser',
        () => browserPdf,
        async (pdf, outDir) => {
          const b = await benchPage();
          // The function runs in the page and cannot see variables of this process, so the paths
          // and the page count travel as one tuple argument.
          return peaks.track(await b.rendererPids(), () => b.evaluate(([p, o, count]) => (window as unknown as BenchWindow).__bench.appPngFiles(p, o, count), [pdf, outDir, RENDER_PAGES] as const));
        },
      ),
      way(
        'Node',
        () => nodePdf,
        async (pdf, outDir) => {
          const { platform } = await nodeSide();
          // The time includes reading the file, opening the document, and closing it, not just the
          // rendering.
          return timed(async () => {
            const engine = platform.pdfEngine;
            const doc = await engine.openDocument(await platform.fs.readBytes(pdf));
            try {
              await platform.fs.createDirectory(outDir);
              const writes: Promise<void>[] = [];
              // Pages are rendered one after another, while the encoding and writing of earlier
              // pages goes on beside the next render. The promises are gathered and not awaited
              // here; awaiting each one would remove that overlap.
              for (let i = 0; i < RENDER_PAGES; i++) {
                const size = await engine.pageSize(doc, i);
                // Page sizes are in points, 72 to the inch. At 220 DPI a page 595 points wide
                // becomes 595 × 220 / 72, rounded to 1818 pixels.
                const page = await engine.renderPage(doc, i, Math.round((size.width * RENDER_DPI) / 72), Math.round((size.height * RENDER_DPI) / 72));
                writes.push(encodePngFromBgra(page.width, page.height, page.bgra).then((png) => platform.fs.writeBytes(join(outDir, `page-${i + 1}.png`), png)));
              }
              // The clock must not stop before the last file is written. A failed write rejects
              // here and fails the run instead of leaving a page out unnoticed.
              await Promise.all(writes);
            } finally {
              await engine.close(doc);
            }
          });
        },
      ),
    ],
    native: [
      nativePngRun('pdftoppm', facts, (out) => [['pdftoppm', ['-r', String(RENDER_DPI), '-png', '-f', '1', '-l', String(RENDER_PAGES), nodePdf, join(out, 'page')]]]),
      nativePngRun(`pdftoppm ×${CORES}`, facts, (out) => pdftoppmCommands(nodePdf, RENDER_DPI, 1, RENDER_PAGES, join(out, 'page'))),
      nativePngRun(`vips ×${CORES}`, facts, (out) => vipsPageCommands(nodePdf, range(RENDER_PAGES), RENDER_DPI, out, '.png')),
    ],
    after: () => [
      'browser: the PDF to images service (PdfToImagesService.renderToPngFiles) on a bench page: the engine pool renders and encodes PNG in its workers, the host writes each file whole',
      'Node: one engine in this process, PNG by zlib on the thread pool (filter none, level 6)',
      writtenLine(facts),
      peaks.line(inputMb),
    ],
  };
}

/**
 * What the bench page puts on its window, as seen from this process. The casts to this type check
 * nothing at run time, so a changed name or argument order has to be changed in the page as well.
 */
type BenchWindow = {
  __bench: {
    appPngFiles(p: string, o: string, n: number): Promise<number>;
    appThumbnails(p: string): Promise<{ ms: number; filled: number }>;
    appLongStrip(p: string, o: string): Promise<number>;
    engineStart(): Promise<number>;
    imageGridPdf(paths: string[], out: string, columns: number, rows: number): Promise<number>;
    idCardPdf(front: string, back: string, out: string): Promise<number>;
    /**
     * `analysis` and `export` are totals in ms for the whole file; cropCase divides them by
     * `pages` for its per-page figures.
     */
    cropAnalyzeAndExport(p: string, o: string): Promise<{ analysis: number; export: number; pages: number; longestFrame: number }>;
  };
};

const THUMB_PAGES = 100;
const THUMB_WIDTH = 264;

/** The split page's thumbnails of a 100-page file through the app's service, against pdftoppm writing them. */
function thumbnailCase(): BenchCase {
  const peaks = new PeakLog();
  let pdf = '';
  // Taken from the latest run for the closing line, which tells how many thumbnails the page
  // really held.
  let filled = 0;
  let nativeFacts = '';
  return {
    name: `thumbnails of ${THUMB_PAGES} pages (${THUMB_WIDTH} px wide for A4) through the app's service, in the browser`,
    nativeLabel: 'pdftoppm',
    prepare: async () => {
      await freshBenchPage();
      pdf = await placed(await textPdf('R', 100), join((await benchPage()).storageRoot, 'Download'), 'render100.pdf');
    },
    ours: async () => {
      const b = await benchPage();
      const r = await peaks.track(await b.rendererPids(), () => b.evaluate((p) => (window as unknown as BenchWindow).__bench.appThumbnails(p), pdf));
      filled = r.filled;
      // The time comes from the page itself, so the memory sampling started and ended around the
      // call does not count towards it.
      return r.ms;
    },
    native: async () => {
      const out = join(await runDir(), 'thumbs_native');
      await mkdir(out, { recursive: true });
      // The width is fixed and -1 lets the height follow from the page's shape.
      const ms = await timedTool('pdftoppm', ['-scale-to-x', String(THUMB_WIDTH), '-scale-to-y', '-1', '-png', '-f', '1', '-l', String(THUMB_PAGES), pdf, join(out, 'page')]);
      nativeFacts ||= await pngFacts(out);
      await rm(out, { recursive: true, force: true });
      return ms;
    },
    after: async () => [
      `ours: PdfToImagesService.renderPageThumbnails, ${filled} PNG thumbnails held in the page as the split page shows them (not written); pdftoppm wrote ${nativeFacts}`,
      peaks.line((await stat(pdf)).size / 1e6),
    ],
  };
}

const CROP_PAGES = 20;

/** The crop tool's analysis (90-DPI previews, the ink search) and its export (220 DPI, cut, JPEG, one file) in the bench page. */
function cropCase(): BenchCase {
  const peaks = new PeakLog();
  let pdf = '';
  let out = '';
  let facts = '';
  return {
    name: `margin crop of a ${CROP_PAGES}-page A4 file in the browser: the analysis, then the export at the proposed rectangles`,
    prepare: async () => {
      const b = await freshBenchPage();
      pdf = await placed(await textPdf('C', CROP_PAGES), join(b.storageRoot, 'Download'), 'crop20.pdf');
      out = join(dirname(pdf), 'crop20_out.pdf');
    },
    // There is no native counterpart, so the case gives named figures instead of a pair of `ours`
    // and `native`.
    sample: async () => {
      const b = await benchPage();
      const r = await peaks.track(await b.rendererPids(), () => b.evaluate(([p, o]) => (window as unknown as BenchWindow).__bench.cropAnalyzeAndExport(p, o), [pdf, out] as const));
      // pdfinfo reads the exported file after the measured work and before the file is removed.
      // The text is built once; later runs keep it.
      facts ||= `${r.pages} pages in, ${execFileSync('pdfinfo', [out], { encoding: 'utf8' }).match(/^Pages:\s+(\d+)/m)![1]} JPEG pages out, ${((await stat(out)).size / 1e6).toFixed(1)} MB`;
      await rm(out, { force: true });
      // With 20 pages, an export of 3000 ms shows as 150 ms per page, which can be compared with
      // files of another length.
      return { analysis: r.analysis, 'analysis per page': r.analysis / r.pages, export: r.export, 'export per page': r.export / r.pages, 'longest frame gap': r.longestFrame };
    },
    after: async () => [facts, peaks.line((await stat(pdf)).size / 1e6)],
  };
}

function firstLine(s: string): string {
  return s.split('\n')[0];
}

// ---- the cases ----------------------------------------------------------------------------

const text100and150 = async (): Promise<[string, string]> => [await textPdf('A', 100), await textPdf('B', 150)];
/**
 * One file under two roles: the merge cases place it under two names, so the merge really reads
 * two inputs.
 */
const scanTwice = async (): Promise<[string, string]> => {
  const scan = await scannedPdf();
  return [scan, scan];
};

export const benchCases: BenchCase[] = [
  {
    name: 'start: engine in Node, in a fresh process (cold) and a second engine in it (warm); whole process: spawn to exit, both starts, through tsx',
    sample: async () => {
      const t0 = performance.now();
      const { stdout } = await run(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'engine_start_child.ts')], { cwd: repo });
      const whole = performance.now() - t0;
      // Only the last line of the output is parsed, so anything the child prints before it does no
      // harm. Its figures stand beside the whole time taken here, which also holds the start of
      // Node and tsx.
      return { ...(JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, number>), 'whole process': whole };
    },
  },
  (() => {
    // The function around this case exists to give it a variable of its own, which `prepare` sets
    // and `sample` reads.
    let app: BenchApp;
    return {
      name: 'start: engine in the browser, in a fresh page of a new browser context (cold) and a second engine in that page (warm)',
      prepare: async () => {
        app = await playwrightBenchPage();
      },
      sample: async () => {
        // A new context gets a renderer process of its own, so nothing of an earlier compile is reused.
        const context = await app.page.context().browser()!.newContext();
        try {
          // Must be in place before the page loads: functions passed to `evaluate` may call the
          // helper, and an init script runs ahead of the page's own scripts.
          await context.addInitScript(NAME_SHIM);
          const page = await context.newPage();
          await page.goto(app.app.launchUrl());
          await page.waitForSelector('#system-ui nav');
          // The order makes the figures: the first start in this page is the cold one, and the
          // second finds whatever the first left behind in the page.
          const cold = await page.evaluate(() => (window as unknown as BenchWindow).__bench.engineStart());
          const warm = await page.evaluate(() => (window as unknown as BenchWindow).__bench.engineStart());
          return { cold, warm };
        } finally {
          await context.close();
        }
      },
    } satisfies BenchCase;
  })(),
  (() => {
    let builtFirst = '';
    return {
      name: '`npm start` to the printed address, nothing changed since the last build',
      prepare: async () => {
        // This run does any building that is due, so the samples after it measure an unchanged
        // build. Its own time is reported apart.
        const t = await npmStartMs();
        builtFirst = `a first run to bring the build up to date took ${t.toFixed(0)} ms`;
      },
      sample: async () => ({ 'npm start': await npmStartMs() }),
      after: () => [builtFirst],
    } satisfies BenchCase;
  })(),
  browserMergeCase('merge 100 + 150 pages, in the browser (the merge road: tap to "已保存")', 'text', text100and150),
  engineMergeCase('merge 100 + 150 pages, engine work in Node (read, merge, write)', 'text', text100and150),
  renderCase(),
  thumbnailCase(),
  cropCase(),
  ...imageLayoutCases(),
  ...pictureToolCases(),
  ...heavyCases(),
  ...serviceStoreCases(),
  browserMergeCase(`scanned file (${SCAN_PAGES} A4 pages, one JPEG each) merged with a copy of itself, in the browser`, 'scan', scanTwice),
  engineMergeCase(`scanned file (${SCAN_PAGES} pages) merged with a copy of itself, engine work in Node`, 'scan', scanTwice),
  (() => {
    let app: RawApp;
    let pdf = '';
    const name = 'scan_preview.pdf';
    const tile = `[data-doc-tile][data-name="${name}"]`;
    return {
      name: `scanned file (${SCAN_PAGES} pages): preview's first page, from the tap on its tile in 文档 (browser)`,
      nativeLabel: 'pdftoppm page 1 at 390 px',
      prepare: async () => {
        pdf = await scannedPdf();
        // The file goes into the folder the app will use before the app is started or reloaded,
        // since that load is what lists it. The raw-storage name has to match the one in
        // rawAppWithFiles.
        await placed(pdf, outputDirIn(join(await runDir(), 'raw-storage')), name);
        app = await rawAppWithFiles([]);
      },
      ours: async () => {
        await app.browser.evaluate(pageStep, { selector: 'nav button', text: '文档', click: true });
        // Waits for the tile without clicking it. The timed click below rejects at once when there
        // is nothing to click.
        await app.browser.evaluate(pageStep, { selector: tile });
        // The timing ends with the full render of the first page. A page marked "quick", which the
        // scroll case accepts as shown, does not end it.
        const ms = await app.browser.evaluate(clickAndWaitInPage, { click: { selector: tile }, done: { selector: '[data-page-index="0"][data-rendered="true"]' } });
        // Back to the list by the system back, as a user leaves the preview.
        await app.browser.evaluate(pageStep, { selector: 'button[aria-label="系统返回"]', click: true });
        // Waits until a single route is left, meaning the preview has gone. A page still standing
        // from it would make the next run fail as already there before its click.
        await app.browser.evaluate(
          () =>
            new Promise<void>((r) => {
              const t = () => (document.querySelectorAll('[data-route]').length === 1 ? r() : setTimeout(t, 20));
              t();
            }),
          undefined,
        );
        return ms;
      },
      native: async () => {
        const out = join(await runDir(), 'first');
        const ms = await timedTool('pdftoppm', ['-f', '1', '-l', '1', '-scale-to-x', '390', '-scale-to-y', '-1', '-png', pdf, out]);
        // pdftoppm pads the page number to the width of the file's page count: -001 for a file of
        // 100 to 999 pages, -1 for fewer than ten. With `force`, the name that was not written is
        // passed over.
        await rm(`${out}-001.png`, { force: true });
        await rm(`${out}-1.png`, { force: true });
        return ms;
      },
    } satisfies BenchCase;
  })(),
  previewScrollCase(
    'a 150-page text file',
    () => textPdf('B', 150),
    () => 150,
  ),
  previewScrollCase(`the scanned file (${SCAN_PAGES} pages)`, scannedPdf, () => SCAN_PAGES),
  imagesToPdfCase(),
];

interface ScrollFigures {
  /**
   * Duration in ms of the longest main-thread task during the scroll, or 0 when none was reported.
   */
  longest: number;
  over50: number;
  frames: number;
  /**
   * Frames in which at least one page in view was still unrendered; two blank pages in one frame
   * count once.
   */
  blankFrames: number;
}

/**
 * Runs in the page: scrolls the open preview for `ms` at `pagesPerSecond` (by the page's clock,
 * each frame), watching main-thread long tasks and counting frames where a page in view shows
 * nothing yet (a quick render counts as shown).
 */
function scrollPreviewInPage({ ms, pagesPerSecond }: { ms: number; pagesPerSecond: number }): Promise<ScrollFigures> {
  return new Promise((resolve) => {
    const all = document.querySelectorAll<HTMLElement>('[data-pdf-scroll]');
    const scroller = all[all.length - 1];
    const first = scroller.querySelector('[data-page-index="1"]') as HTMLElement;
    // The distance from the top of one page to the top of the next, gap included. It turns pages
    // per second into pixels, and it needs at least two pages in the preview, of about equal
    // height.
    const pageStride = first.offsetTop - (scroller.querySelector('[data-page-index="0"]') as HTMLElement).offsetTop;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    let frames = 0;
    let blankFrames = 0;
    const start = performance.now();
    const top0 = scroller.scrollTop;
    const frame = () => {
      const t = performance.now() - start;
      // The position follows from the time gone by and not from the number of frames, so slow
      // frames do not slow the scroll down. At 1.5 pages per second it is 3 strides down after 2
      // s.
      scroller.scrollTop = top0 + (t / 1000) * pagesPerSecond * pageStride;
      const view = scroller.getBoundingClientRect();
      let blank = false;
      for (const p of scroller.querySelectorAll<HTMLElement>('[data-page-index]')) {
        const r = p.getBoundingClientRect();
        // Pages wholly above or below the view are passed over, and so is one that merely touches
        // its edge.
        if (r.bottom <= view.top || r.top >= view.bottom) continue;
        if (p.dataset.rendered !== 'true' && p.dataset.rendered !== 'quick') blank = true;
      }
      frames++;
      if (blank) blankFrames++;
      if (t < ms) requestAnimationFrame(frame);
      else {
        // Long tasks are reported a little after they end.
        setTimeout(() => {
          observer.disconnect();
          // The 0 gives an answer when there were no long tasks at all; the maximum of nothing
          // would be minus infinity.
          resolve({ longest: Math.max(0, ...tasks), over50: tasks.filter((d) => d > 50).length, frames, blankFrames });
        }, 200);
      }
    };
    requestAnimationFrame(frame);
  });
}

/** The preview of a file at density 3: open it from its tile in 文档, scroll slowly, then fling. */
function previewScrollCase(tag: string, file: () => Promise<string>, pages: () => number): ApartCase {
  let app: RawApp;
  const name = `${tag}_scroll.pdf`;
  const tile = `[data-doc-tile][data-name="${name}"]`;
  const runs: Array<{ steady: ScrollFigures; fling: ScrollFigures; before: number; after: number[] }> = [];
  const peaks = new PeakLog();
  let mb = 0;
  // Nine blank frames of 180 read as "5 % of 180 frames". The lower bound of 1 avoids dividing by
  // zero.
  const share = (f: ScrollFigures) => `${((100 * f.blankFrames) / Math.max(1, f.frames)).toFixed(0)} % of ${f.frames} frames`;
  return {
    name: `preview of ${tag} at density 3 (device pixels per CSS pixel): main-thread long tasks while scrolling 1.5 pages/s and flinging 7.5 pages/s (browser)`,
    samples: 3,
    prepare: async () => {
      const source = await file();
      mb = (await stat(source)).size / 1e6;
      await placed(source, outputDirIn(join(await runDir(), 'raw-storage')), name);
      app = await rawAppWithFiles([]);
      runs.length = 0;
      peaks.clear();
    },
    sample: async () => {
      const b = app.browser;
      // 390 × 844 CSS pixels at density 3 are 1170 × 2532 device pixels to fill. It is set for
      // every sample because the `finally` below puts density 1 back for the other cases on this
      // app.
      await b.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: false });
      try {
        await b.evaluate(pageStep, { selector: 'nav button', text: '文档', click: true });
        await b.evaluate(pageStep, { selector: tile });
        const pids = await b.rendererPids();
        const before = await rssMb(pids);
        // The peak covers opening the preview and both scrolls. The fling starts where the slow
        // scroll stopped, 4.5 pages down, and its length keeps it inside the file: 150 pages would
        // allow 18.4 s and are cut to 4 s, while 30 pages give (30 − 12) / 7.5 = 2.4 s, or 18
        // pages.
        const { steady, fling } = await peaks.track(pids, async () => {
          await b.evaluate(clickAndWaitInPage, { click: { selector: tile }, done: { selector: '[data-page-index="0"][data-rendered="true"]' } });
          return {
            steady: await b.evaluate(scrollPreviewInPage, { ms: 3000, pagesPerSecond: 1.5 }),
            fling: await b.evaluate(scrollPreviewInPage, { ms: Math.min(4000, (1000 * (pages() - 12)) / 7.5), pagesPerSecond: 7.5 }),
          };
        });
        await b.evaluate(pageStep, { selector: 'button[aria-label="系统返回"]', click: true });
        const closedAt = performance.now();
        await b.evaluate(
          () =>
            new Promise<void>((r) => {
              const t = () => (document.querySelectorAll('[data-route]').length === 1 ? r() : setTimeout(t, 20));
              t();
            }),
          undefined,
        );
        // The renderer's size after the preview closed, at half-second steps.
        const after: number[] = [];
        for (const at of [500, 1000, 2000, 3000]) {
          // Waits are counted from the closing and not from the previous reading, so the time
          // spent on readings does not add up. A reading finished at 520 ms leaves 480 ms to the
          // next; a moment already past means no wait.
          await new Promise((r) => setTimeout(r, Math.max(0, at - (performance.now() - closedAt))));
          after.push(await rssMb(pids));
        }
        runs.push({ steady, fling, before, after });
        return { 'longest long task, slow scroll': steady.longest, 'longest long task, fling': fling.longest };
      } finally {
        await b.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 1, mobile: false });
      }
    },
    // This case holds the peak to a fixed 600 MB instead of the default aim that grows with the
    // input.
    after: () => [
      ...runs.map(
        (r, i) =>
          `run ${i + 1}: long tasks over 50 ms: slow ${r.steady.over50}, fling ${r.fling.over50}; frames with a page in view still blank: slow ${share(r.steady)}, fling ${share(r.fling)}; renderer RSS before ${r.before.toFixed(0)} MB, after closing at 0.5/1/2/3 s ${r.after.map((x) => x.toFixed(0)).join(' / ')} MB`,
      ),
      peaks.line(mb, 600),
    ],
  };
}

/** `npm start` (no browser opened) from the spawn to the address on its output. */
async function npmStartMs(): Promise<number> {
  const dir = await runDir();
  const storage = join(dir, 'start-storage');
  const data = join(dir, 'start-data');
  await mkdir(storage, { recursive: true });
  const t0 = performance.now();
  // Detached makes npm the leader of a process group of its own, which lets the `finally` below
  // end npm together with the processes it started.
  const child = spawn('npm', ['start', '--', '--no-open', '--storage', storage, '--data', data], { cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        // Output arrives in pieces that may split the address, so the whole text so far is
        // searched. The slash after the port shows that all its digits have come.
        out += d;
        if (/http:\/\/127\.0\.0\.1:\d+\//.test(out)) resolve(performance.now() - t0);
      });
      child.stderr.on('data', (d) => (err += d));
      // An exit after the address was seen changes nothing, because the promise is already settled
      // by then.
      child.on('exit', (code) => reject(new Error(`npm start ended (${code}) before printing the address: ${firstLine(err)}`)));
    });
  } finally {
    try {
      // The negative number addresses the whole process group, not npm alone.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    // Waits for npm to end, so the next start does not overlap with this one.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  }
}

/** Photos of 12 MP (4000 × 3000, a JPEG of noise so the codec has real work), made once. */
async function photo12mp(dir: string, name: string): Promise<string> {
  const target = join(dir, name);
  if (!existsSync(target)) {
    await mkdir(dir, { recursive: true });
    // The noise is made at 1000 × 750 and then enlarged; the "!" forces exactly 4000 × 3000.
    await run('convert', ['-size', '1000x750', 'plasma:fractal', '-resize', '4000x3000!', '-quality', '90', target]);
  }
  return target;
}

/** The image grid (18 photos of 12 MP, 3 × 3, two A4 pages) and the ID-card sheet, against ImageMagick. */
function imageLayoutCases(): BenchCase[] {
  const gridPeaks = new PeakLog();
  let photoMb = 0;
  let photos: string[] = [];
  let outDir = '';
  let n = 0;
  // Both layout cases prepare through this function and share the variables above. It starts the
  // photo list afresh, so preparing the second case does not add to the first one's 18.
  const prepare = async () => {
    const dl = join((await freshBenchPage()).storageRoot, 'Download');
    const first = await photo12mp(dl, 'photo_00.jpg');
    photos = [first];
    photoMb = (await stat(first)).size / 1e6;
    // The other 17 are placed from the first under names of their own, photo_01.jpg to
    // photo_17.jpg. That is why the input size can later be taken as 18 times one photo.
    for (let i = 1; i < 18; i++) photos.push(await placed(first, dl, `photo_${String(i).padStart(2, '0')}.jpg`));
    outDir = join((await benchPage()).storageRoot, 'Documents');
    await mkdir(outDir, { recursive: true });
  };
  const fresh = (ext: string) => join(outDir, `layout_${n++}.${ext}`);
  return [
    {
      name: 'image grid: 18 photos of 12 MP, 3 × 3 per A4 page, to a PDF (browser: decode, fit, JPEG pages, merge)',
      prepare,
      ours: async () => {
        const out = fresh('pdf');
        const b = await benchPage();
        const ms = await gridPeaks.track(await b.rendererPids(), () => b.evaluate(([p, o]) => (window as unknown as BenchWindow).__bench.imageGridPdf(p, o, 3, 3), [photos, out] as const));
        await rm(out, { force: true });
        return ms;
      },
      // ImageMagick may not write PDF here (its policy), so its side makes the JPEG pages only;
      // it reads each photo scaled on decode, or 18 full photos exhaust its pixel cache.
      native: [
        {
          label: 'ImageMagick montage (the JPEG pages only)',
          run: async () => {
            const out = fresh('jpg');
            // The decode hint of 728 × 1056 is twice the 364 × 528 cell, enough detail for scaling
            // down. With nine cells to a sheet 18 photos fill two, and the "%d" in the name
            // numbers them.
            const ms = await timedTool('montage', ['-define', 'jpeg:size=728x1056', ...photos, '-tile', '3x3', '-geometry', '364x528+3+3', '-quality', '90', out.replace('.jpg', '_%d.jpg')]);
            // One run leaves several files, such as layout_4_0.jpg and layout_4_1.jpg, so they are
            // found by their common beginning.
            for (const f of await readdir(outDir)) if (f.startsWith(basename(out, '.jpg'))) await rm(join(outDir, f), { force: true });
            return ms;
          },
        },
        {
          label: `vips ×${CORES} (cells by thumbnail, shrunk on load; pages by arrayjoin and embed; the JPEG pages only)`,
          run: async () => {
            const dir = join(await runDir(), 'vips_grid');
            await mkdir(dir, { recursive: true });
            const cells = photos.map((_p, i) => join(dir, `cell${i}.v`));
            const sheets = [0, 1].map((k) => join(dir, `sheet${k}.v`));
            // Three stages, each needing the files of the one before: cells, sheets, pages. Within
            // a stage the commands run in parallel.
            const shrink = await timedToolsParallel(photos.map((p, i) => ['vips', ['thumbnail', p, cells[i], '364', '--height', '528']]));
            // Sheet 0 joins cells 0 to 8 and sheet 1 cells 9 to 17. Three cells of 364 pixels with
            // two gaps of 6 make a width of 1104, which leaves 43 and 44 pixels of margin on the
            // 1191-pixel page.
            const join9 = await timedToolsParallel(
              sheets.map((sheet, k) => [
                'vips',
                ['arrayjoin', cells.slice(9 * k, 9 * k + 9).join(' '), sheet, '--across', '3', '--shim', '6', '--halign', 'centre', '--valign', 'centre', '--background', '255'],
              ]),
            );
            const pages = await timedToolsParallel(
              sheets.map((sheet, k) => ['vips', ['embed', sheet, join(dir, `page${k}.jpg[Q=90]`), '43', '43', '1191', '1684', '--extend', 'background', '--background', '255']]),
            );
            await rm(dir, { recursive: true, force: true });
            // The stages follow one another, so their times add up to the time of the whole job.
            return shrink + join9 + pages;
          },
        },
      ],
      after: () => [gridPeaks.line(18 * photoMb)],
      pairs: 3,
    },
    {
      name: 'ID-card sheet: two photos of 12 MP at 85.6 × 54 mm on one A4 page, to a PDF (browser)',
      nativeLabel: 'ImageMagick convert (the JPEG page only)',
      prepare,
      ours: async () => {
        const out = fresh('pdf');
        const ms = await (await benchPage()).evaluate(([f, b, o]) => (window as unknown as BenchWindow).__bench.idCardPdf(f, b, o), [photos[0], photos[1], out] as const);
        await rm(out, { force: true });
        return ms;
      },
      native: async () => {
        const out = fresh('jpg');
        // 85.6 × 54 mm at 144 DPI is about 485 × 306 pixels. The resize keeps the photo's shape,
        // so 4000 × 3000 becomes 408 × 306, and the extent fills the rest with white.
        const card = ['-resize', '485x306', '-background', 'white', '-gravity', 'center', '-extent', '485x306'];
        // The cards are centred: (1191 − 485) / 2 = 353 from the left, and 532 above the first and
        // below the second, with 8 pixels between them (532 + 306 + 8 = 846). The gravity goes
        // back to northwest before each placement, since the card options set it to center and the
        // offsets count from the top left corner.
        const ms = await timedTool('convert', [
          '-size',
          '1191x1684',
          'xc:white',
          '(',
          photos[0],
          ...card,
          ')',
          '-gravity',
          'northwest',
          '-geometry',
          '+353+532',
          '-composite',
          '(',
          photos[1],
          ...card,
          ')',
          '-gravity',
          'northwest',
          '-geometry',
          '+353+846',
          '-composite',
          '-quality',
          '92',
          out,
        ]);
        await rm(out, { force: true });
        return ms;
      },
      pairs: 3,
    },
  ];
}
