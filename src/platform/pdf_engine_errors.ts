// The engine's own error kinds. They print their own text, so failure messages show it as is;
// callers tell them apart by class, never by that text.
import { ArgumentError, StateError, errorFromWire, errorToWire, type WireError } from './errors';

/** A damaged, unsupported or otherwise unreadable document, or an engine failure. */
export class PdfiumException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfiumException';
  }
  override toString(): string {
    return this.message;
  }
}

export const PDF_PASSWORD_REQUIRED_TEXT = '该 PDF 已加密，需要密码';
export const PDF_PASSWORD_WRONG_TEXT = '密码错误，无法打开该 PDF';
export const PDF_ENGINE_CRASH_TEXT = 'PDF 引擎异常终止，已重置，请重试';

/** The document needs an open password and none or a wrong one was given. */
export class PdfPasswordException extends PdfiumException {
  constructor(message = PDF_PASSWORD_REQUIRED_TEXT) {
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
