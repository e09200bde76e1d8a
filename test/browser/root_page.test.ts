/*
 * Drives the app's root page in a browser and checks its tabs, fonts, exit hint and text scaling.
 * One app is started for the file and closed at the end. The tab and exit tests call freshStart
 * first, which loads a new page, rebinds `page` and freezes its clock, so seconds pass only when a
 * test advances them. Visits are read from a counter inside the page, exit requests from the
 * device object on the test side. The text scale tests ignore the shared app and start their own,
 * because the scale is a start option.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

const primary = 'rgb(91, 77, 255)';
const start = new Date('2025-03-01T08:00:00');

beforeAll(async () => {
  // The page clock has to be installed at start, because freshStart pauses it and the exit tests
  // step it by exact milliseconds.
  app = await startApp({ installClock: true });
  page = app.page;
}, 180_000);

afterAll(async () => {
  // The optional call covers a failed start, where `app` was never assigned and a plain call would
  // hide the real error behind a second one.
  await app?.close();
});

/** A fresh app start with time standing still unless a test moves it. */
async function freshStart(): Promise<void> {
  // freshPage replaces the page object, so `page` must be read again afterwards. The helpers below
  // look `page` up when called, which is why they follow the new page without being rebuilt.
  await app.freshPage();
  page = app.page;
  await tab('首页').waitFor();
  const now = await page.evaluate(() => Date.now());
  // pauseAt can only jump forward, so the target is the later of the page's own time and `start`,
  // plus a second. A page already 5 s past `start` is paused at `start` + 6 s.
  await page.clock.pauseAt(Math.max(now, start.getTime()) + 1000);
}

const tab = (label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const visits = () => page.evaluate(() => (window as unknown as { __vantrelSignals: { documentsTabVisits(): number } }).__vantrelSignals.documentsTabVisits());
/**
 * innerText needs exactly one match, so this also fails if two tabs, or none, are marked as
 * current.
 */
const activeTab = () => page.getByRole('navigation').locator('button[aria-current="page"]').innerText();
const hint = () => page.getByRole('status').filter({ hasText: '再按一次退出' });
/**
 * Escape is one way of going back; some tests use page.goBack() instead, so both the key and the
 * browser history route are exercised.
 */
const back = () => page.keyboard.press('Escape');

describe('root page tabs', () => {
  beforeEach(freshStart);

  it('draws buttons and fields in the app font, which has the Chinese glyphs', async () => {
    // Browsers give buttons and inputs a font of their own instead of the inherited one, so these
    // elements have to be checked separately from plain text.
    const families = await page.evaluate(() => [...document.querySelectorAll('#root button, #root input')].map((el) => getComputedStyle(el).fontFamily));
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(families.length).toBeGreaterThan(0);
    for (const f of families) expect(f).toMatch(/^"?Noto Sans SC/);
  });

  it('draws every weight on the home page, the heavy titles too, with the app font loaded at that weight', async () => {
    await page.getByText('免费使用').waitFor();
    // Fonts load once text that needs them is laid out, hence the wait for visible text first and
    // for the font set second.
    await page.evaluate(() => document.fonts.ready);
    // One element per weight in use, each holding text of its own.
    const weights = await page.evaluate(() => {
      const seen = new Map<string, Element>();
      for (const el of document.querySelectorAll('#root *')) {
        // Only text directly inside the element counts. A wrapper has a computed weight too, but
        // no glyphs of its own to examine.
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && /[\u4e00-\u9fff]/.test(n.textContent ?? ''));
        const w = getComputedStyle(el).fontWeight;
        if (ownText && !seen.has(w)) seen.set(w, el);
      }
      // The attribute lets the DevTools queries and the canvas code below find the very same
      // elements again.
      for (const [w, el] of seen) el.setAttribute('data-font-probe', w);
      return [...seen.keys()].map(Number).sort((a, b) => a - b);
    });
    // Other weights may appear as well, but 800 must be there, since the ink comparison looks its
    // title up by that probe.
    expect(weights).toEqual(expect.arrayContaining([500, 800, 900]));
    // The glyphs Chromium drew for each, as its own font machinery reports them.
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain depends on the DOM domain, so DOM is enabled first; the root node id fetched
    // next is the starting point for the queries.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    for (const w of weights) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-font-probe="${w}"]` });
      // The list has one entry per font actually used. Comparing it whole with a single pair means
      // that one glyph drawn from a fallback font adds an entry and fails the test.
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // A web font (the variable file names its default instance, "Noto Sans SC Thin").
      expect(
        fonts.map((f) => [/^Noto Sans SC\b/.test(f.familyName), f.isCustomFont]),
        `weight ${w}`,
      ).toEqual([[true, true]]);
    }
    await cdp.detach();
    // The face the page loaded spans those weights, and drawn at 800 the title is plainly heavier than at 400.
    const drawn = await page.evaluate(async () => {
      const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Sans SC Variable' && f.status === 'loaded');
      const ranges = [...new Set(faces.map((f) => f.weight))];
      const title = document.querySelector<HTMLElement>('[data-font-probe="800"]')!;
      const style = getComputedStyle(title);
      // Sums the alpha bytes, every fourth one starting at index 3, of the title drawn on a new
      // transparent canvas. Text, size and family stay the same between calls, so only the weight
      // can change the sum; a face that ignored weight would give a ratio near 1.
      const ink = (weight: number) => {
        const c = new OffscreenCanvas(400, 60);
        const ctx = c.getContext('2d')!;
        ctx.font = `${weight} ${style.fontSize} ${style.fontFamily}`;
        ctx.fillText(title.textContent ?? '', 4, 40);
        const px = ctx.getImageData(0, 0, c.width, c.height).data;
        let sum = 0;
        for (let i = 3; i < px.length; i += 4) sum += px[i];
        return sum;
      };
      return { ranges, family: style.fontFamily, ratio: ink(800) / ink(400) };
    });
    expect(drawn.ranges).toEqual(['100 900']);
    expect(drawn.family).toMatch(/^"?Noto Sans SC Variable/);
    expect(drawn.ratio).toBeGreaterThan(1.3);
  });

  it('shows the three tabs with their icons and fires one visit on entering documents', async () => {
    expect(await activeTab()).toBe('首页');
    expect(await tab('首页').locator('[data-icon="home"]').count()).toBe(1);
    // The outlined icon belongs to the tab while it is not selected; after the steps below the
    // filled one is expected.
    expect(await tab('文档').locator('[data-icon="description_outlined"]').count()).toBe(1);
    expect(
      await tab('首页')
        .locator('span')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(primary);
    expect(
      await tab('我的')
        .locator('span')
        .evaluate((el) => getComputedStyle(el).color),
    ).not.toBe(primary);
    expect(await visits()).toBe(0);

    const steps: Array<[string, number, string | null]> = [
      ['文档', 1, '文档生成记录'],
      ['文档', 1, '文档生成记录'],
      ['我的', 1, '我的'],
      ['首页', 1, null],
      ['首页', 1, null],
      ['文档', 2, '文档生成记录'],
    ];
    // The expected number is the running total: entering documents gives 1, tapping it again keeps
    // 1, and coming back from home gives 2. A null title skips the heading check.
    for (const [label, expected, title] of steps) {
      await tab(label).click();
      expect(await activeTab()).toBe(label);
      expect(await visits()).toBe(expected);
      if (title) await page.getByRole('main').getByText(title, { exact: true }).waitFor();
    }
    expect(await tab('文档').locator('[data-icon="description"]').count()).toBe(1);
    // Only the tab on show is built.
    expect(await page.getByRole('main').count()).toBe(1);
  });

  it('back on the profile tab returns home without a visit and clears the exit window', async () => {
    await back();
    await hint().waitFor();
    await page.clock.runFor(100);
    await tab('我的').click();
    await back();
    expect(await activeTab()).toBe('首页');
    // Counted from the first back, the last one comes at 900 ms, well inside the two-second
    // window. If the detour through the profile tab had not cleared that window, this press would
    // leave the app. The hint is then checked at 2500 ms.
    await page.clock.runFor(800);
    await back();
    // The first hint would be gone by now; this one was shown by the last back.
    await page.clock.runFor(1600);
    expect(await hint().count()).toBe(1);
    expect(app.device.exitRequests).toBe(0);
    expect(await visits()).toBe(0);
  });

  it('back on the documents tab returns home', async () => {
    await tab('文档').click();
    await page.goBack();
    expect(await activeTab()).toBe('首页');
    // The single visit is the one from opening the tab; going back must neither add another nor
    // show the exit hint.
    expect(await visits()).toBe(1);
    expect(await hint().count()).toBe(0);
  });
});

describe('leaving from the home tab', () => {
  beforeEach(freshStart);

  it.each([
    ['1.9 s', 1900],
    ['exactly 2.0 s', 2000],
  ])('a second back after %s leaves the app', async (_label, gap) => {
    // The app is shared between tests, so the count is compared with its value beforehand, not
    // with a fixed number.
    const before = app.device.exitRequests;
    await back();
    // Waiting for the hint proves the first back was handled before time moves, so the gap is
    // measured from the right moment. The limit is inclusive: 2000 ms still leaves.
    await hint().waitFor();
    await page.clock.runFor(gap);
    await back();
    // The request is recorded outside the page, so it may arrive a little after the key press and
    // has to be polled for.
    await expect.poll(() => app.device.exitRequests).toBe(before + 1);
    await page.getByText('应用已关闭').waitFor();
  });

  it('a second back after 2.1 s shows the hint again and restarts the window', async () => {
    const before = app.device.exitRequests;
    await back();
    await page.clock.runFor(2100);
    await page.goBack();
    // The first hint is long gone by then; this one is new.
    await page.clock.runFor(1000);
    expect(await hint().count()).toBe(1);
    expect(app.device.exitRequests).toBe(before);
    // Together with the 1000 ms above this makes 1900 ms since the second back, but 4000 ms since
    // the first. Leaving now shows that the window was restarted.
    await page.clock.runFor(900);
    await page.goBack();
    await expect.poll(() => app.device.exitRequests).toBe(before + 1);
  });
});

describe('system text scale', () => {
  it.each([
    // A common tile on a 390 px screen is 114 px wide: its title is 12.5 % of that, then scaled.
    [2, '32px', 15.6, 28.5],
    [0.5, '8px', 10.2, 7.125],
  ])('at %d scales the texts and keeps the bottom labels within bounds', async (textScale, rootFont, labelPx, tileTitlePx) => {
    const scaled = await startApp({ textScale });
    try {
      const p = scaled.page;
      const label = p.getByRole('navigation').getByRole('button', { name: '文档' }).locator('span');
      await label.waitFor();
      expect(await p.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(rootFont);
      // The root size differs fourfold between the two cases, 32 px against 8 px, but the label
      // only from 15.6 to 10.2 px, so its scale is limited at both ends.
      expect(parseFloat(await label.evaluate((el) => getComputedStyle(el).fontSize))).toBeCloseTo(labelPx, 5);
      const tileTitle = p.locator('[data-tool-id="pdf_img"]').getByText('PDF转图片');
      // The tile title has no such limit: 12.5 % of 114 px is 14.25 px, which gives 28.5 at scale
      // 2 and 7.125 at 0.5.
      expect(parseFloat(await tileTitle.evaluate((el) => getComputedStyle(el).fontSize))).toBeCloseTo(tileTitlePx, 1);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this extra app running.
      await scaled.close();
    }
  });
});
