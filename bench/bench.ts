// npm run bench: our engine against the native tools on the same files (merge, then rendering 20 pages).
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ensurePdfEngineReady } from '../src/app/services/pdf_engine_init';
import { PdfMergeService } from '../src/app/services/pdf_merge_service';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makePdf, type FixturePage } from '../test/fixtures/make_pdf';
import { benchImagesToPdf } from './image_to_pdf_bench';

const PAGES = 100;
const RENDER_PAGES = 20;
const RENDER_W = 1240; // A4 at 150 DPI, as pdftoppm -r 150 gives
const RENDER_H = 1754;

function denseTextPages(tag: string): FixturePage[] {
  return Array.from({ length: PAGES }, (_, p) => ({
    lines: Array.from({ length: 45 }, (_, l) => `${tag} page ${p + 1} line ${l + 1}: the quick brown fox jumps over the lazy dog 0123456789`),
  }));
}

function has(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function row(label: string, ours: number, native: number | null): void {
  const ratio = native == null ? '—' : `${(ours / native).toFixed(2)}×`;
  const nat = native == null ? 'not installed' : `${native.toFixed(0)} ms`;
  console.log(`${label.padEnd(26)} ours ${ours.toFixed(0).padStart(6)} ms   native ${nat.padStart(13)}   ours/native ${ratio}`);
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'pdf-bench-'));
  const np = await createNodePlatform({ storageRoot: join(base, 'storage'), dataDir: join(base, 'data') });
  try {
    const dir = np.device.roots.storageRoot;
    const a = join(dir, 'a.pdf');
    const b = join(dir, 'b.pdf');
    await writeFile(a, makePdf(denseTextPages('A')));
    await writeFile(b, makePdf(denseTextPages('B')));

    const startMs = await time(() => ensurePdfEngineReady());
    console.log(`engine start: ${startMs.toFixed(0)} ms (once per process)`);

    const ours = join(dir, 'merged_ours.pdf');
    const mergeOurs = await time(() => PdfMergeService.mergeToFile([a, b], ours));
    let mergeNative: number | null = null;
    if (has('qpdf')) {
      mergeNative = await time(() => execFileSync('qpdf', ['--empty', '--pages', a, b, '--', join(dir, 'merged_qpdf.pdf')]));
    }
    row(`merge 2 × ${PAGES} pages`, mergeOurs, mergeNative);

    const engine = np.platform.pdfEngine;
    const doc = await engine.openDocument(await readFile(ours));
    let renderOurs = 0;
    try {
      renderOurs = await time(async () => {
        for (let i = 0; i < RENDER_PAGES; i++) await engine.renderPage(doc, i, RENDER_W, RENDER_H);
      });
    } finally {
      await engine.close(doc);
    }
    let renderNative: number | null = null;
    if (has('pdftoppm')) {
      renderNative = await time(() =>
        execFileSync('pdftoppm', ['-r', '150', '-f', '1', '-l', String(RENDER_PAGES), ours, join(dir, 'ppm')]),
      );
    }
    row(`render ${RENDER_PAGES} pages ${RENDER_W}×${RENDER_H}`, renderOurs, renderNative);
    console.log('(native rendering also writes its PPM files; ours keeps the BGRA pixels in memory)');
    await benchImagesToPdf(row, has);
  } finally {
    await np.close();
    await rm(base, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
