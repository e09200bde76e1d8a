// Rendered pages as PNG: a small streaming PNG writer (fflate's zlib, in workers and in Node) and
// the long strip of pages, composed row by row so no canvas as large as the whole strip is ever held.
import { Zlib } from 'fflate';
import type { BgraPicture } from '../pdf_engine';
import { ArgumentError } from '../errors';
import { joinBytes } from '../byte_parts';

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

/** Rows go to the compressor in batches of about this many bytes. */
const BATCH_BYTES = 1 << 20;
/**
 * zlib level 1 with the Up filter: measured on rendered pages against the browser's own zlib
 * (CompressionStream) and other levels and filters, it was the quickest by far on scans (a third
 * of the time) and about as quick on text, with files within a tenth of the smallest.
 */
const ZLIB_LEVEL = 1;
const FILTER_UP = 2;

/** The PNG file of a zlib stream of filtered rows, in its compressed pieces. */
function pngFile(width: number, height: number, channels: 3 | 4, compressed: readonly Uint8Array[]): Uint8Array {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8;
  header[9] = channels === 3 ? 2 : 6;
  const parts = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), chunk('IHDR', header)];
  for (const c of compressed) parts.push(chunk('IDAT', c));
  parts.push(chunk('IEND', new Uint8Array(0)));
  return joinBytes(parts);
}

/**
 * A PNG of 8-bit RGB (3 channels) or RGBA (4) written row by row, top to bottom: the rows are
 * compressed as they come, so only the compressed file grows.
 */
export class PngRowWriter {
  private readonly rowBytes: number;
  private readonly zlib: Zlib;
  private readonly compressed: Uint8Array[] = [];
  private written = 0;
  private batch: Uint8Array | null = null;
  /** The previous row's pixels (the Up filter's reference), and the row being filled. */
  private previous: Uint8Array;
  private current: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly channels: 3 | 4,
  ) {
    if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
      throw new ArgumentError(`图片尺寸无效：${width} × ${height}`);
    }
    this.rowBytes = width * channels + 1;
    this.previous = new Uint8Array(width * channels);
    this.current = new Uint8Array(width * channels);
    this.zlib = new Zlib({ level: ZLIB_LEVEL }, (data) => {
      this.compressed.push(data);
    });
  }

  /** The next `rows` rows: `fillRow(y, row)` writes row y's pixels (width × channels bytes). */
  writeRows(rows: number, fillRow: (y: number, row: Uint8Array) => void): void {
    this.fill(rows, (y, out) => {
      const cur = this.current;
      const prev = this.previous;
      fillRow(y, cur);
      for (let i = 0; i < cur.length; i++) out[i] = cur[i] - prev[i];
      this.previous = cur;
      this.current = prev;
    });
  }

  /**
   * A whole BGRA picture of the writer's width as its next rows (RGB): converted and filtered in
   * one pass, each row against the one above it in the picture.
   */
  writeBgra(p: BgraPicture): void {
    if (p.width !== this.width || this.channels !== 3 || this.written !== 0) throw new ArgumentError('图片与 PNG 尺寸不符');
    const src = p.bgra;
    const stride = p.width * 4;
    this.fill(p.height, (y, out) => {
      const base = y * stride;
      if (y === 0) {
        for (let s = base, d = 0; d < out.length; s += 4, d += 3) {
          out[d] = src[s + 2];
          out[d + 1] = src[s + 1];
          out[d + 2] = src[s];
        }
        return;
      }
      for (let s = base, d = 0; d < out.length; s += 4, d += 3) {
        out[d] = src[s + 2] - src[s + 2 - stride];
        out[d + 1] = src[s + 1] - src[s + 1 - stride];
        out[d + 2] = src[s] - src[s - stride];
      }
    });
  }

  /** `rows` rows, each filtered (Up) into `out` by `filtered(y, out)`, batch by batch into the compressor. */
  private fill(rows: number, filtered: (y: number, out: Uint8Array) => void): void {
    if (this.written + rows > this.height) throw new ArgumentError('行数超出图片高度');
    const perBatch = Math.max(1, Math.min(this.height, Math.floor(BATCH_BYTES / this.rowBytes)));
    // One batch buffer, filled again each time: the compressor copies what it is given.
    this.batch ??= new Uint8Array(perBatch * this.rowBytes);
    for (let done = 0; done < rows;) {
      const n = Math.min(perBatch, rows - done);
      const batch = this.batch.subarray(0, n * this.rowBytes);
      for (let r = 0; r < n; r++) {
        const at = r * this.rowBytes;
        batch[at] = FILTER_UP;
        filtered(this.written + r, batch.subarray(at + 1, at + this.rowBytes));
      }
      this.zlib.push(batch, false);
      this.written += n;
      done += n;
    }
  }

  /** The PNG file, once every row has been written. */
  finish(): Uint8Array {
    if (this.written !== this.height) throw new ArgumentError(`图片只写了 ${this.written} / ${this.height} 行`);
    this.zlib.push(new Uint8Array(0), true);
    return pngFile(this.width, this.height, this.channels, this.compressed.splice(0));
  }

  /** Drops what was compressed. */
  cancel(): void {
    this.compressed.length = 0;
  }
}

/** Row y of BGRA pixels `width` wide as RGB into `row`, from column `x0` on (`columns` maps each to its source column). */
function bgraRowToRgb(src: Uint8Array, base: number, row: Uint8Array, at: number, columns: Int32Array | null, width: number): void {
  let d = at;
  if (!columns) {
    for (let s = base, end = base + width * 4; s < end; s += 4, d += 3) {
      row[d] = src[s + 2];
      row[d + 1] = src[s + 1];
      row[d + 2] = src[s];
    }
    return;
  }
  for (let x = 0; x < columns.length; x++, d += 3) {
    const s = base + columns[x] * 4;
    row[d] = src[s + 2];
    row[d + 1] = src[s + 1];
    row[d + 2] = src[s];
  }
}

/** For each of `to` columns (or rows), the nearest-neighbour source one among `from`. */
function nearestMap(from: number, to: number): Int32Array {
  const m = new Int32Array(to);
  for (let x = 0; x < to; x++) m[x] = Math.min(from - 1, Math.floor((x * from) / to));
  return m;
}

/** The size a picture takes when it is scaled to at most `maxWidth` wide, its height in proportion. */
export function fittedWidthSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  return width > maxWidth ? { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) } : { width, height };
}

/** BGRA pixels scaled to width × height by nearest neighbour (the strip's own sampling). */
export function scaleBgraNearest(p: BgraPicture, width: number, height: number): BgraPicture {
  if (width === p.width && height === p.height) return p;
  const columns = nearestMap(p.width, width);
  const rows = nearestMap(p.height, height);
  const out = new Uint8Array(width * height * 4);
  const src32 = new Uint32Array(p.bgra.buffer, p.bgra.byteOffset, p.width * p.height);
  const dst32 = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    const s = rows[y] * p.width;
    const d = y * width;
    for (let x = 0; x < width; x++) dst32[d + x] = src32[s + columns[x]];
  }
  return { width, height, bgra: out };
}

/**
 * A rendered (opaque) page as an RGB PNG, made at once: the pixels may be a view that is only
 * valid until this returns (the engine's own bitmap).
 */
export function encodeBgraAsPngNow(p: BgraPicture): Uint8Array {
  const png = new PngRowWriter(p.width, p.height, 3);
  png.writeBgra(p);
  return png.finish();
}

/**
 * Pictures up to this many pixels (thumbnails) go to the platform's own zlib instead: a fresh
 * worker runs the script compressor slowly for its first few pictures (measured: 10-17 ms for a
 * thumbnail, then 3.5 ms), too slowly for a few dozen small ones.
 */
export const SMALL_PNG_PIXELS = 250_000;

/** A small opaque picture as an RGB PNG through CompressionStream (the browser's and Node's own zlib). */
export async function encodeSmallBgraAsPng(p: BgraPicture): Promise<Uint8Array> {
  const rowBytes = p.width * 3 + 1;
  const raw = new Uint8Array(rowBytes * p.height);
  for (let y = 0; y < p.height; y++) bgraRowToRgb(p.bgra, y * p.width * 4, raw, y * rowBytes + 1, null, p.width);
  const deflated = new Uint8Array(await new Response(new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer());
  return pngFile(p.width, p.height, 3, [deflated]);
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
  const sized = pictures.map((p) => fittedWidthSize(p.width, p.height, maxWidth));
  const width = Math.max(...sized.map((s) => s.width));
  let y = 0;
  const placements = sized.map((s) => {
    const at = { ...s, x: Math.floor((width - s.width) / 2), y };
    y += s.height;
    return at;
  });
  return { width, height: y, placements };
}

/**
 * The long strip as an RGB PNG on white, written picture by picture as they are added (each in
 * the layout's order, of the layout's size); a scaled picture is sampled nearest-neighbour.
 */
export class VerticalStripComposer {
  private readonly layout: ReturnType<typeof layoutVerticalStrip>;
  private readonly png: PngRowWriter;
  private added = 0;

  constructor(
    private readonly sizes: ReadonlyArray<{ width: number; height: number }>,
    maxWidth: number,
  ) {
    this.layout = layoutVerticalStrip(sizes, maxWidth);
    this.png = new PngRowWriter(this.layout.width, this.layout.height, 3);
  }

  async add(p: BgraPicture): Promise<void> {
    const k = this.added;
    const want = this.sizes[k];
    if (!want || p.width !== want.width || p.height !== want.height || p.bgra.byteLength !== p.width * p.height * 4) {
      throw new ArgumentError(`第 ${k + 1} 张图片与拼接布局不符`);
    }
    this.added++;
    const at = this.layout.placements[k];
    const scaled = at.width !== p.width;
    const columns = scaled ? nearestMap(p.width, at.width) : null;
    const rows = nearestMap(p.height, at.height);
    this.png.writeRows(at.height, (y, row) => {
      row.fill(255);
      bgraRowToRgb(p.bgra, rows[y - at.y] * p.width * 4, row, at.x * 3, columns, p.width);
    });
  }

  async finish(): Promise<Uint8Array> {
    if (this.added !== this.sizes.length) throw new ArgumentError(`拼接只收到 ${this.added} / ${this.sizes.length} 张图片`);
    return this.png.finish();
  }

  async cancel(): Promise<void> {
    this.png.cancel();
  }
}
