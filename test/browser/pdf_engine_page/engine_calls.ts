// Engine calls from a Node test into the page: arguments and results as plain data (bytes as
// base64, errors as the engine's wire form with their printed text), so a test holds a PdfEngine
// whose every call runs in the page against the real worker engine.
import { printError } from '../../../src/platform/errors';
import type { PageRenderResult, PdfEngine } from '../../../src/platform/pdf_engine';
import { engineErrorFromWire, engineErrorToWire, type EngineWireError } from '../../../src/platform/pdf_engine_errors';
import { fromB64, toB64 } from '../fixtures/base64_bytes';

type Plain = null | boolean | number | string | Plain[] | { [k: string]: Plain };

/**
 * The engine's operations as calls into the page; a long PNG is one call ('verticalStrip': start,
 * add each picture, finish), and shareable bytes are made in the page by the calls that take them.
 */
export type EngineOp = Exclude<keyof PdfEngine, 'renderPageBitmap' | 'shareable' | 'startVerticalStripPng'> | 'verticalStrip';

/** What the page answers: the result, the progress of renderPages (or each document of pageDocuments), and which byte arguments the engine took. */
export type CallAnswer = { ok: true; value: Plain; progress: Plain; moved: boolean[] } | { ok: false; error: Plain; moved: boolean[] };

export function toPlain(v: unknown): Plain {
  if (v instanceof Uint8Array) return { $bytes: toB64(v) };
  // The kind as the engine carries it, and the printed form, which the other side must reproduce.
  if (v instanceof Error) return { $error: engineErrorToWire(v) as unknown as Plain, printed: printError(v) };
  if (Array.isArray(v)) return v.map(toPlain);
  if (v && typeof v === 'object') {
    const out: { [k: string]: Plain } = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toPlain(x);
    return out;
  }
  return v as Plain;
}

export function fromPlain(v: Plain): unknown {
  if (Array.isArray(v)) return v.map(fromPlain);
  if (v && typeof v === 'object') {
    if (typeof v.$bytes === 'string') return fromB64(v.$bytes);
    if (v.$error) {
      const e = engineErrorFromWire(v.$error as unknown as EngineWireError);
      if (printError(e) !== v.printed) throw new Error(`error changed on its way out of the page: ${String(v.printed)} → ${printError(e)}`);
      return e;
    }
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromPlain(x)]));
  }
  return v;
}

/** Every byte array among the arguments, in the same order on both sides. */
export function bytesAmong(v: unknown, out: Uint8Array[] = []): Uint8Array[] {
  if (v instanceof Uint8Array) out.push(v);
  else if (Array.isArray(v)) for (const x of v) bytesAmong(x, out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) bytesAmong(x, out);
  return out;
}

/** The page's side: runs one call on its engine. */
export async function answerCall(engine: PdfEngine, op: EngineOp, plainArgs: Plain): Promise<CallAnswer> {
  const args = fromPlain(plainArgs) as unknown[];
  const progress: [number, PageRenderResult | Uint8Array][] = [];
  const bytes = bytesAmong(args);
  if (op === 'renderPages') {
    const o = args[2] as { encoding: 'png' | 'bgra'; progress: boolean; maxInstances?: number };
    args[2] = { encoding: o.encoding, maxInstances: o.maxInstances, onPage: o.progress ? (done: number, r: PageRenderResult) => progress.push([done, r]) : undefined };
  }
  if (op === 'pageDocuments') args[2] = { onDocument: (i: number, pdf: Uint8Array) => progress.push([i, pdf]) };
  // Bytes for many pages go as the services give them: where the workers read them in place.
  if (op === 'renderPages' || op === 'pageDocuments') args[0] = engine.shareable(args[0] as Uint8Array);
  const moved = () => bytes.map((b) => b.buffer.byteLength === 0);
  try {
    const value = op === 'verticalStrip' ? await verticalStrip(engine, ...(args as [never, number, never])) : await (engine[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    return { ok: true, value: toPlain(value), progress: toPlain(progress), moved: moved() };
  } catch (e) {
    return { ok: false, error: toPlain(e), moved: moved() };
  }
}

/** A long PNG made in the page: started, fed each picture in turn, finished. */
async function verticalStrip(engine: PdfEngine, sizes: { width: number; height: number }[], maxWidth: number, pictures: { width: number; height: number; bgra: Uint8Array }[]): Promise<Uint8Array> {
  const writer = await engine.startVerticalStripPng(sizes, maxWidth);
  try {
    for (const p of pictures) await writer.add(p);
    return await writer.finish();
  } catch (e) {
    await writer.cancel();
    throw e;
  }
}
