// Images to PDF as a user runs it in the browser: 20 camera photos of 12 MP picked from the photo
// library and saved as A4 pages, timed in the page from the tap to "已保存"; against ImageMagick
// making the same pages from the same files.
import { execFile, execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { outputFolderOf } from '../test/browser/device_files';
import { clickAndWaitInPage, noMessageInPage, openBenchApp, PeakLog, type BenchApp } from './bench_browser';
import type { BenchCase } from './bench_runner';
import { CORES, timedToolsParallel } from './bench_shared';

const run = promisify(execFile);
const PHOTOS = 20;

let dir: string | null = null;
let app: BenchApp | null = null;
let photos: string[] = [];

export async function closeImagesToPdfBench(): Promise<void> {
  await app?.app.close().catch(() => undefined);
  app = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
}

async function pickAllAsA4(b: BenchApp): Promise<void> {
  const page = b.page;
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await page.locator('[data-tool-id="img_pdf"]').click();
  await page.getByRole('button', { name: '选取图片' }).click();
  await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-route]:last-child [data-pick-tile]').length >= n, PHOTOS);
  const boxes = page.locator('[data-route]').last().getByRole('checkbox');
  for (let i = 0; i < PHOTOS; i++) await boxes.nth(i).click();
  await page.getByRole('button', { name: `使用（${PHOTOS}）` }).click();
  await page.getByRole('radiogroup', { name: '页面尺寸' }).getByRole('radio', { name: 'A4' }).click();
  await page.evaluate(noMessageInPage);
}

export function imagesToPdfCase(): BenchCase {
  const peaks = new PeakLog();
  let photoMb = 0;
  return {
    name: `images to PDF: ${PHOTOS} photos of 12 MP as A4 pages, in the browser from the tap on "开始生成PDF" to "已保存"`,
    pairs: 3,
    prepare: async () => {
      dir = await mkdtemp(join(tmpdir(), 'vantrel-bench-images-'));
      const storageRoot = join(dir, 'storage');
      const camera = join(storageRoot, 'DCIM', 'Camera');
      await mkdir(camera, { recursive: true });
      // A camera-like 4000 × 3000 JPEG: smooth shading with sensor noise, about as costly to decode.
      const first = join(camera, 'IMG_00.jpg');
      execFileSync('convert', ['-size', '4000x3000', 'gradient:#6a8fc0-#d9b38c', '-attenuate', '0.35', '+noise', 'Gaussian', '-quality', '88', first]);
      photos = [first];
      photoMb = (await stat(first)).size / 1e6;
      for (let i = 1; i < PHOTOS; i++) {
        const p = join(camera, `IMG_${String(i).padStart(2, '0')}.jpg`);
        await copyFile(first, p);
        photos.push(p);
      }
      app = await openBenchApp({ storageRoot, dataDir: join(dir, 'data') });
      app.app.device.updateSettings({ photoPermission: 'full' });
    },
    ours: async () => {
      const b = app!;
      await pickAllAsA4(b);
      const ms = await peaks.track(await b.rendererPids(), () =>
        b.page.evaluate(clickAndWaitInPage, {
          click: { selector: '[role="button"], button', text: '开始生成PDF' },
          done: { selector: '[role="status"]', text: '已保存' },
        }),
      );
      const out = outputFolderOf(b.app);
      for (const name of await readdir(out)) if (name.startsWith('图片转PDF')) await rm(join(out, name), { force: true });
      return ms;
    },
    native: [
      {
        label: 'convert',
        run: async () => {
          // The same pages: each photo fitted into 1191 × 1684 (A4 at 144 dpi) on white, JPEG quality 90,
          // resized as it is read (20 whole photos at once exceed ImageMagick's memory limits). Debian's
          // ImageMagick policy forbids writing PDF, so it writes the page JPEGs, the costly part.
          const out = join(dir!, 'magick');
          await mkdir(out, { recursive: true });
          const t0 = performance.now();
          await run('convert', [...photos.map((p) => `${p}[1191x1684]`), '-background', 'white', '-gravity', 'center', '-extent', '1191x1684', '-quality', '90', join(out, 'page_%02d.jpg')]);
          return performance.now() - t0;
        },
      },
      {
        label: `vips ×${CORES} (thumbnail shrunk on load, then gravity on white; the page JPEGs only)`,
        run: async () => {
          const out = join(dir!, 'vips');
          await mkdir(out, { recursive: true });
          const fit = photos.map((p, i) => join(out, `fit${i}.v`));
          const shrink = await timedToolsParallel(photos.map((p, i) => ['vips', ['thumbnail', p, fit[i], '1191', '--height', '1684']]));
          const pages = await timedToolsParallel(
            fit.map((f, i) => ['vips', ['gravity', f, join(out, `page_${i}.jpg[Q=90]`), 'centre', '1191', '1684', '--extend', 'background', '--background', '255']]),
          );
          await rm(out, { recursive: true, force: true });
          return shrink + pages;
        },
      },
    ],
    after: () => [peaks.line(PHOTOS * photoMb)],
  };
}
