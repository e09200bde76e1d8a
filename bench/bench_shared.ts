// What the bench's cases share: the run's folder, the Node engine, the bench page, timing of
// native tools (one process, or many over all cores). Made on first use, closed at the end.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { buildFixtureApp } from '../test/browser/fixture_app';
import { openBenchApp, type BenchApp } from './bench_browser';
import { openRawPage, type RawPage } from './raw_cdp_browser';

export const run = promisify(execFile);
export const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CORES = availableParallelism();

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** A native tool as a whole process, spawn to exit. */
export const timedTool = (cmd: string, args: string[]) => timed(() => run(cmd, args, { maxBuffer: 64 << 20 }));

/** Native tool runs over all cores at once (as `xargs -P`), from the first spawn to the last exit. */
export function timedToolsParallel(commands: Array<[cmd: string, args: string[]]>, width = CORES): Promise<number> {
  return timed(async () => {
    let next = 0;
    const lane = async () => {
      while (next < commands.length) {
        const [cmd, args] = commands[next++];
        await run(cmd, args, { maxBuffer: 64 << 20 });
      }
    };
    await Promise.all(Array.from({ length: Math.min(width, commands.length) }, lane));
  });
}

let base: string | null = null;
export async function runDir(): Promise<string> {
  base ??= await mkdtemp(join(tmpdir(), 'vantrel-bench-'));
  return base;
}

let nodePlatform: Awaited<ReturnType<typeof createNodePlatform>> | null = null;
/** The engine and file system in this process (the Node side the host uses). */
export async function nodeSide() {
  if (!nodePlatform) {
    const dir = await runDir();
    nodePlatform = await createNodePlatform({ storageRoot: join(dir, 'node-storage'), dataDir: join(dir, 'node-data') });
  }
  return nodePlatform;
}

/** A file of the cache, copied into `dir` under `name` (once). */
export async function placed(source: string, dir: string, name: string): Promise<string> {
  const target = join(dir, name);
  if (!existsSync(target)) {
    await mkdir(dir, { recursive: true });
    await copyFile(source, target);
  }
  return target;
}

let benchPageApp: RawPage | null = null;
let benchPageBuild: { work: string; root: string } | null = null;
let playwrightApp: BenchApp | null = null;

async function benchPageRoot(): Promise<string> {
  benchPageBuild ??= await buildFixtureApp(join(repo, 'bench', 'page'));
  return benchPageBuild.root;
}

/**
 * The bench page (built once) over the device host on this run's folders, in a Chromium of its
 * own driven over its DevTools pipe: no DevTools network domain keeps copies of what it reads
 * (under Playwright that added up to a couple of hundred MB to the renderer).
 */
export async function benchPage(): Promise<RawPage> {
  if (benchPageApp) return benchPageApp;
  const dir = await runDir();
  benchPageApp = await openRawPage({
    storageRoot: join(dir, 'page-storage'),
    dataDir: join(dir, 'page-data'),
    distDir: await benchPageRoot(),
    ready: () => '__bench' in window,
  });
  return benchPageApp;
}

/**
 * The bench page started afresh (a new host and browser, so a renderer of its own) on the same
 * folders: a case's memory figures are its own, not what earlier cases left behind.
 */
export async function freshBenchPage(): Promise<RawPage> {
  await benchPageApp?.close().catch(() => undefined);
  benchPageApp = null;
  return benchPage();
}

/** The bench page under Playwright, for cases that open further browser contexts. */
export async function playwrightBenchPage(): Promise<BenchApp> {
  const dir = await runDir();
  playwrightApp ??= await openBenchApp({ storageRoot: join(dir, 'pw-storage'), dataDir: join(dir, 'pw-data'), distDir: await benchPageRoot() });
  return playwrightApp;
}

/** The bench page's Download folder, where its inputs are placed. */
export async function benchPageDownloads(): Promise<string> {
  return join((await benchPage()).storageRoot, 'Download');
}

export async function closeShared(): Promise<void> {
  await benchPageApp?.close().catch(() => undefined);
  await playwrightApp?.app.close().catch(() => undefined);
  await nodePlatform?.close();
  if (benchPageBuild) await rm(benchPageBuild.work, { recursive: true, force: true });
  if (base) await rm(base, { recursive: true, force: true });
  benchPageApp = benchPageBuild = nodePlatform = base = playwrightApp = null;
}

/** Page ranges of `first..last` (1-based) cut into `parts` runs of about the same length. */
function ranges(first: number, last: number, parts: number): Array<[number, number]> {
  const n = last - first + 1;
  const k = Math.max(1, Math.min(parts, n));
  const out: Array<[number, number]> = [];
  for (let i = 0; i < k; i++) {
    const a = first + Math.floor((i * n) / k);
    const b = first + Math.floor(((i + 1) * n) / k) - 1;
    if (b >= a) out.push([a, b]);
  }
  return out;
}

/** pdftoppm over all cores: the pages split into a run per core, `-png` or `-jpeg` at the DPI. */
export function pdftoppmCommands(pdf: string, dpi: number, first: number, last: number, outPrefix: string, format: '-png' | '-jpeg' = '-png'): Array<[string, string[]]> {
  return ranges(first, last, CORES).map(([a, b]) => ['pdftoppm', ['-r', String(dpi), format, '-f', String(a), '-l', String(b), pdf, outPrefix]]);
}

/** vips, one process per page (0-based `pages`), each page at the DPI flattened on white to RGB. */
export function vipsPageCommands(pdf: string, pages: number[], dpi: number, outDir: string, ext: '.png' | '.jpg[Q=90]'): Array<[string, string[]]> {
  return pages.map((p) => ['vips', ['flatten', `${pdf}[page=${p},dpi=${dpi}]`, join(outDir, `page-${p + 1}${ext}`), '--background', '255']]);
}

/** The files of a folder: count, the first PNG's pixel size and colour type, total size. */
export async function pngFacts(dir: string): Promise<string> {
  const all = (await readdir(dir)).sort();
  const files = all.filter((n) => n.endsWith('.png'));
  let bytes = 0;
  for (const f of all) bytes += (await stat(join(dir, f))).size;
  if (files.length === 0) return `${all.length} files, ${(bytes / 1e6).toFixed(1)} MB`;
  const head = (await readFile(join(dir, files[0]))).subarray(16, 26);
  const size = `${head.readUInt32BE(0)}×${head.readUInt32BE(4)}`;
  const colour = { 0: 'grey', 2: 'RGB', 3: 'palette', 4: 'grey+alpha', 6: 'RGBA' }[head[9]] ?? `type ${head[9]}`;
  return `${files.length} files of ${size} ${colour}, ${(bytes / 1e6).toFixed(1)} MB`;
}

export const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** A native anchor writing PNG (or JPEG) files into a fresh folder: timed, its files described once, removed. */
export function nativePngRun(label: string, facts: Record<string, string>, commands: (outDir: string) => Array<[string, string[]]>) {
  return {
    label,
    run: async () => {
      const out = join(await runDir(), `native_${label.replace(/\W+/g, '_')}`);
      await mkdir(out, { recursive: true });
      const ms = await timedToolsParallel(commands(out));
      facts[label] ??= await pngFacts(out);
      await rm(out, { recursive: true, force: true });
      return ms;
    },
  };
}

/** "written: " and what each way wrote. */
export function writtenLine(facts: Record<string, string>): string {
  return `written: ${Object.entries(facts)
    .map(([k, v]) => `${k} ${v}`)
    .join('; ')}`;
}
