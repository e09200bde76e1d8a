/*
 * Opens pictures and unreadable files in the `image_viewer` fixture app and checks what the
 * full-screen page shows for each. `fixtureSuite` serves the app and gives each test a page of its
 * own, which the hooks below pick up and bring to the start screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixtureSuite } from './fixture_app';

// The full-screen image page: the picture read through the file system, zoom bounds, broken files.
const suite = fixtureSuite('image_viewer', { page: { width: 390, height: 760 } });

let page: Page;
// Runs after the hook that `fixtureSuite` registered, so the page exists by now. `void` keeps the
// hook from returning it.
beforeEach(() => void (page = suite.page));

/**
 * The first matrix entry is the horizontal scale: `matrix(5, 0, 0, 5, 0, 0)` gives 5.
 */
const scaleOf = () => page.locator('[data-image-viewport] img').evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);

describe('full-screen image page', () => {
  beforeEach(async () => {
    await page.goto(`${suite.origin}/index.html`);
    await page.getByRole('heading', { name: '根页' }).waitFor();
  });

  it('shows the picture under its base name and keeps the zoom between 0.5 and 5', async () => {
    await page.getByRole('button', { name: '打开图片' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '红色.png' }).isVisible()).toBe(true);
    const img = page.locator('[data-image-viewport] img');
    // A failed image is also `complete`, but with width 0; only 120 proves that the picture was
    // decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(120);

    const viewport = page.locator('[data-image-viewport]');
    const box = (await viewport.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // More turns than the limit needs, so the scale must stop at 5. The way back gets 40, since it
    // runs from 5 down to 0.5.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -400);
    await expect.poll(scaleOf).toBeCloseTo(5, 5);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
    await expect.poll(scaleOf).toBeCloseTo(0.5, 5);

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '根页' }).isVisible()).toBe(true);
  });

  it.each([
    ['a file that is not an image', '打开文本', '说明.txt'],
    ['a file that cannot be read', '打开缺失', '不存在.png'],
  ])('shows the broken-image icon for %s', async (_label, button, name) => {
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('heading', { name }).waitFor();
    await expect.poll(() => page.getByLabel('无法显示图片').isVisible()).toBe(true);
    expect(await page.locator('[data-image-viewport] img').count()).toBe(0);
  });
});
