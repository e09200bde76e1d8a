// The consent dialog on a fresh device: it stands until the user answers, and only its own
// buttons answer it.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';

const key = 'vantrel_privacy_user_agreement_accepted_v1';

const dialog = (page: Page) => page.getByRole('dialog', { name: '隐私政策与用户协议' });
const hint = (page: Page) => page.getByRole('status').filter({ hasText: '再按一次退出' });
const button = (page: Page, name: string) => dialog(page).getByRole('button', { name });
const storedPrefs = async (app: RunningApp): Promise<Record<string, unknown>> =>
  JSON.parse(await fsp.readFile(nodePath.join(app.device.roots.appSupport, 'preferences.json'), 'utf8').catch(() => '{}'));

/** A new app start; resolves once the home tab is up and the consent check has had its chance. */
async function start(app: RunningApp): Promise<Page> {
  await app.freshPage();
  const page = app.page;
  await page.locator('[data-tool-grid="common"] [data-tool-id]').first().waitFor();
  // The check reads the same store as the tool order, so it has run by a couple of frames later.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page;
}

describe('on a fresh device', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ consentGiven: false });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });

  it('shows the dialog over the home tab; back, Escape and a tap outside leave it there', async () => {
    const page = await start(app);
    await dialog(page).waitFor();
    expect(await dialog(page).innerText()).toContain('欢迎使用VantrelPDF。依据《个人信息保护法》等相关法规');
    // The home tab is built underneath.
    expect(await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page');
    const actions = await dialog(page).locator('.MuiDialogActions-root button').allInnerTexts();
    expect(actions).toEqual(['不同意并退出', '同意并继续']);

    await page.keyboard.press('Escape');
    await page.goBack();
    await page.getByRole('button', { name: '系统返回' }).click();
    // Outside the dialog, on the dimmed home tab.
    await page.mouse.click(200, 120);
    await page.mouse.click(200, 760);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await hint(page).count()).toBe(0);
    expect(app.device.exitRequests).toBe(0);
    expect((await storedPrefs(app))[key]).toBeUndefined();

    // None of those backs reached the root page: the first back after accepting only shows the hint.
    await button(page, '同意并继续').click();
    await dialog(page).waitFor({ state: 'detached' });
    expect((await storedPrefs(app))[key]).toBe(true);
    await page.keyboard.press('Escape');
    await hint(page).waitFor();
    expect(app.device.exitRequests).toBe(0);

    // Accepted for good: the next starts ask no more.
    for (let i = 0; i < 2; i++) {
      const again = await start(app);
      expect(await dialog(again).count()).toBe(0);
    }
    await app.device.preferenceFile.set(key, null);
  });

  it('refusing leaves the app at once and stores nothing; the next start asks again', async () => {
    const page = await start(app);
    const before = app.device.exitRequests;
    await button(page, '不同意并退出').click();
    await expect.poll(() => app.device.exitRequests).toBe(before + 1);
    await page.getByText('应用已关闭').waitFor();
    expect((await storedPrefs(app))[key]).toBeUndefined();
    await dialog(await start(app)).waitFor();
  });

  it.each([
    ['string "true"', 'true'],
    ['number 1', 1],
    ['false', false],
  ])('a stored %s under the key counts as not accepted', async (_label, value) => {
    await app.device.preferenceFile.set(key, value);
    try {
      await dialog(await start(app)).waitFor();
    } finally {
      await app.device.preferenceFile.set(key, null);
    }
  });

  it('an unreadable store asks; a failed write still closes the dialog and the next start asks again', async () => {
    const file = app.device.preferenceFile;
    const load = file.load;
    file.load = () => Promise.reject(new Error('Input/output error'));
    try {
      await dialog(await start(app)).waitFor();
    } finally {
      file.load = load;
    }

    const set = file.set;
    file.set = () => Promise.reject(new Error('No space left on device'));
    try {
      const page = await start(app);
      await button(page, '同意并继续').click();
      await dialog(page).waitFor({ state: 'detached' });
    } finally {
      file.set = set;
    }
    expect((await storedPrefs(app))[key]).toBeUndefined();
    await dialog(await start(app)).waitFor();
  });

  it('without a configured service address the links say so and open nothing', async () => {
    const page = await start(app);
    await button(page, '《隐私政策》全文').click();
    await page.getByRole('status').filter({ hasText: '未配置服务地址，暂时无法打开《隐私政策》全文' }).waitFor();
    await button(page, '《用户协议》全文').click();
    await page.getByRole('status').filter({ hasText: '未配置服务地址，暂时无法打开《用户协议》全文' }).waitFor();
    expect(app.device.openedUrls).toEqual([]);
    expect(await dialog(page).isVisible()).toBe(true);
  });
});

describe('with the service address configured', () => {
  let app: RunningApp;
  beforeAll(async () => {
    // A trailing slash in the setting must not double the one the paths begin with.
    app = await startApp({ consentGiven: false, serviceBase: 'https://service.example.test/app/' });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });

  it('each link opens its document in the browser, and the dialog is still there after', async () => {
    const page = await start(app);
    // The browser tab the link opens goes nowhere real; it is closed as soon as it appears.
    page.context().on('page', (p) => void p.close().catch(() => {}));
    await button(page, '《隐私政策》全文').click();
    await expect.poll(() => app.device.openedUrls).toEqual(['https://service.example.test/app/docs/privacy-policy.html']);
    await button(page, '《用户协议》全文').click();
    await expect.poll(() => app.device.openedUrls).toEqual(['https://service.example.test/app/docs/privacy-policy.html', 'https://service.example.test/app/docs/user-agreement.html']);
    await page.bringToFront();
    expect(await dialog(page).isVisible()).toBe(true);
    expect(app.device.exitRequests).toBe(0);
  });
});
