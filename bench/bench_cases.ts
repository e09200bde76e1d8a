// The bench's cases. A new line is one more entry in `benchCases`: a name, what to prepare,
// our run and the native tool's run, each giving ms.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PdfMergeService } from '../src/app/services/pdf_merge_service';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { buildFixtureApp } from '../test/browser/fixture_app';
import { outputFolderOf } from '../test/browser/device_files';
import { median, type BenchCase } from './bench_runner';
import { clickAndWaitInPage, MERGE_TAP, NAME_SHIM, noMessageInPage, openBenchApp, rssMb, withMemoryPeak, type BenchApp } from './bench_browser';
import { pageStep, RawCdpBrowser } from './raw_cdp_browser';
import { startDeviceHostServer, type DeviceHostServer } from '../src/host/server';
import type { RunningApp } from '../test/browser/harness';
import { SCAN_PAGES, scannedPdf, textPdf } from './bench_files';
import { encodePngFromBgra } from './png_encode';
import { closePictureToolCases, pictureToolCases } from './picture_tool_cases';

const run = promisify(execFile);
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const RENDER_PAGES = 20;
const RENDER_DPI = 220;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** A native tool as a whole process, spawn to exit. */
const timedTool = (cmd: string, args: string[]) => timed(() => run(cmd, args, { maxBuffer: 64 << 20 }));

// ---- what the cases share, made on first use and closed at the end -------------------------

let base: string | null = null;
async function runDir(): Promise<string> {
  base ??= await mkdtemp(join(tmpdir(), 'vantrel-bench-'));
  return base;
}

let nodePlatform: Awaited<ReturnType<typeof createNodePlatform>> | null = null;
/** The engine and file system in this process (the Node side the host uses). */
async function nodeSide() {
  if (!nodePlatform) {
    const dir = await runDir();
    nodePlatform = await createNodePlatform({ storageRoot: join(dir, 'node-storage'), dataDir: join(dir, 'node-data') });
  }
  return nodePlatform;
}

/** A file of the cache, copied into `dir` under `name` (once). */
async function placed(source: string, dir: string, name: string): Promise<string> {
  const target = join(dir, name);
  if (!existsSync(target)) {
    await mkdir(dir, { recursive: true });
    await copyFile(source, target);
  }
  return target;
}

let benchPageApp: BenchApp | null = null;
let benchPageBuild: { work: string; root: string } | null = null;

/** The bench page (built once) over the device host on this run's folders, in Playwright's Chromium. */
async function benchPage(): Promise<BenchApp> {
  if (benchPageApp) return benchPageApp;
  const dir = await runDir();
  benchPageBuild ??= await buildFixtureApp(join(repo, 'bench', 'page'));
  benchPageApp = await openBenchApp({ storageRoot: join(dir, 'page-storage'), dataDir: join(dir, 'page-data'), distDir: benchPageBuild.root });
  return benchPageApp;
}

/** The app's output folder on a device of this storage root. */
const outputDirIn = (storageRoot: string) => outputFolderOf({ device: { roots: { storageRoot } } as RunningApp['device'] });

/** Removes the merges the app wrote, so the next run starts alike. */
async function removeMerged(storageRoot: string): Promise<void> {
  const dir = outputDirIn(storageRoot);
  for (const name of await readdir(dir).catch(() => [] as string[])) if (name.startsWith('文档合并')) await rm(join(dir, name), { force: true });
}

export async function closeBench(): Promise<void> {
  await closePictureToolCases();
  await benchPageApp?.app.close().catch(() => undefined);
  if (rawApp) {
    await rawApp.browser.close();
    await rawApp.server.close();
  }
  await nodePlatform?.close();
  if (benchPageBuild) await rm(benchPageBuild.work, { recursive: true, force: true });
  if (base) await rm(base, { recursive: true, force: true });
}

// ---- case makers --------------------------------------------------------------------------

/** The app as built, over a device host of its own, in a Chromium driven over the raw pipe. */
interface RawApp {
  browser: RawCdpBrowser;
  server: DeviceHostServer;
  storageRoot: string;
}
let rawApp: RawApp | null = null;
let rawStarts = 0;

async function rawAppWithFiles(files: Array<[source: string, name: string]>): Promise<RawApp> {
  const dir = await runDir();
  const storageRoot = join(dir, 'raw-storage');
  let added = false;
  for (const [source, name] of files) {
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
    execFileSync(process.execPath, [join(repo, 'scripts', 'build_if_changed.mjs')], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
    const server = await startDeviceHostServer({ storageRoot, dataDir: join(dir, `raw-data-${++rawStarts}`), distDir: join(repo, 'dist'), hasAllFilesAccess: true });
    rawApp = { server, storageRoot, browser: await RawCdpBrowser.open(server.url) };
  } else {
    // A fresh load lists what changed in the app's own folders; the old document is marked so it is not taken for the new one.
    await rawApp.browser.evaluate(() => {
      Object.assign(window, { __benchStale: true });
    }, undefined);
    await rawApp.browser.send('Page.reload');
  }
  const b = rawApp.browser;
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
  const names = [`${tag}_1.pdf`, `${tag}_2.pdf`];
  const peaks: number[] = [];
  const befores: number[] = [];
  const afters: number[] = [];
  return {
    name,
    nativeLabel: 'qpdf',
    prepare: async () => {
      const [a, b] = await inputs();
      app = await rawAppWithFiles([[a, names[0]], [b, names[1]]]);
      paths = names.map((n) => join(app.storageRoot, 'Download', n));
      peaks.length = befores.length = afters.length = 0;
    },
    ours: async () => {
      const step = (selector: string, text?: string, count?: number) => app.browser.evaluate(pageStep, { selector, text, click: count === undefined, count });
      await step('nav button', '首页');
      await step('[data-tool-id="pdf_merge"]');
      await step('[role="button"], button', '选取PDF文件');
      for (const n of names) await step('[aria-label="全部（按文件时间排序）"] [data-pdf-row]', n);
      await step('[role="button"], button', `确认选择 (${names.length})`);
      await step('[data-merge-row]', undefined, names.length);
      await app.browser.evaluate(noMessageInPage, undefined);
      const pids = await app.browser.rendererPids();
      befores.push(await rssMb(pids));
      const r = await withMemoryPeak(pids, () => app.browser.evaluate(clickAndWaitInPage, MERGE_TAP));
      peaks.push(r.peakMb);
      await new Promise((done) => setTimeout(done, 2000));
      afters.push(await rssMb(pids));
      await removeMerged(app.storageRoot);
      return r.value;
    },
    native: async () => {
      const out = join(await runDir(), 'qpdf-merged.pdf');
      const ms = await timedTool('qpdf', ['--empty', '--pages', ...paths, '--', out]);
      await rm(out, { force: true });
      return ms;
    },
    after: async () => {
      const inputMb = (await Promise.all(paths.map((p) => stat(p)))).reduce((sum, st) => sum + st.size, 0) / 1e6;
      return [
        `page process (renderer RSS): before the first merge ${befores[0].toFixed(0)} MB, before each (median) ${median(befores).toFixed(0)} MB, peak ${median(peaks).toFixed(0)} MB (max ${Math.max(...peaks).toFixed(0)}), 2 s after ${median(afters).toFixed(0)} MB; inputs ${inputMb.toFixed(1)} MB, peak/inputs ${(median(peaks) / inputMb).toFixed(2)}`,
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

/** Count, pixel size (by ImageMagick) and total size of the PNG files in a folder. */
async function pngFacts(dir: string): Promise<string> {
  const files = (await readdir(dir)).filter((n) => n.endsWith('.png')).sort();
  const size = execFileSync('identify', ['-format', '%w×%h', join(dir, files[0])], { encoding: 'utf8' });
  let bytes = 0;
  for (const f of files) bytes += (await stat(join(dir, f))).size;
  return `${files.length} files of ${size}, ${(bytes / 1e6).toFixed(1)} MB`;
}

/** Pages 1..20 at 220 DPI as PNG files: the bench page in the browser and the engine in Node, against pdftoppm. */
function renderCase(): BenchCase {
  const facts: Record<string, string> = {};
  let n = 0;
  let browserPdf = '';
  let nodePdf = '';
  /** One run of a way into a fresh folder beside its input, its files checked once, then removed. */
  const way = (label: string, pdf: () => string, work: (pdf: string, outDir: string) => Promise<number>) => ({
    label,
    run: async () => {
      const out = join(dirname(pdf()), `png_${n++}`);
      const ms = await work(pdf(), out);
      facts[label] ??= await pngFacts(out);
      await rm(out, { recursive: true, force: true });
      return ms;
    },
  });
  return {
    name: `render ${RENDER_PAGES} of 100 pages at ${RENDER_DPI} DPI to PNG files`,
    nativeLabel: 'pdftoppm',
    prepare: async () => {
      const source = await textPdf('R', 100);
      const np = await nodeSide();
      await np.platform.pdfEngine.init();
      nodePdf = await placed(source, np.device.roots.storageRoot, 'render100.pdf');
      browserPdf = await placed(source, join((await benchPage()).app.storageRoot, 'Download'), 'render100.pdf');
    },
    ours: [
      way('browser', () => browserPdf, async (pdf, outDir) => {
        const b = await benchPage();
        return b.page.evaluate(
          ([p, o, count, dpi]) => (window as unknown as BenchWindow).__bench.renderToPngFiles(p, o, count, dpi),
          [pdf, outDir, RENDER_PAGES, RENDER_DPI] as const,
        );
      }),
      way('Node', () => nodePdf, async (pdf, outDir) => {
        const { platform } = await nodeSide();
        return timed(async () => {
          const engine = platform.pdfEngine;
          const doc = await engine.openDocument(await platform.fs.readBytes(pdf));
          try {
            await platform.fs.createDirectory(outDir);
            const writes: Promise<void>[] = [];
            for (let i = 0; i < RENDER_PAGES; i++) {
              const size = await engine.pageSize(doc, i);
              const page = await engine.renderPage(doc, i, Math.round((size.width * RENDER_DPI) / 72), Math.round((size.height * RENDER_DPI) / 72));
              writes.push(encodePngFromBgra(page.width, page.height, page.bgra).then((png) => platform.fs.writeBytes(join(outDir, `page-${i + 1}.png`), png)));
            }
            await Promise.all(writes);
          } finally {
            await engine.close(doc);
          }
        });
      }),
    ],
    native: async () => {
      const out = join(await runDir(), 'png_native');
      await mkdir(out, { recursive: true });
      const ms = await timedTool('pdftoppm', ['-r', String(RENDER_DPI), '-png', '-f', '1', '-l', String(RENDER_PAGES), nodePdf, join(out, 'page')]);
      facts.pdftoppm ??= await pngFacts(out);
      await rm(out, { recursive: true, force: true });
      return ms;
    },
    after: () => [
      'browser: a bench page (the app has no such tool yet): the page\'s engine worker renders, OffscreenCanvas encodes PNG on workers, the host writes each file',
      'Node: one engine in this process, PNG by zlib on the thread pool (filter none, level 6)',
      `written: browser ${facts.browser}; Node ${facts.Node}; pdftoppm ${facts.pdftoppm}`,
    ],
  };
}

type BenchWindow = {
  __bench: {
    renderToPngFiles(p: string, o: string, n: number, dpi: number): Promise<number>;
    engineStart(): Promise<number>;
    cropAnalyzeAndExport(p: string, o: string): Promise<{ analysis: number; export: number; pages: number; longestFrame: number }>;
  };
};

const CROP_PAGES = 20;

/** The crop tool's analysis (90-DPI previews, the ink search) and its export (220 DPI, cut, JPEG, one file) in the bench page. */
function cropCase(): BenchCase {
  let pdf = '';
  let out = '';
  let facts = '';
  return {
    name: `margin crop of a ${CROP_PAGES}-page A4 file in the browser: the analysis, then the export at the proposed rectangles`,
    prepare: async () => {
      const b = await benchPage();
      pdf = await placed(await textPdf('C', CROP_PAGES), join(b.app.storageRoot, 'Download'), 'crop20.pdf');
      out = join(dirname(pdf), 'crop20_out.pdf');
    },
    sample: async () => {
      const b = await benchPage();
      const r = await b.page.evaluate(([p, o]) => (window as unknown as BenchWindow).__bench.cropAnalyzeAndExport(p, o), [pdf, out] as const);
      facts ||= `${r.pages} pages in, ${execFileSync('pdfinfo', [out], { encoding: 'utf8' }).match(/^Pages:\s+(\d+)/m)![1]} JPEG pages out, ${((await stat(out)).size / 1e6).toFixed(1)} MB`;
      await rm(out, { force: true });
      return { analysis: r.analysis, 'analysis per page': r.analysis / r.pages, export: r.export, 'export per page': r.export / r.pages, 'longest frame gap': r.longestFrame };
    },
    after: () => [facts],
  };
}

function firstLine(s: string): string {
  return s.split('\n')[0];
}

// ---- the cases ----------------------------------------------------------------------------

const text100and150 = async (): Promise<[string, string]> => [await textPdf('A', 100), await textPdf('B', 150)];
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
      return { ...(JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, number>), 'whole process': whole };
    },
  },
  (() => {
    let app: BenchApp;
    return {
      name: 'start: engine in the browser, in a fresh page of a new browser context (cold) and a second engine in that page (warm)',
      prepare: async () => {
        app = await benchPage();
      },
      sample: async () => {
        // A new context gets a renderer process of its own, so nothing of an earlier compile is reused.
        const context = await app.page.context().browser()!.newContext();
        try {
          await context.addInitScript(NAME_SHIM);
          const page = await context.newPage();
          await page.goto(app.app.url);
          await page.waitForSelector('#system-ui nav');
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
  cropCase(),
  ...pictureToolCases(),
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
        await placed(pdf, outputDirIn(join(await runDir(), 'raw-storage')), name);
        app = await rawAppWithFiles([]);
      },
      ours: async () => {
        await app.browser.evaluate(pageStep, { selector: 'nav button', text: '文档', click: true });
        await app.browser.evaluate(pageStep, { selector: tile });
        const ms = await app.browser.evaluate(clickAndWaitInPage, { click: { selector: tile }, done: { selector: '[data-page-index="0"][data-rendered="true"]' } });
        // Back to the list by the system back, as a user leaves the preview.
        await app.browser.evaluate(pageStep, { selector: 'button[aria-label="系统返回"]', click: true });
        await app.browser.evaluate(() => new Promise<void>((r) => { const t = () => (document.querySelectorAll('[data-route]').length === 1 ? r() : setTimeout(t, 20)); t(); }), undefined);
        return ms;
      },
      native: async () => {
        const out = join(await runDir(), 'first');
        const ms = await timedTool('pdftoppm', ['-f', '1', '-l', '1', '-scale-to-x', '390', '-scale-to-y', '-1', '-png', pdf, out]);
        await rm(`${out}-001.png`, { force: true });
        await rm(`${out}-1.png`, { force: true });
        return ms;
      },
    } satisfies BenchCase;
  })(),
];

/** `npm start` (no browser opened) from the spawn to the address on its output. */
async function npmStartMs(): Promise<number> {
  const dir = await runDir();
  const storage = join(dir, 'start-storage');
  const data = join(dir, 'start-data');
  await mkdir(storage, { recursive: true });
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--', '--no-open', '--storage', storage, '--data', data], { cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        if (/http:\/\/127\.0\.0\.1:\d+\//.test(out)) resolve(performance.now() - t0);
      });
      child.stderr.on('data', (d) => (err += d));
      child.on('exit', (code) => reject(new Error(`npm start ended (${code}) before printing the address: ${firstLine(err)}`)));
    });
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  }
}
