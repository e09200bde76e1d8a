// The worker engine inside a real page: bytes in, pages out, buffers moved both ways.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/make_pdf';
import { launchTestBrowser, serveFixtureApp, type FixtureApp } from './fixture_app';

let out: string;
let fixture: FixtureApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'engine-page-'));
  // Cross-origin isolated as the app's page is, so the workers can share the document's bytes.
  fixture = await serveFixtureApp(join(__dirname, 'pdf_engine_page'), {
    react: false,
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  });
  browser = await launchTestBrowser();
}, 120_000);

// Each test gets a page of its own.
beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(`${fixture.origin}/`);
  await page.waitForFunction(() => (window as unknown as { engineReady?: boolean }).engineReady === true);
});
afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

describe('browser PDF engine', () => {
  it('opens, counts, renders and saves in its worker, moving the buffers', async () => {
    const pdf = Array.from(
      makePdf([
        { width: 100, height: 100, fill: [1, 0, 0] },
        { width: 300, height: 200, lines: ['Two'] },
      ]),
    );
    const result = await page.evaluate(async (bytes) => {
      const w = window as unknown as { createBrowserPdfEngine: () => import('../../src/platform/pdf_engine').PdfEngine };
      const engine = w.createBrowserPdfEngine();
      await engine.init();
      const input = new Uint8Array(bytes);
      const doc = await engine.openDocument(input);
      const movedIn = input.byteLength === 0;
      const count = await engine.pageCount(doc);
      const size = await engine.pageSize(doc, 1);
      const text = await engine.pageText(doc, 1);
      const r = await engine.renderPage(doc, 0, 40, 30);
      const center = Array.from(r.bgra.subarray((15 * 40 + 20) * 4, (15 * 40 + 20) * 4 + 4));
      const dest = await engine.createDocument();
      await engine.importPages(dest, [
        { doc, pageIndex: 1 },
        { doc, pageIndex: 0 },
      ]);
      const saved = await engine.save(dest);
      // The same bytes in parts, moved out of the worker as they were made.
      const parts = await engine.saveParts(dest);
      const partsSame = parts.reduce((n, p) => n + p.length, 0) === saved.length && parts.every((p, i) => p.every((b, k) => b === saved[parts.slice(0, i).reduce((n, q) => n + q.length, 0) + k]));
      const head = String.fromCharCode(...saved.subarray(0, 5));
      const openDuring = await engine.openDocumentCount();
      await engine.close(dest);
      await engine.close(doc);
      return {
        movedIn,
        count,
        size,
        text,
        render: [r.width, r.height, r.bgra.byteLength, r.bgra.buffer.byteLength],
        center,
        savedBytes: Array.from(saved),
        partsSame,
        head,
        openDuring,
        openAfter: await engine.openDocumentCount(),
      };
    }, pdf);

    expect(result.movedIn).toBe(true);
    expect(result.count).toBe(2);
    expect(result.size).toEqual({ width: 300, height: 200 });
    expect(result.text).toBe('Two');
    // The result is its own buffer of exactly the pixels: it was moved out of the worker, not a view into WASM memory.
    expect(result.render).toEqual([40, 30, 40 * 30 * 4, 40 * 30 * 4]);
    expect(result.center).toEqual([0, 0, 255, 255]);
    expect(result.head).toBe('%PDF-');
    expect(result.partsSame).toBe(true);
    expect([result.openDuring, result.openAfter]).toEqual([2, 0]);

    const file = join(out, 'saved-in-page.pdf');
    await writeFile(file, Uint8Array.from(result.savedBytes));
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '2', file], { encoding: 'utf8' });
    expect(info).toMatch(/Page\s+1 size:\s+300 x 200 pts/);
    expect(info).toMatch(/Page\s+2 size:\s+100 x 100 pts/);
  });

  it('carries engine errors back as the same error types', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as {
        createBrowserPdfEngine: () => import('../../src/platform/pdf_engine').PdfEngine;
        printError: (e: unknown) => string;
        PdfiumException: new (m: string) => Error;
      };
      const engine = w.createBrowserPdfEngine();
      const damaged = await engine.openDocument(new Uint8Array([1, 2, 3, 4])).catch((e) => e);
      const doc = await engine.openDocument(new Uint8Array(new TextEncoder().encode('%PDF-1.4\n')).slice()).catch((e) => e);
      const huge = await engine.createDocument().then(async (d) => {
        const e = await engine.renderPage(d, 0, 30000, 10).catch((x) => x);
        await engine.close(d);
        return e;
      });
      return {
        damaged: [damaged instanceof w.PdfiumException, w.printError(damaged)],
        truncated: w.printError(doc),
        huge: w.printError(huge),
        open: await engine.openDocumentCount(),
      };
    });
    expect(result.damaged[0]).toBe(true);
    expect(result.damaged[1]).toMatch(/^PdfiumException: /);
    expect(result.truncated).toMatch(/^PdfiumException: /);
    expect(result.huge).toMatch(/^Bad state: 页面位图过大/);
    expect(result.open).toBe(0);
  });

  it('terminates a failed worker: its documents fail clearly and the next start runs a new one', async () => {
    const pdf = Array.from(makePdf([{ lines: ['again'] }]));
    const result = await page.evaluate(async (bytes) => {
      const w = window as unknown as {
        createBrowserPdfEngine: (make: () => Worker) => import('../../src/platform/pdf_engine').PdfEngine;
        trackedWorker: () => Worker;
        workers: Worker[];
        printError: (e: unknown) => string;
      };
      const before = w.workers.length;
      const engine = w.createBrowserPdfEngine(w.trackedWorker);
      await engine.init();
      const doc = await engine.openDocument(new Uint8Array(bytes));
      // What the page sees when the worker dies (an uncaught error inside it).
      w.workers[w.workers.length - 1].dispatchEvent(new ErrorEvent('error', { message: 'RuntimeError: unreachable' }));
      const stale = await engine.pageCount(doc).catch((e) => w.printError(e));
      const countAfterCrash = await engine.openDocumentCount();
      await engine.close(doc);
      await engine.init();
      const again = await engine.openDocument(new Uint8Array(bytes));
      const text = await engine.pageText(again, 0);
      await engine.close(again);
      return { stale, countAfterCrash, text, workersMade: w.workers.length - before, open: await engine.openDocumentCount() };
    }, pdf);
    expect(result).toEqual({
      stale: 'Bad state: 文档已失效：PDF 引擎已重启，请重新打开',
      countAfterCrash: 0,
      text: 'again',
      workersMade: 2,
      open: 0,
    });
  });
  it('ends a grown worker once idle with nothing open in it, main and pool alike; open documents keep theirs', async () => {
    const pdf = Array.from(makePdf([{ lines: ['kept'] }, { lines: ['two'] }]));
    const result = await page.evaluate(async (bytes) => {
      type Engine = import('../../src/platform/pdf_engine').PdfEngine;
      const w = window as unknown as {
        createBrowserPdfEngine: (make: () => Worker, recycling: { idleMs: number; grownBytes: number }, pool: { idleMs: number; grownBytes: number }) => Engine;
        trackedWorker: () => Worker;
        workers: Worker[];
        terminated: Worker[];
        printError: (e: unknown) => string;
      };
      const until = async (cond: () => boolean) => {
        for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
        return cond();
      };
      const made = w.workers.length;
      const ended = w.terminated.length;
      // Every worker counts as grown here, and idle after 50 ms.
      const engine = w.createBrowserPdfEngine(w.trackedWorker, { idleMs: 50, grownBytes: 1 }, { idleMs: 50, grownBytes: 1 });
      const doc = await engine.openDocument(new Uint8Array(bytes));
      await engine.renderPage(doc, 0, 20, 20);
      // Well past the idle time, the open document still has its worker.
      await new Promise((r) => setTimeout(r, 400));
      const endedWhileOpen = w.terminated.length - ended;
      const text = await engine.pageText(doc, 0);
      await engine.close(doc);
      const mainEnded = await until(() => w.terminated.length - ended === 1);
      const closedAfter = await engine.pageCount(doc).catch((e) => w.printError(e));
      // The next call starts afresh.
      const again = await engine.openDocument(new Uint8Array(bytes));
      const againText = await engine.pageText(again, 1);
      await engine.close(again);
      const results = await engine.renderPages(
        new Uint8Array(bytes),
        [
          { pageIndex: 0, width: 10, height: 10 },
          { pageIndex: 1, width: 10, height: 10 },
        ],
        { encoding: 'bgra' },
      );
      const workersMade = w.workers.length - made;
      const allEnded = await until(() => w.terminated.length - ended === workersMade);
      return { endedWhileOpen, text, mainEnded, closedAfter, againText, rendered: results.map((r) => r.bytes?.length), allEnded, workersMade };
    }, pdf);
    expect(result).toMatchObject({
      endedWhileOpen: 0,
      text: 'kept',
      mainEnded: true,
      closedAfter: 'Bad state: 文档未打开或已关闭',
      againText: 'two',
      rendered: [400, 400],
      allEnded: true,
    });
    // The first main worker, the fresh one, and at least one of the pool.
    expect(result.workersMade).toBeGreaterThanOrEqual(3);
  });

  it('draws only a few pages ahead of a slow consumer, and reads shared bytes in place on every worker', async () => {
    const pdf = Array.from(makePdf(Array.from({ length: 40 }, (_, i) => ({ width: 100, height: 100, lines: [`p${i + 1}`] }))));
    const result = await page.evaluate(async (bytes) => {
      const w = window as unknown as {
        createBrowserPdfEngine: (make: () => Worker) => import('../../src/platform/pdf_engine').PdfEngine;
        trackedWorker: () => Worker;
      };
      let asked = 0;
      let sharedOpens = 0;
      const made: Worker[] = [];
      const counting = () => {
        const worker = w.trackedWorker();
        made.push(worker);
        const post = worker.postMessage.bind(worker) as (m: unknown, t?: Transferable[]) => void;
        worker.postMessage = ((m: { op?: string; bytes?: Uint8Array }, t?: Transferable[]) => {
          if (m.op === 'renderPageEncoded') asked++;
          if (m.op === 'openDocument' && m.bytes?.buffer instanceof SharedArrayBuffer && (t ?? []).length === 0) sharedOpens++;
          post(m, t);
        }) as typeof worker.postMessage;
        return worker;
      };
      const engine = w.createBrowserPdfEngine(counting);
      const input = engine.shareable(new Uint8Array(bytes));
      let handed = 0;
      let mostAhead = 0;
      await engine.renderPages(
        input,
        Array.from({ length: 40 }, (_, pageIndex) => ({ pageIndex, width: 50, height: 50 })),
        {
          encoding: 'png',
          onPage: async () => {
            handed++;
            mostAhead = Math.max(mostAhead, asked - handed);
            await new Promise((r) => setTimeout(r, 15));
          },
        },
      );
      // Only the pool draws: the page's own worker is never started here.
      return { handed, mostAhead, poolWorkers: made.length, sharedOpens, open: await engine.openDocumentCount() };
    }, pdf);
    expect(result.handed).toBe(40);
    // Every pool worker opened the one shared copy; none was given bytes of its own.
    expect(result.poolWorkers).toBeGreaterThan(1);
    expect(result.sharedOpens).toBe(result.poolWorkers);
    // Each worker has at most one page under way, and one more waits to be handed on.
    expect(result.mostAhead).toBeLessThanOrEqual(result.poolWorkers + 1);
    expect(result.open).toBe(0);
  });

  it('renders many pages on a pool of workers, the same pixels as one engine, in page order with progress', async () => {
    const pdf = Array.from(
      makePdf([
        ...Array.from({ length: 9 }, (_, i) => ({ width: 120, height: 90, lines: [`Pool page ${i + 1}`], fill: [i / 9, 0.5, 1 - i / 9] as [number, number, number] })),
        { width: 14400, height: 14400 },
      ]),
    );
    const result = await page.evaluate(async (bytes) => {
      const w = window as unknown as {
        createBrowserPdfEngine: (make: () => Worker) => import('../../src/platform/pdf_engine').PdfEngine;
        trackedWorker: () => Worker;
        workers: Worker[];
        printError: (e: unknown) => string;
      };
      const before = w.workers.length;
      const engine = w.createBrowserPdfEngine(w.trackedWorker);
      const input = new Uint8Array(bytes);
      const requests = [8, 0, 3, 3, 5, 1, 2, 7, 6, 4].map((pageIndex) => ({ pageIndex, width: 240, height: 180 }));
      requests.push({ pageIndex: 9, width: 44000, height: 44000 });
      const progress: number[] = [];
      const pooled: import('../../src/platform/pdf_engine').PageRenderResult[] = [];
      await engine.renderPages(input, requests, {
        encoding: 'bgra',
        onPage: (done, r) => {
          progress.push(done * 100 + r.pageIndex);
          pooled.push(r);
        },
      });
      // The second is large enough that its rows go to the compressor in several batches.
      const pngs = await engine.renderPages(input, [requests[0], { pageIndex: 3, width: 1200, height: 900 }], { encoding: 'png' });
      const doc = await engine.openDocument(input.slice());
      let same = true;
      for (const [i, r] of pooled.entries()) {
        if (!r.bytes) continue;
        const one = await engine.renderPage(doc, r.pageIndex, r.width, r.height);
        if (r.bytes.length !== one.bgra.length || r.bytes.some((b, k) => b !== one.bgra[k])) same = false;
        if (r.pageIndex !== requests[i].pageIndex) same = false;
      }
      const large = (await engine.renderPage(doc, 3, 1200, 900)).bgra;
      await engine.close(doc);
      // Each PNG holds exactly the drawn pixels.
      const samePixels = async (png: Uint8Array, bgra: Uint8Array) => {
        const decoded = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), { colorSpaceConversion: 'none' });
        const ctx = new OffscreenCanvas(decoded.width, decoded.height).getContext('2d')!;
        ctx.drawImage(decoded, 0, 0);
        const rgba = ctx.getImageData(0, 0, decoded.width, decoded.height).data;
        let same = rgba.length === bgra.length;
        for (let k = 0; same && k < bgra.length; k += 4) same = rgba[k] === bgra[k + 2] && rgba[k + 1] === bgra[k + 1] && rgba[k + 2] === bgra[k] && rgba[k + 3] === 255;
        return [decoded.width, decoded.height, png[25], same];
      };
      return {
        same,
        progress,
        last: w.printError(pooled[pooled.length - 1].error),
        inputKept: input.byteLength === bytes.length,
        png: await samePixels(pngs[0].bytes!, pooled[0].bytes!),
        largePng: await samePixels(pngs[1].bytes!, large),
        cores: navigator.hardwareConcurrency,
        workersMade: w.workers.length - before,
        open: await engine.openDocumentCount(),
      };
    }, pdf);
    expect(result.same).toBe(true);
    expect(result.progress).toEqual([8, 0, 3, 3, 5, 1, 2, 7, 6, 4, 9].map((p, i) => (i + 1) * 100 + p));
    expect(result.last).toMatch(/^Bad state: 页面位图过大/);
    expect(result.inputKept).toBe(true);
    // RGB (colour type 2), pixel for pixel the page as drawn.
    expect(result.png).toEqual([240, 180, 2, true]);
    expect(result.largePng).toEqual([1200, 900, 2, true]);
    // The page's own worker and, on a machine with cores to spare, more than one in the pool.
    if (result.cores > 2) expect(result.workersMade).toBeGreaterThan(2);
    expect(result.open).toBe(0);
  });
});
