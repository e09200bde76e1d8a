// The capture guides against fake cameras whose stream is framed unlike their stills: a
// 720 × 1280 camera streams 720 × 1080 and a 2048 × 1536 one 1920 × 1080 (the browser cuts the
// stream down to the size asked for) while their stills keep the whole picture. A card laid exactly into the guide on screen must come out as the guide:
// the shot holds what the hole showed, and the ID-card copy prints the card at 85.6 × 54.0 mm.
//
// Each camera is a scene file the test writes; the fake device reads it anew whenever the camera
// opens, so one browser serves every camera size.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxOf, readImageRgb, renderPdfPage, type RgbRaster } from '../raster_pages';
import { chooseFiles, namesIn, openToolPage, outputFolderOf } from './device_files';
import { startApp } from './harness';
import { shootInHub, writeY4mScene, type Rgb } from './camera_scene';
import { fakeCameraArgs } from './test_browser';

vi.setConfig({ testTimeout: 120_000 });

type Rect = { left: number; top: number; right: number; bottom: number };

let app: Awaited<ReturnType<typeof startApp>>;
let page: Page;
let dir: string;
const file = (name: string) => path.join(dir, name);
const scene = () => file('camera.y4m');

/** Writes the camera's scene: w × h, each pixel coloured by `paint`. */
const writeScene = (w: number, h: number, paint: (x: number, y: number) => Rgb) => writeY4mScene(scene(), w, h, paint);

const inRect = (x: number, y: number, r: Rect) => x >= r.left && x < r.right && y >= r.top && y < r.bottom;
const GREY: Rgb = [200, 200, 200];
const CARD: Rgb = [30, 30, 100];
const INNER: Rgb = [240, 200, 40];
const isCard = (r: number, g: number, b: number) => r < 90 && g < 90 && b < 160;
const isInner = (r: number, g: number, b: number) => r > 170 && g > 140 && b < 120;
const edges = (b: ReturnType<typeof boxOf>): Rect => ({ left: b!.left, top: b!.top, right: b!.right + 1, bottom: b!.bottom + 1 });

/** The card: the scene rectangle `card`, with an inner rectangle a fifth in from each side. */
function cardScene(card: Rect): (x: number, y: number) => Rgb {
  const iw = (card.right - card.left) / 5;
  const ih = (card.bottom - card.top) / 5;
  const inner = { left: card.left + iw, top: card.top + ih, right: card.right - iw, bottom: card.bottom - ih };
  return (x, y) => (inRect(x, y, inner) ? INNER : inRect(x, y, card) ? CARD : GREY);
}

async function openHub(side: '人像面' | null): Promise<void> {
  if (side) {
    await openToolPage(app, 'id_card', '身份证复印件');
    await page.getByRole('button', { name: side, exact: true }).click();
  } else {
    await openToolPage(app, 'hukou', '户口本复印件');
    await page.getByRole('button', { name: '点击拍摄或选择图片' }).click();
  }
  await expect.poll(() => page.locator('[data-camera-preview]').evaluate((v: HTMLVideoElement) => v.videoWidth * v.readyState), { timeout: 20_000 }).toBeGreaterThan(0);
}

/** The preview box as drawn, without the guide's dimming and frame, with the hole's rectangle in it. */
async function previewShot(): Promise<{ raster: RgbRaster; hole: Rect }> {
  const box = (await page.locator('[data-preview-box]').boundingBox())!;
  const [x, y, w, h] = (await page.locator('[data-guide-hole]').getAttribute('data-guide-hole'))!.split(',').map(Number);
  const style = await page.addStyleTag({ content: '[data-guide-hole] { visibility: hidden !important; }' });
  // Two frames, so the hidden guide is off the picture.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const png = file('preview.png');
  await page.screenshot({ path: png, clip: box });
  await style.evaluate((el) => (el as Element).remove());
  return { raster: readImageRgb(png), hole: { left: x, top: y, right: x + w, bottom: y + h } };
}

async function leaveHub(): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.locator('[data-camera-preview]').waitFor({ state: 'detached' });
}

/**
 * Lays the card exactly into the guide of this camera: a black rectangle first shows where scene
 * pixels land on screen, then the card is drawn over the scene rectangle behind the hole.
 */
async function frameCardInGuide(w: number, h: number, side: '人像面' | null): Promise<{ hole: Rect; card: Rect; inner: Rect }> {
  const ruler: Rect = { left: w * 0.375, top: h * 0.375, right: w * 0.625, bottom: h * 0.625 };
  await writeScene(w, h, (x, y) => (inRect(x, y, ruler) ? [0, 0, 0] : [255, 255, 255]));
  await openHub(side);
  const first = await previewShot();
  const seen = edges(boxOf(first.raster, (r, g, b) => r + g + b < 3 * 128));
  const toScene = (v: number, s0: number, s1: number, r0: number, r1: number) => r0 + ((v - s0) * (r1 - r0)) / (s1 - s0);
  const behindHole: Rect = {
    left: toScene(first.hole.left, seen.left, seen.right, ruler.left, ruler.right),
    right: toScene(first.hole.right, seen.left, seen.right, ruler.left, ruler.right),
    top: toScene(first.hole.top, seen.top, seen.bottom, ruler.top, ruler.bottom),
    bottom: toScene(first.hole.bottom, seen.top, seen.bottom, ruler.top, ruler.bottom),
  };
  await leaveHub();
  await writeScene(w, h, cardScene(behindHole));
  await openHub(side);
  const framed = await previewShot();
  const card = edges(boxOf(framed.raster, isCard));
  // Framed exactly: the card's edges are the hole's, within two screen pixels.
  for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(card[k] - framed.hole[k])).toBeLessThanOrEqual(2);
  return { hole: framed.hole, card, inner: edges(boxOf(framed.raster, isInner)) };
}

/** Where `r` lies as fractions of `frame`. */
const within = (r: Rect, frame: Rect) => {
  const w = frame.right - frame.left;
  const h = frame.bottom - frame.top;
  return [(r.left - frame.left) / w, (r.top - frame.top) / h, (r.right - frame.left) / w, (r.bottom - frame.top) / h];
};

const shoot = () => shootInHub(page);
const shotsDir = () => path.join(app.device.roots.appTemporary, 'camera_hub');
const onlyShot = async () => {
  const names = (await namesIn(shotsDir())).filter((n) => n.startsWith('hub_cap_'));
  expect(names).toHaveLength(1);
  return path.join(shotsDir(), names[0]);
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'guide-framing-'));
  await writeScene(640, 480, () => GREY);
  execFileSync('convert', ['-size', '856x540', 'xc:green', file('back.jpg')]);
  app = await startApp({ hasAllFilesAccess: true, consentGiven: true, browserArgs: fakeCameraArgs(scene()) });
  page = app.page;
  page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await rm(outputFolderOf(app), { recursive: true, force: true });
  await rm(shotsDir(), { recursive: true, force: true });
  app.device.updateSettings({ cameraPermission: 'granted' });
});

describe('a card framed exactly in the ID-card guide', () => {
  it.each([
    [720, 1280],
    [1280, 720],
    [640, 480],
  ])('with a %i × %i camera is the whole shot and prints at 85.6 × 54.0 mm', async (w, h) => {
    const { hole, inner } = await frameCardInGuide(w, h, '人像面');
    await shoot();
    const shot = readImageRgb(await onlyShot());
    // The shot is the hole: the card fills it, and the inner rectangle sits where the hole showed it.
    expect(shot.width / shot.height).toBeCloseTo(85.6 / 54, 1);
    const shotInner = edges(boxOf(shot, isInner));
    within(shotInner, { left: 0, top: 0, right: shot.width, bottom: shot.height }).forEach((f, i) => expect(Math.abs(f - within(inner, hole)[i])).toBeLessThan(0.015));

    await page.getByRole('button', { name: '完成', exact: true }).click();
    await page.getByRole('heading', { name: '身份证复印件' }).waitFor();
    await page.getByRole('button', { name: '国徽面', exact: true }).click();
    app.device.updateSettings({ photoPermission: 'none' });
    await page.getByRole('button', { name: '相册', exact: true }).click();
    await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
    await chooseFiles(page, page.getByRole('button', { name: '手机文件' }), [file('back.jpg')]);
    await page.getByRole('heading', { name: '身份证复印件' }).waitFor();
    await page.getByRole('button', { name: '开始生成PDF' }).click();
    await expect.poll(async () => (await namesIn(outputFolderOf(app))).filter((n) => n.endsWith('.pdf')).length, { timeout: 30_000 }).toBe(1);
    const pdf = path.join(
      outputFolderOf(app),
      (await namesIn(outputFolderOf(app))).find((n) => n.endsWith('.pdf'))!,
    );

    // 144 DPI: the front's slot is 485 × 306 pixels at (353, 532).
    const sheet = renderPdfPage(pdf, 1, 144);
    const slot = { x: 340, y: 520, width: 510, height: 330 };
    const printed = edges(boxOf(sheet, isCard, slot));
    const mm = (px: number) => (px / 144) * 25.4;
    expect(Math.abs(mm(printed.right - printed.left) - 85.6)).toBeLessThan(0.6);
    expect(Math.abs(mm(printed.bottom - printed.top) - 54)).toBeLessThan(0.6);
    const printedInner = edges(boxOf(sheet, isInner, slot));
    within(printedInner, printed).forEach((f, i) => expect(Math.abs(f - within(inner, hole)[i])).toBeLessThan(0.015));
  });

  it('shows the portrait side its head outline and three faint text lines', async () => {
    await writeScene(640, 480, () => GREY);
    await openHub('人像面');
    await expect.poll(() => page.locator('[data-portrait-inner-guide] [data-text-line]').count()).toBe(3);
    await leaveHub();
  });
});

describe('a sheet framed exactly in the household-register guide', () => {
  // A 4:3 camera streams 1920 × 1080, cut from the middle of its 2048 × 1536 stills.
  it('with a 2048 × 1536 camera is the whole shot', async () => {
    const { hole, inner } = await frameCardInGuide(2048, 1536, null);
    await shoot();
    const shot = readImageRgb(await onlyShot());
    expect(shot.width / shot.height).toBeCloseTo(143 / 105, 1);
    const shotInner = edges(boxOf(shot, isInner));
    within(shotInner, { left: 0, top: 0, right: shot.width, bottom: shot.height }).forEach((f, i) => expect(Math.abs(f - within(inner, hole)[i])).toBeLessThan(0.015));
  });
});
