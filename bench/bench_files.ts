// The bench's input files: dense text PDFs and a big scanned file (one JPEG per A4 page),
// made once and kept in the bench's cache folder across runs.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makePdf, type FixturePage } from '../test/fixtures/make_pdf';
import { createNodePdfEngine } from '../src/platform/node/node_pdf_engine';
import type { PdfDocumentHandle } from '../src/platform/pdf_engine';

const run = promisify(execFile);

export const cacheDir = join(tmpdir(), 'vantrel-bench-cache');

export const SCAN_PAGES = 300;
const SCAN_VERSION = 1;

function denseTextPages(tag: string, count: number): FixturePage[] {
  return Array.from({ length: count }, (_, p) => ({
    lines: Array.from({ length: 45 }, (_, l) => `${tag} page ${p + 1} line ${l + 1}: the quick brown fox jumps over the lazy dog 0123456789`),
  }));
}

/** A text PDF of `pages` A4 pages, 45 lines each, cached by name. */
export async function textPdf(tag: string, pages: number): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  const path = join(cacheDir, `text-${tag}-${pages}.pdf`);
  if (!existsSync(path)) await writeFileWhole(path, makePdf(denseTextPages(tag, pages)));
  return path;
}

async function writeFileWhole(path: string, bytes: Uint8Array): Promise<void> {
  const part = `${path}.${process.pid}.part`;
  await writeFile(part, bytes);
  await rename(part, path);
}

/** Runs `fn` over 0..n-1, `width` at a time. */
async function pool(n: number, width: number, fn: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) await fn(next++);
    }),
  );
}

/**
 * A scan-like PDF: SCAN_PAGES A4 pages, each its own grey noisy 1240 × 1754 JPEG (150 DPI,
 * about 235 KB), about 70 MB in all. ImageMagick draws the pictures; our engine makes a page of
 * each and merges them.
 */
export async function scannedPdf(): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  const path = join(cacheDir, `scan-${SCAN_PAGES}-v${SCAN_VERSION}.pdf`);
  if (existsSync(path)) return path;
  const t0 = performance.now();
  const jpegDir = join(cacheDir, `scan-jpegs-${process.pid}`);
  await mkdir(jpegDir, { recursive: true });
  try {
    await pool(SCAN_PAGES, 12, async (i) => {
      await run('convert', ['-size', '1240x1754', '-seed', String(i + 1), 'xc:gray90', '-attenuate', '0.55', '+noise', 'Gaussian', '-quality', '60', join(jpegDir, `${i}.jpg`)]);
    });
    const engine = createNodePdfEngine();
    await engine.init();
    const pages: PdfDocumentHandle[] = [];
    const merged = await engine.createDocument();
    try {
      for (let i = 0; i < SCAN_PAGES; i++) {
        pages.push(await engine.documentFromJpeg(await readFile(join(jpegDir, `${i}.jpg`)), 595, 842, `${i}.jpg`));
      }
      await engine.importPages(
        merged,
        pages.map((doc) => ({ doc, pageIndex: 0 })),
      );
      await writeFileWhole(path, await engine.save(merged));
    } finally {
      for (const d of pages) await engine.close(d);
      await engine.close(merged);
    }
  } finally {
    await rm(jpegDir, { recursive: true, force: true });
  }
  const mb = (await stat(path)).size / 1e6;
  console.log(`(made ${path}: ${SCAN_PAGES} pages, ${mb.toFixed(1)} MB, in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  return path;
}

/** A text PDF of `pages` A1 pages (1684 × 2384 pt), 140 lines each, cached. */
export async function a1Pdf(pages: number): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  const path = join(cacheDir, `a1-${pages}.pdf`);
  if (!existsSync(path)) {
    const page = (p: number): FixturePage => ({
      width: 1684,
      height: 2384,
      lines: Array.from({ length: 140 }, (_, l) => `A1 page ${p + 1} line ${l + 1}: the quick brown fox jumps over the lazy dog 0123456789`),
    });
    await writeFileWhole(path, makePdf(Array.from({ length: pages }, (_, p) => page(p))));
  }
  return path;
}
