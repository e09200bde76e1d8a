// What an image's header says before any decoder sees it: the format by signature, the stored
// pixel size, and the EXIF orientation with where its value sits (so a copy can be patched).

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp';

export interface ImageHeader {
  format: ImageFormat;
  /** Stored size in pixels, before any orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1 to 8 (1 when absent or out of range). */
  orientation: number;
  /** Byte offset of IFD0's Orientation value (a 16-bit integer in the TIFF's byte order), or -1. */
  orientationOffset: number;
  littleEndian: boolean;
  /** PNG only: offset of the eXIf chunk's length field, whose CRC must follow a patch. */
  pngExifChunk: number;
  /**
   * The whole APP1 Exif segment (marker included) to carry into a new JPEG encoding: a JPEG's own,
   * or one made of a PNG's eXIf chunk.
   */
  exifSegment: Uint8Array | null;
}

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
const i32le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
const ascii = (b: Uint8Array, o: number, s: string) => {
  if (o + s.length > b.length) return false;
  for (let i = 0; i < s.length; i++) if (b[o + i] !== s.charCodeAt(i)) return false;
  return true;
};

interface TiffOrientation {
  orientation: number;
  offset: number;
  littleEndian: boolean;
}

/** Reads IFD0's Orientation from a TIFF structure starting at `start` (within `end`). */
function tiffOrientation(b: Uint8Array, start: number, end: number): TiffOrientation | null {
  if (start + 8 > end) return null;
  const le = b[start] === 0x49 && b[start + 1] === 0x49;
  if (!le && !(b[start] === 0x4d && b[start + 1] === 0x4d)) return null;
  const r16 = (o: number) => (le ? u16le(b, o) : u16be(b, o));
  const r32 = (o: number) => (le ? i32le(b, o) >>> 0 : u32be(b, o));
  if (r16(start + 2) !== 42) return null;
  const ifd = start + r32(start + 4);
  if (ifd + 2 > end) return null;
  const count = r16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) return null;
    if (r16(e) !== 0x0112) continue;
    // SHORT, one value, stored in the entry itself.
    if (r16(e + 2) !== 3) return null;
    const v = r16(e + 8);
    return { orientation: v >= 1 && v <= 8 ? v : 1, offset: e + 8, littleEndian: le };
  }
  return null;
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let o = 2;
  let exif: TiffOrientation | null = null;
  let exifSegment: Uint8Array | null = null;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return null;
    const m = b[o + 1];
    if (m === 0xff) {
      o++;
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      o += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null;
    const len = u16be(b, o + 2);
    if (len < 2) return null;
    const segEnd = Math.min(b.length, o + 2 + len);
    if (m === 0xe1 && !exifSegment && ascii(b, o + 4, 'Exif\0\0')) {
      exifSegment = b.slice(o, segEnd);
      exif = tiffOrientation(b, o + 10, segEnd);
    }
    const isSof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (isSof) {
      if (o + 9 > b.length) return null;
      return {
        format: 'jpeg',
        height: u16be(b, o + 5),
        width: u16be(b, o + 7),
        orientation: exif?.orientation ?? 1,
        orientationOffset: exif?.offset ?? -1,
        littleEndian: exif?.littleEndian ?? false,
        pngExifChunk: -1,
        exifSegment,
      };
    }
    o += 2 + len;
  }
  return null;
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || !ascii(b, 12, 'IHDR')) return null;
  const h: ImageHeader = {
    format: 'png',
    width: u32be(b, 16),
    height: u32be(b, 20),
    orientation: 1,
    orientationOffset: -1,
    littleEndian: false,
    pngExifChunk: -1,
    exifSegment: null,
  };
  // An eXIf chunk before the pixels can turn the picture; look for it up to the first IDAT.
  let o = 8;
  while (o + 8 <= b.length) {
    const len = u32be(b, o);
    if (ascii(b, o + 4, 'IDAT') || ascii(b, o + 4, 'IEND')) break;
    if (ascii(b, o + 4, 'eXIf')) {
      const t = tiffOrientation(b, o + 8, Math.min(b.length, o + 8 + len));
      if (t) Object.assign(h, { orientation: t.orientation, orientationOffset: t.offset, littleEndian: t.littleEndian, pngExifChunk: o });
      h.exifSegment = app1OfTiff(b.subarray(o + 8, Math.min(b.length, o + 8 + len)));
      break;
    }
    o += 12 + len;
  }
  return h;
}

/** An APP1 Exif segment holding a TIFF structure (a PNG's eXIf data); null when it is too long for one segment. */
function app1OfTiff(tiff: Uint8Array): Uint8Array | null {
  const length = 2 + 6 + tiff.length;
  if (tiff.length < 8 || length > 0xffff) return null;
  const seg = new Uint8Array(2 + length);
  seg.set([0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  seg.set(tiff, 10);
  return seg;
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  const base = { format: 'webp' as const, orientation: 1, orientationOffset: -1, littleEndian: false, pngExifChunk: -1, exifSegment: null };
  if (ascii(b, 12, 'VP8 ') && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { ...base, width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L') && b.length >= 25 && b[20] === 0x2f) {
    return { ...base, width: 1 + (b[21] | ((b[22] & 0x3f) << 8)), height: 1 + ((b[22] >> 6) | (b[23] << 2) | ((b[24] & 0x0f) << 10)) };
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    return { ...base, width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  }
  return null;
}

/** The header of a JPEG, PNG, WebP, GIF or BMP; null for anything else or a header cut short. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b);
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return pngHeader(b);
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpHeader(b);
  const plain = { orientation: 1, orientationOffset: -1, littleEndian: false, pngExifChunk: -1, exifSegment: null };
  if ((ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) && b.length >= 10) {
    return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8), ...plain };
  }
  if (ascii(b, 0, 'BM') && b.length >= 26) {
    const dib = i32le(b, 14);
    if (dib === 12) return { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20), ...plain };
    if (dib >= 16 && b.length >= 26) return { format: 'bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)), ...plain };
  }
  return null;
}

let crcTable: Uint32Array | null = null;
function crc32(b: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A copy of the bytes whose EXIF orientation says 1, so a decoder gives the stored pixels
 * (the browser turns the picture by its tag whatever it is asked). The bytes themselves are unchanged.
 */
export function withOrientationOne(bytes: Uint8Array, h: ImageHeader): Uint8Array {
  if (h.orientationOffset < 0 || h.orientation === 1) return bytes;
  const copy = bytes.slice();
  setU16(copy, h.orientationOffset, 1, h.littleEndian);
  if (h.pngExifChunk >= 0) {
    const len = u32be(copy, h.pngExifChunk);
    const crcAt = h.pngExifChunk + 8 + len;
    const crc = crc32(copy, h.pngExifChunk + 4, crcAt);
    copy[crcAt] = crc >>> 24;
    copy[crcAt + 1] = (crc >>> 16) & 0xff;
    copy[crcAt + 2] = (crc >>> 8) & 0xff;
    copy[crcAt + 3] = crc & 0xff;
  }
  return copy;
}

function setU16(b: Uint8Array, o: number, v: number, le: boolean): void {
  b[o] = le ? v & 0xff : v >> 8;
  b[o + 1] = le ? v >> 8 : v & 0xff;
}

/**
 * Puts an APP1 Exif segment right after a JPEG's SOI. With `orientation` given, the copied
 * segment's Orientation is set to it (1 when the pixels were already turned upright).
 */
export function spliceExifSegment(jpeg: Uint8Array, segment: Uint8Array, orientation?: number): Uint8Array {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  if (segment.length < 10 || segment[0] !== 0xff || segment[1] !== 0xe1) return jpeg;
  const seg = segment.slice();
  if (orientation !== undefined) {
    const t = tiffOrientation(seg, 10, seg.length);
    if (t) setU16(seg, t.offset, orientation, t.littleEndian);
  }
  const out = new Uint8Array(jpeg.length + seg.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(seg, 2);
  out.set(jpeg.subarray(2), 2 + seg.length);
  return out;
}

/** The size of a picture of stored size w × h once turned by EXIF orientation o. */
export function orientedSize(w: number, h: number, o: number): { width: number; height: number } {
  return o >= 5 ? { width: h, height: w } : { width: w, height: h };
}
