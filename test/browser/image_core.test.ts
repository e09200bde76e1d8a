// The image core in real Chromium, on a page served as the app is (cross-origin isolated, the
// app's CSP), with the system's CJK fonts hidden so only the app's own font can draw Chinese.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CSP } from '../../src/host/server';
import { chromiumPath } from './test_browser';
import { fixtureDirOf, serveFixtureApp, type FixtureApp } from './fixture_app';

let out: string;
let fixture: FixtureApp;
let browser: Browser;
let page: Page;

type Core = import('../../src/platform/image_core').ImageCore;
interface FixtureWindow {
  imageCore: Core;
  createBrowserImageCore: typeof import('../../src/platform/browser/image_core_pool').createBrowserImageCore;
  dyingFirst(): () => Worker;
  countedWorker(): Worker;
  made: { workers: number };
  ImageDecodeException: typeof import('../../src/platform/image_core').ImageDecodeException;
  decodeImageOrNull: typeof import('../../src/platform/image_core').decodeImageOrNull;
  printError(e: unknown): string;
  fromB64(s: string): Uint8Array;
  toB64(b: Uint8Array): string;
  isolated: boolean;
}

const magick = (...args: string[]) => execFileSync('convert', args);
const b64 = async (file: string) => (await readFile(file)).toString('base64');

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'image-core-'));
  // Only a Latin face: a CJK font that failed to load would show as tofu, not be masked.
  const fontsConf = join(out, 'fonts.conf');
  await writeFile(
    fontsConf,
    `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${join(out, 'fc-cache')}</cachedir></fontconfig>`,
  );
  fixture = await serveFixtureApp(fixtureDirOf('image_core'), {
    react: false,
    headers: {
      'Content-Security-Policy': PAGE_CSP,
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
    },
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    env: { ...process.env, FONTCONFIG_FILE: fontsConf },
  });
  page = await browser.newPage();
  await page.goto(`${fixture.origin}/`);
  await page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

// The pattern: four quadrants of distinct colours on a 60 × 40 picture, so every one of the
// eight orientations gives its own corners and the size tells a quarter turn.
const QUADRANTS = { tl: [255, 0, 0], tr: [0, 200, 0], bl: [0, 0, 255], br: [255, 220, 0] } as const;
// How ImageMagick stores the upright pattern for each tag (the inverse of what the tag asks).
const STORE_OPS: Record<number, string[]> = {
  1: [],
  2: ['-flop'],
  3: ['-rotate', '180'],
  4: ['-flip'],
  5: ['-transpose'],
  6: ['-rotate', '-90'],
  7: ['-transverse'],
  8: ['-rotate', '90'],
};

async function patternJpeg(orientation: number): Promise<string> {
  const pattern = join(out, 'pattern.png');
  magick('-size', '30x20', 'xc:rgb(255,0,0)', 'xc:rgb(0,200,0)', '+append', '(', '-size', '30x20', 'xc:rgb(0,0,255)', 'xc:rgb(255,220,0)', '+append', ')', '-append', pattern);
  const file = join(out, `o${orientation}.jpg`);
  magick(pattern, ...STORE_OPS[orientation], '-quality', '95', file);
  execFileSync('exiftool', ['-q', '-overwrite_original', '-n', `-Orientation=${orientation}`, '-Make=VantrelTest', file]);
  return file;
}

/** The colours at the centres of the four quadrants of RGBA pixels w × h. */
function corners(rgba: number[], w: number, h: number): number[][] {
  const at = (x: number, y: number) => rgba.slice((y * w + x) * 4, (y * w + x) * 4 + 3);
  const [x0, x1, y0, y1] = [Math.floor(w / 4), Math.floor((3 * w) / 4), Math.floor(h / 4), Math.floor((3 * h) / 4)];
  return [at(x0, y0), at(x1, y0), at(x0, y1), at(x1, y1)];
}

function expectClose(actual: number[][], expected: ReadonlyArray<ReadonlyArray<number>>, tolerance = 24): void {
  expect(actual.length).toBe(expected.length);
  actual.forEach((px, i) => px.forEach((v, c) => expect(Math.abs(v - expected[i][c]), `corner ${i} channel ${c}: ${px} vs ${expected[i]}`).toBeLessThanOrEqual(tolerance)));
}

describe('decoding', () => {
  it('turns EXIF orientations 1 to 8 upright when baked, and keeps the stored pixels when not', { timeout: 120_000 }, async () => {
    for (let o = 1; o <= 8; o++) {
      const file = await patternJpeg(o);
      // What ImageMagick reads as stored, and that its auto-orient agrees the fixture is right.
      const stored = magick(file, '-depth', '8', 'rgba:-');
      const storedSize = execFileSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' }).split(' ').map(Number);
      const upright = magick(file, '-auto-orient', '-depth', '8', 'rgba:-');
      expectClose(corners(Array.from(upright), 60, 40), [QUADRANTS.tl, QUADRANTS.tr, QUADRANTS.bl, QUADRANTS.br]);

      const r = await page.evaluate(
        async (data) => {
          const w = window as unknown as FixtureWindow;
          const baked = await w.imageCore.decode(w.fromB64(data));
          const asStored = await w.imageCore.decode(w.fromB64(data), { orientation: 'stored' });
          const turned = await w.imageCore.orient(asStored.image, asStored.orientation);
          const px = async (img: import('../../src/platform/image_core').ImageHandle) => Array.from(await w.imageCore.readPixels(img));
          const result = {
            baked: { w: baked.image.width, h: baked.image.height, px: await px(baked.image), upright: baked.upright, orientation: baked.orientation },
            stored: { w: asStored.image.width, h: asStored.image.height, px: await px(asStored.image), upright: asStored.upright },
            turned: { w: turned.width, h: turned.height, px: await px(turned) },
          };
          for (const img of [baked.image, asStored.image, turned]) await w.imageCore.release(img);
          return { ...result, live: await w.imageCore.liveImageCount() };
        },
        await b64(file),
      );

      const label = `orientation ${o}`;
      expect([r.baked.w, r.baked.h, r.baked.orientation, r.baked.upright], label).toEqual([60, 40, o, true]);
      expectClose(corners(r.baked.px, 60, 40), [QUADRANTS.tl, QUADRANTS.tr, QUADRANTS.bl, QUADRANTS.br]);
      expect([r.stored.w, r.stored.h, r.stored.upright], label).toEqual([storedSize[0], storedSize[1], o === 1]);
      expectClose(corners(r.stored.px, r.stored.w, r.stored.h), corners(Array.from(stored), storedSize[0], storedSize[1]), 8);
      expect([r.turned.w, r.turned.h], label).toEqual([60, 40]);
      expect(r.turned.px).toEqual(r.baked.px);
      expect(r.live).toBe(0);
    }
  });

  it('turns a PNG by its eXIf orientation, and gives its stored pixels from a patched copy', async () => {
    const file = join(out, 'o6.png');
    magick('-size', '30x20', 'xc:rgb(255,0,0)', 'xc:rgb(0,200,0)', '+append', '(', '-size', '30x20', 'xc:rgb(0,0,255)', 'xc:rgb(255,220,0)', '+append', ')', '-append', ...STORE_OPS[6], file);
    execFileSync('exiftool', ['-q', '-q', '-overwrite_original', '-n', '-Orientation=6', file]);
    const r = await page.evaluate(
      async (data) => {
        const w = window as unknown as FixtureWindow;
        const out = [];
        for (const orientation of ['upright', 'stored'] as const) {
          const d = await w.imageCore.decode(w.fromB64(data), { orientation });
          out.push({ w: d.image.width, h: d.image.height, px: Array.from(await w.imageCore.readPixels(d.image)), o: d.orientation });
          await w.imageCore.release(d.image);
        }
        return out;
      },
      await b64(file),
    );
    expect([r[0].w, r[0].h, r[0].o]).toEqual([60, 40, 6]);
    // Within the rounding of the file's gamma chunk.
    expectClose(corners(r[0].px, 60, 40), [QUADRANTS.tl, QUADRANTS.tr, QUADRANTS.bl, QUADRANTS.br], 3);
    expect([r[1].w, r[1].h]).toEqual([40, 60]);
    expectClose(corners(r[1].px, 40, 60), [QUADRANTS.tr, QUADRANTS.br, QUADRANTS.tl, QUADRANTS.bl], 3);
  });

  it('refuses pictures whose header declares a huge size before decoding them, and names the size', async () => {
    // A 69-byte PNG declaring 30000 × 30000 (a decoder would allocate 3.6 GB for it).
    const ihdr = Buffer.from([0, 0, 0, 13, ...Buffer.from('IHDR'), 0, 0, 0x75, 0x30, 0, 0, 0x75, 0x30, 8, 6, 0, 0, 0, 0, 0, 0, 0]);
    const idat = Buffer.from([0, 0, 0, 12, ...Buffer.from('IDAT'), 0x78, 0x9c, 0x63, 0, 1, 0, 0, 5, 0, 1, 0x0d, 0x0a, 0, 0, 0, 0]);
    const iend = Buffer.from([0, 0, 0, 0, ...Buffer.from('IEND'), 0xae, 0x42, 0x60, 0x82]);
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, idat, iend]);
    expect(png.length).toBe(69);
    // A small real JPEG whose SOF0 is patched to say 20000 × 20000.
    const small = join(out, 'small.jpg');
    magick('-size', '16x16', 'xc:gray', '-quality', '80', small);
    const jpeg = await readFile(small);
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    jpeg.writeUInt16BE(20000, sof + 5);
    jpeg.writeUInt16BE(20000, sof + 7);

    const r = await page.evaluate(
      async (files) => {
        const w = window as unknown as FixtureWindow;
        // A core of its own, whose workers are counted.
        const core = w.createBrowserImageCore({ makeWorker: w.countedWorker });
        const results = [];
        for (const f of files) {
          try {
            await core.decode(w.fromB64(f));
            results.push('decoded');
          } catch (e) {
            results.push(`${(e as InstanceType<FixtureWindow['ImageDecodeException']>).reason}|${w.printError(e)}`);
          }
        }
        return { results, workers: w.made.workers };
      },
      [png.toString('base64'), jpeg.toString('base64')],
    );
    expect(r.results[0]).toBe('too-large|FormatException: 图片尺寸过大（30000 × 30000），超过可处理的 120 百万像素');
    expect(r.results[1]).toMatch(/^too-large\|FormatException: 图片尺寸过大（20000 × 20000）/);
    // Refused from the header: no worker was even started, so no decoder ran.
    expect(r.workers).toBe(0);
  });

  it('gives a clear error for empty, non-image and damaged data, and nothing through decodeImageOrNull', async () => {
    const good = join(out, 'good.png');
    magick('-size', '40x30', 'plasma:', good);
    const truncated = (await readFile(good)).subarray(0, 200);
    const r = await page.evaluate(
      async (inputs) => {
        const w = window as unknown as FixtureWindow;
        const results = [];
        for (const s of inputs) {
          let printed = '';
          try {
            await w.imageCore.decode(w.fromB64(s));
          } catch (e) {
            printed = `${(e as InstanceType<FixtureWindow['ImageDecodeException']>).reason}|${w.printError(e)}`;
          }
          results.push({ printed, orNull: await w.decodeImageOrNull(w.imageCore, w.fromB64(s)) });
        }
        return results;
      },
      ['', Buffer.from('这不是图片，只是一段文字').toString('base64'), truncated.toString('base64')],
    );
    expect(r.map((x) => x.printed)).toEqual([
      'empty|FormatException: 图片文件为空（0 字节）',
      'unknown|FormatException: 不是可识别的图片（支持 JPG、PNG、WebP、GIF、BMP）',
      'damaged|FormatException: 图片数据损坏，无法解码',
    ]);
    expect(r.map((x) => x.orNull)).toEqual([null, null, null]);
  });

  it.each([
    ['before it starts', true],
    ['while it decodes', false],
  ])('stops a decode whose signal aborted %s: it fails with the abort and holds no image', async (_when, before) => {
    const file = join(out, 'stopped.jpg');
    magick('-size', '1200x900', 'plasma:', file);
    const r = await page.evaluate(
      async ([s, early]) => {
        const w = window as unknown as FixtureWindow;
        const held = await w.imageCore.liveImageCount();
        const abort = new AbortController();
        if (early) abort.abort();
        const decoding = w.imageCore.decode(w.fromB64(s), { signal: abort.signal });
        abort.abort();
        const failure = await decoding.then(
          () => 'decoded',
          (e: Error) => e.name,
        );
        return { failure, added: (await w.imageCore.liveImageCount()) - held };
      },
      [await b64(file), before] as const,
    );
    expect(r).toEqual({ failure: 'AbortError', added: 0 });
  });

  it('reads every listed format by its signature, whatever the name, and scales within a pixel budget', async () => {
    const files: string[] = [];
    for (const ext of ['png', 'webp', 'gif', 'bmp', 'jpg']) {
      const f = join(out, `fmt.${ext}`);
      magick('-size', '48x32', 'xc:rgb(0,0,255)', f);
      files.push(await b64(f));
    }
    const r = await page.evaluate(async (data) => {
      const w = window as unknown as FixtureWindow;
      const seen = [];
      for (const d of data) {
        const dec = await w.imageCore.decode(w.fromB64(d));
        seen.push(`${dec.format} ${dec.image.width}x${dec.image.height}`);
        await w.imageCore.release(dec.image);
      }
      const fit = await w.imageCore.decode(w.fromB64(data[0]), { fitPixels: (48 * 32) / 4 });
      seen.push(`fit ${fit.image.width}x${fit.image.height} stored ${fit.storedWidth}x${fit.storedHeight}`);
      await w.imageCore.release(fit.image);
      return seen;
    }, files);
    expect(r).toEqual(['png 48x32', 'webp 48x32', 'gif 48x32', 'bmp 48x32', 'jpeg 48x32', 'fit 24x16 stored 48x32']);
  });

  it('decodes straight at the size a picture is drawn: a JPEG shrunk on decode, a turned photo upright, a PNG scaled', async () => {
    const base = join(out, 'shrink-base.png');
    // A smooth picture with a sharp quadrant pattern, so a wrong scale or turn shows in the pixels.
    magick('-size', '1600x1200', 'gradient:rgb(40,90,200)-rgb(230,180,120)', '(', '-size', '800x600', 'xc:rgb(255,0,0)', ')', '-geometry', '+0+0', '-composite', base);
    const cases: Array<{ name: string; file: string; draw: [number, number] }> = [];
    for (const [name, ops, draw] of [
      ['jpeg', [], [400, 300]],
      ['jpeg turned (EXIF 6)', ['-rotate', '-90'], [300, 400]],
      ['png', [], [400, 300]],
    ] as const) {
      const file = join(out, `shrink-${cases.length}.${name === 'png' ? 'png' : 'jpg'}`);
      magick(base, ...ops, '-quality', '92', file);
      if (name.includes('EXIF')) execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', file]);
      cases.push({ name, file, draw: [...draw] as [number, number] });
    }
    for (const c of cases) {
      const reference = Array.from(magick(c.file, '-auto-orient', '-resize', `${c.draw[0]}x${c.draw[1]}!`, '-depth', '8', 'rgba:-'));
      const r = await page.evaluate(
        async ([data, width, height]) => {
          const w = window as unknown as FixtureWindow;
          const d = await w.imageCore.decode(w.fromB64(data), { orientation: 'upright', drawSize: { width, height } });
          const px = Array.from(await w.imageCore.readPixels(d.image));
          await w.imageCore.release(d.image);
          return { size: [d.image.width, d.image.height], stored: [d.storedWidth, d.storedHeight], px, live: await w.imageCore.liveImageCount() };
        },
        [await b64(c.file), c.draw[0], c.draw[1]] as const,
      );
      expect(r.size, c.name).toEqual(c.draw);
      let diff = 0;
      for (let i = 0; i < reference.length; i++) if (i % 4 !== 3) diff += Math.abs(reference[i] - r.px[i]);
      // Within a few levels on average of ImageMagick's own resize of the whole picture.
      expect(diff / ((reference.length / 4) * 3), c.name).toBeLessThan(4);
      expect(r.live).toBe(0);
    }
  });
});

describe('encoding', () => {
  it('honours the JPEG quality and carries the EXIF segment, with the orientation reset once turned', async () => {
    const noisy = join(out, 'noisy.jpg');
    magick('-size', '320x240', 'plasma:', '-attenuate', '0.6', '+noise', 'Gaussian', '-quality', '95', noisy);
    execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', '-Make=VantrelTest', noisy]);
    const r = await page.evaluate(
      async (data) => {
        const w = window as unknown as FixtureWindow;
        const dec = await w.imageCore.decode(w.fromB64(data), { orientation: 'stored' });
        const sizes: Record<number, string> = {};
        for (const q of [20, 50, 80, 95]) sizes[q] = w.toB64(await w.imageCore.encodeJpeg(dec.image, q));
        const kept = await w.imageCore.encodeJpeg(dec.image, 90, { exif: dec.exif });
        const upright = await w.imageCore.orient(dec.image, dec.orientation);
        const reset = await w.imageCore.encodeJpeg(upright, 90, { exif: dec.exif, exifOrientation: 1 });
        let badQuality = '';
        try {
          await w.imageCore.encodeJpeg(dec.image, 0);
        } catch (e) {
          badQuality = w.printError(e);
        }
        await w.imageCore.release(dec.image);
        await w.imageCore.release(upright);
        return { sizes, kept: w.toB64(kept), reset: w.toB64(reset), badQuality };
      },
      await b64(noisy),
    );

    const lengths = [20, 50, 80, 95].map((q) => Buffer.from(r.sizes[q], 'base64').length);
    expect([...lengths].sort((a, b) => a - b)).toEqual(lengths);
    expect(new Set(lengths).size).toBe(4);
    for (const q of [20, 50, 80, 95]) {
      const f = join(out, `q${q}.jpg`);
      await writeFile(f, Buffer.from(r.sizes[q], 'base64'));
      const estimated = Number(execFileSync('identify', ['-format', '%Q', f], { encoding: 'utf8' }));
      expect(Math.abs(estimated - q), `quality ${q} read back as ${estimated}`).toBeLessThanOrEqual(2);
    }
    const tags = async (name: string, data: string) => {
      const f = join(out, name);
      await writeFile(f, Buffer.from(data, 'base64'));
      return execFileSync('exiftool', ['-n', '-s3', '-Orientation', '-Make', '-ImageWidth', '-ImageHeight', f], { encoding: 'utf8' }).trim().split('\n');
    };
    expect(await tags('kept.jpg', r.kept)).toEqual(['6', 'VantrelTest', '320', '240']);
    expect(await tags('reset.jpg', r.reset)).toEqual(['1', 'VantrelTest', '240', '320']);
    expect(r.badQuality).toBe('Invalid argument(s): JPEG 质量须在 1～100：0');
  });

  it('round-trips exact pixels through PNG, and turns an engine BGRA buffer into PNG and JPEG', async () => {
    const w = 7;
    const h = 5;
    const rgba = Array.from({ length: w * h * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 37 + 11) % 256));
    const r = await page.evaluate(
      async ({ rgba, w: width, h: height }) => {
        const w = window as unknown as FixtureWindow;
        const input = Uint8Array.from(rgba);
        const img = await w.imageCore.fromPixels(width, height, input, 'rgba');
        const moved = input.byteLength === 0;
        const png = await w.imageCore.encodePng(img);
        const back = await w.imageCore.decode(png.slice());
        const px = Array.from(await w.imageCore.readPixels(back.image));
        // BGRA as the PDF engine renders: the same pixels with red and blue swapped.
        const bgra = Uint8Array.from(rgba);
        for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [bgra[i + 2], bgra[i]];
        const fromEngine = await w.imageCore.fromPixels(width, height, bgra.slice(), 'bgra');
        const enginePx = Array.from(await w.imageCore.readPixels(fromEngine));
        const enginePng = await w.imageCore.encodePixels(width, height, bgra.slice(), 'bgra', { type: 'png' });
        const engineJpeg = await w.imageCore.encodePixels(width, height, bgra.slice(), 'bgra', { type: 'jpeg', quality: 90 });
        for (const i of [img, back.image, fromEngine]) await w.imageCore.release(i);
        return { moved, png: w.toB64(png), px, enginePx, enginePng: w.toB64(enginePng), jpegHead: Array.from(engineJpeg.subarray(0, 3)), live: await w.imageCore.liveImageCount() };
      },
      { rgba, w, h },
    );
    expect(r.moved).toBe(true);
    expect(r.px).toEqual(rgba);
    expect(r.enginePx).toEqual(rgba);
    for (const [name, data] of [
      ['rt.png', r.png],
      ['engine.png', r.enginePng],
    ]) {
      const f = join(out, name);
      await writeFile(f, Buffer.from(data, 'base64'));
      expect(Array.from(magick(f, '-depth', '8', 'rgba:-'))).toEqual(rgba);
    }
    expect(r.jpegHead).toEqual([0xff, 0xd8, 0xff]);
    expect(r.live).toBe(0);
  });
});

describe('raster operations', () => {
  it('resizes, turns, crops, fills and draws with alpha at known pixels', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as FixtureWindow;
      const c = w.imageCore;
      const made: import('../../src/platform/image_core').ImageHandle[] = [];
      const keep = <T extends import('../../src/platform/image_core').ImageHandle>(i: T) => (made.push(i), i);
      const px = async (i: import('../../src/platform/image_core').ImageHandle) => Array.from(await c.readPixels(i));
      const rgbOf = (p: number[]) => p.reduce<number[][]>((acc, v, i) => (i % 4 === 0 ? acc.push([v]) : i % 4 < 3 ? acc[acc.length - 1].push(v) : null, acc), []);
      // 3 × 2 source: red green blue / white black gray.
      const src = keep(await c.fromPixels(3, 2, Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255]), 'rgba'));
      const nearest = keep(await c.resize(src, 6, 4, 'nearest'));
      const quarter = keep(await c.rotateQuarter(src, 1));
      const half = keep(await c.rotateQuarter(src, 2));
      const back = keep(await c.rotateQuarter(src, -1));
      const crop = keep(await c.crop(src, { x: 1, y: 0, width: 5, height: 9 }));
      const gradient = keep(await c.fromPixels(2, 1, Uint8Array.from([0, 0, 0, 255, 255, 255, 255, 255]), 'rgba'));
      const linear = keep(await c.resize(gradient, 4, 1, 'linear'));
      // An angle: a 100 × 50 red block turned 30° onto transparent bounds.
      const block = keep(await c.create(100, 50, { r: 255, g: 0, b: 0 }));
      const turned = keep(await c.rotate(block, 30, 'nearest'));
      const turnedPx = await px(turned);
      const alphaAt = (x: number, y: number) => turnedPx[(y * turned.width + x) * 4 + 3];
      const centre = turnedPx.slice(
        (Math.floor(turned.height / 2) * turned.width + Math.floor(turned.width / 2)) * 4,
        (Math.floor(turned.height / 2) * turned.width + Math.floor(turned.width / 2)) * 4 + 4,
      );
      // Composite: half-transparent red over white, hanging over the left edge; a filled rectangle.
      const canvas = keep(await c.create(4, 3, { r: 255, g: 255, b: 255 }));
      const stamp = keep(await c.create(2, 2, { r: 255, g: 0, b: 0, a: 128 }));
      await c.drawImage(canvas, stamp, -1, 1);
      await c.fillRect(canvas, { x: 3, y: 0, width: 1, height: 1 }, { r: 0, g: 0, b: 255 });
      const scaledOver = keep(await c.create(4, 4, { r: 255, g: 255, b: 255 }));
      await c.drawImage(scaledOver, src, 1, 1, { width: 3, height: 2, resample: 'nearest' });
      const result = {
        nearest: [nearest.width, nearest.height, rgbOf(await px(nearest))],
        quarter: [quarter.width, quarter.height, rgbOf(await px(quarter))],
        half: rgbOf(await px(half)),
        back: rgbOf(await px(back)),
        crop: [crop.width, crop.height, rgbOf(await px(crop))],
        linear: rgbOf(await px(linear)).map((p) => p[0]),
        turned: [turned.width, turned.height, alphaAt(0, 0), alphaAt(turned.width - 1, turned.height - 1), centre],
        canvas: rgbOf(await px(canvas)),
        scaledOver: rgbOf(await px(scaledOver)),
      };
      for (const i of made) await c.release(i);
      return { ...result, live: await c.liveImageCount() };
    });
    const [R, G, B, W, K, Y] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
      [0, 0, 0],
      [128, 128, 128],
    ];
    expect(r.nearest).toEqual([6, 4, [R, R, G, G, B, B, R, R, G, G, B, B, W, W, K, K, Y, Y, W, W, K, K, Y, Y]]);
    // Clockwise: the left column, read bottom-up, becomes the top row.
    expect(r.quarter).toEqual([2, 3, [W, R, K, G, Y, B]]);
    expect(r.half).toEqual([Y, K, W, B, G, R]);
    expect(r.back).toEqual([B, Y, G, K, R, W]);
    expect(r.crop).toEqual([2, 2, [G, B, K, Y]]);
    expect(r.linear[0]).toBeLessThan(r.linear[1]);
    expect(r.linear[1]).toBeLessThan(r.linear[2]);
    expect(r.linear[2]).toBeLessThan(r.linear[3]);
    // trunc(100 cos 30° + 50 sin 30°) × trunc(100 sin 30° + 50 cos 30°)
    expect(r.turned).toEqual([111, 93, 0, 0, [255, 0, 0, 255]]);
    const H = [255, 127, 127];
    for (const [i, want] of [
      [0, W],
      [3, B],
      [4, H],
      [5, W],
      [8, H],
      [9, W],
    ] as const) {
      for (let ch = 0; ch < 3; ch++) expect(Math.abs(r.canvas[i][ch] - want[ch]), `canvas pixel ${i}`).toBeLessThanOrEqual(1);
    }
    expect(r.scaledOver).toEqual([W, W, W, W, W, R, G, B, W, W, K, Y, W, W, W, W]);
    expect(r.live).toBe(0);
  });

  it('brings images of two workers together to draw one over the other, and replaces a worker that died', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as FixtureWindow;
      const c = w.createBrowserImageCore({ poolSize: 3 });
      // Made at once, the three land on different workers; b is wanted by both others at once.
      const [a, b, third] = await Promise.all([c.create(4, 4, { r: 0, g: 0, b: 255 }), c.create(2, 2, { r: 255, g: 0, b: 0 }), c.create(3, 3, { r: 0, g: 0, b: 0 })]);
      await Promise.all([c.drawImage(a, b, 1, 1), c.drawImage(third, b, 2, 2)]);
      const thirdCorner = Array.from(await c.readPixels(third, { x: 2, y: 2, width: 1, height: 1 }));
      await c.release(third);
      const px = Array.from(await c.readPixels(a, { x: 0, y: 0, width: 3, height: 1 }).then((p) => p.subarray(0, 12)));
      const inner = Array.from(await c.readPixels(a, { x: 1, y: 1, width: 1, height: 1 }));
      const stillB = Array.from(await c.readPixels(b));
      await c.release(a);
      await c.release(b);
      const live = await c.liveImageCount();

      const dying = w.createBrowserImageCore({ makeWorker: w.dyingFirst(), poolSize: 1 });
      let firstError = '';
      try {
        await dying.create(2, 2, { r: 1, g: 2, b: 3 });
      } catch (e) {
        firstError = w.printError(e);
      }
      const again = await dying.create(2, 2, { r: 1, g: 2, b: 3 });
      const againPx = Array.from(await dying.readPixels(again)).slice(0, 4);
      await dying.release(again);
      return { px, inner, thirdCorner, stillB: stillB.slice(0, 4), live, firstError, againPx, dyingLive: await dying.liveImageCount() };
    });
    expect(r.px).toEqual([0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
    expect(r.inner).toEqual([255, 0, 0, 255]);
    expect(r.thirdCorner).toEqual([255, 0, 0, 255]);
    expect(r.stillB).toEqual([255, 0, 0, 255]);
    expect(r.live).toBe(0);
    expect(r.firstError).toMatch(/^Bad state: 图像处理线程异常终止，已重置，请重试/);
    expect(r.againPx).toEqual([1, 2, 3, 255]);
    expect(r.dyingLive).toBe(0);
  });
});

describe('text', () => {
  it('draws Chinese with the app font in the worker while the system has no CJK font', async () => {
    // Their subsets load one after another, so a font cache that kept its first fallback list shows here.
    const chars = [...'内部资料水印签名'];
    const r = await page.evaluate(async (chars) => {
      const w = window as unknown as FixtureWindow;
      const c = w.imageCore;
      const bitmaps: string[] = [];
      let dark = 0;
      for (const ch of chars) {
        const img = await c.create(32, 32, { r: 255, g: 255, b: 255 });
        await c.drawText(img, ch, 4, 4, { px: 24, color: { r: 0, g: 0, b: 0 } });
        const p = await c.readPixels(img);
        let s = '';
        for (let i = 0; i < p.length; i += 4) {
          s += p[i] < 128 ? '#' : '.';
          if (p[i] < 128) dark++;
        }
        bitmaps.push(s);
        await c.release(img);
      }
      // The page's own canvas has only the system fonts: with CJK hidden every character is the same box.
      const pageBitmaps = new Set<string>();
      for (const ch of chars) {
        const cv = document.createElement('canvas');
        cv.width = 32;
        cv.height = 32;
        const ctx = cv.getContext('2d')!;
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, 32, 32);
        ctx.fillStyle = '#000';
        ctx.font = '24px sans-serif';
        ctx.fillText(ch, 4, 26);
        const d = ctx.getImageData(0, 0, 32, 32).data;
        let s = '';
        for (let i = 0; i < d.length; i += 4) s += d[i] < 128 ? '#' : '.';
        pageBitmaps.add(s);
      }
      const m24 = await c.measureText('内部资料', 24);
      const m14 = await c.measureText('内部资料', 14);
      const latin = await c.measureText('CONFIDENTIAL', 24);
      // Placed by its glyph box: the text's top line lands where asked.
      const placed = await c.create(120, 40, { r: 255, g: 255, b: 255 });
      await c.drawText(placed, '内部资料', 10, 8, { px: 24, color: { r: 200, g: 0, b: 0, a: 255 } });
      const p = await c.readPixels(placed);
      let top = -1;
      let left = -1;
      for (let y = 0; y < 40 && top < 0; y++)
        for (let x = 0; x < 120; x++)
          if (p[(y * 120 + x) * 4 + 1] < 128) {
            top = y;
            break;
          }
      for (let x = 0; x < 120 && left < 0; x++)
        for (let y = 0; y < 40; y++)
          if (p[(y * 120 + x) * 4 + 1] < 128) {
            left = x;
            break;
          }
      await c.release(placed);
      return { distinct: new Set(bitmaps).size, dark, pageDistinct: pageBitmaps.size, m24, m14, latin, top, left, isolated: w.isolated, live: await c.liveImageCount() };
    }, chars);
    expect(r.isolated).toBe(true);
    expect(r.pageDistinct).toBe(1);
    expect(r.distinct).toBe(chars.length);
    expect(r.dark).toBeGreaterThan(chars.length * 20);
    expect(r.m24.width).toBe(96);
    expect(r.m14.width).toBe(56);
    expect(r.m24.height).toBeGreaterThanOrEqual(18);
    expect(r.m24.height).toBeLessThanOrEqual(26);
    expect(r.latin.width).toBeGreaterThan(100);
    expect(r.top).toBeGreaterThanOrEqual(8);
    expect(r.top).toBeLessThanOrEqual(9);
    expect(r.left).toBeGreaterThanOrEqual(10);
    expect(r.left).toBeLessThanOrEqual(13);
    expect(r.live).toBe(0);
  });
});
