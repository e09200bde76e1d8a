// What only the page's engine has: buffers moved to and from its worker, a worker that dies or
// grew and is ended, and a pool of workers for many pages. What every engine gives is in
// pdf_engine_contract.test.ts.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/make_pdf';
import { ISOLATED, launchTestBrowser, serveFixtureApp, type FixtureApp } from './fixture_app';

let fixture: FixtureApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // One server and one browser serve all tests here, while pages are made per test. The ISOLATED
  // headers matter because a page only gets SharedArrayBuffer when it is cross-origin isolated,
  // and the last test checks for that type.
  fixture = await serveFixtureApp(join(__dirname, 'pdf_engine_page'), { react: false, headers: ISOLATED });
  browser = await launchTestBrowser();
}, 120_000);

// Each test gets a page of its own.
beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(`${fixture.origin}/`);
  // The page's script sets engineReady in the same Object.assign that puts the engine factory, the
  // worker lists and the error printer on window, so once the flag is true all of those names can
  // be used.
  await page.waitForFunction(() => (window as unknown as { engineReady?: boolean }).engineReady === true);
});
afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: the variable is then still
  // undefined, and the failure from the setup stays the one reported.
  await browser?.close();
  await fixture?.close();
});

describe('browser PDF engine', () => {
  it('moves the buffers both ways: what goes in is taken, what comes out is its own buffer', async () => {
    // The bytes cross into the page as a plain number array and are rebuilt there as a Uint8Array,
    // so the buffer that the engine takes is one made in the page.
    const pdf = Array.from(makePdf([{ width: 100, height: 100, fill: [1, 0, 0] }]));
    const jpeg = Array.from(await readFile(join(__dirname, '../fixtures/red_over_blue_64x48.jpg')));
    const result = await page.evaluate(
      async ([bytes, jpegBytes]) => {
        // This function runs in the page and can't reach the test module's variables. The import
        // in the cast is a type only and leaves nothing at run time.
        const w = window as unknown as { createBrowserPdfEngine: () => import('../../src/platform/pdf_engine').PdfEngine };
        const engine = w.createBrowserPdfEngine();
        // Kept in a variable so that its length can be read after the call: a transferred buffer
        // is detached, and every view on it then reports a byteLength of 0.
        const input = new Uint8Array(bytes);
        const doc = await engine.openDocument(input);
        const r = await engine.renderPage(doc, 0, 40, 30);
        const saved = await engine.save(doc);
        await engine.close(doc);
        const picture = new Uint8Array(jpegBytes);
        const fromPicture = await engine.documentFromJpeg(picture, 64, 48, 'pic.jpg');
        await engine.close(fromPicture);
        const strip = { width: 2, height: 2, bgra: new Uint8Array(16).fill(255) };
        const writer = await engine.startVerticalStripPng([strip], 10);
        await writer.add(strip);
        const png = await writer.finish();
        // True when the view starts at offset 0 and spans its whole buffer. A 40 by 30 picture is
        // 40 * 30 * 4 = 4800 bytes, so a 4800-byte view into a larger memory fails on the second
        // condition.
        const own = (b: Uint8Array) => b.byteOffset === 0 && b.buffer.byteLength === b.byteLength;
        return {
          taken: [input.byteLength, picture.byteLength, strip.bgra.byteLength],
          // Not views into the worker's WebAssembly memory.
          own: [own(r.bgra) && r.bgra.byteLength === 40 * 30 * 4, own(saved), own(png)],
          open: await engine.openDocumentCount(),
        };
      },
      [pdf, jpeg] as const,
    );
    // The zeros show that the PDF, the JPEG and the strip's pixels were all moved, not copied. The
    // open count of 0 shows that both documents were closed and that the strip left none behind.
    expect(result).toEqual({ taken: [0, 0, 0], own: [true, true, true], open: 0 });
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
      // Starts the worker before anything else, so that the last entry in the tracked list is the
      // one this engine uses when the error event is sent to it.
      await engine.init();
      const doc = await engine.openDocument(new Uint8Array(bytes));
      // What the page sees when the worker dies (an uncaught error inside it).
      w.workers[w.workers.length - 1].dispatchEvent(new ErrorEvent('error', { message: 'RuntimeError: unreachable' }));
      // The catch turns the rejection into its printed text. Had the call succeeded, stale would
      // be a number and the comparison at the end would fail.
      const stale = await engine.pageCount(doc).catch((e) => w.printError(e));
      const countAfterCrash = await engine.openDocumentCount();
      // Closing a document that died with its worker must resolve quietly. There is no catch here,
      // so a rejection would fail the test.
      await engine.close(doc);
      // The second start has to make a second worker, which is why workersMade is expected to be
      // 2. The old handle stays dead, and the same bytes are opened again under a new one.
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
      // Polls every 25 ms for at most 400 rounds, about 10 seconds, and returns the condition's
      // final value instead of throwing, so a timeout shows up as false in the result.
      const until = async (cond: () => boolean) => {
        for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
        return cond();
      };
      // The tracked lists belong to the page and not to one engine, so both counts are taken first
      // and only the differences are compared.
      const made = w.workers.length;
      const ended = w.terminated.length;
      // Every worker counts as grown here, and idle after 50 ms.
      const engine = w.createBrowserPdfEngine(w.trackedWorker, { idleMs: 50, grownBytes: 1 }, { idleMs: 50, grownBytes: 1 });
      const doc = await engine.openDocument(new Uint8Array(bytes));
      await engine.renderPage(doc, 0, 20, 20);
      // Well past the idle time, the open document still has its worker.
      await new Promise((r) => setTimeout(r, 400));
      // The 400 ms just waited is eight times the idle limit of 50 ms, so a worker ended in spite
      // of its open document would be counted here.
      const endedWhileOpen = w.terminated.length - ended;
      const text = await engine.pageText(doc, 0);
      await engine.close(doc);
      const mainEnded = await until(() => w.terminated.length - ended === 1);
      // Asking about a properly closed document gives the "not open or closed" message, not the
      // "engine was restarted" one of the crash test, even though its worker has been ended in
      // both cases.
      const closedAfter = await engine.pageCount(doc).catch((e) => w.printError(e));
      // The next call starts afresh.
      const again = await engine.openDocument(new Uint8Array(bytes));
      const againText = await engine.pageText(again, 1);
      await engine.close(again);
      // Many pages go to the pool, which has its own idle and growth limits, the third argument of
      // the factory. Each 10 by 10 picture in bgra takes 10 * 10 * 4 = 400 bytes.
      const results = await engine.renderPages(
        new Uint8Array(bytes),
        [
          { pageIndex: 0, width: 10, height: 10 },
          { pageIndex: 1, width: 10, height: 10 },
        ],
        { encoding: 'bgra' },
      );
      // Read after the rendering has finished, so the pool's workers are included. The wait below
      // then needs as many workers ended as were made, main and pool together.
      const workersMade = w.workers.length - made;
      const allEnded = await until(() => w.terminated.length - ended === workersMade);
      return { endedWhileOpen, text, mainEnded, closedAfter, againText, rendered: results.map((r) => r.bytes?.length), allEnded, workersMade };
    }, pdf);
    // Matches only the named fields; workersMade is left to the looser check below.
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

  it('spreads many pages over several workers, hands them on in request order, and counts their documents while they render', async () => {
    const pdf = Array.from(makePdf(Array.from({ length: 9 }, (_, i) => ({ width: 120, height: 90, lines: [`Pool page ${i + 1}`] }))));
    const result = await page.evaluate(async (bytes) => {
      const w = window as unknown as {
        createBrowserPdfEngine: (make: () => Worker) => import('../../src/platform/pdf_engine').PdfEngine;
        trackedWorker: () => Worker;
        workers: Worker[];
      };
      const before = w.workers.length;
      const engine = w.createBrowserPdfEngine(w.trackedWorker);
      // Ten requests over nine pages, out of page order and with page index 3 twice in a row, so
      // neither sorting by page nor merging equal requests would pass.
      const requests = [8, 0, 3, 3, 5, 1, 2, 7, 6, 4].map((pageIndex) => ({ pageIndex, width: 240, height: 180 }));
      const progress: number[] = [];
      const counts: Promise<number>[] = [];
      await engine.renderPages(new Uint8Array(bytes), requests, {
        encoding: 'bgra',
        onPage: (done, r) => {
          // Packs the running count and the page index into one number: the first request, page 8,
          // gives 1 * 100 + 8 = 108, and the last, page 4, gives 1004.
          progress.push(done * 100 + r.pageIndex);
          // Asked while the first page is being handed on, with nine still to come. The promise is
          // stored and awaited later because this callback is synchronous.
          if (done === 1) counts.push(engine.openDocumentCount());
        },
      });
      return {
        progress,
        countWhileRendering: await counts[0],
        cores: navigator.hardwareConcurrency,
        workersMade: w.workers.length - before,
        open: await engine.openDocumentCount(),
      };
    }, pdf);
    expect(result.progress).toEqual([8, 0, 3, 3, 5, 1, 2, 7, 6, 4].map((p, i) => (i + 1) * 100 + p));
    // Only a lower bound, since the count depends on how many workers have the document open at
    // that moment.
    expect(result.countWhileRendering).toBeGreaterThanOrEqual(1);
    // On a machine with cores to spare, more than one worker in the pool.
    if (result.cores > 2) expect(result.workersMade).toBeGreaterThan(1);
    expect(result.open).toBe(0);
  });

  it.each(['renderPages', 'pageDocuments'] as const)('stops %s on its signal: nothing more is handed on, the call fails with the abort, no document stays open', async (op) => {
    const pdf = Array.from(makePdf(Array.from({ length: 40 }, (_, i) => ({ width: 100, height: 100, lines: [`p${i + 1}`] }))));
    const result = await page.evaluate(
      async ([bytes, which]) => {
        const w = window as unknown as { createBrowserPdfEngine: () => import('../../src/platform/pdf_engine').PdfEngine };
        const engine = w.createBrowserPdfEngine();
        const abort = new AbortController();
        const handed: number[] = [];
        const take = (n: number) => {
          handed.push(n);
          // The abort comes from inside the callback of the third item, with 37 of the 40 still
          // outstanding, so any further hand-over would show as a fourth entry in the list.
          if (handed.length === 3) abort.abort();
        };
        const data = new Uint8Array(bytes);
        let failure = 'none';
        try {
          if (which === 'renderPages') {
            const requests = Array.from({ length: 40 }, (_, pageIndex) => ({ pageIndex, width: 400, height: 400 }));
            await engine.renderPages(data, requests, { encoding: 'png', signal: abort.signal, onPage: (done) => take(done) });
          } else {
            // Forty documents of one page each. onDocument gets an index from 0 while onPage gets
            // a count from 1, so adding 1 lets both operations expect the same list.
            await engine.pageDocuments(
              data,
              Array.from({ length: 40 }, (_, i) => [i]),
              { signal: abort.signal, onDocument: (i) => take(i + 1) },
            );
          }
        } catch (e) {
          // Only the name leaves the page. If the call had finished in spite of the abort, failure
          // would still be 'none'.
          failure = (e as Error).name;
        }
        return { handed, failure, open: await engine.openDocumentCount() };
      },
      [pdf, op] as const,
    );
    expect(result).toEqual({ handed: [1, 2, 3], failure: 'AbortError', open: 0 });
  });

  it('draws only a few pages ahead of a slow consumer, and every pool worker reads the one shared copy of the document', async () => {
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
        // The original method is bound before it is replaced. Calling worker.postMessage from
        // inside the replacement would call the replacement again without end.
        const post = worker.postMessage.bind(worker) as (m: unknown, t?: Transferable[]) => void;
        worker.postMessage = ((m: { op?: string; bytes?: Uint8Array }, t?: Transferable[]) => {
          if (m.op === 'renderPageEncoded') asked++;
          // Counts an open only if its bytes lie in a SharedArrayBuffer and nothing is in the
          // transfer list, so a worker that was sent a private copy is not counted.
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
            // The page in hand is already in handed, so it doesn't count as ahead: if 5 pages have
            // been asked for when the second arrives, 3 are ahead.
            mostAhead = Math.max(mostAhead, asked - handed);
            await new Promise((r) => setTimeout(r, 15));
          },
        },
      );
      // Only the pool draws: the page's own worker is never started here.
      return { handed, mostAhead, poolWorkers: made.length, sharedOpens, open: await engine.openDocumentCount() };
    }, pdf);
    expect(result.handed).toBe(40);
    expect(result.poolWorkers).toBeGreaterThan(1);
    // Equal counts mean one shared open for each worker made. A worker that opened a copy, or
    // opened nothing, would make the sum too small.
    expect(result.sharedOpens).toBe(result.poolWorkers);
    // Each worker has at most one page under way, and one more waits to be handed on.
    expect(result.mostAhead).toBeLessThanOrEqual(result.poolWorkers + 1);
    expect(result.open).toBe(0);
  });
});
