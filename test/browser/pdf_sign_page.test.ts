// The sign tool from its home tile over the real device host: a signature drawn with pointer
// events or picked as a picture, placed by a long-press drag on the placement page, stamped, and
// the written file read back by poppler, qpdf and ImageMagick.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePdf } from '../fixtures/make_pdf';
import { pdfinfoPageCount } from '../pdf_readers';
import { boxOf, identify, renderPdfPage, type RgbRaster } from '../raster_pages';
import { chooseFiles, expectSoundPdf, openToolPage, outputFolderOf, pickOnePdfThroughSystemPicker } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
/**
 * Shared by the helpers below, which read app and page at call time rather than keeping a copy.
 * The density test relies on this: it swaps in a second app, and openPlacement then drives that
 * one.
 */
let app: App;
let page: Page;
let fixtures: string;
/**
 * In points, 72 to the inch. Rendered at 132 per inch, the page becomes 595.276 × 132 / 72 ≈ 1091
 * pixels wide and 841.89 × 132 / 72 ≈ 1543 high, the sizes the stamping checks count in.
 */
const A4 = { width: 595.276, height: 841.89 };
const magick = (...args: string[]) => execFileSync('convert', args);
/**
 * Matches the 230, 20, 20 fill of 红章.png and rejects black text and white paper. An edge pixel
 * blended half with white has green and blue near 137 and is not counted, so measured boxes can
 * come out slightly small.
 */
const red = (r: number, g: number, b: number) => r > 170 && g < 100 && b < 100;
/**
 * All three channels must be low, so the photo's blue (235) never counts as dark, while page text
 * and black fill do.
 */
const dark = (r: number, g: number, b: number) => r < 110 && g < 110 && b < 110;

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'sign-'));
  await writeFile(
    path.join(fixtures, '合同.pdf'),
    makePdf([
      { ...A4, lines: ['Page one'] },
      { ...A4, lines: ['Page two'] },
      { ...A4, lines: ['Page three'] },
    ]),
  );
  await writeFile(path.join(fixtures, '一页.pdf'), makePdf([{ ...A4, lines: ['Only page'] }]));
  // Starts with a PDF header but holds no objects, so it fails when opened and not because of its
  // name or first bytes.
  await writeFile(path.join(fixtures, '损坏.pdf'), '%PDF-1.7\nbroken');
  await writeFile(path.join(fixtures, '假图.png'), 'not a picture');
  // 102 pages give row indexes 0 to 101, so there are rows on both sides of the limit of 100
  // thumbnails.
  await writeFile(path.join(fixtures, '长文档.pdf'), makePdf(Array.from({ length: 102 }, () => ({ ...A4 }))));
  magick('-size', '200x100', 'xc:rgb(230,20,20)', path.join(fixtures, '红章.png'));
  // Stored 200 × 100, shown upright 100 × 200.
  magick('-size', '200x100', 'xc:rgb(40,90,235)', '-quality', '95', path.join(fixtures, '竖拍.jpg'));
  // With -n the 6 is written as the raw tag value. Only the tag changes and the stored pixels stay
  // 200 × 100, so a reader that ignores orientation would show the photo lying on its side.
  execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', path.join(fixtures, '竖拍.jpg')]);
  app = await startApp({ hasAllFilesAccess: true, consentGiven: true });
  page = app.page;
  page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  // Both app and fixtures can still be unset if beforeAll failed early, hence the optional call
  // and the check.
  await app?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

/**
 * A folder that cannot be read counts as holding no drawings, so an empty result means either no
 * folder or no matching file.
 */
const padFiles = async () => (await readdir(app.device.roots.appTemporary).catch(() => [] as string[])).filter((n) => n.startsWith('hand_sign_'));
const message = (re: RegExp) => page.getByRole('status').filter({ hasText: re });
/**
 * The match must be exact: names match by substring otherwise, and 手写 is also part of 手写签名 and
 * 重新手写.
 */
const segment = (name: '签名图' | '手写') => page.getByRole('button', { name, exact: true });
const exportButton = () => page.getByRole('button', { name: '放置签名并导出' });

/**
 * Every test starts here, directly or through openPlacement, because the tests share one running
 * app and must not depend on the page the previous one left open.
 */
async function openSign(): Promise<void> {
  await openToolPage(app, 'pdf_sign', 'PDF签名');
}

/** One finger stroke through the points, as the touch screen sends it. */
async function touchOnBoard(points: [number, number][]): Promise<void> {
  // The box is in viewport coordinates, as the touch events need; the points passed in are
  // relative to the board's top left corner.
  const box = (await page.locator('[data-handwriting-board]').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes all the events belong to the same finger, and so to one stroke.
  const at = ([x, y]: [number, number]) => [{ x: box.x + x, y: box.y + y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    // Each segment is cut into 12 equal moves, the last exactly on its end point. From (40, 40) to
    // (320, 160) the first move goes to about (63.3, 50), so the board sees a moving finger and
    // not one jump.
    for (let k = 1; k <= 12; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at([a[0] + ((b[0] - a[0]) * k) / 12, a[1] + ((b[1] - a[1]) * k) / 12]) });
  }
  // The protocol wants an empty point list on touchEnd: it names the fingers still down, and none
  // are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The mouse counterpart of touchOnBoard, with points relative to the board's corner as well. Each
 * call is one press and release, so two strokes take two calls.
 */
async function drawOnBoard(points: [number, number][]): Promise<void> {
  const box = (await page.locator('[data-handwriting-board]').boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first[0], box.y + first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 12 });
  await page.mouse.up();
}

/** Scrolls the strip so that the point at fractions (fx, fy) of page `index` is mid-viewport, and drags the signature's centre onto it. */
async function placeSignatureAt(index: number, fx: number, fy: number): Promise<{ fx: number; fy: number }> {
  // The box must exist before anything is measured, since the placement page may still be loading
  // the PDF.
  await page.locator('[data-signature-box]').waitFor();
  await page.evaluate(
    ({ index, fy }) => {
      const strip = document.querySelector<HTMLElement>('[data-page-strip]')!;
      const row = document.querySelector<HTMLElement>(`[data-page-row="${index}"]`)!;
      // Puts the wanted height of the row at half the strip's height. The browser clamps
      // scrollTop, so near either end of the strip the point may lie off the middle; the target is
      // therefore measured after scrolling.
      strip.scrollTop = row.offsetTop + row.offsetHeight * fy - strip.clientHeight / 2;
    },
    { index, fy },
  );
  // Fractions are taken over the page image and not its row, so anything else in the row does not
  // shift them. The image is measured once, before the drag, so the result holds only while the
  // strip stays still.
  const card = (await page.locator(`[data-page-row="${index}"] img`).boundingBox())!;
  const target = { x: card.x + card.width * fx, y: card.y + card.height * fy };
  const sig = page.locator('[data-signature-box]');
  const b = (await sig.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // The pointer must rest until the long press has taken hold. Moving before the box reports
  // dragging would not carry the signature along.
  await page.locator('[data-signature-box][data-dragging="true"]').waitFor();
  await page.mouse.move(target.x, target.y, { steps: 16 });
  await page.mouse.up();
  // For a turned signature this is the upright rectangle around it, which has the same centre, so
  // the result is right at any angle.
  const after = (await sig.boundingBox())!;
  // Returns where the centre really came to rest, which may differ slightly from the request, so
  // that a caller can compare the written PDF with what the screen showed.
  return { fx: (after.x + after.width / 2 - card.x) / card.width, fy: (after.y + after.height / 2 - card.y) / card.height };
}

/** A picture through the source sheet's "手机图片" and its system picker (the library itself stays closed). */
async function pickSignaturePicture(file: string): Promise<void> {
  app.device.updateSettings({ photoPermission: 'none' });
  await page.getByRole('button', { name: '添加签名图' }).click();
  await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
  await chooseFiles(page, page.getByRole('button', { name: '手机文件' }), [file]);
}

/** From a fresh sign page: the PDF and the picture picked, and the placement page open. */
async function openPlacement(pdfName: string, imageName: string): Promise<void> {
  await openSign();
  await pickOnePdfThroughSystemPicker(page, path.join(fixtures, pdfName));
  await pickSignaturePicture(path.join(fixtures, imageName));
  // Opens the placement page and writes nothing yet; the file is only produced after 确定 there.
  await exportButton().click();
  await page.getByRole('heading', { name: '放置签名' }).waitFor();
}

async function savedFile(): Promise<string> {
  // Waits for success or failure alike, so a failed export ends the wait at once and its message
  // appears in the assertion below instead of a timeout.
  const shown = message(/^(已保存|处理失败)/);
  await shown.waitFor();
  // The message can carry zero-width spaces, which are invisible but would break both the pattern
  // and the path built from the text.
  const text = (await shown.innerText()).replace(/\u200b/g, '');
  // The name is fixed to 合同, so this helper only serves tests that sign that file. The optional
  // number in brackets allows for several exports whose names would otherwise be equal.
  expect(text).toMatch(/^已保存：签名-合同-\d{6}-\d{4}-\d{2}( \(\d+\))?\.pdf$/);
  return path.join(outputFolderOf(app), text.slice('已保存：'.length));
}

/**
 * Mean difference per colour channel on a scale of 0 to 255: if every channel of every pixel is
 * off by 2, the result is 2. The sizes must agree first, or equal indexes would not mean the same
 * pixel.
 */
function meanDifference(a: RgbRaster, b: RgbRaster): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.rgb.length; i++) sum += Math.abs(a.rgb[i] - b.rgb[i]);
  return sum / a.rgb.length;
}

describe('handwriting pad', () => {
  it('refuses an empty board or dots, closes once on a double tap, and gives a transparent PNG cut to the strokes', async () => {
    // Planted before the page opens, with the prefix padFiles looks for, so the empty list
    // expected below proves a clean-up and not just an unused folder.
    await writeFile(path.join(app.device.roots.appTemporary, 'hand_sign_1.png'), 'left over');
    await openSign();
    await pickOnePdfThroughSystemPicker(page, path.join(fixtures, '合同.pdf'));
    // Left-overs of an earlier run are gone once the page is open.
    await expect.poll(padFiles).toEqual([]);
    await segment('手写').click();
    await page.getByRole('button', { name: '手写签名', exact: true }).click();
    await page.getByRole('heading', { name: '手写签名' }).waitFor();

    const finish = page.getByRole('button', { name: '完成手写' });
    await finish.click();
    await message(/^请先手写签名$/).waitFor();
    // Taps leave dots only.
    await page.locator('[data-handwriting-board]').click({ position: { x: 20, y: 20 } });
    await page.locator('[data-handwriting-board]').click({ position: { x: 30, y: 30 } });
    await finish.click();
    await message(/^请先手写签名$/).waitFor();

    // A stroke then cleared is not exported.
    await drawOnBoard([
      [10, 10],
      [350, 190],
    ]);
    await page.getByRole('button', { name: '清除' }).click();
    await finish.click();
    await message(/^请先手写签名$/).waitFor();

    // One stroke from (60, 50) to (300, 150) and a second from (300, 50) to (200, 90); a stroke that
    // leaves the board keeps drawing when it comes back.
    await drawOnBoard([
      [60, 50],
      [300, 150],
    ]);
    await drawOnBoard([
      [300, 50],
      [200, 90],
    ]);
    // The second click must neither write a second drawing nor go back one page too far; the
    // checks that follow cover both.
    await finish.dblclick();
    await page.getByRole('heading', { name: '手写签名' }).waitFor({ state: 'detached' });
    // The sign page stays: a double tap closed the pad only.
    await page.getByRole('heading', { name: 'PDF签名' }).waitFor();
    await page.getByRole('button', { name: '重新手写' }).waitFor();
    const [first] = await padFiles();
    expect(await padFiles()).toHaveLength(1);
    const png = path.join(app.device.roots.appTemporary, first);
    await page.getByText(first, { exact: true }).waitFor();

    // Captured at ratio 2 (a screen of ratio 1): the strokes span 240 × 100 logical pixels plus the pen.
    const got = identify(png);
    expect(got.format).toBe('PNG');
    // 240 × 2 + 6 = 486, so widths from 482 to 490 pass. An image of the whole board would be
    // wider, which shows that the blank margin was cut off.
    expect(Math.abs(got.width - (240 * 2 + 6))).toBeLessThanOrEqual(4);
    expect(Math.abs(got.height - (100 * 2 + 6))).toBeLessThanOrEqual(4);
    const fx = (f: string) => execFileSync('convert', [png, '-format', f, 'info:'], { encoding: 'utf8' });
    // Corners away from the lines are transparent; the lines are black and opaque.
    expect(fx('%[fx:p{2,h-3}.a]')).toBe('0');
    // The point (50, 160) lies well below the first stroke, which is only about 20 pixels down at
    // that x, and far left of the second.
    expect(fx('%[fx:p{50,160}.a]')).toBe('0');
    expect(Number(fx('%[fx:maxima.a]'))).toBe(1);
    // After the threshold each alpha value is 0 or 1, so the mean is the share of inked pixels. An
    // opaque background would give 1; two thin lines stay far below 0.2.
    expect(Number(execFileSync('convert', [png, '-alpha', 'extract', '-threshold', '50%', '-format', '%[fx:mean]', 'info:'], { encoding: 'utf8' }))).toBeLessThan(0.2);

    // A new drawing, with a finger this time, replaces the file; the old one is deleted.
    await page.getByRole('button', { name: '重新手写' }).click();
    await touchOnBoard([
      [40, 40],
      [320, 160],
    ]);
    await page.getByRole('button', { name: '完成手写' }).click();
    await page.getByRole('heading', { name: 'PDF签名' }).waitFor();
    // Polled because the old file may disappear a moment after the sign page is back. A count of
    // one means that the new file is there and the old one is gone.
    await expect.poll(async () => (await padFiles()).length).toBe(1);
    const [second] = await padFiles();
    expect(second).not.toBe(first);
    const touched = identify(path.join(app.device.roots.appTemporary, second));
    expect(Math.abs(touched.width - (280 * 2 + 6))).toBeLessThanOrEqual(4);
    expect(Math.abs(touched.height - (120 * 2 + 6))).toBeLessThanOrEqual(4);

    // Switching the source drops the drawing (and its file); leaving the page deletes a kept one.
    await segment('签名图').click();
    await page.getByRole('button', { name: '添加签名图' }).waitFor();
    await expect.poll(padFiles).toEqual([]);
    await segment('手写').click();
    await page.getByRole('button', { name: '手写签名', exact: true }).click();
    await drawOnBoard([
      [40, 40],
      [320, 160],
    ]);
    await page.getByRole('button', { name: '完成手写' }).click();
    await page.getByRole('button', { name: '重新手写' }).waitFor();
    expect(await padFiles()).toHaveLength(1);
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: 'PDF签名' }).waitFor({ state: 'detached' });
    await expect.poll(padFiles).toEqual([]);
  }, 120_000);
});

describe('placement and stamping', () => {
  it('lands the signature where the screen put it (0.7, 0.85, width 0.25, 15°) and leaves the other pages as they were', async () => {
    await openSign();
    await pickOnePdfThroughSystemPicker(page, path.join(fixtures, '合同.pdf'));
    // A PDF alone is not enough; the button waits for a signature as well.
    expect(await exportButton().isDisabled()).toBe(true);
    await pickSignaturePicture(path.join(fixtures, '红章.png'));
    await page.getByText('红章.png', { exact: true }).waitFor();
    await page.getByRole('button', { name: '更换签名图' }).waitFor();

    // Cancelling the placement keeps both choices.
    await exportButton().click();
    await page.getByRole('heading', { name: '放置签名' }).waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('heading', { name: '放置签名' }).waitFor({ state: 'detached' });
    await page.getByText('红章.png', { exact: true }).waitFor();
    expect(await exportButton().isEnabled()).toBe(true);

    await exportButton().click();
    await page.getByRole('heading', { name: '放置签名' }).waitFor();
    await page.getByText('长按签名可以拖动').waitFor();
    // Width 0.20 → 0.25 and rotation 0 → 15 from the keyboard; the picture's rotation range is −180 to 180.
    const width = page.getByRole('slider', { name: '签名宽度' });
    await width.focus();
    // Each Shift+ArrowRight adds 0.01 here, so five take the width from 0.20 to 0.25.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.getByText('签名宽度：25%').waitFor();
    const rotation = page.getByRole('slider', { name: '旋转' });
    expect(await rotation.getAttribute('aria-valuemin')).toBe('-180');
    await rotation.focus();
    // On this slider Shift moves by 10° and a plain arrow by 1°, so one and five make 15°.
    await page.keyboard.press('Shift+ArrowRight');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await page.getByText('旋转：15°').waitFor();

    // Index 1 is the second page, since rows count from 0. The PDF renderer counts from 1, which
    // is why page 2 is read back below.
    const at = await placeSignatureAt(1, 0.7, 0.85);
    expect(Math.abs(at.fx - 0.7)).toBeLessThan(0.01);
    expect(Math.abs(at.fy - 0.85)).toBeLessThan(0.01);
    await page.getByRole('button', { name: '确定' }).click();
    const out = await savedFile();
    expectSoundPdf(out);
    expect(pdfinfoPageCount(out)).toBe(3);

    // On the 1091 × 1543 page: 273 × 137 turned by 15° is 299 × 203 around the point the screen showed.
    const signed = renderPdfPage(out, 2, 132);
    const ink = boxOf(signed, red)!;
    // Uses the measured fractions and not 0.7 and 0.85, so a small drag error does not count as a
    // stamping error.
    const cx = at.fx * 1091;
    const cy = at.fy * 1543;
    expect(Math.abs((ink.left + ink.right) / 2 - cx)).toBeLessThanOrEqual(3);
    expect(Math.abs((ink.top + ink.bottom) / 2 - cy)).toBeLessThanOrEqual(3);
    // 1091 × 0.25 ≈ 273 wide and half that high; 273 × cos 15° + 137 × sin 15° ≈ 299, and with
    // sine and cosine swapped ≈ 203. The + 1 is there because left and right are both pixels
    // inside the box.
    expect(Math.abs(ink.right - ink.left + 1 - 299)).toBeLessThanOrEqual(4);
    expect(Math.abs(ink.bottom - ink.top + 1 - 203)).toBeLessThanOrEqual(4);
    const input = path.join(fixtures, '合同.pdf');
    for (const p of [1, 3]) {
      const got = renderPdfPage(out, p, 132);
      expect(boxOf(got, red)).toBeNull();
      // A small mean is allowed instead of exact equality, so slight rendering differences pass
      // while moved or missing text has a limit.
      expect(meanDifference(got, renderPdfPage(input, p, 132))).toBeLessThan(1.5);
    }
  }, 120_000);

  it('starts the signature 20 in from the corner of the viewport, or of a page that ends above it, over pages drawn at the screen density', async () => {
    // Kept so that finally can put the shared app back. Without that, later tests and afterAll
    // would use an app that is already closed, and the first one would never be closed.
    const first = { app, page };
    app = await startApp({ hasAllFilesAccess: true, consentGiven: true, deviceScaleFactor: 2 });
    page = app.page;
    page.setDefaultTimeout(20_000);
    try {
      // All rectangles are read in one call, so they describe the same layout. toJSON turns them
      // into plain objects that survive the trip out of the browser; naturalWidth is the bitmap's
      // own width, whatever size it is shown at.
      const rects = () =>
        page.evaluate(() => {
          const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
          const img = document.querySelector<HTMLImageElement>('[data-page-row="0"] img')!;
          return { viewport: r('[data-placement-viewport]').toJSON(), pageCard: img.getBoundingClientRect().toJSON(), box: r('[data-signature-box]').toJSON(), pixels: img.naturalWidth };
        }) as Promise<Record<'viewport' | 'pageCard' | 'box', DOMRect> & { pixels: number }>;

      await openPlacement('一页.pdf', '红章.png');
      await page.locator('[data-signature-box]').waitFor();
      const one = await rects();
      // One A4 page ends above the viewport's bottom: the signature starts over it.
      expect(one.pageCard.bottom).toBeLessThan(one.viewport.bottom - 40);
      expect(Math.abs(one.box.right - (one.viewport.right - 20))).toBeLessThanOrEqual(1);
      // Measured from the page's bottom edge here, while the right side is measured from the
      // viewport. The gap of over 40 checked above keeps the two possible bottom edges clearly
      // apart.
      expect(Math.abs(one.box.bottom - (one.pageCard.bottom - 20))).toBeLessThanOrEqual(1);
      expect(await page.getByRole('button', { name: '确定' }).isEnabled()).toBe(true);
      // Drawn as wide as shown (358) at density 2.
      expect(one.pageCard.width).toBe(358);
      expect(one.pixels).toBe(716);

      await openPlacement('合同.pdf', '红章.png');
      await page.locator('[data-signature-box]').waitFor();
      const three = await rects();
      expect(Math.abs(three.box.right - (three.viewport.right - 20))).toBeLessThanOrEqual(1);
      // Three pages run past the bottom of the viewport, so this time the viewport's own edge
      // decides.
      expect(Math.abs(three.box.bottom - (three.viewport.bottom - 20))).toBeLessThanOrEqual(1);
      expect(await page.getByRole('button', { name: '确定' }).isEnabled()).toBe(true);
    } finally {
      await app.close();
      // The parentheses are needed: a statement that begins with a brace would be read as a block.
      ({ app, page } = first);
    }
  }, 120_000);

  it('keeps an EXIF-6 photo upright in the box and on the page, with no dark corners at 30°', async () => {
    await openPlacement('合同.pdf', '竖拍.jpg');
    const box = (await page.locator('[data-signature-box]').boundingBox())!;
    // Upright the ratio is 200 / 100 = 2; if the orientation tag were ignored it would be 0.5.
    expect(box.height / box.width).toBeCloseTo(2, 1);
    const rotation = page.getByRole('slider', { name: '旋转' });
    await rotation.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.getByText('旋转：30°').waitFor();
    await placeSignatureAt(0, 0.5, 0.5);
    await page.getByRole('button', { name: '确定' }).click();
    const out = await savedFile();
    expectSoundPdf(out);
    const r = renderPdfPage(out, 1, 132);
    // 218 × 436 upright, turned by 30°: the blue fills about its area, nothing dark around it.
    const blue = boxOf(r, (rr, g, b) => b > 180 && rr < 120)!;
    // The width was left at its default 0.20, so 1091 × 0.20 ≈ 218 and twice that is 436. Turning
    // keeps the area, about 95,000 pixels, and the factor 0.9 leaves room for blended edges.
    expect(blue.count).toBeGreaterThan(218 * 436 * 0.9);
    // 218 × cos 30° + 436 × sin 30° ≈ 406.8, cut to 406; the height in the next check comes to 486
    // in the same way.
    expect(Math.abs(blue.right - blue.left + 1 - Math.trunc(218 * Math.cos(Math.PI / 6) + 436 * 0.5))).toBeLessThanOrEqual(5);
    expect(Math.abs(blue.bottom - blue.top + 1 - Math.trunc(218 * 0.5 + 436 * Math.cos(Math.PI / 6)))).toBeLessThanOrEqual(5);
    // The top 150 rows are left out because the page's own text line there is dark too. Corners of
    // the turned picture filled with black would show up in the rest.
    const darkOutsideText = boxOf(r, dark, { x: 0, y: 150, width: r.width, height: r.height - 150 });
    expect(darkOutsideText).toBeNull();
  }, 120_000);

  it('shows a PDF it cannot open on the placement page and saves nothing', async () => {
    await openPlacement('损坏.pdf', '红章.png');
    const shown = page.locator('[data-placement-error]');
    await shown.waitFor();
    // Either wording is accepted, so the test does not depend on which step of opening the file
    // fails.
    expect(await shown.innerText()).toMatch(/^(文件已损坏或不是 PDF|无法打开 PDF)/);
    expect(await page.getByRole('button', { name: '确定' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    // Tapping the selected segment drops the picture too.
    await segment('签名图').click();
    await page.getByRole('button', { name: '添加签名图' }).waitFor();
    expect(await page.getByText('红章.png', { exact: true }).count()).toBe(0);
    expect(await exportButton().isDisabled()).toBe(true);
  }, 120_000);

  it('shows pages past the first 100 without thumbnail, where the signature cannot be confirmed', async () => {
    await openPlacement('长文档.pdf', '红章.png');
    const sig = page.locator('[data-signature-box]');
    await sig.waitFor();
    const confirm = page.getByRole('button', { name: '确定' });
    // Scrolls the strip so that the middle of page `index` lies under the signature's centre.
    const under = (index: number) =>
      page.evaluate((index) => {
        const strip = document.querySelector<HTMLElement>('[data-page-strip]')!;
        const row = document.querySelector<HTMLElement>(`[data-page-row="${index}"]`)!;
        const box = document.querySelector<HTMLElement>('[data-signature-box]')!;
        // Aligns with the signature's centre and not the viewport's, because the box stays put
        // while the strip moves. With a row at 1000 of height 500 and a box centre at 620,
        // scrollTop is 1250 − 620 = 630.
        strip.scrollTop = row.offsetTop + row.offsetHeight / 2 - (box.offsetTop + box.offsetHeight / 2);
      }, index);
    await under(100);
    await page.locator('[data-page-row="100"]').getByText('第 101 页暂无缩略图').waitFor();
    // Polled because the button may change a moment after the scroll.
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    // Index 99 is page 100, the last one with a thumbnail. Going back shows that the block depends
    // on the page under the signature and is lifted again.
    await under(99);
    await page.locator('[data-page-row="99"] img').waitFor();
    await expect.poll(() => confirm.isEnabled()).toBe(true);
  }, 120_000);

  it('reports a signature file that is no picture when saving, and keeps both choices', async () => {
    await openPlacement('合同.pdf', '假图.png');
    // No picture to show: the box keeps its default proportions.
    const box = (await page.locator('[data-signature-box]').boundingBox())!;
    expect(box.height / box.width).toBeCloseTo(0.35, 2);
    await page.getByRole('button', { name: '确定' }).click();
    // The fake picture passes the picker and the placement page; it is first refused when the
    // export decodes it.
    await message(/^处理失败：FormatException: 无法解码签名图片$/).waitFor();
    await page.getByRole('heading', { name: 'PDF签名' }).waitFor();
    await page.getByText('假图.png', { exact: true }).waitFor();
    // The button may become usable slightly after the message appears, hence the poll. Being
    // enabled also shows that the PDF is still chosen, since both are needed.
    await expect.poll(() => exportButton().isEnabled()).toBe(true);
  }, 120_000);
});
