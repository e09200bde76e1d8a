// The engine contract against the Node engine (in-process).
import { describe } from 'vitest';
import { createNodePdfEngine } from '../../src/platform/node/node_pdf_engine';
import { documentContract, manyPagesContract } from './pdf_engine_contract';

const engine = createNodePdfEngine();

describe('Node PDF engine', () => {
  documentContract(() => engine);
  describe('many pages', () => manyPagesContract(() => engine));
});
