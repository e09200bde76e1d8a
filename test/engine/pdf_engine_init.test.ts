/*
 * Checks that overlapping callers share one engine start, that a finished start is not repeated
 * and that a failed one is tried again. Each test installs a gated engine whose init() waits in
 * calls until the test settles it, then puts the real engine back. The remembered start outlives a
 * test, so it is cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _resetPdfEngineReadyForTest, ensurePdfEngineReady } from '../../src/app/services/pdf_engine_init';
import { PdfMergeService } from '../../src/app/services/pdf_merge_service';
import type { PdfEngine } from '../../src/platform/pdf_engine';
import { overridePlatform, platform } from '../../src/platform/platform';
import { startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;

beforeAll(async () => {
  dev = await startEngineDevice();
});
afterAll(async () => {
  await dev.close();
});
beforeEach(() => {
  _resetPdfEngineReadyForTest();
});

/** The real engine whose init() is held until the test lets it go, or fails. */
function gatedEngine(real: PdfEngine) {
  const calls: { resolve(): void; reject(e: Error): void }[] = [];
  const engine: PdfEngine = {
    ...real,
    init: () =>
      new Promise<void>((resolve, reject) => {
        // Letting go runs the real init and passes on its outcome, while reject fails the start
        // without touching the real engine.
        calls.push({ resolve: () => real.init().then(resolve, reject), reject });
      }),
  };
  return { engine, calls };
}

describe('ensurePdfEngineReady', () => {
  it('shares one start between overlapping calls and does not touch the engine after it', async () => {
    const { engine, calls } = gatedEngine(dev.engine);
    overridePlatform({ pdfEngine: engine });
    const first = ensurePdfEngineReady();
    const second = ensurePdfEngineReady();
    // Counted before anything is awaited, so the first call must reach init() synchronously.
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    await Promise.all([first, second]);
    await ensurePdfEngineReady();
    expect(calls).toHaveLength(1);
    overridePlatform({ pdfEngine: dev.engine });
  });

  it('passes a failed start to every waiting caller and tries again on the next call', async () => {
    const { engine, calls } = gatedEngine(dev.engine);
    overridePlatform({ pdfEngine: engine });
    const waiting = [ensurePdfEngineReady(), ensurePdfEngineReady()];
    calls[0].reject(new Error('wasm missing'));
    // Both callers were waiting on the same start, so both must see its error.
    for (const w of waiting) await expect(w).rejects.toThrow('wasm missing');

    const again = ensurePdfEngineReady();
    // A second entry means the failure was not remembered.
    expect(calls).toHaveLength(2);
    calls[1].resolve();
    await again;
    overridePlatform({ pdfEngine: dev.engine });
  });

  it('is started by the first service call of a fresh process', async () => {
    const { engine, calls } = gatedEngine(dev.engine);
    overridePlatform({ pdfEngine: engine });
    // The catch turns the failure into a value, so no rejection goes unhandled while the gate is
    // closed.
    const merging = PdfMergeService.mergeOpenedDocumentsToFile([{ id: -1 }], '/nowhere.pdf').catch((e) => e);
    // One microtask turn is enough for the merge to reach init().
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    // The handle is not an open document: the merge fails, but only after the start.
    expect(String(await merging)).toContain('文档未打开或已关闭');
    expect(platform().pdfEngine).toBe(engine);
    overridePlatform({ pdfEngine: dev.engine });
  });
});
