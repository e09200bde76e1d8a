// A Node device on real temp folders with the real engine, and the native readers that check our output.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { createNodePdfEngineWithCore } from '../../src/platform/node/node_pdf_engine';
import { overridePlatform } from '../../src/platform/platform';
import { _resetPdfEngineReadyForTest } from '../../src/app/services/pdf_engine_init';

export async function startEngineDevice() {
  const base = await mkdtemp(join(tmpdir(), 'engine-test-'));
  const np = await createNodePlatform({ storageRoot: join(base, 'storage'), dataDir: join(base, 'data') });
  // Our own engine instance, so a test can reach its core (to make it trap).
  const { engine, core } = createNodePdfEngineWithCore();
  overridePlatform({ pdfEngine: engine });
  _resetPdfEngineReadyForTest();
  return {
    dir: np.device.roots.storageRoot,
    fs: np.platform.fs,
    engine,
    core,
    async close() {
      await np.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

export function qpdfCheck(path: string): string {
  return execFileSync('qpdf', ['--check', path], { encoding: 'utf8' });
}

/** Per page: size in points and rotation, as pdfinfo reads them. */
export function pdfinfoPages(path: string, count: number): { width: number; height: number; rot: number }[] {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', String(count), path], { encoding: 'utf8' });
  const pages: { width: number; height: number; rot: number }[] = [];
  for (const m of out.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/gm)) {
    pages[Number(m[1]) - 1] = { width: Number(m[2]), height: Number(m[3]), rot: 0 };
  }
  for (const m of out.matchAll(/^Page\s+(\d+) rot:\s+(\d+)/gm)) pages[Number(m[1]) - 1].rot = Number(m[2]);
  return pages;
}

export function pdfinfoPageCount(path: string): number {
  const out = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(out)![1]);
}

export function pdftotext(path: string): string {
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
}

/** Makes an AES-256 encrypted copy with user password "user". */
export function encryptWithQpdf(input: string, output: string): void {
  execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', input, output]);
}

/** The [B, G, R, A] bytes of one pixel. */
export function pixelAt(r: { width: number; bgra: Uint8Array }, x: number, y: number): number[] {
  const i = (y * r.width + x) * 4;
  return Array.from(r.bgra.subarray(i, i + 4));
}
