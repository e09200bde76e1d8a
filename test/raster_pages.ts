// Pages and pictures read back by independent tools: pdftoppm renders, ImageMagick and exiftool
// read image files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RgbRaster {
  width: number;
  height: number;
  /** 3 bytes a pixel, rows top to bottom. */
  rgb: Uint8Array;
}

/** Parses a binary PPM (P6, 8-bit). */
function parsePpm(buf: Buffer): RgbRaster {
  let pos = 0;
  const token = (): string => {
    for (;;) {
      while (/\s/.test(String.fromCharCode(buf[pos]))) pos++;
      if (buf[pos] === 0x23) while (buf[pos] !== 0x0a) pos++;
      else break;
    }
    const start = pos;
    while (!/\s/.test(String.fromCharCode(buf[pos]))) pos++;
    return buf.subarray(start, pos).toString('latin1');
  };
  if (token() !== 'P6') throw new Error('not a P6 file');
  const width = Number(token());
  const height = Number(token());
  token();
  pos++;
  return { width, height, rgb: new Uint8Array(buf.subarray(pos, pos + width * height * 3)) };
}

/** One page (from 1) of a PDF rendered by poppler at `dpi`. */
export function renderPdfPage(pdf: string, page: number, dpi: number): RgbRaster {
  const dir = mkdtempSync(join(tmpdir(), 'render-'));
  try {
    execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', pdf, join(dir, 'p')]);
    return parsePpm(readFileSync(join(dir, 'p.ppm')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An image file's pixels through ImageMagick (as stored, no orientation applied). */
export function readImageRgb(file: string): RgbRaster {
  return parsePpm(execFileSync('convert', [file, 'ppm:-'], { maxBuffer: 512 * 1024 * 1024 }));
}

/** The bounding box of the pixels that match, or null. */
export function boxOf(r: RgbRaster, match: (red: number, green: number, blue: number) => boolean, area?: { x: number; y: number; width: number; height: number }) {
  const a = area ?? { x: 0, y: 0, width: r.width, height: r.height };
  let left = Infinity,
    top = Infinity,
    right = -1,
    bottom = -1,
    count = 0;
  for (let y = Math.max(0, a.y); y < Math.min(r.height, a.y + a.height); y++) {
    for (let x = Math.max(0, a.x); x < Math.min(r.width, a.x + a.width); x++) {
      const i = (y * r.width + x) * 3;
      if (!match(r.rgb[i], r.rgb[i + 1], r.rgb[i + 2])) continue;
      count++;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return count === 0 ? null : { left, top, right, bottom, count };
}

/** One EXIF or file tag as exiftool prints it (-n: numbers), or '' when absent. */
export function exifTag(file: string, tag: string): string {
  return execFileSync('exiftool', ['-s3', '-n', `-${tag}`, file], { encoding: 'utf8' }).trim();
}

/** ImageMagick's format, size and estimated JPEG quality. */
export function identify(file: string): { format: string; width: number; height: number; quality: number } {
  const [format, w, h, q] = execFileSync('identify', ['-format', '%m %w %h %Q', file], { encoding: 'utf8' }).trim().split(' ');
  return { format, width: Number(w), height: Number(h), quality: Number(q) };
}

/** How many dark pixels poppler draws inside a box given in points (from the bottom left) of a page. */
export function inkInBox(pdf: string, page: number, pageHeightPt: number, [x0, y0, x1, y1]: [number, number, number, number]): number {
  const r = renderPdfPage(pdf, page, 72);
  return boxOf(r, (red, green, blue) => red + green + blue < 200, { x: x0, y: pageHeightPt - y1, width: x1 - x0, height: y1 - y0 })?.count ?? 0;
}
