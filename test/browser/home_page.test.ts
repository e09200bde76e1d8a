/*
 * Drives the home tab's two tool grids in a browser with pointer drags and a page clock that the
 * tests push forward. One app serves the whole suite, and before each test the stored order is
 * cleared and the page started afresh, so no test depends on the one before it. A drag is
 * liftAndCarry followed by drop, since the first leaves the pointer down. Results are checked in
 * the tile texts, in the preferences file on disk and in orderWrites, which a request listener
 * fills.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FileSystemException } from '../../src/platform/errors';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
/**
 * Set again from app.page on each fresh start, so the helpers read this variable when called and
 * keep no page of their own.
 */
let page: Page;
/** Preference writes of the tool order, as the page sends them to the device. */
let orderWrites: string[] = [];

/**
 * Twelve titles here and seven below. The opacity checks depend on these counts, and the id lists
 * run in the same order.
 */
const commonTitles = ['PDF转图片', 'PDF转Word', '页面裁剪', '图片转PDF', 'Word转PDF', 'Excel转PDF', 'PPT转PDF', 'PDF合并', 'PDF拆分', 'PDF加水印', 'PDF签名', 'PDF文字提取'];
const moreTitles = ['图片宫格', '图片压缩', '身份证复印件', '户口本复印件', 'PDF加密', 'PDF解密', 'PDF转Excel'];

const prefsPath = () => path.join(app.device.roots.appSupport, 'preferences.json');
const tiles = (grid: 'common' | 'more') => page.locator(`[data-tool-grid="${grid}"] > [data-tool-id]`);
const titles = (grid: 'common' | 'more') => tiles(grid).allInnerTexts();

/**
 * A missing file means that nothing has been stored and gives an empty object; other read errors
 * and broken JSON are passed on.
 */
async function storedPrefs(): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(prefsPath(), 'utf8'));
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return {};
    throw e;
  }
}

async function clearStore(): Promise<void> {
  for (const key of ['tool_order_common_v1', 'tool_order_more_v1']) await app.device.preferenceFile.set(key, null);
}

/** A fresh start of the app with an empty order store; the home tab is on show. */
async function freshHome(): Promise<void> {
  // The store has to be empty before the page starts, or the page would load the order left by the
  // last test. Writes are forgotten last, once a tile is on show, so those made earlier do not
  // count.
  await clearStore();
  await app.freshPage();
  page = app.page;
  await tiles('common').first().waitFor();
  orderWrites = [];
}

/**
 * The index is the tile's present place in the grid, so after a move it can point at a different
 * tool.
 */
async function center(grid: 'common' | 'more', index: number) {
  const b = (await tiles(grid).nth(index).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Long-presses a tile past the drag delay and carries it over another tile, still held. */
async function liftAndCarry(grid: 'common' | 'more', from: number, to: number): Promise<void> {
  // Both centres are measured before the press, because tiles shift once a drag is under way.
  const a = await center(grid, from);
  const b = await center(grid, to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Moving the page clock on by 450 ms fires the press timer without a real wait. Moving the
  // pointer first would not be a long press.
  await page.clock.runFor(450);
  await page.mouse.move(b.x, b.y, { steps: 12 });
  await page.clock.runFor(300);
}

async function drop(): Promise<void> {
  await page.mouse.up();
  await page.clock.runFor(400);
  // The lifted tile settles into its place; then every tile is at full opacity again.
  await expect
    .poll(() =>
      page.evaluate(() => !document.querySelector('[data-drag-overlay]') && [...document.querySelectorAll<HTMLElement>('[data-tool-id]')].every((el) => getComputedStyle(el).opacity === '1')),
    )
    .toBe(true);
}

beforeAll(async () => {
  app = await startApp({
    installClock: true,
    onPage: (p) =>
      p.on('request', (req) => {
        const body = req.postData() ?? '';
        // The key prefix covers both grids. The variable is looked up at each request, so a write
        // goes into the array that freshHome set last.
        if (req.url().endsWith('/api/call') && body.includes('prefs.set') && body.includes('tool_order')) orderWrites.push(body);
      }),
  });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('home tool grids', () => {
  beforeEach(async () => {
    // The column test changes the window size, so it is put back here.
    await page.setViewportSize({ width: 390, height: 844 });
    await freshHome();
  });

  it('shows both grids in the default order under their section titles', async () => {
    await page.getByRole('heading', { name: '首页' }).waitFor();
    expect(await titles('common')).toEqual(commonTitles);
    expect(await titles('more')).toEqual(moreTitles);
    for (const section of ['常用功能', '更多功能']) await page.getByRole('heading', { name: section }).waitFor();
    expect(await page.getByText('长按拖动排序').count()).toBe(2);
  });

  it('moves a long-pressed common tile to the fourth place, dims only its own grid, and keeps the order', async () => {
    await liftAndCarry('common', 0, 3);
    const opacities = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-tool-id]')].map((el) => ({
        id: el.dataset.toolId,
        grid: el.dataset.grid,
        opacity: getComputedStyle(el).opacity,
      })),
    );
    // The lifted tile is left out, which leaves 12 - 1 = 11 dimmed tiles.
    const common = opacities.filter((o) => o.grid === 'common' && o.id !== 'pdf_img');
    expect(common.map((o) => o.opacity)).toEqual(Array(11).fill('0.8'));
    expect(opacities.filter((o) => o.grid === 'more').map((o) => o.opacity)).toEqual(Array(7).fill('1'));
    expect(await page.locator('[data-drag-overlay]').evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1.05, 0, 0, 1.05, 0, 0)');

    await drop();
    // Dropping place 0 on place 3 shifts places 1 to 3 back by one: 0, 1, 2, 3 becomes 1, 2, 3, 0.
    const moved = [commonTitles[1], commonTitles[2], commonTitles[3], commonTitles[0], ...commonTitles.slice(4)];
    expect(await titles('common')).toEqual(moved);

    const movedIds = ['pdf_word', 'pdf_crop', 'img_pdf', 'pdf_img', 'word_pdf', 'excel_pdf', 'ppt_pdf', 'pdf_merge', 'pdf_split', 'pdf_mark', 'pdf_sign', 'pdf_ocr'];
    // The write reaches the disk some time after the drop, hence the poll. Both keys are stored
    // although only one grid changed.
    await expect.poll(storedPrefs).toMatchObject({
      tool_order_common_v1: movedIds,
      tool_order_more_v1: ['img_grid', 'img_compress', 'id_card', 'hukou', 'pdf_lock', 'pdf_unlock', 'pdf_excel_local'],
    });

    // After a reload the order can only come from the store, not from page state.
    await app.reload();
    await tiles('common').first().waitFor();
    expect(await titles('common')).toEqual(moved);
    expect(await titles('more')).toEqual(moreTitles);
  });

  it('writes nothing when a tile is dropped where it started', async () => {
    // Taken before the lift, while the tile is still in its own place.
    const home = await center('common', 1);
    await liftAndCarry('common', 1, 4);
    await page.mouse.move(home.x, home.y, { steps: 12 });
    await page.clock.runFor(300);
    await drop();
    expect(await titles('common')).toEqual(commonTitles);
    expect(orderWrites).toEqual([]);
    expect(await storedPrefs()).not.toHaveProperty('tool_order_common_v1');

    // The same gesture ending elsewhere does write, so the check above could have seen one.
    await liftAndCarry('common', 1, 4);
    await drop();
    expect(await titles('common')).toEqual(['PDF转图片', '页面裁剪', '图片转PDF', 'Word转PDF', 'PDF转Word', ...commonTitles.slice(5)]);
    await expect.poll(() => orderWrites.length).toBeGreaterThan(0);
  });

  it('a short tap on a tile opens its tool and leaves the order as it was', async () => {
    await page.locator('[data-tool-id="img_compress"]').click();
    await page.getByRole('heading', { name: '图片压缩' }).waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // Reading the titles does not wait for anything, so the tool page has to be gone first.
    await page.getByRole('heading', { name: '图片压缩' }).waitFor({ state: 'detached' });
    expect(await titles('common')).toEqual(commonTitles);
    expect(orderWrites).toEqual([]);
  });

  it('falls back to the default order when the store cannot be read', async () => {
    await liftAndCarry('common', 0, 3);
    await drop();
    // A changed order must be on disk before the reload; otherwise the default titles would prove
    // nothing about the failed read.
    await expect.poll(async () => (await storedPrefs()).tool_order_common_v1).toBeDefined();
    const file = app.device.preferenceFile;
    const load = file.load;
    // The app is shared, so the real load is put back in the finally block even when a check
    // fails.
    file.load = () => Promise.reject(new FileSystemException('Input/output error', prefsPath(), 'EIO'));
    try {
      await app.reload();
      await tiles('common').first().waitFor();
      expect(await titles('common')).toEqual(commonTitles);
      expect(await titles('more')).toEqual(moreTitles);
    } finally {
      file.load = load;
    }
  });

  it.each([
    { width: 359, common: 3, more: 4 },
    { width: 390, common: 3, more: 4 },
    { width: 600, common: 4, more: 5 },
  ])('lays out $common and $more columns at $width px', async ({ width, common, more }) => {
    // The phone frame takes the whole window, as on a device of that width.
    await page.setViewportSize({ width, height: 844 });
    await page.addStyleTag({ content: '#device { width: 100vw !important; height: 100vh !important; margin: 0 !important; }' });
    const columns = (grid: string) =>
      page.evaluate((g) => {
        // Tiles of one column share a left edge, so the number of distinct edges is the number of
        // columns. Rounding merges edges that differ by a fraction of a pixel.
        const lefts = [...document.querySelectorAll<HTMLElement>(`[data-tool-grid="${g}"] > [data-tool-id]`)].map((el) => Math.round(el.getBoundingClientRect().left));
        return new Set(lefts).size;
      }, grid);
    // The layout follows the resize with a delay; once the first grid has settled, the second is
    // read without a poll.
    await expect.poll(() => columns('common')).toBe(common);
    expect(await columns('more')).toBe(more);
  });
});
