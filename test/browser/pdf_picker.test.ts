// The PDF picker in a real page over the device host: the device list, selection and copies,
// search, failed copies, the held back key, all-files access and its settings screen, the
// system picker and the app-folder source.
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/make_pdf';
import { buildFixtureApp, fixtureDirOf } from './fixture_app';
import { startApp, type RunningApp } from './harness';
import { createPdfCatalogChannelHandler } from '../../src/platform/node/native_documents_channel';
import { PDF_CATALOG_CHANNEL } from '../../src/platform/native_channel';
import { PlatformException } from '../../src/platform/errors';

/**
 * One device host and one browser app serve both suites in turn, so whatever a test leaves behind
 * is cleared in beforeEach and not by a restart.
 */
let fixtureWork: string;
let work: string;
let app: RunningApp;
let page: Page;
let storage: string;

/**
 * A hook decides whether and when `real` runs: awaiting something first holds the call, throwing
 * in its place makes it fail, and returning its result unchanged lets a test merely count calls.
 */
type Hook = (args: unknown, real: () => Promise<unknown>) => Promise<unknown>;
/** Per-method stand-ins for the native side; each gets the real call to run when it likes. */
let hooks: Record<string, Hook> = {};

/** A gate that holds a native call until the test opens it. */
function gate(): { hook: Hook; reached: Promise<void>; open: () => void } {
  // A Promise runs its executor at once, so both resolvers are assigned before gate() returns; the
  // `!` tells the compiler so.
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reachedP = new Promise<void>((r) => (reached = r));
  return {
    // Once opened, the gate stays open for later calls, so it can remain installed for the rest of
    // a test. `real` starts after the opening, so the native side sees the disk as it is then,
    // with any change made while the call was held.
    hook: async (_a, real) => {
      reached();
      await opened;
      return real();
    },
    reached: reachedP,
    open,
  };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'pdf-picker-'));
  const built = await buildFixtureApp(fixtureDirOf('pdf_picker'));
  fixtureWork = built.work;
  // The clock is installed because the tests of the 450 ms delay stop the page's time and move it
  // on by hand.
  app = await startApp({ distDir: built.root, hasAllFilesAccess: true, installClock: true });
  page = app.page;
  storage = app.device.roots.storageRoot;
  const real = createPdfCatalogChannelHandler(app.device);
  // Wraps the real handler instead of replacing it. `hooks` is looked up on each call, so a test
  // can add a hook halfway through, and the new object set in beforeEach takes effect without
  // registering again. A method without a hook goes straight to the real handler.
  app.device.registerChannel(PDF_CATALOG_CHANNEL, async (method, args) => {
    const hook = hooks[method];
    return hook ? hook(args, () => real(method, args)) : real(method, args);
  });
}, 180_000);

afterAll(async () => {
  // beforeAll can fail halfway, which leaves some of these unset; the guards keep the cleanup from
  // throwing a second error over the first.
  await app?.close();
  if (fixtureWork) await rm(fixtureWork, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `storage` gets its value in beforeAll, long after this
 * line is read. The same holds for the output folder below.
 */
const docs = () => join(storage, 'Documents');
const outputFolder = () => join(storage, 'Documents', 'Vantrel');
/**
 * Months count from zero, so this is 6 May 2024, 07:08:09 in local time. The tests expect that
 * text in the rows: a file 5 minutes later reads 07:13 where seconds are left out.
 */
const t0 = new Date(2024, 4, 6, 7, 8, 9).getTime();

/** A one-page PDF whose page says `label`, modified `minutes` after t0. */
async function putPdf(path: string, label: string, minutes: number): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, makePdf([{ lines: [label] }]));
  const when = new Date(t0 + minutes * 60_000);
  // Must come after the write, which would set the time to now. The lists are sorted by this time,
  // so `minutes` decides a file's place.
  await utimes(path, when, when);
  return path;
}

/**
 * `results` gains one entry for each picker that closes, and leaving with nothing adds an empty
 * one. So results() equal to [] means no picker has closed yet, while lastResult() equal to []
 * means one closed without a file.
 */
type PickerWindow = { __picker: { open(multi: boolean, styled: boolean): void; results: string[][]; forgetCatalog(): void; resumes(): number } };

/**
 * Stops the page's time, runs `comeBack` (which brings the app back to the foreground) and waits
 * until the page has heard of it, so the 450 ms that follow count from a known instant.
 */
async function returnWithTimeStopped(comeBack: () => Promise<void>): Promise<void> {
  // Read before coming back, so that the wait below can tell the new resume from earlier ones,
  // however many there were.
  const before = await page.evaluate(() => (window as unknown as PickerWindow).__picker.resumes());
  // pauseAt cannot go back in time. The extra second covers what passes between reading the page's
  // own Date.now() and the pause itself.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await comeBack();
  // The poll runs in Node, so it goes on working while the page's time stands still.
  await expect.poll(() => page.evaluate(() => (window as unknown as PickerWindow).__picker.resumes())).toBeGreaterThan(before);
}

async function openPicker(allowMultiple: boolean, styled = false): Promise<void> {
  // evaluate takes a single argument, hence the tuple. `open` hands back nothing, so this does not
  // wait for the picker's outcome; lastResult() does that.
  await page.evaluate(([m, s]) => (window as unknown as PickerWindow).__picker.open(m, s), [allowMultiple, styled] as const);
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
}

const results = () => page.evaluate(() => (window as unknown as PickerWindow).__picker.results);
/**
 * Waits until there is at least one entry, not a new one. In a test that closes a picker twice,
 * the earlier entry already satisfies the wait.
 */
const lastResult = async () => {
  await expect.poll(async () => (await results()).length).toBeGreaterThan(0);
  const all = await results();
  return all[all.length - 1];
};
/**
 * The app-folder page lies over the picker with both routes in the DOM; the aria-hidden filter
 * keeps the rows of the covered page out of names and counts.
 */
const rows = () => page.locator('[data-route][aria-hidden="false"] [data-pdf-row]');
/** The shown names, without the line-break hints of the display form. */
const rowNames = async () => (await rows().locator('span[title]').allInnerTexts()).map((t) => t.replace(/\u200b/g, ''));
/**
 * Looks the row up by its cleaned name, because the shown text carries zero-width spaces that a
 * plain text search would trip over. The locator returned is a position, not a file: if the list
 * changes before it is used, it points at whatever row stands there then.
 */
async function row(name: string) {
  const names = await rowNames();
  const i = names.indexOf(name);
  if (i < 0) throw new Error(`no row ${name} in ${names.join(', ')}`);
  return rows().nth(i);
}
async function tapRow(name: string): Promise<void> {
  await (await row(name)).click();
}
const message = () => page.locator('[data-app-message]');
const systemBack = () => page.getByRole('button', { name: '系统返回' }).click();
const atRoot = () => page.getByRole('heading', { name: '工具页' }).waitFor();
/** What a copy holds: the text of its page. */
const labelOf = async (path: string) => {
  // latin1 turns each byte into one character, so binary parts of the file cannot upset the
  // search. A page drawn with `(older) Tj` gives "older"; a file without such a text operator
  // gives undefined.
  const bytes = await readFile(path, 'latin1');
  return /\((.*)\) Tj/.exec(bytes)?.[1];
};

describe('PDF picker', () => {
  beforeEach(async () => {
    hooks = {};
    app.device.updateSettings({ hasAllFilesAccess: true });
    // Access, folders and the catalog kept on disk are all reset before freshPage, so the new page
    // cannot start from rows of the previous test. `force` lets a missing folder pass.
    for (const d of ['Documents', 'Download', 'Music']) await rm(join(storage, d), { recursive: true, force: true });
    await rm(join(app.device.roots.appSupport, 'device_pdf_catalog_v1.json'), { force: true });
    await app.freshPage();
    // Read again after freshPage, since all helpers go through this variable and would otherwise
    // keep talking to the page held before.
    page = app.page;
    await atRoot();
  });

  it('lists the device PDFs newest first and copies the tapped one', async () => {
    await putPdf(join(docs(), 'older.pdf'), 'older', 0);
    await putPdf(join(storage, 'Download', 'newest.pdf'), 'newest', 30);
    await putPdf(join(docs(), 'deep', 'inner', 'middle.PDF'), 'middle', 10);
    // The app's own results are media-indexed documents like any other in the shared folders.
    await putPdf(join(outputFolder(), 'mine.pdf'), 'mine', 60);

    await openPicker(false);
    // The offsets 60, 30, 10 and 0 minutes give this order. It also shows that a nested folder and
    // an upper-case extension are found. The poll is needed because the list loads after the
    // heading appears.
    await expect.poll(rowNames).toEqual(['mine.pdf', 'newest.pdf', 'middle.PDF', 'older.pdf']);
    expect(await page.getByText('全部（按文件时间排序）').count()).toBe(1);
    // Local time with seconds, then the size, two spaces apart.
    const second = (await (await row('older.pdf')).innerText()).replace(/\u200b/g, '');
    expect(second).toMatch(/2024-05-06 07:08:09 {2}\d+(\.\d+)? ?(B|KB)/);
    // Single selection has no confirm bar.
    expect(await page.getByRole('button', { name: /使用|确认选择/ }).count()).toBe(0);

    await tapRow('middle.PDF');
    const [path] = await lastResult();
    expect(await labelOf(path)).toBe('middle');
    // The path lies in the app's temporary folder, so the caller gets a copy and not the user's
    // file. The next check shows that the name keeps its upper-case extension.
    expect(path.startsWith(app.device.roots.appTemporary)).toBe(true);
    expect(basename(path)).toMatch(/^middle\.PDF$/);
    await atRoot();
  });

  it('returns copies in the order rows were tapped, a second tap removing a row', async () => {
    for (const [i, n] of ['a', 'b', 'c', 'd'].entries()) await putPdf(join(docs(), `${n}.pdf`), n, i);
    // The styled picker labels its button "确认选择 (n)", the plain one "使用（n）"; a test has to look
    // for the label that matches this second argument.
    await openPicker(true, true);
    await expect.poll(rowNames).toEqual(['d.pdf', 'c.pdf', 'b.pdf', 'a.pdf']);
    const confirm = page.getByRole('button', { name: /^确认选择/ });
    expect(await confirm.innerText()).toBe('确认选择 (0)');
    expect(await confirm.isDisabled()).toBe(true);

    // The selection grows as b, then b d, then b d a; the second tap on d leaves b a, and c makes
    // it b a c. That is three files in an order that matches neither the list nor the alphabet.
    for (const n of ['b', 'd', 'a', 'd', 'c']) await tapRow(`${n}.pdf`);
    expect(await confirm.innerText()).toBe('确认选择 (3)');
    expect(await (await row('d.pdf')).getAttribute('aria-pressed')).toBe('false');
    await confirm.click();
    const paths = await lastResult();
    expect(await Promise.all(paths.map(labelOf))).toEqual(['b', 'a', 'c']);
  });

  it('keeps rows the search hides selected and copies them; a search without match names the trimmed text', async () => {
    await putPdf(join(docs(), 'Report-2024.pdf'), 'report', 2);
    await putPdf(join(docs(), 'invoice.pdf'), 'invoice', 1);
    await putPdf(join(docs(), 'notes.pdf'), 'notes', 0);
    await openPicker(true);
    await expect.poll(async () => (await rowNames()).length).toBe(3);
    await tapRow('invoice.pdf');
    await tapRow('notes.pdf');

    await page.getByRole('button', { name: '搜索' }).click();
    const field = page.getByPlaceholder('搜索文件名');
    // The padding and the capitals are deliberate: the match has to ignore both to find
    // Report-2024.pdf.
    await field.fill('  REPORT ');
    await expect.poll(rowNames).toEqual(['Report-2024.pdf']);
    // Chosen while the two earlier picks are hidden, so it joins them as the third and the final
    // order is invoice, notes, report.
    await tapRow('Report-2024.pdf');
    await field.fill('  zz ');
    await page.getByText('无匹配「zz」的文件', { exact: true }).waitFor();
    expect(await rows().count()).toBe(0);

    // Closing the search empties it and shows every row, the selection unchanged.
    await page.getByRole('button', { name: '收起搜索' }).click();
    expect(await field.count()).toBe(0);
    await expect.poll(async () => (await rowNames()).length).toBe(3);
    await page.getByRole('button', { name: '搜索' }).click();
    expect(await page.getByPlaceholder('搜索文件名').inputValue()).toBe('');
    // Leaves a search without a match in place, so all three chosen rows are hidden at the moment
    // the button is pressed.
    await page.getByPlaceholder('搜索文件名').fill('zz');

    const use = page.getByRole('button', { name: /^使用/ });
    expect(await use.innerText()).toBe('使用（3）');
    await use.click();
    const paths = await lastResult();
    expect(await Promise.all(paths.map(labelOf))).toEqual(['invoice', 'notes', 'report']);
  });

  it('a copy that fails drops that file, and with none copied says so and stays', async () => {
    const gone = await putPdf(join(docs(), 'gone.pdf'), 'gone', 1);
    await putPdf(join(docs(), 'kept.pdf'), 'kept', 0);
    await openPicker(true);
    await expect.poll(async () => (await rowNames()).length).toBe(2);
    await tapRow('gone.pdf');
    // Removed after the list was read and the row tapped, so the row still stands there and the
    // failure comes from the copy itself.
    await rm(gone);
    await page.getByRole('button', { name: /^使用/ }).click();
    await expect.poll(() => message().innerText()).toBe('无法读取所选 PDF，请重试');
    expect(await results()).toEqual([]);
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor();

    await tapRow('kept.pdf');
    await page.getByRole('button', { name: /^使用/ }).click();
    // kept.pdf can be copied, so this confirm closes the picker. The missing file adds neither a
    // path nor an empty place to the result.
    const paths = await lastResult();
    expect(paths).toHaveLength(1);
    expect(await labelOf(paths[0])).toBe('kept');
  });

  // Both cases have the same cause, a listed file that is gone from disk, but reach it by
  // different ways: the row itself or the preview button inside it. Each way has its own message.
  it.each([
    ['picking it', false, '无法读取该 PDF，请重试'],
    ['previewing it', true, '无法预览该 PDF，请重试'],
  ])('a file gone before %s gives its message and the page stays', async (_label, preview, text) => {
    const gone = await putPdf(join(docs(), 'vanished.pdf'), 'vanished', 0);
    await openPicker(false);
    await expect.poll(rowNames).toEqual(['vanished.pdf']);
    await rm(gone);
    const r = await row('vanished.pdf');
    if (preview) await r.getByRole('button', { name: '预览' }).click();
    else await r.click();
    await expect.poll(() => message().innerText()).toBe(text);
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
    expect(await results()).toEqual([]);
  });

  it('holds the back key while copying, and afterwards back leaves with nothing', async () => {
    const gone = await putPdf(join(docs(), 'slow.pdf'), 'slow', 0);
    await openPicker(true, true);
    await expect.poll(async () => (await rowNames()).length).toBe(1);
    await tapRow('slow.pdf');
    // Installed before the confirm, so the copy is certain to stop at the gate and the page stays
    // busy for as long as the checks below take.
    const copy = gate();
    hooks.materializePdf = copy.hook;
    await page.getByRole('button', { name: /^确认选择/ }).click();
    await copy.reached;
    await page.locator('[data-busy-overlay]').waitFor();
    // Both ways of going back are tried while the copy is held, and neither may close the page.
    await systemBack();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('heading', { name: '选择 PDF' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '返回', exact: true }).isDisabled()).toBe(true);

    // The file goes before the copy is made: nothing comes back and the page stays.
    await rm(gone);
    copy.open();
    await expect.poll(() => message().innerText()).toBe('无法读取所选 PDF，请重试');
    expect(await page.locator('[data-busy-overlay]').count()).toBe(0);
    // With the overlay gone the same key works again. Leaving this way reports an empty list, not
    // silence.
    await systemBack();
    expect(await lastResult()).toEqual([]);
    await atRoot();
  });

  it('without access shows the prompt; granting it in settings reloads with a full scan and its hint', async () => {
    // beforeEach has just switched access on, so this has to come before the picker opens and asks
    // for it.
    app.device.updateSettings({ hasAllFilesAccess: false });
    await putPdf(join(docs(), 'found.pdf'), 'found', 0);
    await openPicker(false);
    const prompt = page.getByText('查找本机 PDF 需开启「所有文件访问」');
    await prompt.waitFor();
    expect(await rows().count()).toBe(0);
    // Missing access must not look like an empty device, so the text for "no PDFs" stays away.
    expect(await page.getByText('暂无 PDF').count()).toBe(0);

    await page.getByRole('button', { name: '去设置中开启' }).click();
    const settings = page.getByRole('dialog', { name: '所有文件访问权限' });
    await settings.waitFor();
    await settings.getByRole('switch').click();
    await expect.poll(() => settings.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // Set before the return, so that the scan it triggers is caught and the hint can be seen while
    // the scan is held.
    const scan = gate();
    hooks.listPdfDocuments = scan.hook;
    // The settings screen is closed inside the callback, because closing it is what brings the app
    // back; the page's time has to stand still by then.
    await returnWithTimeStopped(async () => {
      await settings.getByRole('button', { name: '返回' }).click();
      await settings.waitFor({ state: 'detached' });
    });
    // The re-check waits 450 ms after the return.
    await page.clock.runFor(449);
    expect(await page.getByText('首次查找耗时较久，请耐心等待').count()).toBe(0);
    // With the 449 ms above this makes exactly 450, so the re-check starts on this step and not
    // before. `scan.reached` then proves that it calls for the full scan.
    await page.clock.runFor(1);
    await scan.reached;
    await page.getByText('首次查找耗时较久，请耐心等待').waitFor();
    scan.open();
    await expect.poll(rowNames).toEqual(['found.pdf']);
    expect(await prompt.count()).toBe(0);
    expect(await page.getByText('首次查找耗时较久，请耐心等待').count()).toBe(0);
  });

  it('losing access while open empties the list and shows the prompt', async () => {
    await putPdf(join(docs(), 'one.pdf'), 'one', 0);
    await openPicker(false);
    await expect.poll(rowNames).toEqual(['one.pdf']);
    // Changing the setting tells the page nothing by itself; the paused and resumed events below
    // make it ask again.
    app.device.updateSettings({ hasAllFilesAccess: false });
    app.device.emit({ type: 'lifecycle', state: 'paused' });
    app.device.emit({ type: 'lifecycle', state: 'resumed' });
    await page.clock.runFor(450);
    await page.getByText('查找本机 PDF 需开启「所有文件访问」').waitFor();
    expect(await rows().count()).toBe(0);
    // Both catalogs were cleared, the disk cache with them.
    await expect.poll(() => readdir(app.device.roots.appSupport).then((n) => n.includes('device_pdf_catalog_v1.json'))).toBe(false);
  });

  it('shows the second opening the held list at once, and a failed access query as a load error with retry', async () => {
    await putPdf(join(docs(), 'held.pdf'), 'held', 0);
    await openPicker(false);
    await expect.poll(rowNames).toEqual(['held.pdf']);
    await systemBack();
    expect(await lastResult()).toEqual([]);

    // A second opening: the held list, and a full scan would have been visible as the hint.
    const scan = gate();
    // From here a full scan would hang at the gate. Rows that appear before scan.open() therefore
    // come from the list already held.
    hooks.listPdfDocuments = scan.hook;
    await openPicker(false);
    await expect.poll(rowNames).toEqual(['held.pdf']);
    expect(await page.getByText('首次查找耗时较久，请耐心等待').count()).toBe(0);
    scan.open();
    await systemBack();

    let failures = 1;
    hooks.hasAllFilesAccess = async (_a, real) => {
      // The counter starts at 1: the first query sees 1 > 0 and fails, the retry sees 0 > 0 and
      // goes through to the real call.
      if (failures-- > 0) throw new PlatformException('error', '无法查询访问权限');
      return real();
    };
    await openPicker(false);
    await page.getByText('加载失败：无法查询访问权限').waitFor();
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(rowNames).toEqual(['held.pdf']);
  });

  it('reloads when the list is pulled down with a mouse', async () => {
    await putPdf(join(docs(), 'first.pdf'), 'first', 0);
    await putPdf(join(storage, 'Music', 'elsewhere.pdf'), 'elsewhere', 1);
    await openPicker(false);
    await expect.poll(rowNames).toEqual(['elsewhere.pdf', 'first.pdf']);
    // Written after the list was read, so it can appear only through a reload.
    await putPdf(join(docs(), 'second.pdf'), 'second', 5);
    const box = (await page.getByText('本地文件').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y);
    await page.mouse.down();
    // Twenty steps of 10 pixels, starting on the section title and not on a row. The test that
    // follows covers a pull from a row.
    for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(box.x + 20, box.y + dy);
    await page.mouse.up();
    // Waits for the new file first; the exact comparison after it would then show any row listed
    // twice.
    await expect.poll(async () => (await rowNames()).includes('second.pdf')).toBe(true);
    // The media listing merged in names each file as the full scan did: no row twice.
    expect(await rowNames()).toEqual(['second.pdf', 'elsewhere.pdf', 'first.pdf']);
    // The drag picked nothing.
    expect(await results()).toEqual([]);
  });

  it.each(['finger', 'mouse'] as const)('a %s pull that starts on a row reloads with a spinner and picks nothing; a tap then still picks', async (by) => {
    await putPdf(join(docs(), 'first.pdf'), 'first', 0);
    await openPicker(false);
    await expect.poll(rowNames).toEqual(['first.pdf']);
    await putPdf(join(docs(), 'second.pdf'), 'second', 5);
    // A pull reloads through the media listing and not the full scan, so this is the call to hold.
    const media = gate();
    hooks.listPdfDocumentsMediaStore = media.hook;

    const box = (await (await row('first.pdf')).boundingBox())!;
    const x = box.x + 60;
    // Playwright's touchscreen can tap but not drag, so the finger's path is sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    try {
      if (by === 'finger') {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
        // A touchEnd must carry an empty list of points, which is what leaving out `y` gives.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y == null ? [] : [{ x, y }] });
        await touch('touchStart', box.y + 10);
        for (let dy = 20; dy <= 100; dy += 20) await touch('touchMove', box.y + 10 + dy);
        await touch('touchEnd');
      } else {
        // Just past the reload mark: the list follows at half the pace, so the release lands on
        // the row the press began on.
        await page.mouse.move(x, box.y + 10);
        await page.mouse.down();
        // The pointer goes down 100 pixels and the list 50, so the release is 10 + 100 - 50 = 60
        // pixels below the row's top. A click there must not count as a pick.
        for (let dy = 20; dy <= 100; dy += 20) await page.mouse.move(x, box.y + 10 + dy);
        await page.mouse.up();
      }
      await media.reached;
      // The old list stays under the spinning indicator until the reload is done.
      await page.getByRole('progressbar', { name: '正在刷新' }).waitFor();
      expect(await rowNames()).toEqual(['first.pdf']);
      media.open();
      await expect.poll(rowNames).toEqual(['second.pdf', 'first.pdf']);
      expect(await page.getByRole('progressbar', { name: '正在刷新' }).count()).toBe(0);
      expect(await results()).toEqual([]);

      if (by === 'finger') {
        // Measured again, because second.pdf now stands above and has pushed this row down.
        const r = (await (await row('first.pdf')).boundingBox())!;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: r.x + 60, y: r.y + 20 }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      } else {
        await tapRow('first.pdf');
      }
      const [path] = await lastResult();
      expect(await labelOf(path)).toBe('first');
    } finally {
      // Runs even when a check fails, so touch emulation does not stay switched on; it has to be
      // sent before the session is detached.
      if (by === 'finger') await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });

  it('a finger swipe up scrolls a long list without reloading or picking', async () => {
    // f13 is the newest and stands first, so f10 is the fourth row. Fourteen rows make the list
    // long enough to scroll.
    for (let i = 0; i < 14; i++) await putPdf(join(docs(), `f${String(i).padStart(2, '0')}.pdf`), `f${i}`, i);
    await openPicker(false);
    await expect.poll(async () => (await rowNames()).length).toBe(14);
    let listings = 0;
    // Set after the first listing has finished, so the count covers reloads alone.
    hooks.listPdfDocumentsMediaStore = (_a, real) => {
      listings++;
      return real();
    };
    const area = page.locator('[data-route][aria-hidden="false"] [data-pull-refresh-area]');
    const box = (await (await row('f10.pdf')).boundingBox())!;
    const x = box.x + 60;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 10 }] });
      // The finger travels 300 pixels upwards. The check below asks for more than 100, which
      // leaves room for the part used up before scrolling starts.
      for (let d = 20; d <= 300; d += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 10 - d }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
    expect(listings).toBe(0);
    expect(await page.locator('[data-pull-indicator]').count()).toBe(0);
    expect(await results()).toEqual([]);
  });

  it("returns the system picker's file as the host stored it", async () => {
    const src = join(work, '季度 报告.pdf');
    await writeFile(src, makePdf([{ lines: ['system'] }]));
    await openPicker(true);
    // The wait is set up before the click; set up afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '系统选择器' }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    await fc.setFiles([src]);
    const [path] = await lastResult();
    // The added slash keeps a sibling folder whose name merely begins with "system_pick" from
    // passing.
    expect(path.startsWith(join(app.device.roots.appTemporary, 'system_pick') + '/')).toBe(true);
    expect(basename(path)).toBe('季度 报告.pdf');
    expect(await labelOf(path)).toBe('system');
  });

  it('a cancelled system picker leaves the page as it was', async () => {
    await openPicker(false);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '系统选择器' }).click();
    // An empty set of files plays the cancel. It must add no entry to the results, unlike leaving
    // the picker with the back key.
    await (await chooser).setFiles([]);
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
    expect(await results()).toEqual([]);
  });

  it('previews a row from its copy and comes back to the list', async () => {
    await putPdf(join(docs(), 'look.pdf'), 'look', 0);
    await openPicker(false);
    await expect.poll(rowNames).toEqual(['look.pdf']);
    await (await row('look.pdf')).getByRole('button', { name: '预览' }).click();
    await page.getByRole('heading', { name: 'look.pdf' }).waitFor();
    await systemBack();
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
    expect(await results()).toEqual([]);
  });
});

describe('app-folder source', () => {
  beforeEach(async () => {
    hooks = {};
    app.device.updateSettings({ hasAllFilesAccess: true });
    for (const d of ['Documents', 'Download']) await rm(join(storage, d), { recursive: true, force: true });
    await rm(join(app.device.roots.appSupport, 'device_pdf_catalog_v1.json'), { force: true });
    await app.freshPage();
    page = app.page;
    await atRoot();
  });

  // Opens the picker first and the folder page on top of it, so going back from here leads to the
  // picker and not to the root.
  async function openAppFolder(multi: boolean): Promise<void> {
    await openPicker(multi);
    await page.getByRole('button', { name: 'Vantrel文件' }).click();
    await page.getByRole('heading', { name: 'Vantrel文件' }).waitFor();
  }

  it("lists only the output folder's own PDFs, and a tap returns the file itself", async () => {
    const own = await putPdf(join(outputFolder(), '文档合并-250101-0101-01.pdf'), 'merged', 5);
    await putPdf(join(outputFolder(), 'UPPER.PDF'), 'upper', 1);
    // The nested file and the one outside the folder are both newer than UPPER.PDF, so either
    // would show up in the list if it were let in.
    await putPdf(join(outputFolder(), 'sub', 'inside.pdf'), 'inside', 9);
    await writeFile(join(outputFolder(), 'notes.txt'), 'x');
    await putPdf(join(docs(), 'elsewhere.pdf'), 'elsewhere', 2);
    await openAppFolder(false);
    await expect.poll(rowNames).toEqual(['文档合并-250101-0101-01.pdf', 'UPPER.PDF']);
    // Minutes, no seconds.
    expect((await rows().first().innerText()).replace(/\u200b/g, '')).toContain('2024-05-06 07:13  ');
    await tapRow('文档合并-250101-0101-01.pdf');
    // Equal to the path that was written: a single tap here hands over the file itself, whereas
    // the device list and a multi-selection return copies.
    expect(await lastResult()).toEqual([own]);
    await atRoot();
  });

  it('shows its empty state, and back leaves the picker open', async () => {
    await openAppFolder(false);
    await page.getByText('暂无Vantrel导出的 PDF').waitFor();
    await systemBack();
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
    expect(await results()).toEqual([]);
  });

  it('shows a listing failure with its printed error, and "重试" loads again with the spinner', async () => {
    // A plain file where the output folder belongs: the folder can be neither made nor listed.
    await mkdir(docs(), { recursive: true });
    // writeFile makes no parent folders, hence the mkdir before it.
    await writeFile(outputFolder(), 'in the way');
    await openAppFolder(false);
    const failure = page.locator('[data-route][aria-hidden="false"] [role="alert"]');
    await expect.poll(() => failure.innerText()).toMatch(/^加载失败：FileSystemException: .+, path = '.*Vantrel'$/);

    // The plain file has to go first, or putPdf could not create the folder of the same name.
    await rm(outputFolder());
    await putPdf(join(outputFolder(), 'back.pdf'), 'back', 0);
    const listing = gate();
    // Loading this page asks for the public documents path, so holding that call keeps the spinner
    // on screen long enough to be checked.
    hooks.getPublicDocumentsPath = listing.hook;
    await page.locator('[data-route][aria-hidden="false"]').getByRole('button', { name: '重试' }).click();
    await listing.reached;
    await page.locator('[data-route][aria-hidden="false"]').getByRole('progressbar', { name: '加载中' }).waitFor();
    expect(await failure.count()).toBe(0);
    listing.open();
    await expect.poll(rowNames).toEqual(['back.pdf']);
  });

  it('confirms a multi-selection with native copies in tap order', async () => {
    await putPdf(join(outputFolder(), 'x.pdf'), 'x', 1);
    await putPdf(join(outputFolder(), 'y.pdf'), 'y', 2);
    await openAppFolder(true);
    await expect.poll(rowNames).toEqual(['y.pdf', 'x.pdf']);
    // Tapped from the bottom up: the list reads y, x, while the result has to read x, y.
    await tapRow('x.pdf');
    await tapRow('y.pdf');
    expect(await rows().first().locator('[data-selection-mark]').getAttribute('data-selection-mark')).toBe('on');
    expect(await results()).toEqual([]);
    // The app-folder page and the picker both carry a bar; the app-folder page's is on top.
    await page.getByRole('button', { name: '使用（2）' }).click();
    const paths = await lastResult();
    expect(await Promise.all(paths.map(labelOf))).toEqual(['x', 'y']);
    for (const p of paths) expect(p.startsWith(app.device.roots.appTemporary)).toBe(true);
    await atRoot();
  });

  it('reloads 450 ms after the app comes back, and a file gone meanwhile cannot be picked', async () => {
    const early = await putPdf(join(outputFolder(), 'early.pdf'), 'early', 1);
    await openAppFolder(false);
    await expect.poll(rowNames).toEqual(['early.pdf']);
    // Written while the page is open; it stays unseen until the reload after the return.
    await putPdf(join(outputFolder(), 'later.pdf'), 'later', 2);
    await returnWithTimeStopped(async () => {
      app.device.emit({ type: 'lifecycle', state: 'paused' });
      app.device.emit({ type: 'lifecycle', state: 'resumed' });
    });
    await page.clock.runFor(449);
    expect(await rowNames()).toEqual(['early.pdf']);
    await page.clock.runFor(1);
    await expect.poll(rowNames).toEqual(['later.pdf', 'early.pdf']);

    // Neither the file itself nor a native copy of it is there any more.
    await rm(early);
    // No reload has run since the file was removed, so its row is still there to tap. The message
    // here is shorter than the one in the device list.
    await tapRow('early.pdf');
    await expect.poll(() => message().innerText()).toBe('无法读取该 PDF');
    await page.getByRole('heading', { name: 'Vantrel文件' }).waitFor();
    expect(await results()).toEqual([]);
  });
});
