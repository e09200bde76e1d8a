// The photo-library picker and the folder picker opened through the source sheet, as a tool opens
// them, over the real device host: single choice, a maximum, albums, paging to the end.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, rm, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildFixtureApp, fixtureDirOf } from './fixture_app';
import { startApp, type RunningApp } from './harness';

/**
 * Drives the picker of a small fixture app against a simulated device whose photo files are made
 * up front with fixed times. A test starts a choice through a hook on the page's window, works the
 * gallery through its visible controls, then reads the answers back through a second hook. The
 * answers pile up in one list on one shared page, so the tests must run in the order written and
 * each must leave the gallery closed for the next.
 */
let fixtureWork: string;
let app: RunningApp;
let page: Page;

/**
 * Each finished choice adds one entry to picks: the chosen paths, or null when the gallery was
 * left with the back button.
 */
interface Hooks {
  pick(max?: number): void;
  picks: Array<string[] | null>;
}
/**
 * A missing maximum crosses into the browser as null and becomes undefined again there, so the
 * hook sees no limit. The call returns before anything is chosen; the answer has to be read later
 * through picks.
 */
const pick = (max?: number) => page.evaluate((m) => (window as unknown as { __imagePdf: Hooks }).__imagePdf.pick(m ?? undefined), max ?? null);
const picks = () => page.evaluate(() => (window as unknown as { __imagePdf: Hooks }).__imagePdf.picks.map((p) => p && p.map((x) => x.split('/').pop())));
const top = () => page.locator('[data-route]').last();
/**
 * Names come in grid order, which lets tests check the sorting. evaluateAll does not wait for
 * tiles to appear, so a list that is still loading has to be polled.
 */
const tiles = () =>
  top()
    .locator('[data-pick-tile]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-pick-tile')));
/**
 * Grid order again, not the order of ticking; only the answer in picks shows that.
 */
const ticked = () =>
  top()
    .locator('[data-pick-tile][data-selected="true"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-pick-tile')));
const tick = (name: string) =>
  top()
    .getByRole('checkbox', { name: `选择 ${name}` })
    .click();

/**
 * Image number i gets second firstSecond + i after 8:00, and Date carries seconds past 59 over
 * into minutes. With firstSecond 500, shot_a.png lands on 8:08:20, later than cam_159.png at
 * 8:02:39, so the screenshots lead a list sorted newest first.
 */
async function photos(dir: string, names: string[], firstSecond: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const source = join(dir, '.source.png');
  execFileSync('convert', ['-size', '16x16', 'xc:gray', source]);
  for (const [i, name] of names.entries()) {
    const p = join(dir, name);
    await copyFile(source, p);
    const t = new Date(2025, 2, 1, 8, 0, firstSecond + i);
    // The copy carries the current time, so the fixed time must be set after it.
    await utimes(p, t, t);
  }
  await rm(source);
}

/**
 * Returns only once the album button is on the top route, so callers can use the tile helpers on
 * the gallery at once.
 */
async function openGallery(max?: number): Promise<void> {
  await pick(max);
  await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
  await top()
    .getByRole('button', { name: /^相册：/ })
    .waitFor();
}

beforeAll(async () => {
  const built = await buildFixtureApp(fixtureDirOf('image_pdf'));
  fixtureWork = built.work;
  app = await startApp({ distDir: built.root, onPage: (p) => p.setDefaultTimeout(15_000) });
  page = app.page;
  await page.getByRole('heading', { name: 'ready' }).waitFor();
  app.device.updateSettings({ photoPermission: 'limited' });
  const storage = app.device.roots.storageRoot;
  // 160 photos in the camera folder: two full pages of 80, then an empty one.
  await photos(
    join(storage, 'DCIM', 'Camera'),
    Array.from({ length: 160 }, (_, i) => `cam_${String(i).padStart(3, '0')}.png`),
    0,
  );
  await photos(join(storage, 'Pictures', 'Screenshots'), ['shot_a.png', 'shot_b.png'], 500);
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (fixtureWork) await rm(fixtureWork, { recursive: true, force: true });
});

it('with a maximum of 1 a second tick replaces the first and the bar reads "完成选择"', async () => {
  await openGallery(1);
  await tick('shot_b.png');
  await tick('shot_a.png');
  expect(await ticked()).toEqual(['shot_a.png']);
  await top().getByRole('button', { name: '完成选择' }).click();
  await expect.poll(picks).toEqual([['shot_a.png']]);
}, 60_000);

it('with a maximum of 3 a fourth tick does nothing; the answer keeps the order of ticking', async () => {
  await openGallery(3);
  for (const name of ['cam_159.png', 'shot_a.png', 'cam_158.png', 'shot_b.png']) await tick(name);
  // Newest first, as in the grid; the fourth tick, shot_b.png, left no mark. The answer below
  // starts with cam_159.png because that was ticked first.
  expect(await ticked()).toEqual(['shot_a.png', 'cam_159.png', 'cam_158.png']);
  await top().getByRole('button', { name: '使用（3）' }).click();
  await expect.poll(picks).toEqual([['shot_a.png'], ['cam_159.png', 'shot_a.png', 'cam_158.png']]);
}, 60_000);

it('pages an album through to its end, switches albums from the album sheet, and back answers nothing', async () => {
  await openGallery();
  await expect.poll(async () => (await tiles()).length).toBe(80);
  // Scrolling near the end asks for the next pages; the third answer is empty and ends the paging.
  for (let i = 0; i < 4; i++)
    await top()
      .locator('[data-gallery-grid]')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // 162 is the 160 camera photos plus the 2 screenshots.
  await expect.poll(async () => (await tiles()).length).toBe(162);
  expect((await tiles()).slice(0, 3)).toEqual(['shot_b.png', 'shot_a.png', 'cam_159.png']);

  await top().getByRole('button', { name: '相册：全部' }).click();
  const sheet = page.getByRole('dialog', { name: '选择相册' });
  await sheet.getByRole('button', { name: 'Screenshots' }).click();
  await top().getByRole('button', { name: '相册：Screenshots' }).waitFor();
  await expect.poll(tiles).toEqual(['shot_b.png', 'shot_a.png']);

  await top().getByRole('button', { name: '返回' }).click();
  await expect.poll(picks).toEqual([['shot_a.png'], ['cam_159.png', 'shot_a.png', 'cam_158.png'], null]);
}, 60_000);

it('drops a page of the album it left: switching albums while a page loads shows the new album alone', async () => {
  // The second page of "全部" is held at the device until the test lets it go.
  const photos = app.device.photos;
  // Bound to its object, because the wrapper below calls it as a plain function.
  const original = photos.assetRange.bind(photos);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let heldAsked = false;
  photos.assetRange = async (albumId, start, end) => {
    const answer = await original(albumId, start, end);
    // Only the second page of the list with camera photos is held; other requests, including those
    // for Screenshots, pass straight through.
    if (start === 80 && answer.some((a) => a.path.includes('cam_'))) {
      heldAsked = true;
      await held;
    }
    return answer;
  };
  try {
    await openGallery();
    await expect.poll(async () => (await tiles()).length).toBe(80);
    await top()
      .locator('[data-gallery-grid]')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The switch must come after the page request is under way, or there would be no late answer
    // to drop.
    await expect.poll(() => heldAsked).toBe(true);
    await top().getByRole('button', { name: '相册：全部' }).click();
    await page.getByRole('dialog', { name: '选择相册' }).getByRole('button', { name: 'Screenshots' }).click();
    await expect.poll(tiles).toEqual(['shot_b.png', 'shot_a.png']);
    release();
    // Answers come in order: once the sheet has counted the albums again, the held page has arrived.
    await top().getByRole('button', { name: '相册：Screenshots' }).click();
    const sheet = page.getByRole('dialog', { name: '选择相册' });
    await expect.poll(() => sheet.getByText('162', { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Read once instead of polled: the late page has arrived by now, so a wrong tile would already
    // show.
    expect(await tiles()).toEqual(['shot_b.png', 'shot_a.png']);
  } finally {
    photos.assetRange = original;
    // Frees the held request if an earlier step failed; resolving the promise a second time
    // changes nothing.
    release();
    await top().getByRole('button', { name: '返回' }).click();
  }
}, 60_000);
