// A bench-only page over the device host: the app's own platform and engine, with the paths the
// app does not have yet (pages to PNG files) put together from the same parts, timed in the page.
import { platform, setPlatform } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { createBrowserPdfEngine } from '../../src/platform/browser/browser_pdf_engine';
import { mountSystemUi } from '../../src/system_ui/system_ui';
import { PdfAutoCropService } from '../../src/app/services/pdf_auto_crop_service';
import type { PngRequest, PngResponse } from './png_worker';

setPlatform(await createBrowserPlatform());

/** PNG encoders on workers (OffscreenCanvas), one request at a time each. */
class PngWorkers {
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<(w: Worker) => void> = [];
  constructor(count: number) {
    for (let i = 0; i < count; i++) this.idle.push(new Worker(new URL('./png_worker.ts', import.meta.url), { type: 'module' }));
  }
  private take(): Promise<Worker> {
    const w = this.idle.pop();
    return w ? Promise.resolve(w) : new Promise((r) => this.waiting.push(r));
  }
  private give(w: Worker): void {
    const next = this.waiting.shift();
    if (next) next(w);
    else this.idle.push(w);
  }
  async encode(width: number, height: number, bgra: Uint8Array): Promise<Uint8Array> {
    const w = await this.take();
    try {
      return await new Promise<Uint8Array>((resolve, reject) => {
        w.onmessage = (ev: MessageEvent<PngResponse>) => (ev.data.ok ? resolve(new Uint8Array(ev.data.png)) : reject(new Error(ev.data.error)));
        w.onerror = (ev) => reject(new Error(ev.message));
        const buffer = bgra.byteOffset === 0 && bgra.byteLength === bgra.buffer.byteLength ? (bgra.buffer as ArrayBuffer) : (bgra.slice().buffer as ArrayBuffer);
        w.postMessage({ width, height, bgra: buffer } satisfies PngRequest, [buffer]);
      });
    } finally {
      this.give(w);
    }
  }
  close(): void {
    for (const w of this.idle) w.terminate();
  }
}

const bench = {
  /**
   * Pages 1..count of the PDF at `dpi` to PNG files in outDir, as a user's export would: the
   * engine renders page after page while workers encode, and the host writes each file whole.
   */
  async renderToPngFiles(pdfPath: string, outDir: string, count: number, dpi: number): Promise<number> {
    const t0 = performance.now();
    const { fs, pdfEngine: engine } = platform();
    await engine.init();
    const doc = await engine.openDocument(await fs.readBytes(pdfPath));
    const encoders = new PngWorkers(Math.max(1, Math.min(4, navigator.hardwareConcurrency - 1)));
    try {
      await fs.createDirectory(outDir);
      const writes: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        const size = await engine.pageSize(doc, i);
        const page = await engine.renderPage(doc, i, Math.round((size.width * dpi) / 72), Math.round((size.height * dpi) / 72));
        writes.push(encoders.encode(page.width, page.height, page.bgra).then((png) => fs.writeBytes(`${outDir}/page-${String(i + 1).padStart(3, '0')}.png`, png)));
      }
      await Promise.all(writes);
    } finally {
      encoders.close();
      await engine.close(doc);
    }
    return performance.now() - t0;
  },

  /** The crop tool's two steps on one file: the analysis, then the export at the proposed rectangles. */
  async cropAnalyzeAndExport(pdfPath: string, outPath: string): Promise<{ analysis: number; export: number; pages: number; longestFrame: number }> {
    // The longest wait between two frames meanwhile: how long the page's thread was ever held.
    let longestFrame = 0;
    let last = performance.now();
    let watching = true;
    const frame = (t: number) => {
      longestFrame = Math.max(longestFrame, t - last);
      last = t;
      if (watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    try {
      const t0 = performance.now();
      const previews = await PdfAutoCropService.analyzePages(pdfPath);
      const t1 = performance.now();
      await PdfAutoCropService.exportCroppedPdf(outPath, pdfPath, previews.map((p) => p.autoRect));
      return { analysis: t1 - t0, export: performance.now() - t1, pages: previews.length, longestFrame };
    } finally {
      watching = false;
    }
  },

  /** A fresh engine (its own worker) to ready, in ms; the engine is ended after. */
  async engineStart(): Promise<number> {
    const engine = createBrowserPdfEngine();
    const t0 = performance.now();
    await engine.init();
    const ms = performance.now() - t0;
    const doc = await engine.createDocument();
    await engine.close(doc);
    return ms;
  },
};

Object.assign(window, { __bench: bench });
mountSystemUi(document.getElementById('system-ui')!);
