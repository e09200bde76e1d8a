// What office format an upload is, judged by its content: an Office Open XML package by the main
// part its content types declare (and that part being there), an old binary file by the streams
// its compound-file directory holds. Names and magic bytes alone prove nothing.
import { strFromU8, unzipSync } from 'fflate';

export type OfficeKind = 'docx' | 'xlsx' | 'pptx' | 'doc' | 'xls' | 'ppt';

export type UploadVerdict = { kind: OfficeKind } | { refused: string };

const NOT_OFFICE = '文件不是有效的 Word、Excel 或 PowerPoint 文档';
const ENCRYPTED = '文件设有密码，请先移除密码再转换';

const MAIN_TYPES: Record<'docx' | 'xlsx' | 'pptx', string[]> = {
  docx: [
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml',
    'application/vnd.ms-word.document.macroenabled.main+xml',
    'application/vnd.ms-word.template.macroenabledtemplate.main+xml',
  ],
  xlsx: [
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml',
    'application/vnd.ms-excel.sheet.macroenabled.main+xml',
    'application/vnd.ms-excel.template.macroenabled.main+xml',
  ],
  pptx: [
    'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
    'application/vnd.openxmlformats-officedocument.presentationml.slideshow.main+xml',
    'application/vnd.openxmlformats-officedocument.presentationml.template.main+xml',
    'application/vnd.ms-powerpoint.presentation.macroenabled.main+xml',
    'application/vnd.ms-powerpoint.slideshow.macroenabled.main+xml',
    'application/vnd.ms-powerpoint.template.macroenabled.main+xml',
  ],
};

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const LARGEST_CONTENT_TYPES = 1024 * 1024;

function startsWith(data: Uint8Array, magic: number[]): boolean {
  return data.length >= magic.length && magic.every((b, i) => data[i] === b);
}

function attribute(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[2] ?? m[3]) : undefined;
}

function packageKind(data: Uint8Array): UploadVerdict {
  const names = new Set<string>();
  let contentTypes: Uint8Array | undefined;
  try {
    const files = unzipSync(data, {
      filter: (f) => {
        names.add(f.name.toLowerCase());
        // Only the small content types part is unpacked, and only within its declared size.
        return f.name === '[Content_Types].xml' && f.originalSize <= LARGEST_CONTENT_TYPES;
      },
    });
    contentTypes = files['[Content_Types].xml'];
  } catch {
    return { refused: NOT_OFFICE };
  }
  // An OpenDocument package dressed up with Office parts is still OpenDocument to LibreOffice.
  if (!contentTypes || names.has('mimetype')) return { refused: NOT_OFFICE };
  let xml: string;
  try {
    xml = strFromU8(contentTypes);
  } catch {
    return { refused: NOT_OFFICE };
  }
  for (const m of xml.matchAll(/<(?:\w+:)?Override\b[^>]*>/g)) {
    const type = attribute(m[0], 'ContentType')?.trim().toLowerCase();
    const part = attribute(m[0], 'PartName');
    if (!type || !part) continue;
    const kind = (Object.keys(MAIN_TYPES) as Array<keyof typeof MAIN_TYPES>).find((k) => MAIN_TYPES[k].includes(type));
    // Part names are case-insensitive and start with "/".
    if (kind && names.has(part.replace(/^\//, '').toLowerCase())) return { kind };
  }
  return { refused: NOT_OFFICE };
}

const END_OF_CHAIN = 0xfffffffe;
const NO_STREAM = 0xffffffff;
const MAX_REGULAR_SECTOR = 0xfffffffa;

/** The names of the streams at the top of a compound file's directory, with whether each is well placed. */
function compoundFileStreams(data: Uint8Array): Map<string, boolean> | undefined {
  if (data.length < 512) return undefined;
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const major = dv.getUint16(26, true);
  const shift = dv.getUint16(30, true);
  if (dv.getUint16(28, true) !== 0xfffe || !((major === 3 && shift === 9) || (major === 4 && shift === 12))) return undefined;
  const sectorSize = 1 << shift;
  const sectorCount = Math.floor((data.length - sectorSize) / sectorSize);
  const sector = (n: number): number => (n + 1) * sectorSize;
  const fatCount = dv.getUint32(44, true);
  const miniCutoff = dv.getUint32(56, true);
  if (fatCount === 0 || fatCount > sectorCount) return undefined;

  // The FAT's own sectors: the first 109 in the header, the rest in the DIFAT chain.
  const fatSectors: number[] = [];
  for (let i = 0; i < Math.min(fatCount, 109); i++) fatSectors.push(dv.getUint32(76 + i * 4, true));
  let difat = dv.getUint32(68, true);
  for (let hops = 0; fatSectors.length < fatCount && difat <= MAX_REGULAR_SECTOR; hops++) {
    if (difat >= sectorCount || hops > sectorCount) return undefined;
    const at = sector(difat);
    for (let i = 0; i < sectorSize / 4 - 1 && fatSectors.length < fatCount; i++) fatSectors.push(dv.getUint32(at + i * 4, true));
    difat = dv.getUint32(at + sectorSize - 4, true);
  }
  if (fatSectors.length < fatCount || fatSectors.some((s) => s >= sectorCount)) return undefined;
  const next = (n: number): number => {
    const perSector = sectorSize / 4;
    const fs = fatSectors[Math.floor(n / perSector)];
    return fs === undefined ? END_OF_CHAIN : dv.getUint32(sector(fs) + (n % perSector) * 4, true);
  };

  // The directory: a chain of sectors of 128-byte entries.
  const entries: number[] = [];
  let dir = dv.getUint32(48, true);
  for (let hops = 0; dir !== END_OF_CHAIN; hops++) {
    if (dir >= sectorCount || hops > sectorCount) return undefined;
    for (let i = 0; i < sectorSize / 128; i++) entries.push(sector(dir) + i * 128);
    dir = next(dir);
  }
  if (entries.length === 0 || data[entries[0] + 66] !== 5) return undefined;

  // The root's children form a tree through their left and right siblings.
  const streams = new Map<string, boolean>();
  const seen = new Set<number>();
  const pending = [dv.getUint32(entries[0] + 76, true)];
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (id === NO_STREAM) continue;
    if (id >= entries.length || seen.has(id)) return undefined;
    seen.add(id);
    const at = entries[id];
    const nameBytes = Math.min(dv.getUint16(at + 64, true), 64);
    let name = '';
    for (let i = 0; i + 1 < nameBytes - 1; i += 2) name += String.fromCharCode(dv.getUint16(at + i, true));
    if (data[at + 66] === 2) {
      const start = dv.getUint32(at + 116, true);
      const size = dv.getUint32(at + 120, true) + (major === 4 ? dv.getUint32(at + 124, true) * 2 ** 32 : 0);
      // Small streams live in the mini stream; a large one must start inside the file.
      streams.set(name, size > 0 && (size < miniCutoff || start < sectorCount));
    }
    pending.push(dv.getUint32(at + 68, true), dv.getUint32(at + 72, true));
  }
  return streams;
}

function compoundFileKind(data: Uint8Array): UploadVerdict {
  const streams = compoundFileStreams(data);
  if (!streams) return { refused: NOT_OFFICE };
  // A password-protected Office Open XML file travels inside a compound file.
  if (streams.has('EncryptedPackage')) return { refused: ENCRYPTED };
  if (streams.get('WordDocument')) return { kind: 'doc' };
  if (streams.get('Workbook') || streams.get('Book')) return { kind: 'xls' };
  if (streams.get('PowerPoint Document')) return { kind: 'ppt' };
  return { refused: NOT_OFFICE };
}

/** The office format of an upload, or the reason it is refused. */
export function officeUploadKind(data: Uint8Array): UploadVerdict {
  if (startsWith(data, ZIP)) return packageKind(data);
  if (startsWith(data, OLE)) return compoundFileKind(data);
  return { refused: NOT_OFFICE };
}
