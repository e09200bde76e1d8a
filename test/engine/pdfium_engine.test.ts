// What only the Node engine has: an instance in this process that can die and come back.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePdfEngineReady } from '../../src/app/services/pdf_engine_init';
import { PdfMergeService } from '../../src/app/services/pdf_merge_service';
import { printError } from '../../src/platform/errors';
import { makePdf } from '../fixtures/make_pdf';
import { pdfinfoPages, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;

beforeAll(async () => {
  dev = await startEngineDevice();
  await ensurePdfEngineReady();
});

afterAll(async () => {
  await dev.close();
});

describe('a trapped WebAssembly instance', () => {
  it('is dropped: its documents fail clearly, the count is zero, and the next start works again', async () => {
    const e = dev.engine;
    const doc = await e.openDocument(makePdf([{ lines: ['before'] }]));
    // The trap is thrown synchronously, hence the wrapping function.
    expect(() => dev.core._simulateTrapForTest()).toThrow(/PDF 引擎异常终止/);
    // `doc` was not closed: it went down with the instance, and the count must not go on including
    // it.
    expect(await e.openDocumentCount()).toBe(0);
    expect(dev.core.isLive).toBe(false);

    await ensurePdfEngineReady();
    // A restart does not revive old handles. The error tells the caller to reopen instead of
    // reaching some document of the new instance.
    await expect(e.pageCount(doc)).rejects.toSatisfy((x) => printError(x) === 'Bad state: 文档已失效：PDF 引擎已重启，请重新打开');
    // Closing a dead handle must resolve, so cleanup code can run after a trap.
    await e.close(doc);

    const out = join(dev.dir, 'after-restart.pdf');
    const a = join(dev.dir, 'a.pdf');
    await dev.fs.writeBytes(a, makePdf([{ lines: ['after'] }]));
    // Merging the one-page file with itself must give two pages, which proves the new instance
    // does real work.
    await PdfMergeService.mergeToFile([a, a], out);
    expect(pdfinfoPages(out, 2)).toHaveLength(2);
    expect(await e.openDocumentCount()).toBe(0);
  });
});
