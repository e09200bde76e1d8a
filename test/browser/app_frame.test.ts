import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fixtureSuite } from './fixture_app';

// On a desktop page the app is a phone-sized frame; everything the app lays over its pages must
// stay inside that frame, at a desktop's width as on a phone's.
const suite = fixtureSuite('app_frame');
// MUI keeps a popover this far from the window's edges (not the frame's).
const popoverMargin = 16;

type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

function expectInside(inner: Box, outer: Box): void {
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

describe.each([
  ['a wide desktop window', 1200, 900],
  ['a phone-sized window', 390, 844],
])('overlays on %s', (_label, width, height) => {
  let page: Page;
  let frame: Box;

  beforeEach(async () => {
    page = await suite.browser.newPage({ viewport: { width, height } });
    await page.goto(`${suite.origin}/index.html`);
    await page.getByRole('heading', { name: '根页' }).waitFor();
    // Sizes are measured in the app's own font, whatever the machine has installed.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Sans SC Variable' && f.status === 'loaded');
        }),
      )
      .toBe(true);
    frame = await box(page.locator('#device'));
  });
  afterEach(async () => {
    await page?.close();
  });

  it('cover the frame with a dialog and its backdrop, and centre the dialog in it', async () => {
    await page.getByRole('button', { name: '打开对话框' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确定删除所选的 2 个文件吗？').waitFor();
    const backdrop = await box(page.locator('.MuiBackdrop-root').first());
    expect(backdrop).toEqual(frame);
    const paper = await box(dialog);
    expectInside(paper, frame);
    expect(Math.abs(paper.x + paper.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(1);
    await page.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('place a menu at its anchor and a bottom sheet at the frame bottom', async () => {
    const anchor = await box(page.getByRole('button', { name: '打开菜单' }));
    await page.getByRole('button', { name: '打开菜单' }).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: '移动' }).waitFor();
    // Let the grow transition finish before measuring.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.MuiPopover-paper')!).opacity === '1');
    const paper = await box(page.locator('.MuiPopover-paper'));
    expectInside(paper, frame);
    // Opened under the button, at its left edge, unless that would bring it within the popover
    // margin of the window's right edge, where it stops short.
    const left = Math.min(anchor.x, width - popoverMargin - paper.width);
    expect(Math.abs(paper.x - left)).toBeLessThan(2);
    expect(Math.abs(paper.y - (anchor.y + anchor.height))).toBeLessThan(2);
    await page.getByRole('menuitem', { name: '移动' }).click();
    await menu.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '打开面板' }).click();
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.getByText('选择来源').waitFor();
    // Once it has slid in, it sits on the frame's bottom edge, as wide as the frame.
    await expect
      .poll(
        async () => {
          const s = await box(sheet);
          return [Math.round(s.x), Math.round(s.width), Math.round(s.y + s.height)];
        },
        { timeout: 5000 },
      )
      .toEqual([Math.round(frame.x), Math.round(frame.width), Math.round(frame.y + frame.height)]);
    // Nothing scrolled to bring the sheet into view: neither the page around the phone nor the app's screen.
    expect(await page.evaluate(() => [scrollY, document.querySelector('[data-app-screen]')!.scrollTop])).toEqual([0, 0]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('keep tooltips and floating messages inside the frame', async () => {
    await page.getByText('悬停提示').hover();
    const tip = page.getByRole('tooltip');
    await tip.waitFor();
    expectInside(await box(tip), frame);
    await page.mouse.move(0, 0);

    await page.getByRole('button', { name: '显示消息' }).click();
    const msg = page.getByRole('status');
    await msg.waitFor();
    expectInside(await box(msg), frame);
  });
});
