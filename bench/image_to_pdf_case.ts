// Images to PDF as a user runs it in the browser: 20 camera photos of 12 MP picked from the photo
// library and saved as A4 pages, timed in the page from the tap to "已保存"; against ImageMagick
// making the same pages from the same files.
import { execFile, execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { clickAndWaitInPage, noMessageInPage, PeakLog } from './bench_browser';
import { openRawPage, pageStep, type RawPage } from './raw_cdp_browser';
import type { BenchCase } from './bench_runner';
import { CORES, repo, timedToolsParallel } from './bench_shared';

const run = promisify(execFile);
const PHOTOS = 20;

let dir: string | null = null;
let app: RawPage | null = null;
let photos: string[] = [];

export async function closeImagesToPdfBench(): Promise<void> {
  await app?.close().catch(() => undefined);
  app = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
}

/** In the page: ticks the first `count` checkboxes of the top route that are not ticked yet. */
function tickInPage(count: number): void {
  const boxes = [...document.querySelectorAll<HTMLElement>('[data-route]:last-child [role="checkbox"]')].filter((b) => b.getAttribute('aria-checked') !== 'true');
  for (const box of boxes.slice(0, count)) box.click();
}

/** In the page: waits until the button whose text holds `text` can be pressed. */
function enabledInPage(text: string): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.textContent ?? '').includes(text));
      if (button && !button.disabled) resolve();
      else setTimeout(tick, 20);
    };
    tick();
  });
}

async function pickAllAsA4(b: RawPage): Promise<void> {
  const step = (selector: string, text?: string, count?: number) => b.evaluate(pageStep, { selector, text, click: count === undefined, count });
  await step('nav button', '首页');
  await step('[data-tool-id="img_pdf"]');
  await step('[role="button"], button', '选取图片');
  await step('[role="dialog"] button', '手机图片');
  await step('[data-route]:last-child [data-pick-tile]', undefined, PHOTOS);
  await b.evaluate(tickInPage, PHOTOS);
  await step('[role="button"], button', `使用（${PHOTOS}）`);
  await step('[role="radiogroup"][aria-label="页面尺寸"] [role="radio"]', 'A4');
  await b.evaluate(noMessageInPage, undefined);
  await b.evaluate(enabledInPage, '开始生成PDF');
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
      execFileSync(process.execPath, [join(repo, 'scripts', 'build_if_changed.mjs')], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
      app = await openRawPage({ storageRoot, dataDir: join(dir, 'data'), distDir: join(repo, 'dist'), ready: () => document.querySelector('#system-ui nav') !== null });
      app.server.device.updateSettings({ photoPermission: 'full' });
    },
    ours: async () => {
      const b = app!;
      await pickAllAsA4(b);
      const ms = await peaks.track(await b.rendererPids(), () =>
        b.evaluate(clickAndWaitInPage, {
          click: { selector: '[role="button"], button', text: '开始生成PDF' },
          done: { selector: '[role="status"]', text: '已保存' },
        }),
      );
      const out = join(b.storageRoot, 'Documents', 'Vantrel');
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
