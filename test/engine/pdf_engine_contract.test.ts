// The engine contract against the Node engine (in-process).
import { describe, expect, it } from 'vitest';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { createNodePdfEngine } from '../../src/platform/node/node_pdf_engine';
import { documentContract, manyPagesContract } from './pdf_engine_contract';

const engine = createNodePdfEngine();

describe('Node PDF engine', () => {
  documentContract(() => engine);
  describe('many pages', () => manyPagesContract(() => engine));

  // The page's pool is stopped the same way (pdf_engine_worker.test.ts).
  it.each(['renderPages', 'pageDocuments'] as const)('stops %s on its signal: nothing more is handed on, the call fails with the abort, no document stays open', async (op) => {
    const bytes = makePdf(textPages('Stop', 12));
    const abort = new AbortController();
    const handed: number[] = [];
    // Both calls must record 1, 2, 3: onPage reports a count that starts at 1, while onDocument
    // reports a list index that starts at 0, hence the i + 1 below. The abort is raised inside the
    // third callback, with nine of the twelve items still to come.
    const take = (n: number) => {
      handed.push(n);
      if (handed.length === 3) abort.abort();
    };
    const call =
      op === 'renderPages'
        ? engine.renderPages(
            bytes,
            Array.from({ length: 12 }, (_, pageIndex) => ({ pageIndex, width: 60, height: 80 })),
            { encoding: 'png', signal: abort.signal, onPage: (done) => take(done) },
          )
        : engine.pageDocuments(
            bytes,
            Array.from({ length: 12 }, (_, i) => [i]),
            { signal: abort.signal, onDocument: (i) => take(i + 1) },
          );
    // Turns a rejection into a value. A call that resolves in spite of the abort gives null, whose
    // missing name then fails the comparison with 'AbortError'.
    const failure = await call.then(
      () => null,
      (e: unknown) => e,
    );
    expect([handed, (failure as Error | null)?.name, await engine.openDocumentCount()]).toEqual([[1, 2, 3], 'AbortError', 0]);
  });
});
