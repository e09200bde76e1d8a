// Reading Office Open XML packages safely: only the parts asked for, within a size budget, with
// strict UTF-8 and a small element tree for the few parts that are parsed as XML.
import { unzipSync } from 'fflate';
import { SaxesParser } from 'saxes';
import { StateError } from '../../platform/errors';
import { platform } from '../../platform/platform';

/** A picked office file above this is not read at all (the page itself refuses anything above 5 MiB). */
export const OFFICE_MAX_FILE_BYTES = 64 * 1024 * 1024;
/** The parts read from one package inflate to at most this much together. */
export const OFFICE_MAX_INFLATED_BYTES = 48 * 1024 * 1024;
/** A large part that inflates more than this many times its stored size marks a ZIP bomb. */
const BOMB_RATIO = 200;
const BOMB_RATIO_FLOOR = 1024 * 1024;

/** The bytes of an office file, refused before reading when it is larger than any office file we handle. */
export async function readOfficeFileBytes(path: string): Promise<Uint8Array> {
  const st = await platform().fs.stat(path);
  if (st != null && st.size > OFFICE_MAX_FILE_BYTES) throw new StateError('file too large');
  return platform().fs.readBytes(path);
}

/**
 * The package's entries whose names `wanted` accepts, in archive order. The sizes the archive
 * declares bound what is inflated (the reader never writes past them), so the budget holds even
 * for an archive that lies about them.
 */
export function readPackageEntries(bytes: Uint8Array, wanted: (name: string) => boolean): Map<string, Uint8Array> {
  let budget = OFFICE_MAX_INFLATED_BYTES;
  const files = unzipSync(bytes, {
    filter: (f) => {
      if (f.name.endsWith('/') || !wanted(f.name)) return false;
      budget -= f.originalSize;
      if (budget < 0) throw new StateError('package too large');
      if (f.originalSize > BOMB_RATIO_FLOOR && f.originalSize > Math.max(1, f.size) * BOMB_RATIO) throw new StateError('package looks like a ZIP bomb');
      return true;
    },
  });
  return new Map(Object.entries(files));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** Column letters to a number: "A" 1, "Z" 26, "AA" 27. */
export function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/** A row number from its digits; 0 when they do not make a usable integer. */
export function rowNumber(digits: string): number {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface XmlElement {
  name: string;
  /** The name without its prefix. */
  local: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

const localOf = (name: string): string => name.slice(name.indexOf(':') + 1);

/** Parses a well-formed XML document; anything malformed throws. */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: false });
  const root: XmlElement = { name: '', local: '', attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  let failure: Error | null = null;
  parser.on('error', (e) => {
    failure ??= e;
  });
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const [k, v] of Object.entries(tag.attributes)) attrs[k] = String(v);
    const el: XmlElement = { name: tag.name, local: localOf(tag.name), attrs, children: [] };
    stack[stack.length - 1].children.push(el);
    stack.push(el);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  const addText = (t: string) => stack[stack.length - 1].children.push(t);
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.write(text).close();
  if (failure) throw failure;
  const top = root.children.find((c): c is XmlElement => typeof c !== 'string');
  if (!top) throw new StateError('no root element');
  return top;
}

/** Every descendant element (not the element itself), in document order. */
export function* descendants(el: XmlElement): Generator<XmlElement> {
  for (const c of el.children) {
    if (typeof c === 'string') continue;
    yield c;
    yield* descendants(c);
  }
}

export function childElements(el: XmlElement, local: string): XmlElement[] {
  return el.children.filter((c): c is XmlElement => typeof c !== 'string' && c.local === local);
}

/** The text of every descendant text node, joined. */
export function innerText(el: XmlElement): string {
  let s = '';
  for (const c of el.children) s += typeof c === 'string' ? c : innerText(c);
  return s;
}
