// Images to PDF as a user runs it in the browser: 20 photos of 12 MP, picked from the photo
// library, saved as A4 pages; against ImageMagick on the same files.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../test/browser/harness';

const PHOTOS = 20;

export async function benchImagesToPdf(row: (label: string, ours: number, native: number | null) => void, hasTool: (t: string) => boolean): Promise<void> {
  if (!hasTool('convert')) {
    console.log('images to PDF: ImageMagick not installed, skipped');
    return;
  }
  const app = await startApp({ consentGiven: true, hasAllFilesAccess: true });
  try {
    app.device.updateSettings({ photoPermission: 'full' });
    const camera = join(app.device.roots.storageRoot, 'DCIM', 'Camera');
    await mkdir(camera, { recursive: true });
    // A camera-like 4000 × 3000 JPEG: smooth shading with sensor noise (about as costly to decode).
    const first = join(camera, 'IMG_00.jpg');
    execFileSync('convert', ['-size', '4000x3000', 'gradient:#6a8fc0-#d9b38c', '-attenuate', '0.35', '+noise', 'Gaussian', '-quality', '88', first]);
    const photos = [first];
    for (let i = 1; i < PHOTOS; i++) {
      const p = join(camera, `IMG_${String(i).padStart(2, '0')}.jpg`);
      await copyFile(first, p);
      photos.push(p);
    }

    const page = app.page;
    page.setDefaultTimeout(120_000);
    await page.locator('[data-tool-id="img_pdf"]').click();
    await page.getByRole('button', { name: '选取图片' }).click();
    await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
    const boxes = page.getByRole('checkbox');
    await page.waitForFunction((n) => document.querySelectorAll('[data-pick-tile]').length >= n, PHOTOS);
    for (let i = 0; i < PHOTOS; i++) await boxes.nth(i).click();
    await page.getByRole('button', { name: `使用（${PHOTOS}）` }).click();
    await page.getByRole('radiogroup', { name: '页面尺寸' }).getByRole('radio', { name: 'A4' }).click();
    const t0 = performance.now();
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    await page.getByRole('status').filter({ hasText: /^已保存：图片转PDF/ }).waitFor();
    const ours = performance.now() - t0;

    // The same pages from ImageMagick: each photo fitted into 1191 × 1684 (A4 at 144 dpi) on white,
    // JPEG quality 90, resized as it is read (20 full photos at once exceed its memory limits).
    // Debian's ImageMagick policy forbids writing PDF, so it writes the page JPEGs, the costly part.
    const t1 = performance.now();
    execFileSync('convert', [...photos.map((p) => `${p}[1191x1684]`), '-background', 'white', '-gravity', 'center', '-extent', '1191x1684', '-quality', '90', join(app.device.roots.appTemporary, 'page_%02d.jpg')]);
    const native = performance.now() - t1;
    row(`images to PDF ${PHOTOS} × 12 MP, A4`, ours, native);
  } finally {
    await app.close();
  }
}
