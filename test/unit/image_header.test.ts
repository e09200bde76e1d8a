// Image headers read before any decoder runs: sizes of every listed format and variant, the EXIF
// orientation and its patch in a copy, and the EXIF segment carried into another JPEG.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readImageHeader, spliceExifSegment, withOrientationOne } from '../../src/platform/image_header';
import { createNodeImageCore } from '../../src/platform/node/node_image_core';
import { printError } from '../../src/platform/errors';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'image-header-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * ImageMagick picks the output format from the extension of the name, so the name matters as much
 * as the arguments. Reusing a name overwrites the earlier file.
 */
async function made(name: string, ...args: string[]): Promise<Uint8Array> {
  const file = join(dir, name);
  execFileSync('convert', [...args, file]);
  return new Uint8Array(await readFile(file));
}

/**
 * The -n switch makes tag values numeric, so an orientation is written as 6 rather than as a
 * phrase. -overwrite_original keeps exiftool from leaving a backup copy beside the file.
 */
const exiftool = (file: string, ...args: string[]) => execFileSync('exiftool', ['-q', '-q', '-overwrite_original', '-n', ...args, file]);

describe('readImageHeader', () => {
  it('reads the stored size of every listed format and variant', async () => {
    // Width and height differ, so swapping them is noticed. 301 also needs two bytes (0x012D), so
    // reading it in the wrong byte order would give 11521.
    const cases: [string, string[], string][] = [
      ['a.jpg', ['-size', '301x203', 'xc:red'], 'jpeg'],
      ['p.jpg', ['-size', '301x203', 'xc:red', '-interlace', 'JPEG'], 'jpeg'],
      ['a.png', ['-size', '301x203', 'xc:red'], 'png'],
      ['lossy.webp', ['-size', '301x203', 'plasma:', '-quality', '60'], 'webp'],
      ['lossless.webp', ['-size', '301x203', 'plasma:', '-define', 'webp:lossless=true'], 'webp'],
      ['alpha.webp', ['-size', '301x203', 'xc:none', '-fill', 'red', '-draw', 'rectangle 3,3 50,50', '-quality', '60'], 'webp'],
      ['a.gif', ['-size', '301x203', 'xc:red'], 'gif'],
      ['a.bmp', ['-size', '301x203', 'xc:red'], 'bmp'],
      ['v2.bmp', ['-size', '301x203', 'xc:red', '-define', 'bmp:format=bmp2'], 'bmp'],
    ];
    for (const [name, args, format] of cases) {
      const h = readImageHeader(await made(name, ...args));
      // A null header fails the comparison as well, and the name passed as the message tells which
      // variant broke.
      expect(h && [h.format, h.width, h.height], name).toEqual([format, 301, 203]);
    }
  });

  it('gives nothing for data that is no image or whose header is cut short', async () => {
    const jpeg = await made('cut.jpg', '-size', '16x16', 'xc:red');
    // FF C0 is the baseline frame marker, the segment that holds the picture size. Cutting four
    // bytes after its start keeps the marker and the segment length but drops the height and
    // width.
    const sof = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xc0);
    // The other inputs are empty data, text that shares only the first four letters with a GIF
    // signature, and half of the eight-byte PNG signature.
    for (const b of [new Uint8Array(0), new TextEncoder().encode('GIF8 not really'), jpeg.subarray(0, sof + 4), new Uint8Array([0x89, 0x50, 0x4e, 0x47])]) {
      expect(readImageHeader(b)).toBeNull();
    }
  });

  it('finds the EXIF orientation in either byte order, patches it in a copy and carries the segment', async () => {
    // II and MM are the TIFF marks for little-endian and big-endian data; the orientation must be
    // found and patched in both.
    for (const order of ['II', 'MM']) {
      const file = join(dir, `o-${order}.jpg`);
      execFileSync('convert', ['-size', '40x20', 'xc:blue', file]);
      exiftool(file, '-Orientation=6', '-Make=VantrelTest', `-ExifByteOrder=${order}`);
      const bytes = new Uint8Array(await readFile(file));
      const h = readImageHeader(bytes)!;
      // Orientation 6 means a quarter turn, yet the size stays 40 × 20: the header reports stored
      // dimensions, and turning is left to the caller.
      expect([h.orientation, h.littleEndian, h.width, h.height]).toEqual([6, order === 'II', 40, 20]);
      const patched = withOrientationOne(bytes, h);
      expect(readImageHeader(patched)!.orientation).toBe(1);
      // Reads the original bytes again to prove that the patch went into a copy.
      expect(readImageHeader(bytes)!.orientation).toBe(6);

      const plain = await made('plain.jpg', '-size', '8x8', 'xc:white');
      // The segment comes from the unpatched bytes and still says 6, so the 1 read back below can
      // only come from the third argument.
      const spliced = spliceExifSegment(plain, h.exifSegment!, 1);
      const out = join(dir, 'spliced.jpg');
      await import('node:fs/promises').then((f) => f.writeFile(out, spliced));
      // With -s3 exiftool prints bare values, one per line in the order asked, so the camera make
      // shows that the rest of the segment survived.
      expect(execFileSync('exiftool', ['-n', '-s3', '-Orientation', '-Make', out], { encoding: 'utf8' }).trim().split('\n')).toEqual(['1', 'VantrelTest']);
      expect(execFileSync('identify', ['-format', '%w %h', out], { encoding: 'utf8' })).toBe('8 8');
    }
  });

  it('patches a PNG eXIf orientation with a valid chunk CRC', async () => {
    const file = join(dir, 'o.png');
    execFileSync('convert', ['-size', '40x20', 'xc:blue', file]);
    exiftool(file, '-Orientation=8');
    const bytes = new Uint8Array(await readFile(file));
    const h = readImageHeader(bytes)!;
    expect([h.format, h.orientation]).toEqual(['png', 8]);
    const out = join(dir, 'patched.png');
    // A PNG chunk's CRC covers its data, so changing the orientation value also requires a new
    // checksum.
    await import('node:fs/promises').then((f) => f.writeFile(out, withOrientationOne(bytes, h)));
    // pngcheck is not at hand: ImageMagick refuses a chunk whose CRC is wrong.
    expect(execFileSync('identify', ['-regard-warnings', '-format', '%w %h', out], { encoding: 'utf8' })).toBe('40 20');
    expect(execFileSync('exiftool', ['-n', '-s3', '-Orientation', out], { encoding: 'utf8' }).trim()).toBe('1');
  });
});

describe('image core under Node', () => {
  it('fails every call plainly: images are handled in the page', async () => {
    const core = createNodeImageCore();
    // printError turns the rejection into text, so the whole message is compared, prefix included.
    // If create resolved, the catch would be skipped and the comparison would fail.
    await expect(core.create(1, 1, { r: 0, g: 0, b: 0 }).catch(printError)).resolves.toBe('Bad state: 图像处理在页面中运行（浏览器的图片解码器与画布），Node 端不可用');
    await expect(core.decode(new Uint8Array(1))).rejects.toThrow('Node 端不可用');
    // The core itself is no promise, so returning it from an async function is safe.
    expect(await Promise.resolve(core)).toBe(core);
  });
});
