// The camera hub, the image grid, the household-register copy and the ID-card copy in a real
// Chromium whose fake camera shows a known scene; outputs are read back with qpdf, pdfinfo,
// pdftoppm and ImageMagick.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseFiles as chooseSystemFiles, expectSoundPdf, namesIn, openToolPage, outputFolderOf } from './device_files';
import { startApp } from './harness';
import { writeY4mScene, shootInHub } from './camera_scene';
import { fakeCameraArgs } from './test_browser';

// Whole tool runs with real photos: generous on a machine that runs other suites at once.
vi.setConfig({ testTimeout: 120_000 });

type App = Awaited<ReturnType<typeof startApp>>;
/** Pictures picked the way a user reaches the system picker: the source sheet's "手机图片", then "手机文件". */
async function chooseFiles(page: Page, opener: Locator, files: string[]): Promise<void> {
  // The permission is set before the opener is pressed, so the source sheet already works under
  // it. The last button is handed over unpressed, because chooseSystemFiles does that step
  // together with supplying the files.
  app.device.updateSettings({ photoPermission: 'none' });
  await opener.click();
  await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
  await chooseSystemFiles(page, page.getByRole('button', { name: '手机文件' }), files);
}

let app: App;
let page: Page;
/**
 * Temporary folder for the fixtures and the page rasters, removed after the suite.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);
const out = () => outputFolderOf(app);
/** The floating message on show, without the break opportunities put into file names. */
async function shownMessage(text: RegExp | string): Promise<string> {
  // A string narrows the search to messages that contain it, while a pattern is tried on the first
  // message on show. The filter sees the text with its break opportunities still in place, so
  // callers pass a fixed part such as "已保存：" and compare the file name with the returned text.
  const shown = page.getByRole('status').filter({ hasText: typeof text === 'string' ? text : undefined });
  await shown.first().waitFor();
  let last = '';
  await expect
    .poll(async () => {
      // A message that vanishes while being read counts as empty, and the poll goes on. The text
      // that passed is kept in last, so the caller gets that one and not a later message.
      last = (
        (await shown
          .first()
          .innerText()
          .catch(() => '')) ?? ''
      ).replace(/\u200b/g, '');
      return typeof text === 'string' ? last.includes(text) : text.test(last);
    })
    .toBe(true);
  return last;
}

/**
 * Frame size of the fake camera, and the scale by which the ID-card test turns colour back into
 * position. At x = 320 red is 320 / 639 × 255, about 128.
 */
const SCENE_W = 640;
const SCENE_H = 480;

/** The scene: red grows left to right, green top to bottom, so a pixel's colour tells where it came from. */
const writeScene = (target: string) => writeY4mScene(target, SCENE_W, SCENE_H, (px, py) => [(px / (SCENE_W - 1)) * 255, (py / (SCENE_H - 1)) * 255, 128]);

/** The 8-bit RGB of one pixel of an image file. */
function pixel(image: string, x: number, yy: number): number[] {
  // The crop leaves one pixel, +repage drops its offset, and rgb:- writes it to standard output as
  // three raw bytes, which the spread turns into three numbers.
  return [...execFileSync('convert', [image, '-crop', `1x1+${x}+${yy}`, '+repage', '-depth', '8', 'rgb:-'])];
}
/**
 * The slack below 255 allows for JPEG and scaling noise. One channel at 235 or less is enough to
 * fail, so orange with its blue of 0 is not white.
 */
const isWhite = (p: number[]) => p.every((c) => c > 235);
/**
 * The tolerance applies to each channel alone. Brown (165, 42, 42) is still told from red (255, 0,
 * 0), as their red channels differ by 90.
 */
const near = (p: number[], q: number[], tol = 40) => p.every((c, i) => Math.abs(c - q[i]) <= tol);
const size = (image: string) => execFileSync('identify', ['-format', '%w %h', image], { encoding: 'utf8' }).trim().split(' ').map(Number);

/** Page n of a PDF as a PNG at 2 pixels per point (the app's page raster). */
function pageRaster(pdf: string, n: number): string {
  const base = file(`raster-${path.basename(pdf)}-${n}`);
  // 144 dpi is twice the 72 points of an inch, so an A4 page of 595.28 × 841.89 points becomes
  // 1191 × 1684 pixels. With -singlefile the name gets no page suffix, so the returned path is
  // exact; the page number in the base keeps pages of one PDF apart.
  execFileSync('pdftoppm', ['-r', '144', '-png', '-singlefile', '-f', String(n), '-l', String(n), pdf, base]);
  return `${base}.png`;
}
const pdfInfo = (pdf: string) => execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
/**
 * Without a Pages line this gives NaN, which fails a comparison with any expected count.
 */
const pageCount = (pdf: string) => Number(/Pages:\s+(\d+)/.exec(pdfInfo(pdf))?.[1]);

/**
 * Waits until exactly one file matches, so a second output with the same prefix and extension
 * fails the test as well. This relies on the output folder being removed before each test.
 */
async function onlyOutput(prefix: string, ext: string): Promise<string> {
  await expect.poll(async () => (await namesIn(out())).filter((n) => n.startsWith(prefix) && n.endsWith(ext)).length, { timeout: 30_000 }).toBe(1);
  return path.join(
    out(),
    (await namesIn(out())).find((n) => n.startsWith(prefix) && n.endsWith(ext))!,
  );
}

const shotsDir = () => path.join(app.device.roots.appTemporary, 'camera_hub');
/**
 * The prefix keeps other files in the folder out of the count.
 */
const shotFiles = async () => (await namesIn(shotsDir())).filter((n) => n.startsWith('hub_cap_'));

const shoot = () => shootInHub(page);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'capture-tools-'));
  // The scene has to be written before the app starts, because the browser is given its path as a
  // launch argument.
  await writeScene(file('scene.y4m'));
  // The position gives the file name: c0.jpg is red, c3.jpg yellow, c8.jpg brown, c9.jpg black.
  // Lime is pure (0, 255, 0), whereas green, used for the card, is (0, 128, 0).
  const colours = ['red', 'lime', 'blue', 'yellow', 'magenta', 'cyan', 'orange', 'purple', 'brown', 'black'];
  for (const [i, c] of colours.entries()) execFileSync('convert', ['-size', '400x300', `xc:${c}`, '-quality', '95', file(`c${i}.jpg`)]);
  // Portrait: red top half, blue bottom half.
  execFileSync('convert', ['-size', '300x200', 'xc:red', '-size', '300x200', 'xc:blue', '-append', file('portrait.jpg')]);
  // Ten pixels to the millimetre of an 85.6 × 54 card, so it has the slot's exact proportion and
  // can fill it without a border.
  execFileSync('convert', ['-size', '856x540', 'xc:green', file('card.jpg')]);
  // The name passes for a picture, so the failure comes only when the content is decoded.
  await writeFile(file('not_image.jpg'), 'plain text, not a picture');
  app = await startApp({ hasAllFilesAccess: true, consentGiven: true, browserArgs: fakeCameraArgs(file('scene.y4m')) });
  page = app.page;
  page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  // Both guards matter when the setup fails early and leaves app or dir unset.
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Outputs of the last test would otherwise be counted by onlyOutput.
  await rm(out(), { recursive: true, force: true });
  // The refusal test changes this setting on the shared device, so it is granted anew each time.
  app.device.updateSettings({ cameraPermission: 'granted' });
});

describe('image grid', () => {
  it('lays ten pictures out 3 × 3 on two A4 pages, left to right and top to bottom', async () => {
    await openToolPage(app, 'img_grid', '图片宫格');
    await chooseFiles(
      page,
      page.getByRole('button', { name: '选取图片' }),
      Array.from({ length: 10 }, (_, i) => file(`c${i}.jpg`)),
    );
    await page.getByText('长按缩略图拖动排序（10）').waitFor();
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    const pdf = await onlyOutput('图片宫格-', '.pdf');
    expect(await shownMessage('已保存：')).toBe(`已保存：${path.basename(pdf)}`);
    expectSoundPdf(pdf);
    // Nine pictures fill the first page, and the tenth goes alone onto the second.
    expect(pageCount(pdf)).toBe(2);
    expect(pdfInfo(pdf)).toMatch(/Page size:\s+595\.27\d? x 841\.89 pts/);
    const p1 = pageRaster(pdf, 1);
    expect(size(p1)).toEqual([1191, 1684]);
    // Cells of 364 × 528: a 400 × 300 picture fills the width, 273 high, centred in its cell.
    const centre = (col: number, row: number) => [43 + col * 370 + 182, 43 + row * 534 + 264] as const;
    // A cell's picture number is row × 3 + column: column 0, row 1 is number 3, yellow, sampled at
    // (225, 841), and column 2, row 2 is number 8, brown, at (965, 1375).
    expect(near(pixel(p1, ...centre(0, 0)), [255, 0, 0])).toBe(true);
    expect(near(pixel(p1, ...centre(1, 0)), [0, 255, 0])).toBe(true);
    expect(near(pixel(p1, ...centre(0, 1)), [255, 255, 0])).toBe(true);
    expect(near(pixel(p1, ...centre(2, 2)), [165, 42, 42])).toBe(true);
    // Letterbox bands above and below each picture stay white.
    expect(isWhite(pixel(p1, 43 + 182, 43 + 40))).toBe(true);
    // The tenth picture, black, starts the second page, and the cell next to it stays empty.
    const p2 = pageRaster(pdf, 2);
    expect(near(pixel(p2, ...centre(0, 0)), [0, 0, 0])).toBe(true);
    expect(isWhite(pixel(p2, ...centre(1, 0)))).toBe(true);
  });

  it('saves the long PNG of two pages 1191 × (2 × 1684 + 10), and names a bad picture', async () => {
    await openToolPage(app, 'img_grid', '图片宫格');
    await chooseFiles(
      page,
      page.getByRole('button', { name: '选取图片' }),
      Array.from({ length: 10 }, (_, i) => file(`c${i}.jpg`)),
    );
    await page.getByRole('button', { name: '长图' }).click();
    await page.getByText('与 PDF 相同宫格分页；多页时竖向拼成一张长图，文件可能较大。').waitFor();
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    const png = await onlyOutput('图片宫格-', '.png');
    // Two pages of 1684 with one gap of 10 make 3378. The gap covers rows 1684 to 1693, so row
    // 1689 lies inside it.
    expect(size(png)).toEqual([1191, 2 * 1684 + 10]);
    expect(isWhite(pixel(png, 600, 1684 + 5))).toBe(true);

    await openToolPage(app, 'img_grid', '图片宫格');
    // The good picture comes first, so the message has to single out the second one by name.
    await chooseFiles(page, page.getByRole('button', { name: '选取图片' }), [file('c0.jpg'), file('not_image.jpg')]);
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    expect(await shownMessage('生成失败：')).toMatch(/生成失败：.*无法解码图片：.*not_image\.jpg/);
    // The thumbnails are still there after the failure, so the user's picks are kept.
    await page.getByText('长按缩略图拖动排序（2）').waitFor();
    // Only PDFs are looked for, because the long PNG from the first half of this test is still in
    // the folder.
    expect((await namesIn(out())).filter((n) => n.endsWith('.pdf'))).toEqual([]);
  });

  it('refuses a long PNG taller than a canvas can be before reading any picture', async () => {
    await openToolPage(app, 'img_grid', '图片宫格');
    // One column and one row put each picture on a page of its own, so 20 pictures need 20 pages.
    // The exact match keeps "1" from also finding an option that merely contains that digit.
    for (const [card, n] of [
      ['每页列数', '1'],
      ['每页行数', '1'],
    ] as const) {
      await page.getByRole('button', { name: `选择${card}` }).click();
      await page
        .getByRole('listbox', { name: `${card}选择` })
        .getByRole('option', { name: n, exact: true })
        .click();
      await page.getByRole('dialog', { name: card }).getByRole('button', { name: '确定' }).click();
    }
    // Ten files are each picked twice, and a repeated picture still counts as one of its own, as
    // the total of 20 shows.
    await chooseFiles(
      page,
      page.getByRole('button', { name: '选取图片' }),
      Array.from({ length: 20 }, (_, i) => file(`c${i % 10}.jpg`)),
    );
    await page.getByText('长按缩略图拖动排序（20）').waitFor();
    await page.getByRole('button', { name: '长图' }).click();
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    // With the same 10 pixel gaps, 19 pages are 19 × 1684 + 18 × 10 = 32176 high and 20 pages are
    // 33870, so the limit falls between the two.
    expect(await shownMessage('生成失败：')).toContain('长图最多拼接 19 页（当前 20 页）');
    expect(await namesIn(out())).toEqual([]);
  });

  it('takes a 48-megapixel photo into its cell within the decode budget', async () => {
    // 8000 × 6000 is 48 million pixels. The navy rectangle covers columns 0 to 3999, exactly the
    // left half, so a mirrored or badly cropped result would show.
    execFileSync('convert', ['-size', '8000x6000', 'xc:orange', '-fill', 'navy', '-draw', 'rectangle 0,0 3999,5999', '-quality', '80', file('big48.jpg')]);
    await openToolPage(app, 'img_grid', '图片宫格');
    await chooseFiles(page, page.getByRole('button', { name: '选取图片' }), [file('big48.jpg')]);
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    const pdf = await onlyOutput('图片宫格-', '.pdf');
    expectSoundPdf(pdf);
    const r = pageRaster(pdf, 1);
    // 364 wide, 273 high, centred in the first cell: navy on the left half, orange on the right.
    expect(near(pixel(r, 43 + 90, 43 + 264), [0, 0, 128])).toBe(true);
    // The cell's middle is at 43 + 182, so an offset of 270 is well inside the right half and one
    // of 90 well inside the left.
    expect(near(pixel(r, 43 + 270, 43 + 264), [255, 165, 0])).toBe(true);
  });

  it('a tile pressed and dragged onto the third place moves there, and the pages follow the new order', async () => {
    await openToolPage(app, 'img_grid', '图片宫格');
    await chooseFiles(page, page.getByRole('button', { name: '选取图片' }), [file('c0.jpg'), file('c1.jpg'), file('c2.jpg')]);
    const tile = (i: number) => page.locator(`[data-grid-image="${i}"]`);
    // Once the third tile is there, all three places can be measured.
    await tile(2).waitFor();
    const a = (await tile(0).boundingBox())!;
    const b = (await tile(2).boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // Ten small moves give the drag code a path to follow. The pointer covers the distance between
    // the two left edges, so it ends on the third tile's centre if the tiles are equally wide; the
    // height stays the same because they share a row.
    for (let k = 1; k <= 10; k++) await page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * k) / 10, a.y + a.height / 2);
    await page.mouse.up();
    // As a user does: tap the button once the tile has settled in its new place.
    await expect.poll(() => page.locator('[data-grid-image] img').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual(['c1.jpg', 'c2.jpg', 'c0.jpg']);
    // For 50 ms after a drop the drag library swallows every click; a user whose tap was lost taps again.
    const started = async () => (await page.locator('[data-busy-overlay]').count()) > 0 || (await page.getByRole('heading', { name: '图片宫格' }).count()) === 0;
    // The button is pressed only while no run has begun, since a second run would leave two files
    // and break onlyOutput. A run has begun when the busy overlay is up, or is already over when
    // the tool's heading is gone. A failed click is ignored and tried again on the next poll.
    await expect
      .poll(async () => {
        if (!(await started()))
          await page
            .getByRole('button', { name: '开始生成PDF' })
            .click({ timeout: 2000 })
            .catch(() => undefined);
        return started();
      })
      .toBe(true);
    // Lime, blue, red: the page follows the order of the tiles after the drop, not the order of
    // picking.
    const r = pageRaster(await onlyOutput('图片宫格-', '.pdf'), 1);
    const centre = (col: number) => [43 + col * 370 + 182, 43 + 264] as const;
    expect(near(pixel(r, ...centre(0)), [0, 255, 0])).toBe(true);
    expect(near(pixel(r, ...centre(1)), [0, 0, 255])).toBe(true);
    expect(near(pixel(r, ...centre(2)), [255, 0, 0])).toBe(true);
  });

  it('sets the column count from the picker; cancelling keeps the number chosen', async () => {
    await openToolPage(app, 'img_grid', '图片宫格');
    await page.getByRole('button', { name: '选择每页列数' }).click();
    await page.getByRole('listbox', { name: '每页列数选择' }).getByRole('option', { name: '5' }).click();
    await page.getByRole('dialog', { name: '每页列数' }).getByRole('button', { name: '取消' }).click();
    // The number takes effect when the option is clicked, and cancelling closes the dialog without
    // bringing back the earlier one. The grid starts with three columns, so a 5 can only come from
    // this choice.
    await page.getByLabel('每页列数 5').waitFor();
  });
});

describe('camera hub and household-register copy', () => {
  it('shoots continuously, replaces in single mode, and lays the shot out at 143 × 105 mm', async () => {
    await openToolPage(app, 'hukou', '户口本复印件');
    // This tool has a fixed layout, so the column and export format settings must not appear.
    await expect.poll(() => page.getByText('每页列数').count()).toBe(0);
    await expect.poll(() => page.getByText('导出格式').count()).toBe(0);
    await page.getByRole('button', { name: '点击拍摄或选择图片' }).click();
    await page.getByRole('heading', { name: '拍摄户口本内页' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: '连续拍摄' }).getAttribute('aria-pressed')).toBe('true');
    await shoot();
    await shoot();
    await expect.poll(() => page.locator('[data-shot]').count()).toBe(2);
    // The names are noted so that the single-mode shot can be shown to be a new file and not one
    // of these two.
    const continuous = await shotFiles();
    expect(continuous).toHaveLength(2);
    await page.getByRole('button', { name: '单张拍摄' }).click();
    // One shot in single mode takes the place of both earlier ones, not just the last.
    await shoot();
    await shownMessage('已替换为当前照片');
    await expect.poll(() => page.locator('[data-shot]').count()).toBe(1);
    // The replaced shots are gone; the hub's one remaining shot is the new one.
    await expect.poll(shotFiles).toHaveLength(1);
    expect(continuous).not.toContain((await shotFiles())[0]);
    // Each shot is the sheet guide's crop: wider than tall in the guide's proportion.
    const [w, h] = size(path.join(shotsDir(), (await shotFiles())[0]));
    // One decimal place means a difference below 0.05, so the ratio must lie between about 1.31
    // and 1.41.
    expect(w / h).toBeCloseTo(143 / 105, 1);
    await page.getByRole('button', { name: '完成', exact: true }).click();
    await page.getByText('长按缩略图拖动排序（1）').waitFor();
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    const pdf = await onlyOutput('户口本复印件-', '.pdf');
    expectSoundPdf(pdf);
    // At 144 dpi the 143 × 105 mm slot is 811 × 595 pixels. It starts at x = (1191 - 811) / 2 =
    // 190 and y = 244, and the second slot starts at y = 845.
    const r = pageRaster(pdf, 1);
    // The scene's blue is 128 throughout, so no part of a shot can pass for white. The points just
    // left and right of the slot show its width, and the last one shows that the second slot stays
    // empty.
    expect(isWhite(pixel(r, 190 + 405, 244 + 297))).toBe(false);
    expect(isWhite(pixel(r, 185, 244 + 297))).toBe(true);
    expect(isWhite(pixel(r, 190 + 811 + 5, 244 + 297))).toBe(true);
    expect(isWhite(pixel(r, 190 + 405, 845 + 297))).toBe(true);
  });

  it('closes at once with the shots and the pictures picked, turning a portrait photo into its slot', async () => {
    await openToolPage(app, 'hukou', '户口本复印件');
    await page.getByRole('button', { name: '点击拍摄或选择图片' }).click();
    await page.getByRole('heading', { name: '拍摄户口本内页' }).waitFor();
    // No shot is taken here; picking from the gallery is enough to close the hub and hand the
    // pictures over.
    await chooseFiles(page, page.getByRole('button', { name: '相册', exact: true }), [file('portrait.jpg'), file('c1.jpg'), file('c2.jpg')]);
    await page.getByText('长按缩略图拖动排序（3）').waitFor();
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    const pdf = await onlyOutput('户口本复印件-', '.pdf');
    expectSoundPdf(pdf);
    // Two slots to a page, so three pictures need a second page.
    expect(pageCount(pdf)).toBe(2);
    const p1 = pageRaster(pdf, 1);
    // Turned a quarter clockwise: the red top half is now on the right, the blue bottom half on the left.
    expect(near(pixel(p1, 190 + 100, 244 + 297), [0, 0, 255])).toBe(true);
    // Once turned, the photo is 400 × 300. Scaled to a width of 811 it is about 608 high, so
    // covering the slot trims some 13 pixels. Fitted inside instead, it would leave white bands of
    // about 9 pixels at the sides, and the point at x = 193 below would be white.
    expect(near(pixel(p1, 190 + 700, 244 + 297), [255, 0, 0])).toBe(true);
    // The slot is covered to its edges.
    expect(isWhite(pixel(p1, 193, 247))).toBe(false);
    expect(near(pixel(p1, 190 + 405, 845 + 297), [0, 255, 0])).toBe(true);
    const p2 = pageRaster(pdf, 2);
    expect(near(pixel(p2, 190 + 405, 244 + 297), [0, 0, 255])).toBe(true);
    expect(isWhite(pixel(p2, 190 + 405, 845 + 297))).toBe(true);
  });

  it('asks before discarding shots on back, and deletes its own shots once they are given up', async () => {
    await openToolPage(app, 'hukou', '户口本复印件');
    await page.getByRole('button', { name: '点击拍摄或选择图片' }).click();
    await shoot();
    // The shot has to be on disk before going back, as an empty hub would have nothing to ask
    // about.
    await expect.poll(shotFiles).toHaveLength(1);
    // Several buttons may carry this name, and a strict locator refuses to click when more than
    // one matches.
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('dialog').getByText('放弃已选？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling leaves the hub open with its shot, so the second attempt meets the same question.
    await page.getByRole('heading', { name: '拍摄户口本内页' }).waitFor();
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('button', { name: '放弃' }).click();
    await page.getByRole('heading', { name: '户口本复印件' }).waitFor();
    await expect.poll(shotFiles).toHaveLength(0);
    // No thumbnail line means that the discarded shot was not handed to the tool either.
    await expect.poll(() => page.getByText(/长按缩略图拖动排序/).count()).toBe(0);
  });

  it('releases the camera when the app leaves the foreground and opens it again on return', async () => {
    // What a run that ended early left in the hub's folder goes; a file of the same name pattern elsewhere stays.
    await mkdir(shotsDir(), { recursive: true });
    // Planted before the hub is opened, so it stands for a file that this run did not make.
    await writeFile(path.join(shotsDir(), 'hub_cap_1.jpg'), 'left over');
    const foreign = path.join(app.device.roots.appTemporary, 'hub_cap_2.jpg');
    await writeFile(foreign, "not the hub's");
    await openToolPage(app, 'hukou', '户口本复印件');
    await page.getByRole('button', { name: '点击拍摄或选择图片' }).click();
    await page.locator('[data-camera-preview]').waitFor();
    app.device.reportLifecycle('inactive');
    // The preview leaving the page is the visible sign that the camera was let go; only then is
    // the return reported.
    await page.locator('[data-camera-preview]').waitFor({ state: 'detached' });
    app.device.reportLifecycle('resumed');
    await page.locator('[data-camera-preview]').waitFor();
    // A shot after the return shows that the reopened camera delivers pictures, not just that the
    // preview element is back.
    await shoot();
    await expect.poll(() => page.locator('[data-shot]').count()).toBe(1);
    // Only the planted name is looked for, because the new shot carries the same prefix.
    expect((await shotFiles()).includes('hub_cap_1.jpg')).toBe(false);
    expect(existsSync(foreign)).toBe(true);
  });
});

describe('ID-card copy', () => {
  it('crops the camera shot to the card guide and lays both sides out at true size on one A4 page', async () => {
    await openToolPage(app, 'id_card', '身份证复印件');
    const generate = page.getByRole('button', { name: '开始生成PDF' });
    await page.getByRole('button', { name: '人像面', exact: true }).click();
    await page.getByRole('heading', { name: '拍摄人像面' }).waitFor();
    await page.locator('[data-camera-preview]').waitFor();
    // Measured while the preview is on show, since the expected crop is worked out from this box.
    const box = (await page.locator('[data-preview-box]').boundingBox())!;
    await shoot();
    await shownMessage('已拍摄 1 张，可点「完成」或重拍');
    // One side needs one picture, so after a shot both the shutter and the gallery are locked
    // until it is removed.
    await expect.poll(() => page.getByRole('button', { name: '拍摄', exact: true }).isDisabled()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '相册', exact: true }).isDisabled()).toBe(true);

    // The region the hole showed: the scene covers the box, centred; the hole is 88 % wide, 6 % above centre.
    const s = Math.max(box.width / SCENE_W, box.height / SCENE_H);
    // Screen sizes become scene pixels when divided by s. For a box of 390 × 520, s is the larger
    // of 0.609 and 1.083; the hole is 343.2 × 216.5 on screen and about 317 × 200 in the scene.
    const holeW = 0.88 * box.width;
    const holeH = holeW / (85.6 / 54);
    // The hole's offset in the box plus the part of the scene cut off by the box edge. In the same
    // example left is (23.4 + 151.7) / 1.083, about 162, and top is (151.75 - 31.2 + 0) / 1.083,
    // about 111.
    const left = ((box.width - holeW) / 2 + (SCENE_W * s - box.width) / 2) / s;
    const top = ((box.height - holeH) / 2 - 0.06 * box.height + (SCENE_H * s - box.height) / 2) / s;
    const shot = path.join(shotsDir(), (await shotFiles())[0]);
    const [w, h] = size(shot);
    // Two pixels of slack cover rounding of the crop to whole pixels.
    expect(Math.abs(w - holeW / s)).toBeLessThanOrEqual(2);
    expect(Math.abs(h - holeH / s)).toBeLessThanOrEqual(2);
    // Red and green tell the scene position of the crop's corners (within a few levels of colour).
    const where = (p: number[]) => [(p[0] / 255) * (SCENE_W - 1), (p[1] / 255) * (SCENE_H - 1)];
    // Sampled two pixels in from the corners, away from the outermost edge: w - 3 is two less than
    // the last column, w - 1.
    const [x0, y0] = where(pixel(shot, 2, 2));
    const [x1, y1] = where(pixel(shot, w - 3, h - 3));
    // One colour level spans about 2.5 scene pixels across and 1.9 down, so 20 pixels allow an
    // error of some 8 to 10 levels.
    expect(Math.abs(x0 - left)).toBeLessThan(20);
    expect(Math.abs(y0 - top)).toBeLessThan(20);
    expect(Math.abs(x1 - (left + w))).toBeLessThan(20);
    expect(Math.abs(y1 - (top + h))).toBeLessThan(20);

    // The badge removes the shot and frees the shutter again; a second shot is the one used.
    await page.getByRole('button', { name: /已拍 1 张/ }).click();
    await expect.poll(shotFiles).toHaveLength(0);
    await shoot();
    await page.getByRole('button', { name: '完成', exact: true }).click();
    await page.getByRole('heading', { name: '身份证复印件' }).waitFor();
    // The front alone is not enough: generating stays locked until both sides have a picture.
    await expect.poll(() => generate.isDisabled()).toBe(true);

    // The back from the gallery: a pick closes the hub at once, uncropped.
    await page.getByRole('button', { name: '国徽面', exact: true }).click();
    await page.getByRole('heading', { name: '拍摄国徽面' }).waitFor();
    await chooseFiles(page, page.getByRole('button', { name: '相册', exact: true }), [file('card.jpg')]);
    await page.getByRole('heading', { name: '身份证复印件' }).waitFor();
    await expect.poll(() => generate.isEnabled()).toBe(true);
    await generate.click();
    const pdf = await onlyOutput('身份证复印件-', '.pdf');
    expectSoundPdf(pdf);
    expect(pageCount(pdf)).toBe(1);
    expect(pdfInfo(pdf)).toMatch(/Page size:\s+595\.27\d? x 841\.89 pts/);
    // At 144 dpi the card is 485 × 306 pixels, centred across at (1191 - 485) / 2 = 353. Two cards
    // with 8 pixels between them are 620 high, so the pair starts at (1684 - 620) / 2 = 532 and
    // the lower card at 532 + 306 + 8 = 846.
    const r = pageRaster(pdf, 1);
    // Back: the 85.6 × 54 card fills its slot 485 × 306 at (353, 846).
    expect(near(pixel(r, 353 + 4, 846 + 4), [0, 128, 0])).toBe(true);
    expect(near(pixel(r, 353 + 480, 846 + 300), [0, 128, 0])).toBe(true);
    expect(isWhite(pixel(r, 348, 846 + 150))).toBe(true);
    expect(isWhite(pixel(r, 353 + 242, 846 + 306 + 5))).toBe(true);
    // Front: the camera crop, in its slot at (353, 532), above the back.
    expect(isWhite(pixel(r, 353 + 242, 532 + 153))).toBe(false);
    // Six pixels above the front slot the paper is still blank, so the crop does not spill over
    // its upper edge.
    expect(isWhite(pixel(r, 353 + 242, 532 - 6))).toBe(true);
  });

  it('names the front when neither picture can be read, and keeps both', async () => {
    await openToolPage(app, 'id_card', '身份证复印件');
    // Both sides get the same unreadable file, so only the order of decoding decides which one the
    // message names.
    for (const side of ['人像面', '国徽面']) {
      await page.getByRole('button', { name: side, exact: true }).click();
      await chooseFiles(page, page.getByRole('button', { name: '相册', exact: true }), [file('not_image.jpg')]);
      await page.getByRole('heading', { name: '身份证复印件' }).waitFor();
    }
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    expect(await shownMessage('生成失败：')).toMatch(/无法解码正面图：/);
    // Generating needs both sides, so an enabled button shows that neither picture was dropped
    // after the failure.
    await expect.poll(() => page.getByRole('button', { name: '开始生成PDF' }).isEnabled()).toBe(true);
  });

  it('with the camera refused says so, offers the gallery and the app settings', async () => {
    // Replaces the granted state from the setup before the hub is opened, so that opening it
    // brings up the permission dialog.
    app.device.updateSettings({ cameraPermission: 'ask' });
    await openToolPage(app, 'id_card', '身份证复印件');
    await page.getByRole('button', { name: '人像面', exact: true }).click();
    await page.getByRole('dialog', { name: '相机权限' }).getByRole('button', { name: '不允许' }).click();
    await page.getByText('未获得相机权限，可从相册选择图片').waitFor();
    // The refusal is recorded on the device, not just shown on the page.
    expect(app.device.settings().cameraPermission).toBe('denied');
    await page.getByRole('button', { name: '从相册选择' }).waitFor();
    await page.getByRole('button', { name: '去设置开启相机权限' }).click();
    await page.getByRole('dialog', { name: '应用信息' }).waitFor();
    await page.getByRole('switch', { name: '相机' }).click();
    // The switch acts on the device through the page, so the new value may arrive a moment after
    // the click.
    await expect.poll(() => app.device.settings().cameraPermission).toBe('granted');
    await page.getByRole('dialog', { name: '应用信息' }).getByRole('button', { name: '返回' }).click();
    // Coming back after a refusal changes nothing on the hub.
    await page.getByText('未获得相机权限，可从相册选择图片').waitFor();
    // The gallery route still works from this state: the pick closes the hub and leads back to the
    // tool.
    await chooseFiles(page, page.getByRole('button', { name: '从相册选择' }), [file('card.jpg')]);
    await page.getByRole('heading', { name: '身份证复印件' }).waitFor();
  });
});
