// Rendered pages as PNG: a small streaming PNG writer (zlib through CompressionStream, present in
// workers and in Node) and the long strip of pages, composed row by row so no canvas as large as
// the whole strip is ever held.
import type { BgraPicture } from '../pdf_engine';
import { ArgumentError } from '../errors';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i++) c = CRC_TABLE[(c ^ p[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const typeBytes = Uint8Array.from(type, (ch) => ch.charCodeAt(0));
  out.set(typeBytes, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32([typeBytes, data]));
  return out;
}

/** Rows are written in batches of about this many bytes, so the compressor is fed steadily. */
const BATCH_BYTES = 1 << 20;

/**
 * A PNG of 8-bit RGB (3 channels) or RGBA (4). `fillRow(y, row)` writes row y's pixels into `row`
 * (width × channels bytes), rows asked for top to bottom.
 */
export async function encodePngRows(width: number, height: number, channels: 3 | 4, fillRow: (y: number, row: Uint8Array) => void): Promise<Uint8Array> {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new ArgumentError(`图片尺寸无效：${width} × ${height}`);
  }
  const rowBytes = width * channels + 1;
  const rowsPerBatch = Math.max(1, Math.floor(BATCH_BYTES / rowBytes));
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const compressed: Uint8Array[] = [];
  const reading = (async () => {
    const reader = stream.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      compressed.push(value);
    }
  })();
  for (let y0 = 0; y0 < height; y0 += rowsPerBatch) {
    const rows = Math.min(rowsPerBatch, height - y0);
    // A fresh batch each time: the compressor may still hold the previous one.
    const batch = new Uint8Array(rows * rowBytes);
    for (let r = 0; r < rows; r++) {
      // Filter byte 0 (none) then the pixels.
      fillRow(y0 + r, batch.subarray(r * rowBytes + 1, (r + 1) * rowBytes));
    }
    await writer.write(batch);
  }
  await writer.close();
  await reading;

  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8;
  header[9] = channels === 3 ? 2 : 6;
  const parts = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), chunk('IHDR', header)];
  for (const c of compressed) parts.push(chunk('IDAT', c));
  parts.push(chunk('IEND', new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A rendered (opaque) page as an RGB PNG. */
export function encodeBgraAsPng(p: BgraPicture): Promise<Uint8Array> {
  return encodePngRows(p.width, p.height, 3, (y, row) => {
    const src = p.bgra;
    let s = y * p.width * 4;
    for (let d = 0; d < row.length; d += 3, s += 4) {
      row[d] = src[s + 2];
      row[d + 1] = src[s + 1];
      row[d + 2] = src[s];
    }
  });
}

export interface StripPlacement {
  /** The picture's size on the strip. */
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Where each picture lands: scaled to `maxWidth` when wider (height rounded), centred, no gaps. */
export function layoutVerticalStrip(pictures: ReadonlyArray<{ width: number; height: number }>, maxWidth: number): { width: number; height: number; placements: StripPlacement[] } {
  if (pictures.length === 0) throw new ArgumentError('没有可拼接的图片');
  const sized = pictures.map((p) => (p.width > maxWidth ? { width: maxWidth, height: Math.max(1, Math.round((p.height * maxWidth) / p.width)) } : { width: p.width, height: p.height }));
  const width = Math.max(...sized.map((s) => s.width));
  let y = 0;
  const placements = sized.map((s) => {
    const at = { ...s, x: Math.floor((width - s.width) / 2), y };
    y += s.height;
    return at;
  });
  return { width, height: y, placements };
}

/** The long strip as an RGB PNG on white; each page is sampled nearest-neighbour where it was scaled. */
export function composeVerticalStripPng(pictures: ReadonlyArray<BgraPicture>, maxWidth: number): Promise<Uint8Array> {
  const { width, height, placements } = layoutVerticalStrip(pictures, maxWidth);
  let k = 0;
  // Source column of every strip column of the current picture.
  let columns = new Int32Array(0);
  const prepare = (i: number) => {
    const p = pictures[i];
    const at = placements[i];
    columns = new Int32Array(at.width);
    for (let x = 0; x < at.width; x++) columns[x] = Math.min(p.width - 1, Math.floor((x * p.width) / at.width));
  };
  prepare(0);
  return encodePngRows(width, height, 3, (y, row) => {
    while (y >= placements[k].y + placements[k].height) prepare(++k);
    const p = pictures[k];
    const at = placements[k];
    row.fill(255);
    const sy = Math.min(p.height - 1, Math.floor(((y - at.y) * p.height) / at.height));
    const src = p.bgra;
    const base = sy * p.width * 4;
    let d = at.x * 3;
    for (let x = 0; x < at.width; x++, d += 3) {
      const s = base + columns[x] * 4;
      row[d] = src[s + 2];
      row[d + 1] = src[s + 1];
      row[d + 2] = src[s];
    }
  });
}
