// The compression tool as a user meets it: the home tile, pictures through the image source sheet
// and the system picker, the slider, the run and its message; outputs read back with identify.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chooseFiles, namesIn, openToolPage, outputFolderOf } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
/**
 * Shape of the object read from the window in refreshTick, where the cast to this type is not
 * checked at run time.
 */
type Signals = { documentsRefreshTick(): number; rootDocumentsTabRequest(): number };
let app: App;
/**
 * Set in beforeAll and again before each test. The locators below are functions, so each call
 * builds on the page held at that moment instead of an earlier one.
 */
let page: Page;
let dir: string;
/**
 * Usable only once beforeAll has set dir.
 */
const file = (name: string) => path.join(dir, name);
const out = () => outputFolderOf(app);
/**
 * The prefix filter keeps other entries in the output folder out of the counts.
 */
const outputs = async () => (await namesIn(out())).filter((n) => n.startsWith('图片压缩-'));
const tiles = () => page.locator('[data-compress-image]');
const startButton = () => page.getByRole('button', { name: '开始压缩并保存' });
const slider = () => page.getByRole('slider', { name: '每张目标不超过' });
const targetPill = () => page.locator('[data-target-kb]');
const activeTab = () => page.getByRole('navigation').locator('button[aria-current="page"]').innerText();
/**
 * Read inside the browser, since the counter lives on the page's window. Only a comparison of two
 * readings means anything.
 */
const refreshTick = () => page.evaluate(() => (window as unknown as { __vantrelSignals: Signals }).__vantrelSignals.documentsRefreshTick());
/**
 * Gives, for example, "JPEG 640 480". execFileSync throws when the command exits with an error, so
 * an unreadable output fails the test here.
 */
const identify = (f: string) => execFileSync('identify', ['-format', '%m %w %h', f], { encoding: 'utf8' }).trim();

/** The pick card, then the source sheet's "手机图片", then the system picker with these files. */
async function pick(names: string[]): Promise<void> {
  // The permission decides the route: this helper goes on to the "手机文件" button, while
  // pickFromGallery sets "limited" and ticks photos. broken.jpg has to come this way, because it
  // is not copied to the camera folder.
  app.device.updateSettings({ photoPermission: 'none' });
  await page.getByRole('button', { name: '选取图片' }).click();
  await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
  await chooseFiles(page, page.getByRole('button', { name: '手机文件' }), names.map(file));
  // Callers go on to use the slider and start button, so wait until the compression page is
  // showing.
  await page.getByRole('heading', { name: '图片压缩' }).waitFor();
}

/** The pick card, then the source sheet's "手机图片", then these photos ticked in the phone's gallery. */
async function pickFromGallery(names: string[]): Promise<void> {
  app.device.updateSettings({ photoPermission: 'limited' });
  await page.getByRole('button', { name: '选取图片' }).click();
  await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
  for (const name of names) await page.getByRole('checkbox', { name: `选择 ${name}` }).click();
  // The label carries the number ticked, "使用（2）" for two names, so this click also checks that
  // every tick counted. Names must be distinct: a repeated one would click the same checkbox
  // twice.
  await page.getByRole('button', { name: `使用（${names.length}）` }).click();
  await page.getByRole('heading', { name: '图片压缩' }).waitFor();
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'compress-page-'));
  // Pixel noise at 1600 × 1200 is far over 200 KB at quality 95: the run must search for a quality.
  execFileSync('convert', ['-size', '1600x1200', 'xc:', '+noise', 'Random', '-quality', '95', file('noisy.jpg')]);
  execFileSync('convert', ['-size', '640x480', 'gradient:#3060c0-#f0d080', file('smooth.png')]);
  execFileSync('convert', ['-size', '500x500', 'plasma:', '-quality', '90', file('plasma.jpg')]);
  // The extension says picture but the content does not, so it can be picked and fails only when
  // the run decodes it.
  await writeFile(file('broken.jpg'), 'plain text, not a picture');
  app = await startApp({ hasAllFilesAccess: true });
  const camera = path.join(app.device.roots.storageRoot, 'DCIM', 'Camera');
  await mkdir(camera, { recursive: true });
  // The gallery helper finds these photos by file name, so the copies keep their names.
  for (const name of ['noisy.jpg', 'smooth.png', 'plasma.jpg']) await copyFile(file(name), path.join(camera, name));
  page = app.page;
  // Applies to waits that give no timeout of their own; the compression runs below allow 60
  // seconds.
  page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  // Setup may have failed before app or dir was assigned, hence both guards.
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('image compression page', { timeout: 120_000 }, () => {
  beforeEach(async () => {
    // Tests count the saved files exactly, so each starts without earlier outputs; force accepts a
    // folder that does not exist yet.
    await rm(out(), { recursive: true, force: true });
    await openToolPage(app, 'img_compress', '图片压缩');
    page = app.page;
  });

  it('starts at 400 KB and the slider runs from 200 KB to 1500 KB in steps of 100 KB', async () => {
    expect(await targetPill().innerText()).toBe('400 KB');
    expect(await startButton().isDisabled()).toBe(true);
    await slider().focus();
    // The order matters: ArrowRight is pressed from the 200 KB that Home left, so one step gives
    // 300 KB.
    for (const [key, kb] of [
      ['End', '1500 KB'],
      ['Home', '200 KB'],
      ['ArrowRight', '300 KB'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await targetPill().innerText()).toBe(kb);
      expect(await slider().getAttribute('aria-valuetext')).toBe(kb);
    }
  });

  it('saves each picture as a JPEG under the limit and says how many, then shows the documents tab', async () => {
    await pickFromGallery(['noisy.jpg', 'smooth.png']);
    // The same photo again, and one more: each path is listed once.
    await pickFromGallery(['noisy.jpg', 'plasma.jpg']);
    await expect.poll(() => tiles().count()).toBe(3);
    await page.getByText('已选图片（3）').waitFor();

    await slider().focus();
    await page.keyboard.press('Home');
    await startButton().click();
    const message = page.getByRole('status').filter({ hasText: '已按每张不超过 200 KB 保存 3 张至文档目录' });
    await message.waitFor({ timeout: 60_000 });
    // Unlike the other tools' messages, this one is not centred.
    expect(await message.evaluate((e) => getComputedStyle(e).textAlign)).not.toBe('center');
    await page.getByRole('heading', { name: '图片压缩' }).waitFor({ state: 'detached' });
    expect(await activeTab()).toBe('文档');

    const names = await outputs();
    expect(names).toHaveLength(3);
    // The stem must be followed by groups of six, four and two digits, then optionally a bracketed
    // number, as in 图片压缩-noisy-123456-1234-12 (1).jpg.
    for (const stem of ['noisy', 'smooth', 'plasma']) expect(names.some((n) => new RegExp(`^图片压缩-${stem}-\\d{6}-\\d{4}-\\d{2}( \\(\\d+\\))?\\.jpg$`).test(n))).toBe(true);
    for (const n of names) {
      expect(identify(path.join(out(), n))).toMatch(/^JPEG /);
      // 200 KB counted as 200 × 1024 = 204800 bytes, the limit itself included.
      expect((await stat(path.join(out(), n))).size).toBeLessThanOrEqual(204800);
    }
    // The smooth picture fits whole; the noise fits too, at most shrunk in its own proportions.
    expect(
      identify(
        path.join(
          out(),
          names.find((n) => n.includes('smooth'))!,
        ),
      ),
    ).toBe('JPEG 640 480');
    const [, w, h] = identify(
      path.join(
        out(),
        names.find((n) => n.includes('noisy'))!,
      ),
    )
      .split(' ')
      .map(Number);
    // The tolerance leaves room for sides rounded to whole pixels: 801 × 600 gives 1.335, only
    // 0.0017 away from 4/3.
    expect(Math.abs(w / h - 4 / 3)).toBeLessThan(0.01);
  });

  it('stops at a picture it cannot read: the earlier file stays, the list stays and the documents list is refreshed', async () => {
    // The broken file sits in the middle: one picture is saved before it, and plasma.jpg shows
    // that nothing after it is processed.
    await pick(['smooth.png', 'broken.jpg', 'plasma.jpg']);
    await expect.poll(() => tiles().count()).toBe(3);
    // Taken after picking and before the run, so the rise checked at the end belongs to the run.
    const before = await refreshTick();
    await startButton().click();
    const message = page.getByRole('status').filter({ hasText: '压缩失败：' });
    await message.waitFor({ timeout: 60_000 });
    expect(await message.innerText()).toMatch(/^压缩失败：FormatException: 无法解码图片：.*broken\.jpg（已保存 1 张至文档目录）$/);
    expect(await page.getByRole('heading', { name: '图片压缩' }).isVisible()).toBe(true);
    expect(await tiles().count()).toBe(3);
    expect(await startButton().isEnabled()).toBe(true);
    expect(await outputs()).toEqual([expect.stringMatching(/^图片压缩-smooth-/)]);
    expect(await refreshTick()).toBeGreaterThan(before);
  });

  it('removes one picture with its cross and empties the list with the clear button; the slider keeps its place', async () => {
    await pick(['smooth.png', 'plasma.jpg']);
    await expect.poll(() => tiles().count()).toBe(2);
    await slider().focus();
    // Moves off the initial 400 KB, so the last check can tell a kept value from a reset one.
    await page.keyboard.press('End');
    await page.getByRole('button', { name: '移除 smooth.png' }).click();
    await expect.poll(() => tiles().count()).toBe(1);
    expect(await tiles().first().getAttribute('aria-label')).toBe('plasma.jpg');
    await page.getByRole('button', { name: '清除' }).click();
    await expect.poll(() => tiles().count()).toBe(0);
    expect(await startButton().isDisabled()).toBe(true);
    expect(await targetPill().innerText()).toBe('1500 KB');
  });
});
