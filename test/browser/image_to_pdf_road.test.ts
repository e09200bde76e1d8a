// A user's road through images to PDF in the built app: the photo library with its permission
// question, a photo arriving while the picker is open, the order of ticking, the strip, the save
// and the result on the device; the denied state and its settings; the app's own folder with
// files that are no pictures.
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pdfinfoPages } from '../pdf_readers';
import { expectSoundPdf, fileTimeAt, namesIn, openToolPage, outputFolderOf } from './device_files';
import { startApp, type RunningApp } from './harness';

/**
 * Walks the built app from the tool page through a picker and back to the strip of chosen images,
 * then on to the saved PDF, checking both the screen and the files on the device. One app serves
 * the whole run, and its photos, saved files and permission carry over from test to test. The
 * second test, for example, expects the yellow photo taken during the first, so the order of the
 * tests matters. Each test opens the tool anew and starts with an empty strip.
 */
let app: RunningApp;
let page: Page;

/**
 * A function, because app has no value until beforeAll has run.
 */
const camera = () => path.join(app.device.roots.storageRoot, 'DCIM', 'Camera');
/**
 * Removes the zero-width spaces found in shown text; left in, they would keep a file name read
 * from the screen from matching the name on disk.
 */
const noBreaks = (s: string) => s.replace(/\u200b/g, '');
const message = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
const tiles = () =>
  page
    .locator('[data-route]')
    .last()
    .locator('[data-pick-tile]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-pick-tile')));
/**
 * File names in the order shown, which is also the page order expected in the PDF. It does not
 * wait, so poll it after a change that takes time.
 */
const strip = () => page.locator('[data-strip-image]').evaluateAll((els) => els.map((e) => (e.getAttribute('data-strip-image') ?? '').split('/').pop()));

/**
 * Makes a plain one-colour picture whose format follows the file extension. A higher minute means
 * a newer file, and the pickers list the newest first, so minute also decides the place in the
 * grid.
 */
function photo(dir: string, name: string, colour: string, minute: number): string {
  const p = path.join(dir, name);
  execFileSync('convert', ['-size', '400x300', `xc:${colour}`, p]);
  execFileSync('touch', ['-d', fileTimeAt(minute).toISOString(), p]);
  return p;
}

/**
 * Tells which photo is on which page by colour: each page is rendered alone as a small PPM image
 * and its middle pixel is named. A colour that fits no name comes back as its raw numbers, so a
 * failed comparison shows what was there.
 */
function pageCentres(pdf: string, count: number): string[] {
  const out: string[] = [];
  for (let n = 1; n <= count; n++) {
    const ppm = execFileSync('pdftoppm', ['-r', '20', '-f', String(n), '-l', String(n), pdf]);
    const [, w, h] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 30).toString('latin1'))!.map(Number);
    // The header is three lines (P6, the size, 255), so the pixels begin right after the third
    // newline byte.
    const headerLength = ppm.indexOf(0x0a, ppm.indexOf(0x0a, ppm.indexOf(0x0a) + 1) + 1) + 1;
    // Three bytes per pixel, row by row. For an image 10 wide and 8 high the middle is pixel 4 *
    // 10 + 5 = 45, so its red byte lies 135 bytes after the header.
    const o = headerLength + (Math.floor(h / 2) * w + Math.floor(w / 2)) * 3;
    const [r, g, b] = [ppm[o], ppm[o + 1], ppm[o + 2]];
    // Yellow has to be tested first, since it is high in both red and green and would otherwise be
    // called red.
    out.push(r > 200 && g > 200 ? 'yellow' : r > 200 ? 'red' : g > 200 ? 'green' : b > 200 ? 'blue' : `?${r},${g},${b}`);
  }
  return out;
}

const openTool = () => openToolPage(app, 'img_pdf', '图片转PDF');

async function openSource(source: '手机图片' | 'Vantrel生成'): Promise<void> {
  await page.getByRole('button', { name: '选取图片' }).click();
  await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: source }).click();
}

beforeAll(async () => {
  app = await startApp({ consentGiven: true, hasAllFilesAccess: true, onPage: (p) => p.setDefaultTimeout(15_000) });
  page = app.page;
  await mkdir(camera(), { recursive: true });
  photo(camera(), 'red.jpg', 'red', 1);
  // Lime is full green, 255. The colour ImageMagick calls green is only 128 and would miss the
  // limit of 200 in pageCentres.
  photo(camera(), 'green.jpg', 'lime', 2);
  photo(camera(), 'blue.jpg', 'blue', 3);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

it('picks photos from the library in the order ticked, sees a new photo arrive, and saves them as A4 pages in that order', async () => {
  await openTool();
  await openSource('手机图片');
  // The first visit asks through the system's own dialog.
  await page.getByRole('button', { name: '允许访问所有照片' }).click();
  await page.getByRole('button', { name: '相册：全部' }).waitFor();
  await expect.poll(tiles).toEqual(['blue.jpg', 'green.jpg', 'red.jpg']);
  await expect.poll(() => page.locator('[data-pick-tile="blue.jpg"]').getAttribute('data-thumb')).toBe('loaded');

  // A photo taken while the picker is open shows up without leaving it.
  photo(camera(), 'yellow.jpg', 'yellow', 4);
  // The list is polled with no click in between, so the open picker has to notice the new file by
  // itself. Being the newest, it goes to the front.
  await expect.poll(tiles, { timeout: 10_000 }).toEqual(['yellow.jpg', 'blue.jpg', 'green.jpg', 'red.jpg']);

  // Ticked in an order that differs from the grid's (yellow, green, red), so the strip shows which
  // of the two orders was kept.
  for (const name of ['green.jpg', 'yellow.jpg', 'red.jpg']) await page.getByRole('checkbox', { name: `选择 ${name}` }).click();
  await page.getByRole('button', { name: '使用（3）' }).click();
  await page.getByRole('heading', { name: '图片转PDF' }).waitFor();
  await expect.poll(strip).toEqual(['green.jpg', 'yellow.jpg', 'red.jpg']);
  expect(await page.locator('[data-image-count]').innerText()).toBe('3 张');

  // The same photos again add nothing.
  await openSource('手机图片');
  await page.getByRole('checkbox', { name: '选择 green.jpg' }).click();
  // The count is 1, so the three photos used before do not come back ticked.
  await page.getByRole('button', { name: '使用（1）' }).click();
  await page.getByRole('heading', { name: '图片转PDF' }).waitFor();
  expect(await strip()).toEqual(['green.jpg', 'yellow.jpg', 'red.jpg']);

  // Dragging the first tile onto the add tile's place makes it the last image.
  const first = (await page.locator('[data-strip-image]').first().boundingBox())!;
  const add = (await page.getByRole('button', { name: '继续添加图片' }).boundingBox())!;
  // The pointer moves in many small steps, so the page receives a run of move events as from a
  // real drag instead of one jump.
  await page.mouse.move(first.x + 50, first.y + 60);
  await page.mouse.down();
  await page.mouse.move(first.x + 60, first.y + 60, { steps: 3 });
  await page.mouse.move(add.x + 50, add.y + 60, { steps: 12 });
  await page.mouse.up();
  await expect.poll(strip).toEqual(['yellow.jpg', 'red.jpg', 'green.jpg']);

  // For 50 ms after a drop the drag library swallows every click; a user whose tap was lost taps again.
  const a4 = page.getByRole('radiogroup', { name: '页面尺寸' }).getByRole('radio', { name: 'A4' });
  await expect
    .poll(async () => {
      // The click is repeated on each round of the poll until the radio reports itself checked.
      await a4.click();
      return a4.getAttribute('aria-checked');
    })
    .toBe('true');
  await page.getByRole('button', { name: '开始生成PDF' }).click();
  const saved = message(/^已保存：图片转PDF/);
  await saved.waitFor();
  // The breaks go first, then the fixed prefix is cut off; what remains is the bare file name,
  // used below to find the PDF on disk and its tile.
  const name = noBreaks(await saved.innerText()).slice('已保存：'.length);
  expect(name).toMatch(/^图片转PDF-\d{6}-\d{4}-\d{2}\.pdf$/);
  const pdf = path.join(outputFolderOf(app), name);
  expectSoundPdf(pdf);
  // A4 in points, upright on all three pages although the photos are 400 by 300 and lie on their
  // side.
  expect(pdfinfoPages(pdf, 3).map((p) => [p.width, p.height])).toEqual(Array(3).fill([595.5, 842]));
  // The order after the drag, not the order of ticking, so green comes last.
  expect(pageCentres(pdf, 3)).toEqual(['yellow', 'red', 'green']);
  // The tool has closed onto the documents tab.
  await page.locator(`[data-doc-tile][data-name="${name}"]`).waitFor();
}, 120_000);

it('shows the denied state when the library may not be read, and lists the photos once allowed in the settings', async () => {
  // The first test granted access, so it is taken away again before the tool opens.
  app.device.updateSettings({ photoPermission: 'none' });
  await openTool();
  await openSource('手机图片');
  await page.getByText('需要相册权限才能浏览相册').waitFor();
  await page.getByText('仍可从文件管理器直接选取图片文件。').waitFor();
  // The system picker still works, limited to pictures; its upload comes back as a readable path.
  const local = path.join(app.device.roots.appSupport, '..', 'picked photo.png');
  execFileSync('convert', ['-size', '20x20', 'xc:blue', local]);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '手机文件' }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  expect(await fc.element().getAttribute('accept')).toBe('.jpg,.jpeg,.png,.webp,.bmp,.gif');
  await fc.setFiles([local]);
  await page.getByRole('heading', { name: '图片转PDF' }).waitFor();
  await expect.poll(strip).toEqual(['picked photo.png']);

  // Dismissing the source sheet opens nothing.
  await page.getByRole('button', { name: '选取图片' }).click();
  await page.getByRole('dialog', { name: '选择图片来源' }).waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog', { name: '选择图片来源' }).count()).toBe(0);
  // Still the same two routes; an opened picker would have added a third.
  expect(await page.locator('[data-route]').count()).toBe(2);

  await openSource('手机图片');
  await page.getByRole('button', { name: '去设置开启相册权限' }).click();
  await page.getByRole('radiogroup', { name: '照片和视频' }).getByRole('radio', { name: '允许访问所有照片' }).click();
  await page.getByRole('dialog', { name: '应用信息' }).getByRole('button', { name: '返回' }).click();
  // The picker stayed open beneath the settings and now lists the photos without being opened
  // again.
  await expect.poll(tiles).toContain('yellow.jpg');
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('heading', { name: '图片转PDF' }).waitFor();
}, 120_000);

it("lists only the app folder's pictures, and a picture that cannot be read stops the save with its error and no file", async () => {
  const out = outputFolderOf(app);
  // A folder with a picture's name; it must not show up as a tile.
  await mkdir(path.join(out, 'c.jpg'), { recursive: true });
  // The capital extension must still count as a picture, while the dot file on the next line must
  // stay hidden.
  photo(out, 'b.PNG', 'blue', 20);
  photo(out, '.a.jpg', 'red', 21);
  await writeFile(path.join(out, 'notes.txt'), 'x');
  // Text under a picture's name: it is listed, because only decoding can tell, and that fails
  // first in the thumbnail and later in the save.
  await writeFile(path.join(out, 'fake.jpg'), '这不是图片');
  execFileSync('touch', ['-d', fileTimeAt(10).toISOString(), path.join(out, 'fake.jpg')]);
  // Links count only when they lead to a picture inside the device's folders (the data folder itself is not one).
  const outside = photo(app.dataDir, 'outside.jpg', 'red', 30);
  await symlink(outside, path.join(out, 'outside.jpg'));
  await symlink(path.join(out, 'b.PNG'), path.join(out, 'inside.jpg'));

  await openTool();
  await openSource('Vantrel生成');
  await page.getByRole('heading', { name: 'Vantrel' }).waitFor();
  // Sorted here because the order between b.PNG and the link to it is not the point; the next
  // check covers only that fake.jpg, the oldest, comes last.
  await expect.poll(async () => (await tiles()).sort()).toEqual(['b.PNG', 'fake.jpg', 'inside.jpg']);
  expect((await tiles()).at(-1)).toBe('fake.jpg');
  await expect.poll(() => page.locator('[data-pick-tile="fake.jpg"]').getAttribute('data-thumb')).toBe('broken');
  await page.getByRole('checkbox', { name: '选择 fake.jpg' }).click();
  await page.getByRole('checkbox', { name: '选择 b.PNG' }).click();
  await page.getByRole('button', { name: '使用（2）' }).click();
  await page.getByRole('heading', { name: '图片转PDF' }).waitFor();
  expect(await strip()).toEqual(['fake.jpg', 'b.PNG']);

  // Taken just before the save, so the comparison afterwards also catches a half-written file left
  // in the folder.
  const before = await namesIn(out);
  await page.getByRole('button', { name: '开始生成PDF' }).click();
  await message(`转换失败：FormatException: 无法解码图片：${path.join(out, 'fake.jpg')}`).waitFor();
  expect(await namesIn(out)).toEqual(before);
  // Nothing is lost: the same images, the button ready again.
  expect(await strip()).toEqual(['fake.jpg', 'b.PNG']);
  await expect.poll(() => page.getByRole('button', { name: '开始生成PDF' }).isEnabled()).toBe(true);
}, 120_000);

it('opens a chosen folder of 500 photos decoding thumbnails only for the tiles near the screen', async () => {
  const many = path.join(app.device.roots.storageRoot, 'Documents', 'Many');
  await mkdir(many, { recursive: true });
  const one = photo(many, 'p000.jpg', 'red', 0);
  const { readFile, utimes } = await import('node:fs/promises');
  // One picture is encoded and its bytes are written 499 more times, which spares a convert run
  // for each file.
  const bytes = await readFile(one);
  for (let i = 1; i < 500; i++) {
    const p = path.join(many, `p${String(i).padStart(3, '0')}.jpg`);
    await writeFile(p, bytes);
    // p000 oldest, p499 newest.
    await utimes(p, new Date(2025, 2, 2, 8, 0, i), new Date(2025, 2, 2, 8, 0, i));
  }
  // Access is granted beforehand, so the gallery opens straight away; the folder picker is reached
  // through its album sheet.
  app.device.updateSettings({ photoPermission: 'full' });
  await openTool();
  await openSource('手机图片');
  await page.getByRole('button', { name: /^相册：/ }).click();
  await page.getByRole('button', { name: '浏览文件夹（应用内多选）' }).click();
  const chooser = page.getByRole('dialog', { name: '选择文件夹' });
  await chooser.getByRole('button', { name: '📁 Documents' }).click();
  await chooser.getByRole('button', { name: '📁 Many' }).click();
  await chooser.getByRole('button', { name: '选择此文件夹' }).click();
  await page.getByRole('heading', { name: 'Many' }).waitFor();
  // All 500 tiles exist without any scrolling; only the decoding of their thumbnails is put off.
  await expect.poll(async () => (await tiles()).length).toBe(500);
  expect((await tiles()).slice(0, 2)).toEqual(['p499.jpg', 'p498.jpg']);
  await expect.poll(() => page.locator('[data-pick-tile="p499.jpg"]').getAttribute('data-thumb')).toBe('loaded');
  // Counts every tile whose thumbnail has left the state "none", whatever came of it.
  const started = () => page.locator('[data-route]').last().locator('[data-pick-tile]:not([data-thumb="none"])').count();
  // A screen shows about 18 tiles; the rest have not been decoded.
  expect(await started()).toBeLessThan(60);
  await page.locator('[data-pick-tile="p000.jpg"]').scrollIntoViewIfNeeded();
  await expect.poll(() => page.locator('[data-pick-tile="p000.jpg"]').getAttribute('data-thumb')).toBe('loaded');
  // Twice the first limit: the tiles around the top and around the bottom may have started, but
  // those jumped over in between must not.
  expect(await started()).toBeLessThan(120);
  // A single tick comes back through both pickers.
  await page.getByRole('checkbox', { name: '选择 p000.jpg' }).click();
  await page.getByRole('button', { name: '使用（1）' }).click();
  await page.getByRole('heading', { name: '图片转PDF' }).waitFor();
  expect(await strip()).toEqual(['p000.jpg']);
}, 120_000);
