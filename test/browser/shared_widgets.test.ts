/*
 * Checks shared widgets in a gallery page where each example sits in an element with its own
 * `data-case` id. The page is loaded anew before each test, and taps are read back from an array
 * the gallery keeps on `window`. The tests cover optional parts of file rows, button labels and
 * enabled states, and the app bar with and without a way back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixtureSuite } from './fixture_app';

// The shared file rows, picker bars, access card and sub-page app bar, as their users show them.
const suite = fixtureSuite('widget_gallery', { page: { width: 390, height: 760 } });

let page: Page;
// This hook runs before the one inside the describe block, which already navigates with `page`.
// `void` keeps the page from becoming the hook's return value.
beforeEach(() => void (page = suite.page));

const section = (id: string) => page.locator(`[data-case="${id}"]`);
const taps = () => page.evaluate(() => [...(window as unknown as { __taps: string[] }).__taps]);

describe('shared widgets', () => {
  beforeEach(async () => {
    // A new load also discards the recorded taps, so the exact list compared below starts from
    // this test's own clicks.
    await page.goto(`${suite.origin}/index.html`);
    await section('row-full').waitFor();
  });

  it('a PDF row shows its size and remove button only when given them', async () => {
    await expect.poll(() => section('row-full').innerText()).toMatch(/^PDF\s+合同\.pdf\s+10 KB$/);
    expect(await section('row-full').getByRole('button', { name: '移除' }).count()).toBe(1);
    expect((await section('row-bare').innerText()).trim()).toBe('PDF\n说明.pdf');
    expect(await section('row-bare').getByRole('button', { name: '移除' }).count()).toBe(0);
    await section('row-full').getByRole('button', { name: '移除' }).click();
    await section('row-full').getByText('合同.pdf').click();
    // The remove button sits in the row, so a click that also reached the row would add an extra
    // 'row' entry here.
    expect(await taps()).toEqual(['remove', 'row']);
  });

  it.each([
    ['use-zero', '使用（0）', true],
    ['use-off', '使用（3）', false],
    ['use-label', '完成', true],
    ['confirm-on', '确认选择 (2)', true],
    ['confirm-off', '确认选择 (0)', false],
    ['access-on', '去设置中开启', true],
    ['access-off', '去设置中开启', false],
  ])('%s reads "%s" and is enabled: %s', async (id, text, enabled) => {
    // The exact name makes the count and the style of brackets part of the check. At zero the two
    // bars differ: the use button stays enabled, the confirm button does not.
    const button = section(id).getByRole('button', { name: text, exact: true });
    expect(await button.isEnabled()).toBe(enabled);
  });

  it('the sub-page bar has a back button and a balancing spacer only where the page can be left', async () => {
    const rootBar = section('root-bar').getByRole('banner');
    expect(await rootBar.getByRole('button').count()).toBe(0);
    // No leading item: the title area fills the bar, with no spacer on the right.
    expect(await rootBar.evaluate((el) => el.children.length)).toBe(1);

    await page.getByRole('button', { name: '打开子页' }).click();
    const subBar = page.getByRole('banner').filter({ hasText: '选择PDF' });
    await subBar.waitFor();
    expect(await subBar.getByRole('button', { name: '返回' }).count()).toBe(1);
    // The middle child, the title area, is skipped. Equal widths of 48 on both sides are what
    // centres the title: half of the 390 px page is 195.
    const [lead, , spacer] = await subBar.evaluate((el) => [...el.children].map((c) => c.getBoundingClientRect().width));
    expect(lead).toBe(48);
    expect(spacer).toBe(48);
    const title = await subBar.getByRole('heading', { name: '选择PDF' }).boundingBox();
    expect(title!.x + title!.width / 2).toBeCloseTo(195, 0);
    await subBar.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByRole('banner').filter({ hasText: '选择PDF' }).count()).toBe(0);
  });
});
