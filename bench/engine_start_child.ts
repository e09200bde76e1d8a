// Run as its own process by the bench: the engine's first start in a fresh process (cold) and a
// second engine's start in the same process (warm), printed as JSON.
import { createNodePdfEngine } from '../src/platform/node/node_pdf_engine';

async function startMs(): Promise<number> {
  const engine = createNodePdfEngine();
  const t0 = performance.now();
  await engine.init();
  const ms = performance.now() - t0;
  await engine.close(await engine.createDocument());
  return ms;
}

const cold = await startMs();
const warm = await startMs();
console.log(JSON.stringify({ cold, warm }));
