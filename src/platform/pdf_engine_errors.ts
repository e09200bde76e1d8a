// The engine's own error kinds. They print their own text, so failure messages show it as is.
import { ArgumentError, StateError, errorFromWire, errorToWire, type WireError } from './errors';

/** A damaged, unsupported or otherwise unreadable document, or an engine failure. */
export class PdfiumException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfiumException';
  }
  override toString(): string {
    return `PdfiumException: ${this.message}`;
  }
}

/** The document needs an open password and none or a wrong one was given. The text contains "password". */
export class PdfPasswordException extends PdfiumException {
  constructor(message = 'password required or incorrect') {
    super(message);
    this.name = 'PdfPasswordException';
  }
}

/** Plain-data form for crossing the worker boundary. `trap` marks a dead WebAssembly instance. */
export type EngineWireError = { kind: 'password'; message: string; trap?: boolean } | { kind: 'pdfium'; message: string; trap?: boolean } | { kind: 'other'; wire: WireError; trap?: boolean };

export function engineErrorToWire(e: unknown, trap = false): EngineWireError {
  if (e instanceof PdfPasswordException) return { kind: 'password', message: e.message, trap };
  if (e instanceof PdfiumException) return { kind: 'pdfium', message: e.message, trap };
  return { kind: 'other', wire: errorToWire(e), trap };
}

export function engineErrorFromWire(w: EngineWireError): Error {
  switch (w.kind) {
    case 'password':
      return new PdfPasswordException(w.message);
    case 'pdfium':
      return new PdfiumException(w.message);
    default:
      return errorFromWire(w.wire);
  }
}

export { ArgumentError, StateError };
