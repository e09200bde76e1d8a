/*
 * Drives the documents tab of one running app in a browser and checks both what the page shows and
 * what is left on disk. The app is started once; before each test `freshStart` empties the two
 * folders, opens a new page and stops its clock. A test then writes files with chosen modification
 * times, which fix the list order, and only afterwards opens the tab. Page timers advance only
 * through `page.clock.runFor`, while `expect.poll` retries in Node's real time. Files changed on
 * disk behind an open tab show up once something triggers a reload: a signal, a pull, a resume or
 * a file operation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import { longPress as longPressOn, namesIn, outputFolderOf, putFile } from './device_files';
import { startApp } from './harness';
import { makePdf } from '../fixtures/make_pdf';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
/**
 * Reassigned by `freshStart` for each test. The helpers below read it when called, so they are
 * functions and not ready-made locators, which would stay bound to the page of an earlier test.
 */
let page: Page;
let outputDir: string;
let downloadDir: string;

/**
 * Has no zone, so it is parsed as local time, the same basis as the times the tiles show: minute 9
 * appears as 08:09 wherever the tests run.
 */
const start = new Date('2025-03-01T08:00:00');

beforeAll(async () => {
  app = await startApp({ installClock: true });
  page = app.page;
  outputDir = outputFolderOf(app);
  downloadDir = nodePath.join(app.storageRoot, 'Download');
}, 180_000);

afterAll(async () => {
  // `app` is still undefined when `startApp` threw; the `?.` keeps this hook from adding a second
  // error to that one.
  await app?.close();
});

/** Empty output and download folders, a fresh app start with time standing still. */
async function freshStart(): Promise<void> {
  // `force` accepts a missing folder and `recursive` removes subfolders that tests create. Both
  // folders are emptied before the new page opens, so it cannot list files of the previous test.
  await fsp.rm(outputDir, { recursive: true, force: true });
  await fsp.rm(downloadDir, { recursive: true, force: true });
  await fsp.mkdir(outputDir, { recursive: true });
  await fsp.mkdir(downloadDir, { recursive: true });
  await app.freshPage();
  page = app.page;
  await tab('首页').waitFor();
  // The clock keeps running until the navigation is there, so start-up is not held up by stopped
  // timers.
  const now = await page.evaluate(() => Date.now());
  // The clock can only be paused at a moment still ahead of it, hence the later of the two times
  // plus a second for the calls in between. A page at 08:00:05 is stopped at 08:00:06; one that is
  // behind `start` is stopped at 08:00:01.
  await page.clock.pauseAt(Math.max(now, start.getTime()) + 1000);
}

/** A file in the output folder with the given local modification time (minutes after 08:00). */
const put = (name: string, minute: number, content: string | Uint8Array = name): Promise<string> => putFile(outputDir, name, content, minute);

const tab = (label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const activeTab = () => page.getByRole('navigation').locator('button[aria-current="page"]').innerText();
const tile = (name: string) => page.locator(`[data-doc-tile][data-name="${name}"]`);
/**
 * Gives the names in page order without waiting, and an empty array when there are no tiles. Read
 * it directly only once the list is known to be settled; otherwise poll it through `waitForNames`.
 */
const tileNames = () => page.locator('[data-doc-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
const message = (text: string) => page.getByRole('status').filter({ hasText: text });
const countText = (n: number) => page.getByText(`已选（${n}）项`, { exact: true });
const action = (label: string) => page.getByRole('toolbar', { name: '文件操作' }).getByRole('button', { name: label });
const dialog = () => page.getByRole('dialog');
const spinner = () => page.locator('[aria-label="加载中"]');
/**
 * Reads the app's own flag through the page's window, so the tests can check that it agrees with
 * the visible selection mode.
 */
const selectionSignal = () => page.evaluate(() => (window as unknown as { __vantrelSignals: { documentsSelectionModeActive(): boolean } }).__vantrelSignals.documentsSelectionModeActive());
const back = () => page.keyboard.press('Escape');
const onDisk = namesIn;

/**
 * Waiting for a named tile means the listing has arrived. Without a name only the heading is
 * awaited, which says nothing about the listing, so those callers go on to wait for the empty card
 * or the error themselves.
 */
async function openDocuments(firstTile?: string): Promise<void> {
  await tab('文档').click();
  if (firstTile) await tile(firstTile).waitFor();
  else await page.getByText('文档生成记录', { exact: true }).waitFor();
}

const longPress = (target: Locator): Promise<void> => longPressOn(page, target);

/**
 * Compares the whole list, so one call checks order, additions and absences, and retries until the
 * reload has come through.
 */
async function waitForNames(expected: string[]): Promise<void> {
  await expect.poll(tileNames).toEqual(expected);
}

describe('the listing', () => {
  beforeEach(freshStart);

  it('lists the files the tab keeps, newest first, with their logos, time and size', async () => {
    // Sizes on both sides of the unit change: 1024 bytes must read "1.0 KB" and the 1023 bytes of
    // notes.txt must still read "1023 B".
    await put('合并.pdf', 9, new Uint8Array(1024));
    await put('表格.xlsx', 8);
    await put('演示.pptx', 7);
    await put('合同.docx', 6);
    await put('notes.txt', 5, 'x'.repeat(1023));
    await put('README', 4);
    await put('.nomedia', 3);
    await put('archive.zip', 10);
    // Neither a folder with a listed extension nor a link to a listed file may appear, so the name
    // alone does not decide what is kept.
    await fsp.mkdir(nodePath.join(outputDir, 'sub.pdf'));
    await fsp.symlink(nodePath.join(outputDir, 'notes.txt'), nodePath.join(outputDir, 'link.txt'));

    await openDocuments('合并.pdf');
    // Minutes 9 down to 3. archive.zip has minute 10 and would come first if it were listed, so
    // its absence is not a matter of position.
    expect(await tileNames()).toEqual(['合并.pdf', '表格.xlsx', '演示.pptx', '合同.docx', 'notes.txt', 'README', '.nomedia']);
    const logos = await page.locator('[data-doc-tile] [data-logo]').evaluateAll((els) => els.map((e) => e.getAttribute('data-logo')));
    // In the same order as the names above: the last three, notes.txt, README and .nomedia, share
    // the generic icon mark.
    expect(logos).toEqual(['pdf', 'X', 'P', 'W', 'icon', 'icon', 'icon']);
    expect(await tile('合并.pdf').locator('[data-file-info]').innerText()).toBe('2025-03-01 08:09  1.0 KB');
    expect(await tile('notes.txt').locator('[data-file-info]').innerText()).toBe('2025-03-01 08:05  1023 B');
    expect(await tile('notes.txt').locator('[data-icon-kind]').getAttribute('data-icon-kind')).toBe('text');
    // Out of selection mode: no marks, no action bar.
    expect(await page.locator('[data-selection-mark]').count()).toBe(0);
    expect(await page.getByRole('toolbar').count()).toBe(0);
  });

  it('an empty folder shows the empty card; a failed load shows the error and 重试 loads again', async () => {
    await openDocuments();
    await page.getByText('您还没有生成过文件哦~').waitFor();
    await page.getByText('通过Vantrel生成的文档会保存在此目录，例如 PDF、图片、Word 等。').waitFor();

    // A file where the folder should be makes the load fail.
    await tab('首页').click();
    // The tab is left first and opened again afterwards, so the load that meets the broken folder
    // is a new one.
    await fsp.rm(outputDir, { recursive: true });
    await fsp.writeFile(outputDir, 'not a folder');
    await openDocuments();
    const error = page.getByText(/^加载失败：FileSystemException: /);
    await error.waitFor();
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 57, 53)');

    // By now the path is a plain file, so no `recursive` is needed. The folder and its file must
    // be back before 重试 is clicked, because that click starts the load being checked.
    await fsp.rm(outputDir);
    await fsp.mkdir(outputDir);
    await put('回来了.pdf', 1);
    await page.getByRole('button', { name: '重试' }).click();
    await tile('回来了.pdf').waitFor();
  });

  it('a save while the tab is shown puts the new file on top without the spinner', async () => {
    await put('older.pdf', 1);
    await openDocuments('older.pdf');
    await put('newer.pdf', 30);
    await page.evaluate(() => (window as unknown as { __vantrelSignals: { notifyDocumentsChanged(): void } }).__vantrelSignals.notifyDocumentsChanged());
    // Looked at before waiting for the new list; once the list has arrived, a spinner shown during
    // the reload would be gone already.
    expect(await spinner().count()).toBe(0);
    await waitForNames(['newer.pdf', 'older.pdf']);
  });

  it('reloads 400 ms after the app returns to the foreground', async () => {
    await put('older.pdf', 1);
    await openDocuments('older.pdf');
    await put('while away.txt', 30);
    // Listen first, so the resume is seen by the page before the clock moves.
    await page.evaluate(() => {
      const w = window as unknown as { __vantrelDevice: { onLifecycle(fn: (s: string) => void): () => void }; __resumed?: Promise<void> };
      // The promise is parked on the window and not returned, since `evaluate` would wait for a
      // returned promise and the events below would never be sent. The listener removes itself at
      // the first resume.
      w.__resumed = new Promise<void>((resolve) => {
        const off = w.__vantrelDevice.onLifecycle((s) => {
          if (s === 'resumed') {
            off();
            resolve();
          }
        });
      });
    });
    app.device.emit({ type: 'lifecycle', state: 'paused' });
    app.device.emit({ type: 'lifecycle', state: 'resumed' });
    // The event reaches the page asynchronously. Moving the clock before it has arrived would use
    // up the 399 ms before the delay had begun.
    await page.evaluate(() => (window as unknown as { __resumed: Promise<void> }).__resumed);
    await page.clock.runFor(399);
    // Read once and not polled: at 399 ms the list must still be the old one. The next millisecond
    // completes the 400 and lets the reload run.
    expect(await tileNames()).toEqual(['older.pdf']);
    await page.clock.runFor(1);
    await waitForNames(['while away.txt', 'older.pdf']);
    expect(await spinner().count()).toBe(0);
  });

  it('a pull down reloads without the spinner and opens nothing', async () => {
    await put('older.pdf', 1);
    await openDocuments('older.pdf');
    await put('pulled.pdf', 30);
    // `boundingBox` gives null for an element that is not visible; `openDocuments` has already
    // waited for this tile, so the assertion holds.
    const box = (await tile('older.pdf').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    // The pull covers 160 px in small steps, from 10 to 170 below the tile's top, so the page sees
    // a moving drag and not one jump. The indicator is checked while the button is still down.
    await page.mouse.move(box.x + 40, box.y + 60, { steps: 5 });
    await page.mouse.move(box.x + 40, box.y + 170, { steps: 5 });
    expect(await page.locator('[data-pull-indicator]').count()).toBe(1);
    await page.mouse.up();
    await waitForNames(['pulled.pdf', 'older.pdf']);
    expect(await spinner().count()).toBe(0);
    // The drag was no tap on the tile it started on.
    expect(await page.locator('[data-route]').count()).toBe(1);
  });
});

describe('overlapping reloads', () => {
  beforeEach(freshStart);

  it('a pull whose listing arrives late does not bring back a file deleted meanwhile', async () => {
    await put('a.pdf', 2);
    await put('b.pdf', 1);
    await openDocuments('a.pdf');

    // The pull's listing is read now, with a.pdf in it, and handed over only when released.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; the `!` on its
    // declaration tells the type checker so.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const holdOneListing = async (route: Route) => {
      const call = route.request().postDataJSON() as { op?: string; args?: { path?: string } } | null;
      // Only the first listing of the output folder is held. Other calls pass through, including
      // the listing after the deletion, which has to overtake the held one.
      if (held || call?.op !== 'fs.list' || !call.args?.path?.endsWith('/Vantrel')) return route.fallback();
      // Set before the first `await`, so a second listing that comes in during the fetch is not
      // held as well.
      held = true;
      // Fetching before the wait is what makes the answer stale. Fetched after `released`, the
      // listing would already lack a.pdf and the test would prove nothing.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    };
    await page.route('**/api/call', holdOneListing);
    try {
      const box = (await tile('b.pdf').boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + 40, box.y + 190, { steps: 8 });
      await page.mouse.up();
      // The deletion must not start until the pull's request has been caught; otherwise the
      // handler could hold the listing that follows the deletion instead.
      await expect.poll(() => held).toBe(true);

      await longPress(tile('a.pdf'));
      await action('删除').click();
      await dialog().getByRole('button', { name: '删除' }).click();
      // The page reaches the right list while the pull is still unanswered, so the check after
      // `release` is about the late answer alone.
      await waitForNames(['b.pdf']);

      release();
      // The indicator going away marks the end of the pull. Checking the names earlier could pass
      // simply because the late listing had not been handled yet.
      await expect.poll(() => page.locator('[data-pull-indicator]').count()).toBe(0);
      expect(await tileNames()).toEqual(['b.pdf']);
    } finally {
      // Resolving a second time has no effect. If a step above failed, this frees the handler,
      // which would otherwise wait forever on its request.
      release();
      await page.unroute('**/api/call', holdOneListing);
    }
  });
});

describe('by touch', () => {
  beforeEach(freshStart);

  it('a finger pulls the list down to reload, and a held finger enters selection mode', async () => {
    await put('older.pdf', 1);
    await openDocuments('older.pdf');
    // Playwright's mouse produces no touch events, so the fingers are sent through the Chromium
    // debugging protocol, with touch emulation switched on for this test.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      const box = (await tile('older.pdf').boundingBox())!;
      const x = box.x + 40;
      // A `touchEnd` must carry an empty list of points, which is what leaving out `y` gives. `x`
      // stays fixed, so each movement is purely vertical.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y == null ? [] : [{ x, y }] });

      await put('pulled.pdf', 30);
      await touch('touchStart', box.y + 10);
      // Ten moves, at 10, 30 and so on up to 190 px below the tile's top, for a pull of 180 px.
      for (let y = box.y + 10; y <= box.y + 190; y += 20) await touch('touchMove', y);
      await touch('touchEnd');
      await waitForNames(['pulled.pdf', 'older.pdf']);
      expect(await spinner().count()).toBe(0);
      expect(await page.locator('[data-route]').count()).toBe(1);

      // Measured again, because the reload put pulled.pdf on top and older.pdf is no longer where
      // `box` says.
      const held = (await tile('older.pdf').boundingBox())!;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: held.x + 40, y: held.y + 20 }] });
      // The page's clock stands still, so a finger merely held down would never count as a long
      // press; the 600 ms have to be run before it lifts.
      await page.clock.runFor(600);
      await touch('touchEnd');
      await countText(1).waitFor();
      expect(await tile('older.pdf').getAttribute('aria-selected')).toBe('true');
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });
});

describe('selection mode', () => {
  beforeEach(async () => {
    // Must come first, since it empties the folder the files are then written to. The minutes 3,
    // 2, 1 give the list order a.pdf, b.txt, c.docx.
    await freshStart();
    await put('a.pdf', 3);
    await put('b.txt', 2);
    await put('c.docx', 1);
    await openDocuments('a.pdf');
  });

  it('long press enters it, taps toggle, an empty selection leaves it; the signal follows', async () => {
    await longPress(tile('b.txt'));
    await countText(1).waitFor();
    expect(await selectionSignal()).toBe(true);
    expect(await tile('b.txt').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('[data-selection-mark="on"]').count()).toBe(1);
    // Renaming needs exactly one selected file: it is enabled here with one and disabled below
    // with two, while 删除 stays enabled.
    expect(await action('重命名').isEnabled()).toBe(true);

    await tile('a.pdf').click();
    await countText(2).waitFor();
    expect(await action('重命名').isEnabled()).toBe(false);
    expect(await action('删除').isEnabled()).toBe(true);

    await tile('b.txt').click();
    await tile('a.pdf').click();
    // Two taps bring the count from 2 to 0, and at 0 the mode ends by itself. The heading takes
    // the place of the count, so it is awaited before the signal is read.
    await page.getByText('文档生成记录', { exact: true }).waitFor();
    expect(await selectionSignal()).toBe(false);
    expect(await page.getByRole('toolbar').count()).toBe(0);

    // Long-pressing the only selected file leaves the mode again.
    await longPress(tile('c.docx'));
    await countText(1).waitFor();
    await longPress(tile('c.docx'));
    await page.getByText('文档生成记录', { exact: true }).waitFor();
    expect(await selectionSignal()).toBe(false);
  });

  it('back leaves selection mode and stays on the tab; a second back goes home', async () => {
    await longPress(tile('a.pdf'));
    await countText(1).waitFor();
    // The same key does two things: with a selection it only ends the mode, and without one it
    // leaves the tab for 首页.
    await back();
    await page.getByText('文档生成记录', { exact: true }).waitFor();
    expect(await activeTab()).toBe('文档');
    expect(await selectionSignal()).toBe(false);
    await back();
    expect(await activeTab()).toBe('首页');

    // 退出选择 does the same as back.
    await openDocuments('a.pdf');
    await longPress(tile('a.pdf'));
    await page.getByRole('button', { name: '退出选择' }).click();
    await page.getByText('文档生成记录', { exact: true }).waitFor();
    expect(await selectionSignal()).toBe(false);
  });

  it('全选 selects every file in list order; with all selected 取消全选 leaves the mode', async () => {
    await longPress(tile('b.txt'));
    // `exact` is needed because role names match by substring otherwise, and 全选 is also part of
    // 取消全选.
    await page.getByRole('button', { name: '全选', exact: true }).click();
    await countText(3).waitFor();
    await page.getByRole('button', { name: '取消全选' }).click();
    await page.getByText('文档生成记录', { exact: true }).waitFor();
    expect(await selectionSignal()).toBe(false);
  });

  it('leaving the tab clears the signal', async () => {
    await longPress(tile('a.pdf'));
    await countText(1).waitFor();
    await tab('我的').click();
    expect(await selectionSignal()).toBe(false);
    await openDocuments('a.pdf');
    // The tab comes back with no marks, so leaving it drops the selection itself and not just the
    // signal.
    expect(await page.locator('[data-selection-mark]').count()).toBe(0);
  });
});

describe('file operations', () => {
  beforeEach(freshStart);

  it('delete asks first; 取消 and an outside tap keep the files, 删除 removes them', async () => {
    await put('a.pdf', 3);
    await put('b.txt', 2);
    await put('keep.docx', 1);
    await openDocuments('a.pdf');
    await longPress(tile('a.pdf'));
    await tile('b.txt').click();

    await action('删除').click();
    await dialog().getByText('确定删除选中的 2 个文件？此操作不可恢复。').waitFor();
    expect(
      await dialog()
        .getByRole('button', { name: '删除' })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 77, 79)');
    await dialog().getByRole('button', { name: '取消' }).click();
    // Polled, since a closing dialog may stay in the page for a moment and the next `dialog()`
    // lookup must not find it.
    await expect.poll(() => dialog().count()).toBe(0);

    await action('删除').click();
    await dialog().getByText('删除文件').waitFor();
    // A point at the left edge of the window, outside the dialog box; it must count as 取消.
    await page.mouse.click(5, 400);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await onDisk(outputDir)).toEqual(['a.pdf', 'b.txt', 'keep.docx']);
    // Both refusals keep the two files selected, which is why the third attempt needs no new
    // selection.
    await countText(2).waitFor();

    await action('删除').click();
    await dialog().getByRole('button', { name: '删除' }).click();
    await waitForNames(['keep.docx']);
    expect(await onDisk(outputDir)).toEqual(['keep.docx']);
    expect(await selectionSignal()).toBe(false);
  });

  it('rename keeps the extension, refuses a path and a taken name, and renames on 确定', async () => {
    await put('report.pdf', 2, 'mine');
    await put('taken.pdf', 1, 'theirs');
    await openDocuments('report.pdf');
    await longPress(tile('report.pdf'));
    await action('重命名').click();

    const field = dialog().getByRole('textbox', { name: '文件名' });
    // The field holds only the base name. The extension stands beside it as fixed text, so typing
    // cannot change it.
    expect(await field.inputValue()).toBe('report');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await dialog().getByText('.pdf', { exact: true }).waitFor();

    // The field's menu is the Chinese one and pastes from the device's clipboard.
    app.device.clipboardText = '粘来的名字';
    // Emptied first, so that the value checked afterwards is the pasted text alone.
    await field.fill('');
    await field.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '粘贴' }).click();
    // Lets the menu's closing transition end under the paused clock.
    await page.clock.runFor(400);
    await expect.poll(() => field.inputValue()).toBe('粘来的名字');

    // A blank name: 确定 does nothing.
    await field.fill('   ');
    await dialog().getByRole('button', { name: '确定' }).click();
    expect(await dialog().count()).toBe(1);

    await field.fill('../x');
    await dialog().getByRole('button', { name: '确定' }).click();
    await message('重命名失败：').waitFor();
    expect(await onDisk(outputDir)).toEqual(['report.pdf', 'taken.pdf']);
    // "../x" would land one level up, so the parent folder is checked too: it must still hold
    // nothing but the output folder.
    expect(await onDisk(nodePath.dirname(outputDir))).toEqual(['Vantrel']);
    // A refused rename closes the dialog but keeps the file selected, so 重命名 can be clicked again
    // without another long press. The same holds after the taken name below.
    await countText(1).waitFor();

    await action('重命名').click();
    await dialog().getByRole('textbox', { name: '文件名' }).fill('taken');
    await page.keyboard.press('Enter');
    await message('已存在同名文件').waitFor();
    // The content is compared because an overwritten taken.pdf would still have the right name;
    // "mine" here would mean that report.pdf had replaced it.
    expect(await fsp.readFile(nodePath.join(outputDir, 'taken.pdf'), 'utf8')).toBe('theirs');
    await countText(1).waitFor();

    await action('重命名').click();
    await dialog().getByRole('textbox', { name: '文件名' }).fill('  季度报告 ');
    await dialog().getByRole('button', { name: '确定' }).click();
    // The spaces around the typed name are dropped and the extension is added back: "  季度报告 "
    // becomes 季度报告.pdf, still listed ahead of taken.pdf.
    await waitForNames(['季度报告.pdf', 'taken.pdf']);
    expect(await fsp.readFile(nodePath.join(outputDir, '季度报告.pdf'), 'utf8')).toBe('mine');
    expect(await selectionSignal()).toBe(false);
  });

  it('move goes through the folder chooser and never replaces a file there', async () => {
    await put('a.pdf', 2, 'new a');
    await put('b.pdf', 1, 'new b');
    // Both the plain name and the first copy name are taken, so the moved a.pdf has to go on to
    // a_副本2.pdf. b.pdf meets no clash and keeps its name.
    await fsp.writeFile(nodePath.join(downloadDir, 'a.pdf'), 'old a');
    await fsp.writeFile(nodePath.join(downloadDir, 'a_副本.pdf'), 'old copy');
    await openDocuments('a.pdf');
    await longPress(tile('a.pdf'));
    await tile('b.pdf').click();

    // The output folder itself is refused.
    await action('移动').click();
    const chooser = page.getByRole('dialog', { name: '选择文件夹' });
    await chooser.getByRole('button', { name: '📁 Documents' }).click();
    await chooser.getByRole('button', { name: '📁 Vantrel' }).click();
    await chooser.getByRole('button', { name: '选择此文件夹' }).click();
    await message('不能移动到Vantrel输出目录自身（文件已在此处）').waitFor();
    // The refused target leaves both files selected, so the second attempt starts straight from
    // 移动. `chooser` is looked up anew at each use and so serves every opening.
    await countText(2).waitFor();

    await action('移动').click();
    await chooser.getByRole('button', { name: '📁 Download' }).click();
    await chooser.getByRole('button', { name: '选择此文件夹' }).click();
    await message('已移动到所选文件夹（2 个）').waitFor();
    expect(await onDisk(downloadDir)).toEqual(['a.pdf', 'a_副本.pdf', 'a_副本2.pdf', 'b.pdf']);
    expect(await fsp.readFile(nodePath.join(downloadDir, 'a_副本2.pdf'), 'utf8')).toBe('new a');
    expect(await fsp.readFile(nodePath.join(downloadDir, 'a.pdf'), 'utf8')).toBe('old a');
    expect(await onDisk(outputDir)).toEqual([]);
    await page.getByText('您还没有生成过文件哦~').waitFor();

    // Cancelling the chooser changes nothing.
    await put('c.pdf', 3);
    // The file was written directly to disk, so the open tab has to be told before its tile can
    // appear.
    await page.evaluate(() => (window as unknown as { __vantrelSignals: { notifyDocumentsChanged(): void } }).__vantrelSignals.notifyDocumentsChanged());
    await longPress(tile('c.pdf'));
    await action('移动').click();
    await chooser.getByRole('button', { name: '取消' }).click();
    await countText(1).waitFor();
    expect(await onDisk(outputDir)).toEqual(['c.pdf']);
  });

  it('partial failures are counted, and the mode is left with the list reloaded', async () => {
    await put('a.pdf', 4);
    await put('gone.pdf', 3);
    await put('stuck.txt', 2);
    await put('b.txt', 1);
    await openDocuments('a.pdf');

    // Behind the tab's back the listed file became a folder with a file in it, which no plain delete removes.
    await fsp.rm(nodePath.join(outputDir, 'stuck.txt'));
    await fsp.mkdir(nodePath.join(outputDir, 'stuck.txt'));
    await fsp.writeFile(nodePath.join(outputDir, 'stuck.txt', 'inner'), 'x');
    // The tab has not reloaded, so stuck.txt still has a tile and can be selected like a file.
    await longPress(tile('stuck.txt'));
    await tile('b.txt').click();
    await action('删除').click();
    await dialog().getByRole('button', { name: '删除' }).click();
    await message('有 1 个文件未能删除').waitFor();
    // b.txt was deleted. stuck.txt could not be, yet it leaves the list too, because it is now a
    // folder; the disk check below still finds it.
    await waitForNames(['a.pdf', 'gone.pdf']);
    expect(await selectionSignal()).toBe(false);
    expect(await onDisk(outputDir)).toEqual(['a.pdf', 'gone.pdf', 'stuck.txt']);

    // Another app removed one of the files to move.
    await fsp.rm(nodePath.join(outputDir, 'gone.pdf'));
    await longPress(tile('a.pdf'));
    await tile('gone.pdf').click();
    await action('移动').click();
    const chooser = page.getByRole('dialog', { name: '选择文件夹' });
    await chooser.getByRole('button', { name: '📁 Download' }).click();
    await chooser.getByRole('button', { name: '选择此文件夹' }).click();
    await message('完成：成功 1 个，失败 1 个').waitFor();
    // a.pdf was moved and gone.pdf no longer exists, which leaves only the stuck.txt folder. It is
    // not listed, so the empty card appears although the output folder is not empty.
    await page.getByText('您还没有生成过文件哦~').waitFor();
    expect(await selectionSignal()).toBe(false);
    expect(await onDisk(downloadDir)).toEqual(['a.pdf']);
  });

  it('while a move is copying, the other actions do nothing', async () => {
    await put('a.pdf', 1, 'a');
    await openDocuments('a.pdf');

    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const ops: string[] = [];
    const holdTheCopy = async (route: Route) => {
      // Every call is recorded by its `op`, with an empty string for a request without a body, so
      // the test can count afterwards what the page asked for.
      const op = (route.request().postDataJSON() as { op?: string } | null)?.op ?? '';
      ops.push(op);
      if (op !== 'fs.copy') return route.fallback();
      await released;
      // The request goes on after the wait, so the copy really happens and the file can be checked
      // in the download folder.
      await route.fallback();
    };
    await page.route('**/api/call', holdTheCopy);
    try {
      await longPress(tile('a.pdf'));
      await action('移动').click();
      const chooser = page.getByRole('dialog', { name: '选择文件夹' });
      await chooser.getByRole('button', { name: '📁 Download' }).click();
      await chooser.getByRole('button', { name: '选择此文件夹' }).click();
      // From here the move is in progress and stays so until `release`; the clicks below therefore
      // fall inside it.
      await expect.poll(() => ops.includes('fs.copy')).toBe(true);

      await action('移动').click();
      await action('删除').click();
      release();
      await message('已移动到所选文件夹（1 个）').waitFor();
      // One 'screen.show' belongs to the first 移动; the ignored second click must not add another.
      // The dialog count covers the ignored 删除, whose question must not have opened.
      expect(ops.filter((op) => op === 'screen.show')).toHaveLength(1);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await onDisk(downloadDir)).toEqual(['a.pdf']);
    } finally {
      release();
      await page.unroute('**/api/call', holdTheCopy);
    }
  });

  it('share hands the files to the share sheet in selection order and keeps the selection', async () => {
    await put('a.pdf', 3);
    await put('b.txt', 2);
    await put('c.docx', 1);
    await openDocuments('a.pdf');
    // Selected from the bottom up on purpose: the list order would give a.pdf before c.docx, so
    // the expected c.docx, a.pdf can only be the selection order.
    await longPress(tile('c.docx'));
    await tile('a.pdf').click();
    await action('分享').click();
    const sheet = page.getByRole('dialog', { name: '分享' });
    await sheet.waitFor();
    expect(await sheet.getByTestId('share-file').allInnerTexts()).toEqual(['c.docx', 'a.pdf']);
    await sheet.getByRole('button', { name: '取消' }).click();
    await countText(2).waitFor();
  });
});

describe('opening files', () => {
  beforeEach(freshStart);

  it('a .docx goes to another app; with none chosen the tab says so', async () => {
    await put('合同.docx', 1);
    await openDocuments('合同.docx');
    await tile('合同.docx').click();
    const sheet = page.getByRole('dialog', { name: '打开方式' });
    await sheet.getByRole('button', { name: '取消' }).click();
    await message('无法打开该文件，请检查是否已安装可查看此格式的应用').waitFor();
  });

  it('a .PDF opens in the preview and a .JPEG full screen', async () => {
    // The upper-case extensions here and on photo.JPEG check that the choice of viewer does not
    // depend on letter case.
    await put('SCAN.PDF', 2, makePdf([{ lines: ['hello'] }]));
    await put('photo.JPEG', 1, await fsp.readFile(new URL('../fixtures/red_over_blue_64x48.jpg', import.meta.url)));
    await openDocuments('SCAN.PDF');

    await tile('SCAN.PDF').click();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
    // The search is limited to the topmost route, because the tab underneath has a tile with the
    // same file name.
    await page.locator('[data-route]').last().getByText('SCAN.PDF', { exact: true }).waitFor();
    await back();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);

    await tile('photo.JPEG').click();
    const viewer = page.locator('[data-route]').last();
    await viewer.getByText('photo.JPEG', { exact: true }).waitFor();
    await viewer.locator('img').waitFor();
    await back();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    expect(await activeTab()).toBe('文档');
  });
});
