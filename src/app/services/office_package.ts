// Reading Office Open XML packages safely: only the parts asked for, within a size budget, with
// strict UTF-8 and a small element tree for the few parts that are parsed as XML.
import { Inflate } from 'fflate';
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

/**
 * The archive itself cannot be read: no ZIP, a damaged or truncated directory, or a part that does
 * not inflate to what the archive declares. Any reader would fail on it too; a package that is only
 * too large for the device to unpack is not this.
 */
export class UnreadablePackageError extends StateError {}

/** The bytes of an office file, refused before reading when it is larger than any office file we handle. */
export async function readOfficeFileBytes(path: string): Promise<Uint8Array> {
  const st = await platform().fs.stat(path);
  if (st != null && st.size > OFFICE_MAX_FILE_BYTES) throw new StateError('文件过大');
  return platform().fs.readBytes(path);
}

const INFLATE_CHUNK = 16 * 1024;
const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

/**
 * The package's entries whose names `wanted` accepts, in archive order. Only those are inflated,
 * within the budget, and each only up to the size the archive declares for it: a part whose data
 * would inflate further is refused as soon as it does, so a lying archive costs no more work than
 * an honest one.
 */
export function readPackageEntries(bytes: Uint8Array, wanted: (name: string) => boolean): Map<string, Uint8Array> {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => dv.getUint16(at, true);
  const u32 = (at: number) => dv.getUint32(at, true);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (u32(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new UnreadablePackageError('不是有效的压缩包');
  const count = u16(eocd + 10);
  let p = u32(eocd + 16);
  // eslint-disable-next-line no-restricted-syntax -- the ZIP64 marker, not a colour
  if (count === 0xffff || p === 0xffffffff) throw new StateError('不支持 ZIP64 格式的压缩包');
  let budget = OFFICE_MAX_INFLATED_BYTES;
  const out = new Map<string, Uint8Array>();
  for (let k = 0; k < count; k++) {
    if (p + 46 > bytes.length || u32(p) !== 0x02014b50) throw new UnreadablePackageError('压缩包目录已损坏');
    const flags = u16(p + 8);
    const method = u16(p + 10);
    const packed = u32(p + 20);
    const size = u32(p + 24);
    const nameLen = u16(p + 28);
    const local = u32(p + 42);
    const name = (flags & 0x800 ? utf8 : latin1).decode(bytes.subarray(p + 46, p + 46 + nameLen));
    p += 46 + nameLen + u16(p + 30) + u16(p + 32);
    if (name.endsWith('/') || !wanted(name)) continue;
    budget -= size;
    if (budget < 0) throw new StateError('压缩包解压后过大');
    if (size > BOMB_RATIO_FLOOR && size > Math.max(1, packed) * BOMB_RATIO) throw new StateError('压缩包的解压比例异常');
    if (flags & 1) throw new UnreadablePackageError('压缩包中有加密的内容');
    if (local + 30 > bytes.length || u32(local) !== 0x04034b50) throw new UnreadablePackageError('压缩包内容已损坏');
    const begin = local + 30 + u16(local + 26) + u16(local + 28);
    if (begin + packed > bytes.length) throw new UnreadablePackageError('压缩包内容不完整');
    const data = bytes.subarray(begin, begin + packed);
    if (method === 0) {
      if (packed !== size) throw new UnreadablePackageError('压缩包内容已损坏');
      out.set(name, data.slice());
    } else if (method === 8) {
      out.set(name, inflateBounded(data, size));
    } else {
      throw new StateError('不支持的压缩方式');
    }
  }
  return out;
}

/** The names of the package's files, read from its directory alone. */
export function packageFileNames(bytes: Uint8Array): string[] {
  const names: string[] = [];
  readPackageEntries(bytes, (n) => {
    names.push(n);
    return false;
  });
  return names;
}

/** Inflates exactly `size` bytes; more, fewer or a broken stream is a failure. */
function inflateBounded(data: Uint8Array, size: number): Uint8Array {
  const result = new Uint8Array(size);
  let length = 0;
  let ended = false;
  let overrun = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > size) {
      overrun = true;
      throw new UnreadablePackageError('压缩包内容比声明的长');
    }
    result.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let i = 0; i < data.length && !overrun; i += INFLATE_CHUNK) inflater.push(data.subarray(i, i + INFLATE_CHUNK), i + INFLATE_CHUNK >= data.length);
  } catch (e) {
    throw e instanceof UnreadablePackageError ? e : new UnreadablePackageError('压缩包内容已损坏');
  }
  if (!ended || length !== size) throw new UnreadablePackageError('压缩包内容已损坏');
  return result;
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
  if (!top) throw new StateError('XML 缺少根元素');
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
