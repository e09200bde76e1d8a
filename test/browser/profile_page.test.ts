/*
 * Checks the profile tab: its header and entries, the two legal texts, the feedback form, the
 * share text and the way to the system settings. All tests share one app and one page; before each
 * test the request routes are dropped, the app is reloaded and the profile tab is opened again.
 * Results are read both from the page and from the simulated device, whose clipboard the tests
 * clear and inspect directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startApp } from './harness';
import { legalTexts, _LegalType } from '../../src/app/pages/profile_page';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

const tab = (label: string) => page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: label });
/**
 * The entries sit in a navigation area of their own, named like the tab that opens it; the name
 * keeps them apart from the bottom bar.
 */
const entry = (label: string) => page.getByRole('navigation', { name: '我的' }).getByRole('button', { name: label });
const subpageTitle = () => page.getByRole('banner').locator('h1');
const message = (text: string) => page.getByRole('status').filter({ hasText: text });
const shareText = '我在用 Vantrel免费PDF，免费免注册，打开即用，PDF转换/压缩/合并都很方便。';

beforeAll(async () => {
  // Without file access the system page has to show "未允许", which the settings test looks for.
  app = await startApp({ hasAllFilesAccess: false });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  // Comes before the reload so that a route set by one test, such as the one that aborts clipboard
  // calls, cannot affect the next.
  await page.unrouteAll();
  await app.reload();
  await tab('我的').click();
  await entry('应用设置').waitFor();
});

describe('profile tab', () => {
  it('shows the logo, the name, the tagline and the five entries in order', async () => {
    const logo = page.getByRole('img', { name: 'VantrelPDF' });
    // An image that has not loaded, or failed to, has a natural width of 0; a visible element
    // alone would not prove that the logo was found.
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.getByText('免费好用的 PDF 工具').waitFor();
    expect(await page.getByRole('navigation', { name: '我的' }).getByRole('button').allInnerTexts()).toEqual(['应用设置', '隐私协议', '用户条款', '推荐给好友', '意见反馈']);
  });

  it.each([
    ['隐私协议', _LegalType.privacy, '欢迎使用VantrelPDF。我们重视并保护你的个人信息。', '- 协议更新后将通过应用内方式提示。', 20],
    ['用户条款', _LegalType.terms, '欢迎使用VantrelPDF。请在使用前阅读以下条款：', '- 若条款发生调整，将在应用内更新并公示。', 19],
  ])('"%s" opens its fixed text, without blank lines at the ends, and back returns to the tab', async (label, type, first, last, lineCount) => {
    await entry(label).click();
    await expect.poll(() => subpageTitle().innerText()).toBe(label);
    // textContent keeps the line breaks as they stand in the document, which the exact comparison
    // and the line count below depend on.
    const text = (await page.locator(`[data-legal-text="${type}"]`).textContent())!;
    expect(text).toBe(legalTexts[type].trim());
    const lines = text.split('\n');
    // The second line must be blank and the third the first numbered heading; the total catches
    // lines lost or added in between.
    expect([lines[0], lines[1], lines[2], lines.at(-1), lines.length]).toEqual([first, '', '1. ' + (type === _LegalType.privacy ? '信息收集' : '服务说明'), last, lineCount]);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await entry(label).waitFor();
  });

  it('"意见反馈" opens the feedback form, and back returns to the tab', async () => {
    await entry('意见反馈').click();
    await expect.poll(() => subpageTitle().innerText()).toBe('意见反馈');
    await page.getByText('告诉我们你的想法').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await entry('意见反馈').waitFor();
  });

  it('"推荐给好友" puts the share text on the clipboard each time, with the message', async () => {
    const copies: string[] = [];
    // Counts the clipboard calls themselves, since the clipboard's content cannot tell one write
    // from two.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/call') && (req.postData() ?? '').includes('"clipboard.set"')) copies.push(req.postData()!);
    });
    for (const round of [1, 2]) {
      // Cleared in each round; otherwise the text left by round 1 would satisfy the poll in round
      // 2 without a new write.
      app.device.clipboardText = null;
      await entry('推荐给好友').click();
      await expect.poll(() => app.device.clipboardText).toBe(shareText);
      await message('已复制分享文案，可粘贴到微信等发送给好友').waitFor();
      expect(copies).toHaveLength(round);
    }
  });

  it('"推荐给好友" says so when the clipboard cannot be written', async () => {
    await page.route('**/api/call', async (route: Route) => {
      // Only the clipboard call is cut off; other calls to the same address pass through, so the
      // rest of the app keeps working.
      if ((route.request().postData() ?? '').includes('"clipboard.set"')) await route.abort();
      else await route.fallback();
    });
    app.device.clipboardText = null;
    await entry('推荐给好友').click();
    await message('复制失败，请稍后再试').waitFor();
    expect(app.device.clipboardText).toBeNull();
  });

  it('"应用设置" opens the settings page, whose entry shows the system page of this app', async () => {
    await entry('应用设置').click();
    await expect.poll(() => subpageTitle().innerText()).toBe('应用设置');
    const row = page.getByRole('button', { name: /打开系统应用设置/ });
    expect(await row.innerText()).toContain('管理权限、通知和后台行为');
    expect(await row.locator('[data-icon="open_in_new"]').count()).toBe(1);

    // Runs inside the page and collects lifecycle states on window from here on. The list lasts
    // only until a reload, and the test makes none.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: string[]; __vantrelDevice: { onLifecycle(fn: (s: string) => void): () => void } };
      w.__seen = [];
      w.__vantrelDevice.onLifecycle((s) => w.__seen.push(s));
    });
    const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    await row.click();
    const system = page.getByRole('dialog', { name: '应用信息' });
    await system.waitFor();
    // The pattern allows a line break between the label and its value.
    expect(await system.innerText()).toMatch(/所有文件访问\s*未允许/);
    await expect.poll(seen).toEqual(['inactive']);
    await page.getByRole('button', { name: '系统返回' }).click();
    await expect.poll(() => system.count()).toBe(0);
    // The list is never emptied, so this checks the whole sequence: "inactive" on leaving, then
    // "paused" and "resumed" by the time the app is back.
    await expect.poll(seen).toEqual(['inactive', 'paused', 'resumed']);
    // Back in the app, on its settings page; back again returns to the tab.
    expect(await subpageTitle().innerText()).toBe('应用设置');
    // The same button now acts on the app, because the system page was seen to be gone first.
    await page.getByRole('button', { name: '系统返回' }).click();
    await entry('应用设置').waitFor();
  });
});
