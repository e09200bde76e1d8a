// The PDF preview page in a real page over the device host and the real engine: plain and
// protected files, the password prompt, the failure views, lazy page drawing, zoom and release.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { encryptPdf } from './device_files';
import { buildFixtureApp, fixtureDirOf } from './fixture_app';
import { startApp, type RunningApp } from './harness';

let work: string;
let fixtureWork: string;
let app: RunningApp;
let page: Page;
let docs: string;

// The files are made once and shared, as the tests below do not change them; beforeEach renews
// just the page.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'pdf-preview-'));
  const built = await buildFixtureApp(fixtureDirOf('pdf_preview'));
  fixtureWork = built.work;
  app = await startApp({ distDir: built.root });
  page = app.page;
  docs = join(app.device.roots.storageRoot, 'Documents');
  await mkdir(docs, { recursive: true });

  // The solid red fill lets a test check colours at the page's middle, and the landscape page in
  // second place shows whether each page is sized by itself.
  const plain = makePdf([{ fill: [1, 0, 0], lines: ['Red page'] }, { width: 842, height: 595, lines: ['Landscape page'] }, { lines: ['Third page'] }]);
  await writeFile(join(docs, 'plain.pdf'), plain);
  // The first half keeps the beginning of the file but loses its end, where a PDF normally has its
  // cross-reference table and trailer.
  await writeFile(join(docs, 'truncated.pdf'), plain.subarray(0, Math.floor(plain.length / 2)));
  await writeFile(join(docs, 'long.pdf'), makePdf(textPages('Long', 30)));
  // The open version stays in the work folder and just the encrypted one reaches the documents.
  // Its blue fill tells it apart from the red page of plain.pdf.
  await writeFile(join(work, 'open.pdf'), makePdf([{ fill: [0, 0, 1], lines: ['Secret page'] }]));
  encryptPdf(join(work, 'open.pdf'), join(docs, 'protected.pdf'), 'user-pw');
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (fixtureWork) await rm(fixtureWork, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

type PreviewWindow = { __preview: { open(path: string, title: string): void; openDocumentCount(): Promise<number> } };

/**
 * Waits for the title alone, which can appear before the file is read. A test that needs a drawn
 * page has to poll rendered() as well, and one that leaves early relies on this gap.
 */
async function openPreview(name: string, title = name): Promise<void> {
  await page.evaluate(([p, t]) => (window as unknown as PreviewWindow).__preview.open(p, t), [join(docs, name), title]);
  await page.getByRole('heading', { name: title }).waitFor();
}

/**
 * Counts the documents still open in the engine. It has to be back at 0 once a preview has closed,
 * which is how the tests notice one that was not released.
 */
const openCount = () => page.evaluate(() => (window as unknown as PreviewWindow).__preview.openDocumentCount());
/**
 * The state is "true" for a page drawn in full, "quick" for the smaller render shown while
 * scrolling and "false" for one given back.
 */
const rendered = (i: number) => page.locator(`[data-page-index="${i}"]`).getAttribute('data-rendered');
const renderedCount = () => page.locator('[data-page-index][data-rendered="true"]').count();
const indicator = () => page.locator('[data-page-indicator]').innerText();
const prompt = () => page.getByRole('dialog').filter({ hasText: '请输入PDF密码' });
const systemBack = () => page.getByRole('button', { name: '系统返回' }).click();

/** The colour at the middle of a page's bitmap and how many of its pixels are not white. */
function pagePixels(i: number) {
  return page.locator(`[data-page-index="${i}"] canvas`).evaluate((c: HTMLCanvasElement) => {
    // The page canvas is read through a copy.
    const copy = new OffscreenCanvas(Math.max(1, c.width), Math.max(1, c.height)).getContext('2d')!;
    copy.drawImage(c, 0, 0);
    const data = copy.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    // Four bytes to a pixel. One channel below 250 is enough to count, so near-white shades are
    // left out while a solid red page, with green and blue at 0, counts in full.
    for (let k = 0; k < data.length; k += 4) if (data[k] < 250 || data[k + 1] < 250 || data[k + 2] < 250) ink++;
    // Row times width plus column, times four: on a 4 × 4 canvas that is (2 × 4 + 2) × 4 = 40, the
    // red byte of the pixel in column 2, row 2.
    const mid = ((c.height >> 1) * c.width + (c.width >> 1)) * 4;
    return { width: c.width, height: c.height, ink, mid: [data[mid], data[mid + 1], data[mid + 2]] };
  });
}

/**
 * Goes back once, so the prompt must be closed already. The count is polled because the document
 * may be released a little after the root page shows.
 */
async function leaveToRoot(): Promise<void> {
  await systemBack();
  await page.getByRole('heading', { name: '根页' }).waitFor();
  await expect.poll(openCount).toBe(0);
}

describe('PDF preview', () => {
  beforeEach(async () => {
    await app.freshPage();
    page = app.page;
    await page.getByRole('heading', { name: '根页' }).waitFor();
  });

  it('shows a plain PDF without asking for a password, each page in its own shape', async () => {
    await openPreview('plain.pdf', '普通文档.pdf');
    await expect.poll(() => rendered(0)).toBe('true');
    expect(await prompt().count()).toBe(0);
    expect(await indicator()).toBe('1 / 3');

    // Colours come out right (BGRA turned into canvas pixels): the first page is red.
    const first = await pagePixels(0);
    // With red and blue swapped this would read 0, 0, 255.
    expect(first.mid).toEqual([255, 0, 0]);
    const box0 = (await page.locator('[data-page-index="0"]').boundingBox())!;
    // Two digits mean the ratios may differ by less than 0.005, which allows for rounding to whole
    // pixels but not for a stretched page.
    expect(first.width / first.height).toBeCloseTo(box0.width / box0.height, 2);

    // The landscape page keeps its proportions and has its text drawn.
    const box1 = (await page.locator('[data-page-index="1"]').boundingBox())!;
    expect(box1.width / box1.height).toBeCloseTo(842 / 595, 2);
    await expect.poll(() => rendered(1)).toBe('true');
    expect((await pagePixels(1)).ink).toBeGreaterThan(20);
    // Several pages are drawn by now, yet they share one open document.
    expect(await openCount()).toBe(1);

    await leaveToRoot();
  });

  it('asks for the password, warns after a wrong one and opens with the right one', async () => {
    await openPreview('protected.pdf');
    await prompt().waitFor();
    expect(await prompt().innerText()).not.toContain('密码不正确，请重新输入');
    const field = prompt().getByPlaceholder('输入打开该PDF所需的密码');
    // Gives false until the field has the focus and its type afterwards, so one check covers both
    // the focus and the hidden input.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).type)).toBe('password');
    // A tap outside the dialog does not close it.
    await page.mouse.click(8, 8);
    expect(await prompt().isVisible()).toBe(true);

    // The keyboard's action key submits.
    await field.fill('wrong-pw');
    await field.press('Enter');
    await expect.poll(() => prompt().innerText()).toContain('密码不正确，请重新输入');
    // A wrong answer is cleared, so the next attempt does not start with the old text in the
    // field.
    await expect.poll(() => prompt().getByPlaceholder('输入打开该PDF所需的密码').inputValue()).toBe('');

    // Spaces around the answer are dropped.
    await prompt().getByPlaceholder('输入打开该PDF所需的密码').fill('  user-pw ');
    await prompt().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rendered(0)).toBe('true');
    expect(await prompt().count()).toBe(0);
    // Blue at the middle shows that the page was really decrypted and drawn, not merely that the
    // prompt went away.
    expect((await pagePixels(0)).mid).toEqual([0, 0, 255]);
    expect(await indicator()).toBe('1 / 1');

    await leaveToRoot();
  });

  // The answers are functions because `page` is not set yet when this table is built; prompt() has
  // to be looked up while the test runs.
  it.each([
    ['取消', async () => prompt().getByRole('button', { name: '取消' }).click()],
    [
      '确定 with a blank field',
      async () => {
        // Three spaces are trimmed to nothing, and an empty answer ends like a cancel instead of
        // being tried as a password.
        await prompt().getByPlaceholder('输入打开该PDF所需的密码').fill('   ');
        await prompt().getByRole('button', { name: '确定' }).click();
      },
    ],
    ['the back key', systemBack],
    [
      '取消 after a wrong password',
      async () => {
        // The first attempt brings the prompt back with its warning; cancelling at that point must
        // lead to the same view as cancelling at once.
        await prompt().getByPlaceholder('输入打开该PDF所需的密码').fill('nope');
        await prompt().getByRole('button', { name: '确定' }).click();
        await expect.poll(() => prompt().innerText()).toContain('密码不正确，请重新输入');
        await prompt().getByRole('button', { name: '取消' }).click();
      },
    ],
  ])('ends with "PDF 需要密码" after %s, still on the page', async (_label, answer) => {
    await openPreview('protected.pdf');
    await prompt().waitFor();
    await answer();
    const view = page.getByRole('alert');
    await expect.poll(() => view.innerText()).toContain('PDF 需要密码');
    expect(await view.innerText()).toContain('该文件已加密，请返回后重试并输入正确密码。');
    expect(await prompt().count()).toBe(0);
    // Without the password no document was opened, so nothing is left to release.
    expect(await openCount()).toBe(0);

    await view.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '根页' }).waitFor();
  });

  it('shows "PDF 预览失败" for a truncated file; 系统打开 hands it to an app that can open it', async () => {
    // The opener receives the resolved path, and the temporary folder may itself be reached
    // through a link, so the expected path is resolved too.
    const truncated = await realpath(join(docs, 'truncated.pdf'));
    const opened: string[] = [];
    // Kept so that the finally block can put it back: the app is shared, and the next test depends
    // on no application taking the file.
    const noApp = app.device.desktopOpener;
    app.device.desktopOpener = async (realPath) => {
      opened.push(realPath);
      return true;
    };
    const view = page.getByRole('alert');
    try {
      await openPreview('truncated.pdf');
      await expect.poll(() => view.innerText()).toContain('PDF 预览失败');
      expect(await view.innerText()).toContain('该文件在应用内无法预览，可能已损坏或格式不兼容。');

      // Set up before the click so the answer cannot be missed. Requests without a body give null
      // here, hence the fallback to false.
      const answered = page.waitForResponse((r) => r.request().postData()?.includes('openPublicDocumentFile') ?? false);
      await view.getByRole('button', { name: '系统打开' }).click();
      await answered;
      // The answer has arrived, but the page still has to act on it. Two frames give it time to
      // show a sheet or a message, without which the checks for their absence would prove little.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(opened).toEqual([truncated]);
      // Another app took the file: no sheet, no failure message, and the page stays.
      expect(await page.locator('#system-ui').getByText('打开方式').count()).toBe(0);
      expect(await page.getByRole('status').filter({ hasText: '无法调用系统应用打开该文件' }).count()).toBe(0);
      expect(await view.isVisible()).toBe(true);
    } finally {
      app.device.desktopOpener = noApp;
    }

    await view.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '根页' }).waitFor();
    expect(await openCount()).toBe(0);
  });

  it('without an app for the file, 系统打开 falls back to the system sheet and then says it could not open it', async () => {
    const truncated = await realpath(join(docs, 'truncated.pdf'));
    // The list of opened files grows for as long as the app runs, so this test looks only at what
    // was added after this point.
    const before = app.desktopOpened.length;
    await openPreview('truncated.pdf');
    const view = page.getByRole('alert');
    await expect.poll(() => view.innerText()).toContain('PDF 预览失败');

    await view.getByRole('button', { name: '系统打开' }).click();
    const systemUi = page.locator('#system-ui');
    await systemUi.getByText('打开方式').waitFor();
    expect(await systemUi.innerText()).toContain('truncated.pdf');
    // The native side tried the file itself first.
    expect(app.desktopOpened.slice(before)).toEqual([truncated]);
    // The sheet reports its own failure and stays open. The preview's message is looked for after
    // the sheet has been cancelled.
    await systemUi.getByRole('button', { name: '用系统应用打开' }).click();
    await systemUi.getByText('没有可以打开此文件的应用').waitFor();
    await systemUi.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: '无法调用系统应用打开该文件' }).count()).toBe(1);

    await view.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '根页' }).waitFor();
    expect(await openCount()).toBe(0);
  });

  it('while the view moves, a page first shows a quick smaller render, then its full one', async () => {
    await openPreview('long.pdf');
    await expect.poll(() => rendered(0)).toBe('true');
    // Taken at rest from the first page. The pages of this file are alike, so it also serves as
    // the full width expected of page 29.
    const fullWidth = (await pagePixels(0)).width;
    // Every change of a page's state, with its bitmap width then, while the view is flung to the end.
    await page.locator('[data-pdf-scroll]').evaluate(
      (el) =>
        new Promise<void>((done) => {
          const seen: Array<[number, string, number]> = [];
          Object.assign(window, { __seen: seen });
          // The observer is not disconnected when the fling ends, because the full render of the
          // last page may come after that. Reading the width in the callback ties it to the state
          // just reported.
          new MutationObserver((records) => {
            for (const r of records) {
              const slot = r.target as HTMLElement;
              seen.push([Number(slot.dataset.pageIndex), slot.dataset.rendered ?? '', slot.querySelector('canvas')!.width]);
            }
          }).observe(el, { subtree: true, attributes: true, attributeFilter: ['data-rendered'] });
          // Moves 120 pixels in each frame so that the view is in motion all the way; one jump to
          // the end would pass over the pages between.
          const step = () => {
            el.scrollTop += 120;
            if (el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        }),
    );
    await expect.poll(() => rendered(29)).toBe('true');
    const seen = await page.evaluate(() => (window as unknown as { __seen: Array<[number, string, number]> }).__seen);
    const quick = seen.filter(([, state]) => state === 'quick');
    expect(quick.length).toBeGreaterThan(0);
    for (const [, , width] of quick) expect(width).toBeLessThan(fullWidth);
    // The page at the end came to its full size after whatever it showed first.
    const last = seen.filter(([i]) => i === 29);
    // The last record for page 29 must be the full render, so a quick one can come before it but
    // cannot remain.
    expect(last[last.length - 1]).toEqual([29, 'true', fullWidth]);
    expect((await pagePixels(29)).ink).toBeGreaterThan(20);
  });

  it('draws only the pages near the view, and gives far pages back while scrolling', async () => {
    await openPreview('long.pdf');
    await expect.poll(() => rendered(1)).toBe('true');
    expect(await rendered(0)).toBe('true');
    // All 30 pages have their place in the DOM even while undrawn, which gives the scroll area its
    // full length from the start.
    expect(await page.locator('[data-page-index]').count()).toBe(30);
    // Compared with "not true" because a page that has not been near the view need not have the
    // state "false" yet.
    for (const far of [8, 15, 29]) expect(await rendered(far)).not.toBe('true');
    expect(await renderedCount()).toBeLessThan(8);
    expect(await indicator()).toBe('1 / 30');

    await page.locator('[data-pdf-scroll]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => rendered(29)).toBe('true');
    await expect.poll(indicator).toBe('30 / 30');
    // Page 0 was drawn at the start, so "false" here means that its bitmap was given back.
    await expect.poll(() => rendered(0)).toBe('false');
    expect(await renderedCount()).toBeLessThan(8);
    expect((await pagePixels(29)).ink).toBeGreaterThan(20);

    await leaveToRoot();
  });

  it('keeps no compositor copy of a page once it is dropped or the preview closes (density 3)', async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: false });
    // Process information belongs to the browser as a whole, so it needs a session of its own
    // beside the page's.
    const browserCdp = await page.context().browser()!.newBrowserCDPSession();
    // The renderers' shared memory: software compositing copies every drawn canvas into it.
    const sharedMb = async () => {
      const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      let kb = 0;
      for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
        // Reads Linux's /proc. A renderer that has exited since the listing counts as 0, and the
        // figures are in kB, hence the division by 1024 below.
        const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
        kb += Number(/^RssShmem:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      }
      return kb / 1024;
    };
    // Measured before opening, since the renderers hold some shared memory anyway. At 4 bytes a
    // pixel a page of 1100 × 1550 takes about 6.8 million bytes, so 30 of them come to about 205
    // million, far above the 40 MB allowed at the end.
    const before = await sharedMb();
    await openPreview('long.pdf');
    const scroller = page.locator('[data-pdf-scroll]');
    // Every page drawn at its full size once, page after page.
    for (let i = 0; i < 30; i += 2) {
      await scroller.evaluate((el, k) => {
        const slot = el.querySelector(`[data-page-index="${k}"]`) as HTMLElement;
        el.scrollTop = slot.offsetTop;
      }, i);
      // Waits for the full render at each stop; moving on sooner could leave a page with just its
      // small, quick one.
      await expect.poll(() => rendered(i)).toBe('true');
    }
    await leaveToRoot();
    await cdp.detach();
    // 30 pages of about 1100 × 1550 pixels were drawn (about 200 MB); what stays is the page's own.
    await expect.poll(async () => (await sharedMb()) - before, { timeout: 5000 }).toBeLessThan(40);
  });

  it('zooms with ctrl+wheel up to 4× around the pointer, draws sharper once settled; double tap toggles 1×/2×; pinch', async () => {
    await openPreview('plain.pdf');
    await expect.poll(() => rendered(0)).toBe('true');
    const viewer = page.locator('[data-pdf-viewer]');
    const before = (await pagePixels(0)).width;

    const scroller = (await page.locator('[data-pdf-scroll]').boundingBox())!;
    const px = scroller.x + scroller.width / 2;
    const py = scroller.y + 200;
    // Where the pointer is on the first page, as fractions of it.
    const spot = async () => {
      // Measured as a share of the page and not in pixels, so the values before and after zooming
      // can be compared directly.
      const b = (await page.locator('[data-page-index="0"]').boundingBox())!;
      return [(px - b.x) / b.width, (py - b.y) / b.height];
    };
    const spotBefore = await spot();
    // Wheel events go to where the mouse is, so it has to be in place before the first turn.
    await page.mouse.move(px, py);
    await page.keyboard.down('Control');
    // Turns far enough to go beyond the limit, so reading exactly 4.00 afterwards shows that the
    // zoom stops there.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('4.00');
    // The point under the pointer stays under it.
    const spotAfter = await spot();
    expect(spotAfter[0]).toBeCloseTo(spotBefore[0], 2);
    expect(spotAfter[1]).toBeCloseTo(spotBefore[1], 2);
    // Asks for 3.5 times the width and not 4, leaving some room in the bitmap's size. The poll is
    // needed because the sharper render comes once the zoom has settled.
    await expect.poll(async () => (await pagePixels(0)).width).toBeGreaterThan(before * 3.5);
    const sharp = await pagePixels(0);
    expect(sharp.mid).toEqual([255, 0, 0]);

    // From 4× a double tap goes back to 1×, not to 2×. The next two then go from 1× to 2× and
    // back, which leaves 1× as the start for the pinch.
    await page.mouse.dblclick(scroller.x + scroller.width / 2, scroller.y + 200);
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('1.00');
    await page.mouse.dblclick(scroller.x + scroller.width / 2, scroller.y + 200);
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('2.00');
    await page.mouse.dblclick(scroller.x + scroller.width / 2, scroller.y + 200);
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('1.00');

    // Two fingers spreading from 100 to 250 pixels apart zoom 2.5×.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    const cx = scroller.x + scroller.width / 2;
    const cy = scroller.y + 300;
    // `half` is the distance from the centre: 50 puts the fingers 100 pixels apart and 125 puts
    // them 250 apart, so the zoom becomes 250 / 100 = 2.5. The ids keep the two fingers distinct
    // from one event to the next.
    const fingers = (half: number) => [
      { x: cx - half, y: cy, id: 0 },
      { x: cx + half, y: cy, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(50) });
    for (const half of [70, 95, 125]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(half) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
    await expect.poll(() => viewer.getAttribute('data-zoom')).toBe('2.50');

    await leaveToRoot();
  });

  it('releases the document when the page goes while opening, while drawing, or with the prompt open', async () => {
    // Gone while the file is still being read: the document opened after that is closed at once.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const requested = new Promise<void>((r) => (reached = r));
    // Holds the request for the file, so the page can be left at a moment when no document exists
    // yet.
    await page.route('**/api/file?*', async (route) => {
      reached();
      await held;
      await route.continue();
    });
    await openPreview('long.pdf');
    await requested;
    await systemBack();
    await page.getByRole('heading', { name: '根页' }).waitFor();
    // Listens before the request is let go, as it could finish before a later listener was in
    // place.
    const finished = page.waitForEvent('requestfinished', (r) => r.url().includes('/api/file?'));
    release();
    await finished;
    await page.unroute('**/api/file?*');
    // The count is 0 before the late document opens as well, so polling at once could pass too
    // early. The two frames let the opening and closing happen first.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect.poll(openCount).toBe(0);

    // Gone while the first pages are being drawn.
    await openPreview('long.pdf');
    // Waits for the page's place and not for its drawing, so that leaving falls into the time when
    // pages are still being drawn.
    await page.locator('[data-page-index="0"]').waitFor();
    await leaveToRoot();

    // The back key first closes the prompt, then leaves the page.
    await openPreview('protected.pdf');
    await prompt().waitFor();
    // This first step back answers the prompt like a cancel; the one in leaveToRoot() then leaves
    // the page.
    await systemBack();
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('PDF 需要密码');
    await leaveToRoot();
  });
});
