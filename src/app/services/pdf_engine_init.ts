// The PDF engine starts on first use, once per process.
import { platform } from '../../platform/platform';

let _ready = false;
let _starting: Promise<void> | null = null;

/** Completes when the engine can be used. Overlapping calls share one start; a failed start is retried next time. */
export function ensurePdfEngineReady(): Promise<void> {
  if (_ready) return Promise.resolve();
  _starting ??= platform()
    .pdfEngine.init()
    .then(() => {
      _ready = true;
    })
    .finally(() => {
      _starting = null;
    });
  return _starting;
}

/** Tests only: back to the state of a fresh process. */
export function _resetPdfEngineReadyForTest(): void {
  _ready = false;
  _starting = null;
}
