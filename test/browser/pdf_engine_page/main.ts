// A bare page that hands the browser engine to the test.
import { createBrowserPdfEngine } from '../../../src/platform/browser/browser_pdf_engine';
import { printError } from '../../../src/platform/errors';
import type { PdfEngine } from '../../../src/platform/pdf_engine';
import { PdfPasswordException, PdfiumException } from '../../../src/platform/pdf_engine_errors';
import { answerCall, type EngineOp } from './engine_calls';

// The same worker the engine makes by default, kept where the test can reach it.
const workers: Worker[] = [];
const terminated: Worker[] = [];
function trackedWorker(): Worker {
  const w = new Worker(new URL('../../../src/platform/browser/pdf_engine_worker.ts', import.meta.url), { type: 'module' });
  workers.push(w);
  const terminate = w.terminate.bind(w);
  w.terminate = () => {
    terminated.push(w);
    terminate();
  };
  return w;
}

// One engine, as the app makes it, for the calls a Node test sends in.
let engine: PdfEngine | null = null;
const engineCall = (op: EngineOp, args: Parameters<typeof answerCall>[2]) => answerCall((engine ??= createBrowserPdfEngine()), op, args);

Object.assign(window, { createBrowserPdfEngine, trackedWorker, workers, terminated, printError, PdfiumException, PdfPasswordException, engineCall, engineReady: true });
