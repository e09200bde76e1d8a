// A bare page that hands the browser engine to the test.
import { createBrowserPdfEngine } from '../../../src/platform/browser/browser_pdf_engine';
import { printError } from '../../../src/platform/errors';
import { PdfPasswordException, PdfiumException } from '../../../src/platform/pdf_engine_errors';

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

Object.assign(window, { createBrowserPdfEngine, trackedWorker, workers, terminated, printError, PdfiumException, PdfPasswordException, engineReady: true });
