// A Node device on real temp folders with the real engine, and the native readers that check our output.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { createNodePdfEngineWithCore } from '../../src/platform/node/node_pdf_engine';
import { overridePlatform } from '../../src/platform/platform';
import { _resetPdfEngineReadyForTest } from '../../src/app/services/pdf_engine_init';

import { encryptPdf } from '../pdf_readers';

export { encryptPdf, pdfinfoPageCount, pdfinfoPages, pdftotext, qpdfCheck } from '../pdf_readers';

/** AES-256 with qpdf, user password "user", owner "owner". */
export function encryptWithQpdf(input: string, output: string): void {
  encryptPdf(input, output, 'user', 'owner');
}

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
