/*
 * Drives a fixture app in a real browser to check its route stack, its handling of back, and its
 * floating messages. Before each test open() replaces the shared page, and the small helpers read
 * whichever page is current. The fixture reports through globals on its window: a log of guard and
 * dialog outcomes, a count of exits, and a function that plays the system back key. The page's
 * clock stands still after loading, so the message tests move it by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixtureSuite } from './fixture_app';

// The frame's navigator and messenger on a tiny fixture app, in a real browser.
const suite = fixtureSuite('navigator');
/**
 * Shared by the helpers and tests, and reassigned by each open(); a locator made before that call
 * belongs to the closed page.
 */
let page: Page;

/**
 * The query string picks a variant of the fixture, such as an unguarded root. Waiting for the root
 * heading means a test starts with the app already drawn.
 */
async function open(query = ''): Promise<Page> {
  if (page) await page.close();
  page = await suite.browser.newPage({ viewport: { width: 390, height: 700 } });
  // Installed before the page loads, so that the app's scripts get the controlled timers from the
  // start. Time still runs from 08:00 while loading, and the pause below jumps ahead to 08:01.
  await page.clock.install({ time: new Date('2025-03-01T08:00:00') });
  await page.goto(`${suite.origin}/index.html${query}`);
  await page.getByRole('heading', { name: '根页' }).waitFor();
  // Time stands still unless the test moves it.
  await page.clock.pauseAt(new Date('2025-03-01T08:01:00'));
  return page;
}

/**
 * Returns a snapshot copied out of the browser, so call it again after each action to see new
 * entries.
 */
const log = () => page.evaluate(() => [...(window as unknown as { __log: string[] }).__log]);
const exits = () => page.evaluate(() => (window as unknown as { __exits: number }).__exits);
const visibleHeading = (name: string) => page.getByRole('heading', { name });

describe('navigator', () => {
  beforeEach(async () => {
    await open();
  });

  // Each row names the button that pops the form page and the text the root then shows as the
  // result. In the double tap row the result is the first tap's, and the single route left shows
  // that the root was not popped as well.
  it.each([
    ['a result', '保存并返回', '已保存'],
    ['no result', '直接返回', 'undefined'],
    ['a double tap that pops once', '连按两次返回', '一'],
  ])('push answers with the result of the pop (%s)', async (_label, button, shown) => {
    await page.getByRole('button', { name: '打开表单页' }).click();
    await expect(visibleHeading('表单页').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: button }).click();
    await page.getByText(`结果：${shown}`).waitFor();
    await expect(visibleHeading('根页').isVisible()).resolves.toBe(true);
    expect(await page.locator('[data-route]').count()).toBe(1);
  });

  // Three routes are mounted at once here: root, form and guard. The note typed into the form must
  // still be there after the guard page is popped, which a form rebuilt on return would have lost.
  it('keeps a lower route mounted but hidden and inert, with its state', async () => {
    await page.getByRole('button', { name: '打开表单页' }).click();
    await page.getByLabel('备注').fill('第二季度');
    await page.getByRole('button', { name: '打开守卫页' }).click();
    await visibleHeading('守卫页').waitFor();
    expect(await page.getByText('根页', { exact: true }).isVisible()).toBe(false);
    expect(await page.getByLabel('备注').isVisible()).toBe(false);
    expect(await page.locator('[data-route]').count()).toBe(3);
    await page.getByRole('button', { name: '允许返回' }).click();
    await page.keyboard.press('Escape');
    await visibleHeading('表单页').waitFor();
    await expect(page.getByLabel('备注').inputValue()).resolves.toBe('第二季度');
  });

  // Four attempts are made in turn: Escape, the system back key, the browser's back button and a
  // button in the page. Each adds one log line with false for "not popped", and only the last
  // carries a value, 试探.
  it('lets a guard refuse back from every source, then pop once allowed', async () => {
    await page.getByRole('button', { name: '打开表单页' }).click();
    await page.getByRole('button', { name: '打开守卫页' }).click();
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as unknown as { __systemBack: () => void }).__systemBack());
    await page.goBack();
    await page.getByRole('button', { name: '尝试返回' }).click();
    // The page's own attempt resolves to true although the guard refused it, so that answer does
    // not mean the route was popped.
    await page.getByText('尝试结果：true').waitFor();
    expect(await log()).toEqual(['guard:false:undefined', 'guard:false:undefined', 'guard:false:undefined', 'guard:false:试探']);
    expect(await visibleHeading('守卫页').isVisible()).toBe(true);

    await page.getByRole('button', { name: '允许返回' }).click();
    await page.goBack();
    await visibleHeading('表单页').waitFor();
    expect((await log()).at(-1)).toBe('guard:true:undefined');
    // The page never left its address: the back trap was pushed again.
    expect(new URL(page.url()).pathname).toBe('/index.html');
    // One more back pops the unguarded form page, and the root shows undefined because back
    // carries no result.
    await page.evaluate(() => (window as unknown as { __systemBack: () => void }).__systemBack());
    await page.getByText('结果：undefined').waitFor();
  });

  it('hands back on the root route to its guard and never pops it', async () => {
    expect(await page.getByText('可返回：false').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.goBack();
    // One entry for each back, so the guard is asked once per press; the exit count below stays at
    // zero.
    expect(await log()).toEqual(['root:false', 'root:false']);
    expect(await exits()).toBe(0);
    expect(await visibleHeading('根页').isVisible()).toBe(true);
  });

  // The back actions are functions because the table is built before any page is open. They read
  // the shared page only when the test calls them.
  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['the system back key', () => page.evaluate(() => (window as unknown as { __systemBack: () => void }).__systemBack())],
    ['the browser back button', () => page.goBack()],
  ])('closes an open dialog without an answer on back (%s), keeping the page', async (_label, back) => {
    await page.getByRole('button', { name: '打开表单页' }).click();
    await page.getByRole('button', { name: '打开对话框' }).click();
    await page.getByRole('dialog').getByText('确认对话框').waitFor();
    await back();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Back closes the dialog with undefined, whereas its own button, tried below, logs 好. The form
    // page stays in both cases, so one back never closes two layers.
    expect((await log()).at(-1)).toBe('dialog:undefined');
    expect(await visibleHeading('表单页').isVisible()).toBe(true);
    // Its own button still answers.
    await page.getByRole('button', { name: '打开对话框' }).click();
    await page.getByRole('button', { name: '好' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await log()).at(-1)).toBe('dialog:好');
  });

  it('leaves the app on back at an unguarded root', async () => {
    // Replaces the guarded page that beforeEach has just opened.
    await open('?guarded=0');
    await page.keyboard.press('Escape');
    expect(await exits()).toBe(1);
  });
});

describe('floating messages', () => {
  beforeEach(async () => {
    await open();
  });

  it('outlive the page that showed them and go after their duration', async () => {
    await page.getByRole('button', { name: '打开表单页' }).click();
    await page.getByRole('button', { name: '提示后返回' }).click();
    await page.getByText('结果：消息').waitFor();
    const msg = page.getByRole('status');
    await expect(msg.textContent()).resolves.toBe('已保存到文档');
    const style = await msg.evaluate((el) => {
      const s = getComputedStyle(el);
      return { bg: s.backgroundColor, color: s.color, align: s.textAlign };
    });
    expect(style).toEqual({ bg: 'rgb(50, 50, 50)', color: 'rgb(255, 255, 255)', align: 'center' });
    // The two steps bracket the duration: the message is still there after 3.9 seconds and gone by
    // 4.3. With the clock paused, the time the checks themselves take does not count.
    await page.clock.runFor(3900);
    expect(await msg.count()).toBe(1);
    await page.clock.runFor(400);
    expect(await msg.count()).toBe(0);
  });

  it('show one at a time: a new one replaces the one on show and restarts the time', async () => {
    // Two messages in a row through the form page's button.
    await page.getByRole('button', { name: '打开表单页' }).click();
    await page.getByRole('button', { name: '提示后返回' }).click();
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: '打开表单页' }).click();
    await page.getByRole('button', { name: '提示后返回' }).click();
    // Six seconds have now passed since the first message but only three since the second. Had the
    // second not restarted the time, nothing would be on show; the single text also rules out two
    // messages stacked together.
    await page.clock.runFor(3000);
    expect(await page.getByRole('status').allTextContents()).toEqual(['已保存到文档']);
    // Brings the second message to 4.2 seconds, past its own duration.
    await page.clock.runFor(1200);
    expect(await page.getByRole('status').count()).toBe(0);
  });
});
