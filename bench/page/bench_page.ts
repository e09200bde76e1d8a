// A bench-only page over the device host: the app's own platform, engine and services, timed in
// the page (the engine's start, and the PDF to images service's paths).
import { platform, setPlatform } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { createBrowserPdfEngine } from '../../src/platform/browser/browser_pdf_engine';
import { mountSystemUi } from '../../src/system_ui/system_ui';
import { PdfToImagesService } from '../../src/app/services/pdf_to_images_service';
import { PdfAutoCropService } from '../../src/app/services/pdf_auto_crop_service';
import { ImageGridToPdfService } from '../../src/app/services/image_grid_to_pdf_service';
import { IdCardLayoutService } from '../../src/app/services/id_card_layout_service';
import { PdfSplitService } from '../../src/app/services/pdf_split_service';

setPlatform(await createBrowserPlatform());

/** A run of the app's own service, timed in the page, into a fresh folder. */
async function timedInto(outDir: string, work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await platform().fs.createDirectory(outDir);
  await work();
  return performance.now() - t0;
}

const bench = {
  /** Pages 1..count as 220-DPI PNG files through the app's service (what the PDF to images tool runs). */
  appPngFiles(pdfPath: string, outDir: string, count: number): Promise<number> {
    return timedInto(outDir, () =>
      PdfToImagesService.renderToPngFiles(
        'bench',
        outDir,
        Array.from({ length: count }, (_, i) => i),
        pdfPath,
      ),
    );
  },

  /** Every page of a file as a PDF of its own through the split service (the split tool's per-page mode). */
  async appSplitEach(pdfPath: string, outDir: string): Promise<{ ms: number; files: number }> {
    const t0 = performance.now();
    await platform().fs.createDirectory(outDir);
    const count = await PdfToImagesService.countPages(pdfPath);
    const written = await PdfSplitService.exportEachSelectedPageAsFile(
      'bench',
      outDir,
      Array.from({ length: count }, (_, i) => i),
      pdfPath,
    );
    return { ms: performance.now() - t0, files: written.length };
  },

  /** The crop tool's analysis alone (every page's preview and proposed rectangle). */
  async cropAnalysis(pdfPath: string): Promise<{ ms: number; pages: number; previewBytes: number }> {
    const t0 = performance.now();
    const previews = await PdfAutoCropService.analyzePages(pdfPath);
    return { ms: performance.now() - t0, pages: previews.length, previewBytes: previews.reduce((n, p) => n + p.pngBytes.length, 0) };
  },

  /** The split page's thumbnails of a file (PNG bytes held in the page, as the page shows them). */
  async appThumbnails(pdfPath: string): Promise<{ ms: number; filled: number }> {
    const t0 = performance.now();
    const slots = await PdfToImagesService.renderPageThumbnails(pdfPath);
    return { ms: performance.now() - t0, filled: slots.filter((s) => s !== null).length };
  },

  /** One long PNG of the first 20 pages through the app's service. */
  appLongStrip(pdfPath: string, outDir: string): Promise<number> {
    return timedInto(outDir, () => PdfToImagesService.renderLongStripPng('bench', outDir, pdfPath));
  },

  /** The image grid tool's PDF of these photos, c × r per page, in ms. */
  async imageGridPdf(paths: string[], outputPath: string, columns: number, rows: number): Promise<number> {
    const t0 = performance.now();
    await ImageGridToPdfService.convertToFile({ columns, rows, paths, outputPath });
    return performance.now() - t0;
  },

  /** The ID-card copy sheet of two photos, in ms. */
  async idCardPdf(frontPath: string, backPath: string, outputPath: string): Promise<number> {
    const t0 = performance.now();
    await IdCardLayoutService.convertToFile({ frontPath, backPath, outputPath });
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
      await PdfAutoCropService.exportCroppedPdf(
        outPath,
        pdfPath,
        previews.map((p) => p.autoRect),
      );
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
