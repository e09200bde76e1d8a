/*
 * Drives a small fixture app in a real browser to check how a tool page behaves while files are
 * picked, work runs, fails or is abandoned, and how a text field's context menu edits through the
 * clipboard. In the first group, openTool brings up the page, the action button starts a run, and
 * the test then settles that run itself through functions on the page's window. Counters read back
 * from the same window show which effects reached the rest of the app. Both groups share one
 * browser but open a page per test; the first freezes the page's clock, so its timers fire only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixtureSuite } from './fixture_app';
import { savedFileSnackBarText } from '../../src/app/services/file_name_display';

// The tool page frame (header, pick card, action button, busy overlay, run and save) on a tiny fixture app.
const suite = fixtureSuite('tool_page');
let page: Page;

/**
 * Only a cast describes these window functions, so nothing at run time checks that the fixture
 * still matches this type.
 */
type Win = { __runs: string[]; __aborted(): boolean | null; __signals(): { refresh: number; tab: number }; __systemBack(): void; __finish(o: unknown): void; __fail(kind: string, m: string): void };
const runs = () => page.evaluate(() => [...(window as unknown as Win).__runs]);
const signals = () => page.evaluate(() => (window as unknown as Win).__signals());
/**
 * These helpers are functions so that each call uses the current `page`; a locator stored once
 * would stay bound to a page already closed.
 */
const message = () => page.getByRole('status');
const action = () => page.getByRole('button', { name: '开始合并' });
const backButton = () => page.getByRole('button', { name: '返回' });
const pickCard = () => page.getByRole('button', { name: /选取PDF文件/ });

/**
 * Two picks is the smallest input that enables the action, and each click on the card adds one
 * file, named 文件1.pdf, 文件2.pdf and so on.
 */
async function openTool(button = '打开工具页', picks = 2): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('heading', { name: 'PDF合并' }).waitFor();
  for (let i = 0; i < picks; i++) await pickCard().click();
}

describe('tool page frame', () => {
  // Each test gets a page of its own.
  beforeEach(async () => {
    page = await suite.browser.newPage({ viewport: { width: 390, height: 760 } });
    // Installed before the page loads, so that the app's scripts see the controlled clock from
    // their first line.
    await page.clock.install({ time: new Date('2025-03-01T08:00:00') });
    await page.goto(`${suite.origin}/index.html`);
    await page.getByRole('heading', { name: '根页' }).waitFor();
    // Time stands still unless a test moves it.
    const now = await page.evaluate(() => Date.now());
    // The installed clock keeps running during loading and pauseAt can only move forward, so the
    // target is the page's own time plus a one-second margin.
    await page.clock.pauseAt(now + 1000);
  });

  afterEach(async () => {
    await page?.close();
  });

  it('enables the action only once the input is complete, and clearing empties it again', async () => {
    await openTool('打开工具页', 0);
    expect(await page.getByText('合并服务').isVisible()).toBe(true);
    expect(await action().isDisabled()).toBe(true);
    await pickCard().click();
    // One file is still too few to merge.
    expect(await action().isDisabled()).toBe(true);
    await pickCard().click();
    expect(await action().isEnabled()).toBe(true);
    expect(await page.getByText('2.0 KB').count()).toBe(2);
    await page.getByRole('button', { name: '清除' }).click();
    expect(await page.getByText('文件1.pdf').count()).toBe(0);
    expect(await action().isDisabled()).toBe(true);
  });

  it('while busy takes every tap and disables the header, then saves, signals and closes with true', async () => {
    await openTool();
    await action().click();
    await page.locator('[data-busy-overlay]').waitFor();
    expect(await backButton().isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '清除' }).isDisabled()).toBe(true);
    // A tap on the pick card under the overlay reaches nothing.
    const card = (await pickCard().boundingBox())!;
    // Raw mouse clicks are used because a locator click waits until its target can receive the
    // event, which never happens under the overlay.
    await page.mouse.click(card.x + card.width / 2, card.y + card.height / 2);
    await page.mouse.click(card.x + card.width / 2, 740);
    // Two files were picked, so a tap that got through to the card would have added a third. The
    // single entry in the run list rules out a second start.
    expect(await page.getByText('文件3.pdf').count()).toBe(0);
    expect(await runs()).toEqual(['文件1.pdf+文件2.pdf']);

    await page.evaluate(() => (window as unknown as Win).__finish({ savedFileName: '文档合并-250301-0801-00.pdf' }));
    // The page's closing value: true after a save, undefined when it is left by the system back.
    await page.getByText('结果：true').waitFor();
    expect(await message().innerText()).toBe(savedFileSnackBarText('文档合并-250301-0801-00.pdf'));
    expect(await signals()).toEqual({ refresh: 1, tab: 1 });
    // With the clock paused the message would stay for good, so the test moves time on by 4.2
    // seconds to let it go.
    await page.clock.runFor(4200);
    await message().waitFor({ state: 'detached' });
  });

  it('a tool that stays open shows its own message and only refreshes the documents', async () => {
    await openTool('打开留下的工具页');
    await action().click();
    await page.evaluate(() => (window as unknown as Win).__finish({ message: '已导出 3 个文件' }));
    await message().filter({ hasText: '已导出 3 个文件' }).waitFor();
    // The documents are refreshed once, but the tab signal stays at 0, unlike a run that saves a
    // file and closes.
    expect(await signals()).toEqual({ refresh: 1, tab: 0 });
    expect(await page.getByRole('heading', { name: 'PDF合并' }).isVisible()).toBe(true);
    expect(await action().isEnabled()).toBe(true);
  });

  // The same message is thrown as three kinds of error, and the kind decides the text between the
  // prefix and the message: 'state' gives "Bad state: ", 'plain' gives "Exception: ".
  it.each([
    { kind: 'state', text: '合并失败：Bad state: 文件已损坏' },
    { kind: 'plain', text: '合并失败：Exception: 文件已损坏' },
    { kind: 'fs', text: "合并失败：FileSystemException: 文件已损坏, path = '/data/out/x.pdf'" },
  ])('a $kind failure keeps the page and its input and re-enables it', async ({ kind, text }) => {
    await openTool();
    await action().click();
    await page.evaluate(([k, m]) => (window as unknown as Win).__fail(k, m), [kind, '文件已损坏']);
    await message().filter({ hasText: text }).waitFor();
    // The filter above matches any text containing the expected one, so the exact wording is
    // compared separately.
    expect(await message().innerText()).toBe(text);
    expect(await page.locator('[data-busy-overlay]').count()).toBe(0);
    expect(await action().isEnabled()).toBe(true);
    expect(await backButton().isEnabled()).toBe(true);
    expect(await page.getByText('文件2.pdf').isVisible()).toBe(true);
    expect(await signals()).toEqual({ refresh: 0, tab: 0 });
    await action().click();
    // The second entry equals the first, so the retry ran with the input kept from before the
    // failure.
    expect(await runs()).toEqual(['文件1.pdf+文件2.pdf', '文件1.pdf+文件2.pdf']);
  });

  // The last column is the expected state of the run's signal after the page has been left.
  it.each([
    ['stops the work (its signal aborts)', '打开工具页', true],
    ['lets a tool that finishes when left go on', '打开写完的工具页', false],
  ])('lets the system back leave a busy page and %s; the late result is dropped', async (_name, button, aborted) => {
    await openTool(button);
    await action().click();
    await page.locator('[data-busy-overlay]').waitFor();
    expect(await page.evaluate(() => (window as unknown as Win).__aborted())).toBe(false);
    // The header's back button is disabled while busy, so this is the way out being tested.
    await page.evaluate(() => (window as unknown as Win).__systemBack());
    await page.getByText('结果：undefined').waitFor();
    expect(await page.evaluate(() => (window as unknown as Win).__aborted())).toBe(aborted);
    await page.evaluate(() => (window as unknown as Win).__finish({ savedFileName: 'late.pdf' }));
    // Gives timers a chance to fire; with the clock standing still, a late message could be missed
    // and the checks below would prove less.
    await page.clock.runFor(100);
    expect(await message().count()).toBe(0);
    expect(await signals()).toEqual({ refresh: 0, tab: 0 });
  });
});

describe('text field context menu', () => {
  // A page of its own with real time: the menu's transitions run on the page's timers.
  let menuPage: Page;
  beforeEach(async () => {
    menuPage = await suite.browser.newPage({ viewport: { width: 390, height: 760 } });
    await menuPage.goto(`${suite.origin}/index.html`);
    await menuPage.getByRole('heading', { name: '根页' }).waitFor();
  });
  afterEach(async () => {
    await menuPage?.close();
  });

  const field = () => menuPage.getByLabel('文件名');
  const items = () => menuPage.getByRole('menuitem').allInnerTexts();
  const clipboard = () => menuPage.evaluate(() => (window as unknown as { __clipboard(): string | null }).__clipboard());

  it('offers Chinese items by the selection, never a share item, and edits the field through the clipboard', async () => {
    await field().click();
    // Puts the caret at the end with nothing selected, which is why cut and copy are not offered
    // next.
    await field().press('End');
    await field().click({ button: 'right' });
    expect(await items()).toEqual(['粘贴', '全选']);
    await menuPage.getByRole('menuitem', { name: '全选' }).click();
    // The field holds the four characters 季度报告, so selecting all runs from 0 to 4.
    expect(await field().evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 4]);

    await field().click({ button: 'right' });
    expect(await items()).toEqual(['剪切', '复制', '粘贴']);
    await menuPage.getByRole('menuitem', { name: '复制' }).click();
    expect(await clipboard()).toBe('季度报告');

    // Selects only 报告, the last two characters. With part of the text selected, all four items
    // appear.
    await field().evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 4));
    await field().click({ button: 'right' });
    expect(await items()).toEqual(['剪切', '复制', '粘贴', '全选']);
    await menuPage.getByRole('menuitem', { name: '剪切' }).click();
    expect(await clipboard()).toBe('报告');
    // This text outside the input follows the field's value, so it shows that the app took in the
    // edit, not just the input element.
    await menuPage.getByText('名称：季度', { exact: true }).waitFor();

    await field().click({ button: 'right' });
    // The caret sits where the cut was made, after 季度, so pasting 报告 restores the full name.
    await menuPage.getByRole('menuitem', { name: '粘贴' }).click();
    await menuPage.getByText('名称：季度报告', { exact: true }).waitFor();
  });
});
